// Turns a schema check into the result records every validator returns: the cleaned value, or
// the issues with the dotted path of the offending field ("operations.2.target", "" for the root).
import * as v from 'valibot';

export interface ValidationIssue {
  path: string;
  message: string;
}

export type ValidationResult<T> = { ok: true; value: T } | { ok: false; issues: ValidationIssue[] };

type AnySchema = v.GenericSchema<unknown, unknown>;

function pathOf(issue: v.BaseIssue<unknown>): string {
  if (!issue.path) return '';
  return issue.path.map((item) => String(item.key)).join('.');
}

export function validateWith<S extends AnySchema>(schema: S, input: unknown): ValidationResult<v.InferOutput<S>> {
  try {
    const result = v.safeParse(schema, input);
    if (result.success) return { ok: true, value: result.output as v.InferOutput<S> };
    return { ok: false, issues: result.issues.map((issue) => ({ path: pathOf(issue), message: issue.message })) };
  } catch (error) {
    // Hostile input (a getter that throws, a revoked proxy) must come back as an issue, not escape.
    return { ok: false, issues: [{ path: '', message: `Validation failed: ${errorText(error)}` }] };
  }
}

/** One line naming the first issue, for log lines and error texts. */
export function issuesText(issues: ValidationIssue[]): string {
  return issues
    .slice(0, 3)
    .map((issue) => (issue.path ? `${issue.path}: ${issue.message}` : issue.message))
    .join('; ');
}

function errorText(error: unknown): string {
  try {
    return error instanceof Error ? error.message : String(error);
  } catch {
    return 'unknown error';
  }
}

// Building blocks used by every record schema.

export const str = (min: number, max: number) => v.pipe(v.string(), v.minLength(min), v.maxLength(max));
export const maxStr = (max: number) => v.pipe(v.string(), v.maxLength(max));
export const int = (min: number, max = Number.MAX_SAFE_INTEGER) =>
  v.pipe(v.number(), v.finite(), v.integer(), v.minValue(min), v.maxValue(max));
export const finiteNumber = () => v.pipe(v.number(), v.finite());

function isPlainObject(input: unknown): boolean {
  return typeof input === 'object' && input !== null && !Array.isArray(input);
}

/** A JSON object used as a map; unlike a bare record schema, an array is refused. */
export function jsonRecord<
  K extends v.GenericSchema<string, string | number | symbol>,
  V extends v.GenericSchema<unknown, unknown>,
>(key: K, value: V) {
  return v.pipe(v.custom<Record<string, unknown>>(isPlainObject, 'Invalid type: Expected Object'), v.record(key, value));
}
