// Which operations a check speaks for. A contract is met only when the operations it judges
// took effect: a hide that found nothing is not made good by a marker check that found no
// marker either. A check speaks for the operations that make the kind of change it looks for.
import type { Operation, OperationOutcome, TransformationPlan, VerifyCheck } from '../../shared/index.ts';
import { NO_MATCH_ERROR } from '../runtime.ts';

const ERROR_MAX = 200;
const HIDES = new Set(['hideElement', 'removeElement']);
const STYLES = new Set(['setStyles', 'setTypography', 'makeGrid', 'resizeImages']);
const TEXTS = new Set(['setText', 'customScript']);
const ADDS = new Set(['insertButton', 'addNotesField', 'extractToCard', 'overlayView', 'taskListControls', 'customScript', 'swapGlyph', 'swapImage']);
const TYPOGRAPHY: Readonly<Record<string, string>> = { 'font-family': 'fontFamily', 'font-size': 'fontSize', 'line-height': 'lineHeight' };

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`).toLowerCase();

/** Whether a style operation sets the property a styleApplied check reads. */
function setsProperty(op: Operation, property: string): boolean {
  const name = property.toLowerCase();
  // a shorthand sets its longhands (background, background-color) and the other way round
  const related = (key: string) => key === name || name.startsWith(`${key}-`) || key.startsWith(`${name}-`);
  if (op.op === 'setStyles') return Object.keys(op.styles).some((key) => related(kebab(key)));
  if (op.op === 'setTypography') {
    const field = TYPOGRAPHY[name];
    return name === 'font' ? true : field !== undefined && (op as Record<string, unknown>)[field] !== undefined;
  }
  if (op.op === 'setPageWidth') return name === 'max-width' || name.startsWith('margin');
  if (op.op === 'resizeImages') return ['width', 'height', 'max-width', 'object-fit'].includes(name);
  if (op.op === 'makeGrid') return name === 'display' || name.startsWith('grid') || name === 'gap';
  return false;
}

function covers(check: VerifyCheck, op: Operation): boolean {
  switch (check.kind) {
    case 'markerCovered':
      return check.effect === 'hidden' ? HIDES.has(op.op) : STYLES.has(op.op);
    case 'absent':
      return HIDES.has(op.op);
    case 'styleApplied':
      return setsProperty(op, check.property);
    case 'textPresent':
      return TEXTS.has(op.op);
    case 'added': {
      if (!ADDS.has(op.op)) return false;
      // a button speaks for the check that names its label; what else adds content may hold any text
      if (op.op !== 'insertButton') return true;
      const label = op.label.toLowerCase();
      const text = check.text.toLowerCase();
      return label.includes(text) || text.includes(label);
    }
    case 'unaffected':
    case 'noHorizontalScroll':
    case 'readable':
      // Safety checks judge the page as a whole, not what any one operation did.
      return false;
  }
}

/** The operations this check speaks for that did not take effect, with their errors. */
export function coveredFailures(
  check: VerifyCheck,
  plan: TransformationPlan,
  outcomes: readonly OperationOutcome[],
): Array<{ index: number; op: string; error: string }> {
  const failed: Array<{ index: number; op: string; error: string }> = [];
  for (const outcome of outcomes) {
    if (outcome.ok) continue;
    const op = plan.operations[outcome.index];
    if (!op || !covers(check, op)) continue;
    failed.push({ index: outcome.index, op: op.op, error: (outcome.error ?? 'Not applied').slice(0, ERROR_MAX) });
  }
  return failed;
}

/**
 * Whether every operation this check speaks for found nothing to act on: an element a plan adds
 * beside an anchor this page does not have was never going to be here, so its absence is not seen.
 */
export function nothingToActOn(check: VerifyCheck, plan: TransformationPlan, outcomes: readonly OperationOutcome[]): boolean {
  const covered = outcomes.filter((outcome) => {
    const op = plan.operations[outcome.index];
    return op !== undefined && covers(check, op);
  });
  return covered.length > 0 && covered.every((outcome) => !outcome.ok && (outcome.error ?? '').startsWith(NO_MATCH_ERROR));
}
