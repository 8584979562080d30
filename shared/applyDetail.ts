// Texts and maps derived from an apply result, stored on the modification after every apply.
import type { ApplyResult, SignatureMap } from './guestMessages.ts';

export function applyDetail(result: ApplyResult): string {
  // a plan the page took back is not in effect at all; why is all there is to say
  if (result.refusal) return result.refusal;
  const total = result.operations.length;
  const failed = result.operations.filter((outcome) => !outcome.ok);
  if (failed.length === 0) return `All ${total} operations applied.`;
  return `${total - failed.length}/${total} operations applied. Skipped: ${failed.map((o) => o.op).join(', ')}.`;
}

/** Decimal op index to the signature each outcome carries; undefined when none carries one. */
export function harvestSignatures(result: ApplyResult): SignatureMap | undefined {
  const map: SignatureMap = {};
  let found = false;
  for (const outcome of result.operations) {
    if (outcome.signature) {
      map[String(outcome.index)] = outcome.signature;
      found = true;
    }
  }
  return found ? map : undefined;
}
