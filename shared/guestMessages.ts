// Every record on the guest channels: commands the main process sends to a page, and the
// replies and events the page sends back, which the main process validates before use.
import * as v from 'valibot';
import { CheckListSchema, OperationSchema, TransformationPlanSchema } from './plan.ts';
import { finiteNumber, int, jsonRecord, maxStr, str, validateWith, type ValidationResult } from './validation.ts';

/**
 * A list longer than this is refused as a whole by PrehideEntryListSchema, not cut to length, so
 * the side that builds it has to stop at 100 itself.
 */
export const PREHIDE_MAX_ENTRIES = 100;
export const PREHIDE_URL_MAX = 2000;

/**
 * The three lists must be present even when empty, and a seventh tag or a ninth keyword fails the
 * signature instead of being trimmed.
 */
export const OpSignatureSchema = v.object({
  tags: v.pipe(v.array(maxStr(32)), v.maxLength(6)),
  roles: v.pipe(v.array(maxStr(64)), v.maxLength(6)),
  keywords: v.pipe(v.array(maxStr(40)), v.maxLength(8)),
  sizeClass: v.picklist(['icon', 'row', 'block', 'region']),
  count: int(0),
  v: v.optional(int(Number.MIN_SAFE_INTEGER)),
});

/** Decimal op index to signature. */
export const SignatureMapSchema = jsonRecord(v.pipe(v.string(), v.regex(/^\d+$/)), OpSignatureSchema);

/**
 * `op` is a plain string here, not matched against the plan's operation kinds. `ok` and `error`
 * are not linked either: a failed outcome without an error text still passes.
 */
export const OperationOutcomeSchema = v.object({
  index: finiteNumber(),
  op: v.string(),
  ok: v.boolean(),
  error: v.optional(v.string()),
  signature: v.optional(OpSignatureSchema),
});

/** How every refusal of a plan the page took back begins. */
export const TAKEN_BACK_PREFIX = 'The change was taken back: ';

export const ApplyResultSchema = v.object({
  status: v.picklist(['success', 'partial', 'failed']),
  operations: v.array(OperationOutcomeSchema),
  /** Why the page took the plan back: it hurt what it must not touch. The page is as it was. */
  refusal: v.optional(maxStr(300)),
});

export const EvidenceNodeSchema = v.object({
  tag: maxStr(32),
  classes: maxStr(120),
  data: v.pipe(v.array(maxStr(90)), v.maxLength(4)),
  size: maxStr(24),
  role: v.optional(maxStr(40)),
  aria: v.optional(maxStr(80)),
});

/**
 * These limits multiply with the ones below: 8 results times 5 misses times 8 nodes allows at most
 * 320 evidence nodes in one check report.
 */
export const MissEvidenceSchema = v.object({
  text: maxStr(120),
  chain: v.pipe(v.array(EvidenceNodeSchema), v.maxLength(8)),
});

export const CheckResultSchema = v.object({
  index: int(0),
  kind: maxStr(30),
  pass: v.boolean(),
  detail: maxStr(300),
  evidence: v.optional(v.pipe(v.array(MissEvidenceSchema), v.maxLength(5))),
  /** False when the check's subject was on the page neither before nor after the apply; absent means observed. */
  observed: v.optional(v.boolean()),
  /** Operations of the kind this check judges that did not take effect on this page. */
  failedOps: v.optional(v.pipe(v.array(v.object({ index: int(0), op: maxStr(30), error: maxStr(200) })), v.maxLength(40))),
});

/**
 * The 8 repeats MAX_CHECKS from plan.ts as a separate literal. Change them together: if only the
 * plan limit grew, a list of 9 results would still be refused here.
 */
export const CheckResultListSchema = v.pipe(v.array(CheckResultSchema), v.maxLength(8));

export const FocusedElementSchema = v.object({
  selector: maxStr(400),
  tagName: maxStr(32),
  role: v.optional(maxStr(64)),
  text: v.optional(maxStr(160)),
  rect: v.object({ x: finiteNumber(), y: finiteNumber(), width: finiteNumber(), height: finiteNumber() }),
});

export const PrehideEntrySchema = v.object({
  modId: v.string(),
  opIndex: int(0),
  selector: v.string(),
  /**
   * With rules, the entry styles what the selector names from the first paint (an operation that
   * is nothing but style) instead of hiding it.
   */
  rules: v.optional(v.pipe(v.array(v.object({ selector: maxStr(1200), declarations: maxStr(4000) })), v.maxLength(4))),
  /**
   * With an operation, the entry is a move of regions the agent makes while the page is still
   * arriving; the selector names the regions held back until it has run (briefly at most).
   */
  operation: v.optional(OperationSchema),
});

export const PrehideEntryListSchema = v.pipe(v.array(PrehideEntrySchema), v.maxLength(PREHIDE_MAX_ENTRIES));

export const NotesSchema = jsonRecord(v.string(), v.string());

// Commands on "guest:command".

export const InspectCommandSchema = v.object({ kind: v.literal('inspect'), requestId: v.string() });
/**
 * The plan is validated to full depth, so one bad operation rejects the command. `notes` is
 * required and is sent as an empty record when there are none; `signatures` may be left out but
 * not null.
 */
export const ApplyCommandSchema = v.object({
  kind: v.literal('apply'),
  requestId: v.string(),
  modificationId: v.string(),
  plan: TransformationPlanSchema,
  notes: NotesSchema,
  signatures: v.optional(SignatureMapSchema),
});
/**
 * `checks` carries the plan's own limit of 8, while `opKinds` takes arbitrary strings and has no
 * length limit.
 */
export const VerifyChecksCommandSchema = v.object({
  kind: v.literal('verifyChecks'),
  requestId: v.string(),
  modificationId: v.string(),
  checks: CheckListSchema,
  opKinds: v.array(v.string()),
});
/**
 * A clear without a modificationId is valid, so the receiver must handle the undefined case
 * separately.
 */
export const ClearCommandSchema = v.object({
  kind: v.literal('clear'),
  requestId: v.string(),
  modificationId: v.optional(v.string()),
});
export const ExecActionCommandSchema = v.object({
  kind: v.literal('execAction'),
  requestId: v.string(),
  actionId: v.string(),
  rowLabel: v.string(),
  listSelector: v.string(),
  itemSelector: v.string(),
  controlSelector: v.string(),
  desired: v.boolean(),
});
/**
 * Unlike the commands above, the two draw commands carry no requestId, so a reply cannot be
 * matched to them.
 */
export const DrawModeCommandSchema = v.object({ kind: v.literal('drawMode'), enabled: v.boolean() });
export const DrawStatusCommandSchema = v.object({
  kind: v.literal('drawStatus'),
  status: v.picklist(['applying', 'done', 'error']),
  detail: v.optional(v.string()),
});

/**
 * `kind` selects the one schema that is applied, and an unknown kind is rejected. A new command
 * must be listed here, which also adds it to GuestCommand and GuestCommandKind.
 */
export const GuestCommandSchema = v.variant('kind', [
  InspectCommandSchema,
  ApplyCommandSchema,
  VerifyChecksCommandSchema,
  ClearCommandSchema,
  ExecActionCommandSchema,
  DrawModeCommandSchema,
  DrawStatusCommandSchema,
]);

// Replies and events on "guest:reply". Results inside replies are validated separately by
// their receivers, so a bad result fails one request instead of vanishing as a dropped reply.

export const InspectResultReplySchema = v.object({
  kind: v.literal('inspect:result'),
  requestId: v.string(),
  model: v.unknown(),
});
/**
 * `result` passes through unchecked; run validateApplyResult on it before reading it. The
 * requestId stays usable even when that second check fails.
 */
export const ApplyResultReplySchema = v.object({
  kind: v.literal('apply:result'),
  requestId: v.string(),
  modificationId: v.string(),
  result: v.unknown(),
});
export const ClearResultReplySchema = v.object({ kind: v.literal('clear:result'), requestId: v.string() });
/**
 * `results` needs validateCheckResults before use, for the same reason as the apply reply.
 */
export const VerifyResultReplySchema = v.object({
  kind: v.literal('verify:result'),
  requestId: v.string(),
  modificationId: v.string(),
  results: v.unknown(),
});
export const ActionResultReplySchema = v.object({
  kind: v.literal('action:result'),
  requestId: v.string(),
  actionId: v.string(),
  ok: v.boolean(),
  verified: v.boolean(),
  error: v.optional(v.string()),
});
/**
 * Events carry no requestId because they do not answer a command; where one concerns a mod,
 * modificationId is the link.
 */
export const SaveRecipeEventSchema = v.object({
  kind: v.literal('event:saveRecipe'),
  modificationId: v.string(),
  recipe: v.unknown(),
});
export const ApplyUpdateEventSchema = v.object({
  kind: v.literal('event:applyUpdate'),
  modificationId: v.string(),
  result: v.unknown(),
});
/**
 * A value over 10000 characters fails the whole event; it is not shortened to fit.
 */
export const NoteChangedEventSchema = v.object({
  kind: v.literal('event:noteChanged'),
  modificationId: v.string(),
  noteKey: maxStr(500),
  value: maxStr(10000),
});
/**
 * At least one focused element is required, so a prompt with an empty `focus` list is rejected
 * just like an empty prompt.
 */
export const DrawPromptEventSchema = v.object({
  kind: v.literal('event:drawPrompt'),
  prompt: str(1, 4000),
  focus: v.pipe(v.array(FocusedElementSchema), v.minLength(1), v.maxLength(12)),
});
/**
 * Same payload as the drawMode command; the "event:" prefix in `kind` keeps the two directions
 * apart.
 */
export const DrawModeEventSchema = v.object({ kind: v.literal('event:drawMode'), enabled: v.boolean() });
export const ContentGrewEventSchema = v.object({ kind: v.literal('event:contentGrew') });
export const NavigateEventSchema = v.object({
  kind: v.literal('event:navigate'),
  direction: v.picklist(['back', 'forward']),
});
/**
 * The selectors mirror those of the execAction command but are capped here, the item and control
 * ones at the same 300 characters the taskListControls operation allows.
 */
export const TaskToggleEventSchema = v.object({
  kind: v.literal('event:taskToggle'),
  modificationId: v.string(),
  rowLabel: maxStr(300),
  listSelector: maxStr(300),
  itemSelector: maxStr(300),
  controlSelector: maxStr(300),
  desired: v.boolean(),
});

/**
 * A reply whose kind is not listed here fails validation, so a new reply or event must be added to
 * this list as well as declared above.
 */
export const GuestReplySchema = v.variant('kind', [
  InspectResultReplySchema,
  ApplyResultReplySchema,
  ClearResultReplySchema,
  VerifyResultReplySchema,
  ActionResultReplySchema,
  SaveRecipeEventSchema,
  ApplyUpdateEventSchema,
  NoteChangedEventSchema,
  DrawPromptEventSchema,
  DrawModeEventSchema,
  ContentGrewEventSchema,
  NavigateEventSchema,
  TaskToggleEventSchema,
]);

export type OpSignature = v.InferOutput<typeof OpSignatureSchema>;
export type SignatureMap = v.InferOutput<typeof SignatureMapSchema>;
export type OperationOutcome = v.InferOutput<typeof OperationOutcomeSchema>;
export type ApplyResult = v.InferOutput<typeof ApplyResultSchema>;
export type EvidenceNode = v.InferOutput<typeof EvidenceNodeSchema>;
export type MissEvidence = v.InferOutput<typeof MissEvidenceSchema>;
export type CheckResult = v.InferOutput<typeof CheckResultSchema>;
export type FocusedElement = v.InferOutput<typeof FocusedElementSchema>;
export type PrehideEntry = v.InferOutput<typeof PrehideEntrySchema>;
export type Notes = v.InferOutput<typeof NotesSchema>;
export type GuestCommand = v.InferOutput<typeof GuestCommandSchema>;
export type ExecActionCommand = v.InferOutput<typeof ExecActionCommandSchema>;
export type GuestReply = v.InferOutput<typeof GuestReplySchema>;
export type GuestReplyKind = GuestReply['kind'];
/**
 * Narrows the union by kind: GuestReplyOf<'apply:result'> is the apply reply, with `result` still
 * typed unknown.
 */
export type GuestReplyOf<K extends GuestReplyKind> = Extract<GuestReply, { kind: K }>;
export type TaskToggleEvent = v.InferOutput<typeof TaskToggleEventSchema>;

/**
 * Success here covers the envelope only. Fields declared as unknown, such as `model`, `recipe` and
 * `results`, come through as they were sent.
 */
export const validateGuestReply = (input: unknown): ValidationResult<GuestReply> => validateWith(GuestReplySchema, input);
export const validateGuestCommand = (input: unknown): ValidationResult<GuestCommand> =>
  validateWith(GuestCommandSchema, input);
export const validateApplyResult = (input: unknown): ValidationResult<ApplyResult> => validateWith(ApplyResultSchema, input);
export const validateCheckResults = (input: unknown): ValidationResult<CheckResult[]> =>
  validateWith(CheckResultListSchema, input);
/**
 * The transport's prehide query hands back its answer unvalidated, and this checks a value of that
 * shape.
 */
export const validatePrehideEntries = (input: unknown): ValidationResult<PrehideEntry[]> =>
  validateWith(PrehideEntryListSchema, input);
