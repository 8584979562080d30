// A short, stable text identifying a plan's operations: djb2 over a canonical serialization.
import * as v from 'valibot';
import { OperationSchema, type TransformationPlan } from './plan.ts';

const OperationListSchema = v.array(OperationSchema);

/**
 * Operations serialize with the discriminating field first and the rest in canonical order.
 * Parsing through the schema rebuilds every record in that order, whatever order the input had.
 */
function canonicalOperations(operations: unknown): string {
  const parsed = v.safeParse(OperationListSchema, operations);
  return JSON.stringify(parsed.success ? parsed.output : operations) ?? '';
}

export function hashText(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  }
  return h.toString(36);
}

export function planHash(plan: Pick<TransformationPlan, 'operations'>): string {
  return hashText(canonicalOperations(plan.operations));
}
