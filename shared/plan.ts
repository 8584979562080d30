// The transformation plan: the unit of change the whole system revolves around, with the exact
// shape and limits that the main process and every page agent enforce alike.
// Object entries are declared with the discriminating field first and the rest in their
// canonical order: cleaned records come out in that order, which the plan hash relies on.
import * as v from 'valibot';
import { int, jsonRecord, maxStr, str, validateWith, type ValidationResult } from './validation.ts';

/**
 * The names listed here must stay the same as the fields tested in the check of
 * ElementTargetSchema. ariaLabel, index and matchAll are left out because none of them satisfies
 * that check.
 */
export const TARGET_NEEDS_FIELD_MESSAGE =
  'ElementTarget must specify at least one of selector/role/textContains/nearbyHeading/tagName';
export const CSS_VALUE_MESSAGE = 'CSS value contains a disallowed construct';
export const MARKER_NEEDS_FIELD_MESSAGE = 'markerCovered needs markerSelector, markerText, or markerAria';

/**
 * A plan with 40 operations passes and one with 41 is refused whole; nothing is cut down to fit.
 */
export const MAX_OPERATIONS = 40;
export const MAX_CHECKS = 8;

/**
 * The pattern is unanchored and ignores case, so one hit anywhere refuses the value, and
 * "expression" needs no parenthesis to count. Semicolons and braces are listed because they could
 * end the declaration or block the value is written into. It has no g flag, so repeated test()
 * calls carry no position over from one value to the next.
 */
const DISALLOWED_CSS = /url\s*\(|expression|javascript:|@import|[;{}<>\\]/i;

/**
 * The functions a plan's value may call: none of them can make the page fetch anything. Every
 * other function is refused, so a new or prefixed fetching one (image-set, cross-fade, element,
 * paint, attr typed as a URL) never turns a mod into a beacon. Backslashes are refused above, so
 * an escaped name cannot pass for a listed one.
 */
const CSS_FUNCTIONS = new Set(
  (
    'rgb rgba hsl hsla hwb lab lch oklab oklch color color-mix light-dark ' +
    'linear-gradient radial-gradient conic-gradient repeating-linear-gradient repeating-radial-gradient repeating-conic-gradient ' +
    'calc min max clamp round mod rem abs sign var env ' +
    'translate translatex translatey translatez translate3d rotate rotatex rotatey rotatez rotate3d scale scalex scaley scalez scale3d ' +
    'skew skewx skewy matrix matrix3d perspective ' +
    'blur brightness contrast drop-shadow grayscale hue-rotate invert opacity saturate sepia ' +
    'cubic-bezier steps repeat minmax fit-content counter counters inset circle ellipse polygon rect xywh'
  ).split(' '),
);

/** Whatever runs up to an opening parenthesis counts as a function name, even with odd characters. */
const CALLED_NAME = /([^\s(),/*+'"]*)\(/g;

/**
 * Two passes decide: the pattern above refuses fixed constructs, then every name before a
 * parenthesis must be in CSS_FUNCTIONS. "calc(1px + var(--x))" yields calc and var and passes;
 * "image-set(...)" yields image-set and fails. A value without parentheses, the empty string
 * included, has only the first pass to get through.
 */
export function isSafeCssValue(value: string): boolean {
  if (DISALLOWED_CSS.test(value)) return false;
  // matchAll works on a copy of the regular expression, so the lastIndex of the shared global
  // CALLED_NAME stays at 0 between calls. Calling exec or test on it directly would make results
  // depend on earlier values.
  for (const [, name] of value.matchAll(CALLED_NAME)) {
    // An empty name is a plain grouping parenthesis, as the second one in "calc((1px + 2px) * 3)".
    // The set holds lower-case names only, so "translateX" has to be lowered before the lookup.
    if (name !== '' && !CSS_FUNCTIONS.has(name!.toLowerCase())) return false;
  }
  return true;
}

export const CssValueSchema = v.pipe(v.string(), v.maxLength(300), v.check(isSafeCssValue, CSS_VALUE_MESSAGE));
/**
 * Digits are refused along with everything else outside letters and hyphens: "--accent" and
 * "fontSize" pass, "--accent-2" does not.
 */
export const CssPropSchema = v.pipe(v.string(), v.regex(/^[A-Za-z-]{1,50}$/, 'CSS property must be 1-50 letters or hyphens'));
export const StylesRecordSchema = jsonRecord(CssPropSchema, CssValueSchema);
export const PlacementPositionSchema = v.picklist(['before', 'after', 'prepend', 'append']);

/**
 * Only lengths are limited here. The hostname may carry a port, as the scopes built by exactScope
 * do ("localhost:46321"), and the meaning of pathPattern is settled in scopeMatchesUrl.
 */
export const ScopeSchema = v.object({
  hostname: str(1, 255),
  pathPattern: str(1, 500),
});

/**
 * ariaLabel, index and matchAll can only accompany another field: { ariaLabel: "Menu", index: 0 }
 * is refused, { tagName: "nav", index: 0 } is accepted.
 */
export const ElementTargetSchema = v.pipe(
  v.object({
    selector: v.optional(str(1, 500)),
    role: v.optional(str(1, 60)),
    textContains: v.optional(str(1, 200)),
    nearbyHeading: v.optional(str(1, 200)),
    ariaLabel: v.optional(str(1, 200)),
    tagName: v.optional(str(1, 30)),
    index: v.optional(int(0, 999)),
    matchAll: v.optional(v.boolean()),
  }),
  v.check(
    (t) =>
      t.selector !== undefined ||
      t.role !== undefined ||
      t.textContains !== undefined ||
      t.nearbyHeading !== undefined ||
      t.tagName !== undefined,
    TARGET_NEEDS_FIELD_MESSAGE,
  ),
);

/**
 * The shorthand "target" in the schemas below takes both its field name and its schema from this
 * constant, so renaming it would rename the field in every plan.
 */
const target = ElementTargetSchema;

export const HideElementOpSchema = v.object({ op: v.literal('hideElement'), target });
export const RemoveElementOpSchema = v.object({ op: v.literal('removeElement'), target });
export const SetStylesOpSchema = v.object({ op: v.literal('setStyles'), target, styles: StylesRecordSchema });
export const SetTextOpSchema = v.object({ op: v.literal('setText'), target, text: maxStr(2000) });
export const SwapGlyphOpSchema = v.object({ op: v.literal('swapGlyph'), target, glyph: str(1, 8) });
export const SwapImageOpSchema = v.object({
  op: v.literal('swapImage'),
  target,
  svg: str(20, 10000),
  alt: v.optional(maxStr(120)),
});
/**
 * Only the target is required, so code applying this must cope with width, height and objectFit
 * all being absent.
 */
export const ResizeImagesOpSchema = v.object({
  op: v.literal('resizeImages'),
  target,
  width: v.optional(CssValueSchema),
  height: v.optional(CssValueSchema),
  objectFit: v.optional(v.picklist(['cover', 'contain', 'fill', 'none', 'scale-down'])),
});
export const SetPageWidthOpSchema = v.object({
  op: v.literal('setPageWidth'),
  maxWidth: CssValueSchema,
  centered: v.optional(v.boolean()),
});
/**
 * The target itself may be missing here, so it has to be tested for undefined before use.
 */
export const SetTypographyOpSchema = v.object({
  op: v.literal('setTypography'),
  target: v.optional(target),
  fontFamily: v.optional(CssValueSchema),
  fontSize: v.optional(CssValueSchema),
  lineHeight: v.optional(CssValueSchema),
});
export const MoveElementOpSchema = v.object({
  op: v.literal('moveElement'),
  target,
  destination: target,
  position: PlacementPositionSchema,
});
export const MakeGridOpSchema = v.object({
  op: v.literal('makeGrid'),
  target,
  itemSelector: v.optional(maxStr(300)),
  columns: v.optional(int(1, 8)),
  gap: v.optional(CssValueSchema),
});
/**
 * The width takes one or two digits before the decimals: "38%" and "2.5fr" pass, while "100%"
 * fails on its third digit. Like several operations below, this one has no field named target, so
 * code that walks all elements of a plan must also look at left, right, destination, sources,
 * anchor, list and the source of each overlay section.
 */
export const TwoColumnLayoutOpSchema = v.object({
  op: v.literal('twoColumnLayout'),
  left: target,
  right: target,
  leftWidth: v.optional(v.pipe(v.string(), v.regex(/^\d{1,2}(\.\d+)?(%|fr)$/, 'leftWidth must look like "38%" or "2fr"'))),
});
export const ExtractToCardOpSchema = v.object({
  op: v.literal('extractToCard'),
  title: maxStr(120),
  sources: v.pipe(v.array(target), v.minLength(1), v.maxLength(8)),
  placement: v.optional(v.picklist(['top', 'afterHeading'])),
  hideOriginals: v.optional(v.boolean()),
});
export const InsertButtonOpSchema = v.object({
  op: v.literal('insertButton'),
  label: str(1, 60),
  action: v.picklist(['saveRecipe', 'saveToCollection']),
  anchor: target,
  position: PlacementPositionSchema,
});
export const AddNotesFieldOpSchema = v.object({
  op: v.literal('addNotesField'),
  label: v.optional(maxStr(80)),
  anchor: target,
  position: PlacementPositionSchema,
});
/** What a notes field is labelled when its operation names no label. */
export const DEFAULT_NOTES_LABEL = 'My notes';

/**
 * Only the list is a full ElementTarget; the other three are bare selector strings.
 */
export const TaskListControlsOpSchema = v.object({
  op: v.literal('taskListControls'),
  list: target,
  itemSelector: str(1, 300),
  controlSelector: str(1, 300),
  labelSelector: v.optional(str(1, 300)),
});
export const OverlaySectionSchema = v.object({ heading: maxStr(120), source: target });
export const OverlayViewOpSchema = v.object({
  op: v.literal('overlayView'),
  title: maxStr(120),
  sections: v.pipe(v.array(OverlaySectionSchema), v.minLength(1), v.maxLength(8)),
});
export const CustomScriptOpSchema = v.object({
  op: v.literal('customScript'),
  title: v.optional(maxStr(120)),
  code: str(1, 20000),
});

/**
 * The value of op picks the one schema that applies, and an unknown op fails the whole plan. A new
 * operation must be added here to be accepted and to appear in Operation and OPERATION_KINDS. Keys
 * a schema doesn't declare are dropped from the output, so they don't reach the plan hash either.
 */
export const OperationSchema = v.variant('op', [
  HideElementOpSchema,
  RemoveElementOpSchema,
  SetStylesOpSchema,
  SetTextOpSchema,
  SwapGlyphOpSchema,
  SwapImageOpSchema,
  ResizeImagesOpSchema,
  SetPageWidthOpSchema,
  SetTypographyOpSchema,
  MoveElementOpSchema,
  MakeGridOpSchema,
  TwoColumnLayoutOpSchema,
  ExtractToCardOpSchema,
  InsertButtonOpSchema,
  AddNotesFieldOpSchema,
  TaskListControlsOpSchema,
  OverlayViewOpSchema,
  CustomScriptOpSchema,
]);

/**
 * Derived from the variant so that the two cannot drift apart; the order is that of the list
 * above. Each option must expose entries.op directly, which a nested variant would not.
 */
export const OPERATION_KINDS = OperationSchema.options.map((option) => option.entries.op.literal);

const note = v.optional(maxStr(200));

/**
 * At least one marker is needed. markerSelector is also compared with the empty string because
 * maxStr sets no minimum length, whereas the other two ask for one character.
 */
export const MarkerCoveredCheckSchema = v.pipe(
  v.object({
    kind: v.literal('markerCovered'),
    markerSelector: v.optional(maxStr(500)),
    markerText: v.optional(str(1, 120)),
    markerAria: v.optional(str(1, 120)),
    effect: v.picklist(['hidden', 'styled']),
    note,
  }),
  v.check(
    (c) => (c.markerSelector !== undefined && c.markerSelector !== '') || c.markerText !== undefined || c.markerAria !== undefined,
    MARKER_NEEDS_FIELD_MESSAGE,
  ),
);
export const AbsentCheckSchema = v.object({ kind: v.literal('absent'), target, note });
/**
 * An empty mustContain would be found in any text and prove nothing, hence the minimum of one.
 */
export const TextPresentCheckSchema = v.object({ kind: v.literal('textPresent'), target, mustContain: str(1, 120), note });
export const AddedCheckSchema = v.object({ kind: v.literal('added'), text: str(1, 120), note });
/**
 * The property pattern repeats the one in CssPropSchema with its own message; change both
 * together, or a style could be set that no check can name.
 */
export const StyleAppliedCheckSchema = v.object({
  kind: v.literal('styleApplied'),
  target,
  property: v.pipe(v.string(), v.regex(/^[A-Za-z-]{1,50}$/, 'property must be 1-50 letters or hyphens')),
  expected: str(1, 120),
  note,
});
export const UnaffectedCheckSchema = v.object({ kind: v.literal('unaffected'), target, note });
/** The page is no wider than its view: nothing the plan did pushed it into sideways scrolling. */
export const NoHorizontalScrollCheckSchema = v.object({ kind: v.literal('noHorizontalScroll'), note });
/** The target's text stands out from what is behind it enough to be read. */
export const ReadableCheckSchema = v.object({ kind: v.literal('readable'), target, note });

export const VerifyCheckSchema = v.variant('kind', [
  MarkerCoveredCheckSchema,
  AbsentCheckSchema,
  TextPresentCheckSchema,
  AddedCheckSchema,
  StyleAppliedCheckSchema,
  UnaffectedCheckSchema,
  NoHorizontalScrollCheckSchema,
  ReadableCheckSchema,
]);

/**
 * Shared by a plan's verify field and validateChecks, so both have the same cap. An empty list
 * passes, unlike an empty list of operations.
 */
export const CheckListSchema = v.pipe(v.array(VerifyCheckSchema), v.maxLength(MAX_CHECKS));

/**
 * Stored modifications and variants embed this schema, so tightening a limit here also rejects
 * records saved under the looser one.
 */
export const TransformationPlanSchema = v.object({
  title: str(1, 120),
  summary: str(1, 600),
  scope: ScopeSchema,
  operations: v.pipe(v.array(OperationSchema), v.minLength(1), v.maxLength(MAX_OPERATIONS)),
  verify: v.optional(CheckListSchema),
});

export type Scope = v.InferOutput<typeof ScopeSchema>;
export type ElementTarget = v.InferOutput<typeof ElementTargetSchema>;
export type StylesRecord = v.InferOutput<typeof StylesRecordSchema>;
export type PlacementPosition = v.InferOutput<typeof PlacementPositionSchema>;
export type Operation = v.InferOutput<typeof OperationSchema>;
export type OperationKind = Operation['op'];
/**
 * Narrows the union by its op: OperationOf<'setText'> is the member that carries text.
 */
export type OperationOf<K extends OperationKind> = Extract<Operation, { op: K }>;
export type VerifyCheck = v.InferOutput<typeof VerifyCheckSchema>;
export type TransformationPlan = v.InferOutput<typeof TransformationPlanSchema>;

export const validatePlan = (input: unknown): ValidationResult<TransformationPlan> =>
  validateWith(TransformationPlanSchema, input);
export const validateChecks = (input: unknown): ValidationResult<VerifyCheck[]> => validateWith(CheckListSchema, input);
/**
 * This and its neighbours check one part alone with the very schema the plan uses for it, so a
 * part and a whole plan are judged alike.
 */
export const validateTarget = (input: unknown): ValidationResult<ElementTarget> => validateWith(ElementTargetSchema, input);
export const validateCssValue = (input: unknown): ValidationResult<string> => validateWith(CssValueSchema, input);
export const validateStyles = (input: unknown): ValidationResult<StylesRecord> => validateWith(StylesRecordSchema, input);
