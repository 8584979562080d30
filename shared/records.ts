// The persisted records of the engine's stores, and the caps their writers keep so that every
// record stays valid (a record the schema rejects would vanish at the next start).
import * as v from 'valibot';
import { ElementTargetSchema, TransformationPlanSchema } from './plan.ts';
import { SignatureMapSchema } from './guestMessages.ts';
import { int, jsonRecord, maxStr } from './validation.ts';

export const MAX_VARIANTS = 8;
export const MAX_VERDICTS = 12;
export const MAX_VERDICT_DETAIL = 400;

export const ApplyStatusSchema = v.picklist(['success', 'partial', 'failed']);

export const VariantSchema = v.object({
  fingerprint: maxStr(300),
  plan: v.optional(TransformationPlanSchema),
  signatures: v.optional(SignatureMapSchema),
  status: v.picklist(['active', 'unhelpful']),
  createdAt: v.string(),
});

export const VerdictSchema = v.object({
  status: v.picklist(['verified', 'partial', 'failed', 'unchecked']),
  detail: v.optional(maxStr(MAX_VERDICT_DETAIL)),
  planHash: maxStr(40),
  repairAttempts: int(0),
  checkedAt: v.string(),
});

export const VerificationMapSchema = v.pipe(
  jsonRecord(v.string(), VerdictSchema),
  v.check((map) => Object.keys(map).length <= MAX_VERDICTS, `At most ${MAX_VERDICTS} verdicts`),
);

export const SiteModificationSchema = v.object({
  id: v.string(),
  name: v.string(),
  originalPrompt: v.string(),
  hostname: v.string(),
  pathPattern: v.string(),
  plan: TransformationPlanSchema,
  enabled: v.boolean(),
  createdAt: v.string(),
  updatedAt: v.string(),
  lastAppliedAt: v.optional(v.string()),
  lastApplyStatus: v.optional(ApplyStatusSchema),
  lastApplyDetail: v.optional(v.string()),
  packId: v.optional(v.string()),
  signatures: v.optional(SignatureMapSchema),
  variants: v.optional(v.pipe(v.array(VariantSchema), v.maxLength(MAX_VARIANTS))),
  verification: v.optional(VerificationMapSchema),
});

export const SavedRecipeSchema = v.object({
  id: v.string(),
  sourceUrl: v.string(),
  sourceHostname: v.string(),
  title: v.string(),
  imageUrl: v.optional(v.string()),
  ingredients: v.array(v.string()),
  instructions: v.array(v.string()),
  /** Names of the groups the steps fall into ("For the dough"), each with the index of its first step. */
  sections: v.optional(v.pipe(v.array(v.object({ title: maxStr(80), start: int(0) })), v.maxLength(20))),
  notes: v.optional(v.string()),
  tags: v.array(v.string()),
  savedAt: v.string(),
});

export const PendingActionSchema = v.object({
  id: v.string(),
  modificationId: v.string(),
  pageUrl: v.string(),
  actionType: v.picklist(['completeTask', 'uncompleteTask']),
  target: ElementTargetSchema,
  payload: v.optional(
    v.object({
      rowLabel: v.optional(v.string()),
      itemSelector: v.optional(v.string()),
      desired: v.optional(v.boolean()),
    }),
  ),
  status: v.picklist(['pending', 'executing', 'confirmed', 'failed']),
  error: v.optional(v.string()),
  createdAt: v.string(),
  updatedAt: v.string(),
});

/** The note key under which a plan's custom scripts keep their JSON state. */
export const SCRIPT_STATE_NOTE_KEY = '__script';

export type Variant = v.InferOutput<typeof VariantSchema>;
export type Verdict = v.InferOutput<typeof VerdictSchema>;
export type VerificationMap = v.InferOutput<typeof VerificationMapSchema>;
export type SiteModification = v.InferOutput<typeof SiteModificationSchema>;
export type SavedRecipe = v.InferOutput<typeof SavedRecipeSchema>;
export type PendingAction = v.InferOutput<typeof PendingActionSchema>;

/** The current time as the system writes it: ISO-8601 UTC with milliseconds and "Z". */
export function nowIso(): string {
  return new Date().toISOString();
}

/** The variants with one more appended; the oldest go once there are more than eight. */
export function withVariant(variants: readonly Variant[] | undefined, variant: Variant): Variant[] {
  const next = [...(variants ?? []), variant];
  return next.slice(-MAX_VARIANTS);
}

/**
 * The verification map with the verdict for one layout set (its detail cut to 400 characters);
 * beyond twelve layouts only those judged most recently stay.
 */
export function withVerdict(map: VerificationMap | undefined, fingerprint: string, verdict: Verdict): VerificationMap {
  const capped: Verdict =
    verdict.detail !== undefined && verdict.detail.length > MAX_VERDICT_DETAIL
      ? { ...verdict, detail: verdict.detail.slice(0, MAX_VERDICT_DETAIL) }
      : verdict;
  const entries = Object.entries(map ?? {}).filter(([key]) => key !== fingerprint);
  entries.push([fingerprint, capped]);
  if (entries.length <= MAX_VERDICTS) return Object.fromEntries(entries);
  const keep = new Set(
    [...entries]
      .sort((a, b) => (a[1].checkedAt < b[1].checkedAt ? 1 : a[1].checkedAt > b[1].checkedAt ? -1 : 0))
      .slice(0, MAX_VERDICTS)
      .map(([key]) => key),
  );
  return Object.fromEntries(entries.filter(([key]) => keep.has(key)));
}
