// Judges a plan's success contract against the live page, one result per check. A check looks
// at what a user would see (visibility, computed styles) and at the marks the runtime left,
// never at whether the operations reported success.
import type { CheckResult, ElementTarget, MissEvidence, OperationOutcome, TransformationPlan, VerifyCheck } from '../../shared/index.ts';
import { queryAll } from '../elements.ts';
import { isVorlaneOwned, OWNED_ATTR } from '../owned.ts';
import { resolveTarget, withHintGuard, type HintGuard } from '../targets.ts';
import { Attribution } from './attribution.ts';
import { coveredFailures, nothingToActOn } from './coverage.ts';
import { evidenceOf } from './evidence.ts';
import { findMarkers } from './markers.ts';
import { noHorizontalScroll, readable } from './pageSafety.ts';
import { readStyle } from './styleValues.ts';
import { Sight } from './visibility.ts';

const TARGET_LIMIT = 200;
const DETAIL_MAX = 300;
const SAMPLE_MAX = 40;

/**
 * Picks the one member of the check union with the given kind, so each judge function below can
 * read its own fields without casts.
 */
type CheckOf<K extends VerifyCheck['kind']> = Extract<VerifyCheck, { kind: K }>;

interface Verdict {
  pass: boolean;
  detail: string;
  evidence?: MissEvidence[];
  /** False when the subject of the check was not on the page before the apply nor after it. */
  observed?: boolean;
}

/**
 * What the judge functions share during one run: which marks belong to the modification, and what
 * a user can see.
 */
interface Judge {
  attribution: Attribution;
  sight: Sight;
}

const passed = (detail: string): Verdict => ({ pass: true, detail });
/** A pass that saw nothing to judge: what the check is about is not on this page. */
const unobserved = (detail: string): Verdict => ({ pass: true, detail, observed: false });
const failed = (detail: string, misses: readonly Element[] = []): Verdict =>
  misses.length > 0 ? { pass: false, detail, evidence: evidenceOf(misses) } : { pass: false, detail };

/** The note, in parentheses, for the end of a failure detail. */
function notePart(check: VerifyCheck): string {
  return check.note ? ` (${check.note})` : '';
}

/**
 * Elements the extension itself added are skipped, so they can neither fail an absent check nor
 * satisfy a text or style check.
 */
function visibleMatches(target: ElementTarget, judge: Judge): Element[] {
  return resolveTarget(target, TARGET_LIMIT).filter((el) => !isVorlaneOwned(el) && judge.sight.seen(el));
}

/**
 * Whether some of these unseen elements were on the page before the apply: what this
 * modification hid was seen before it. What is unseen for another reason was unseen before too.
 */
function hiddenHere(elements: readonly Element[], judge: Judge): boolean {
  return elements.some((el) => !isVorlaneOwned(el) && judge.attribution.underHide(el));
}

/** The matches of a target that the page shows, and whether the check saw its subject at all. */
function subjectOf(target: ElementTarget, judge: Judge): { seen: Element[]; observed: boolean } {
  const all = resolveTarget(target, TARGET_LIMIT).filter((el) => !isVorlaneOwned(el));
  const seen = all.filter((el) => judge.sight.seen(el));
  return { seen, observed: seen.length > 0 || hiddenHere(all, judge) };
}

function markerCovered(check: CheckOf<'markerCovered'>, judge: Judge): Verdict {
  const all = findMarkers(check);
  const markers = all.filter((el) => judge.sight.seen(el));
  if (markers.length === 0) {
    const detail = 'No matching markers on this page.';
    return check.effect === 'hidden' && hiddenHere(all, judge) ? passed(detail) : unobserved(detail);
  }
  // A marker that is still seen was not hidden, whatever marks it carries.
  const misses = check.effect === 'hidden' ? markers : markers.filter((el) => !judge.attribution.affectedBy(el));
  if (misses.length === 0) return passed(`All ${markers.length} marker(s) covered.`);
  const what = check.note || check.markerText || check.markerAria || check.markerSelector;
  return failed(`${misses.length} of ${markers.length} marker(s) not covered (${what}).`, misses);
}

function absent(check: CheckOf<'absent'>, judge: Judge): Verdict {
  const { seen, observed } = subjectOf(check.target, judge);
  if (seen.length === 0) return observed ? passed('Nothing matching remains visible.') : unobserved('Nothing matching remains visible.');
  return failed(`${seen.length} element(s) still visible${notePart(check)}.`, seen);
}

function textPresent(check: CheckOf<'textPresent'>, judge: Judge): Verdict {
  const seen = visibleMatches(check.target, judge);
  if (seen.length === 0) return unobserved('No matching elements on this page.');
  const needle = check.mustContain.toLowerCase();
  const misses = seen.filter((el) => !(el.textContent ?? '').toLowerCase().includes(needle));
  if (misses.length === 0) return passed(`All ${seen.length} element(s) contain "${check.mustContain}".`);
  return failed(`${misses.length} of ${seen.length} element(s) missing "${check.mustContain}"${notePart(check)}.`, misses);
}

function added(check: CheckOf<'added'>, judge: Judge): Verdict {
  const needle = check.text.toLowerCase();
  // This is the one check that looks at owned elements, which visibleMatches leaves out. The text
  // alone is not enough; the element must also be seen.
  const present = queryAll(`[${OWNED_ATTR}]`).some(
    (el) => (el.textContent ?? '').toLowerCase().includes(needle) && judge.sight.seen(el),
  );
  if (present) return passed(`Added element containing "${check.text}" is present.`);
  return failed(`No added element containing "${check.text}" found${notePart(check)}.`);
}

function styleApplied(check: CheckOf<'styleApplied'>, judge: Judge): Verdict {
  const seen = visibleMatches(check.target, judge);
  if (seen.length === 0) return unobserved('No matching elements on this page.');
  const misses: Element[] = [];
  let sample: string | undefined;
  for (const el of seen) {
    const reading = readStyle(el, check.property, check.expected);
    if (reading.ok) continue;
    misses.push(el);
    sample ??= reading.actual;
  }
  const { property, expected } = check;
  if (misses.length === 0) return passed(`All ${seen.length} element(s) have ${property} ≈ ${expected}.`);
  const shown = sample ? sample.slice(0, SAMPLE_MAX) : '(unset)';
  return failed(
    `${misses.length} of ${seen.length} element(s) have ${property} = ${shown}, expected ${expected}${notePart(check)}.`,
    misses,
  );
}

function unaffected(check: CheckOf<'unaffected'>, judge: Judge): Verdict {
  const { attribution, sight } = judge;
  const matches = resolveTarget(check.target, TARGET_LIMIT);
  const touched = matches.filter((el) => attribution.directlyAffected(el) || (!sight.seen(el) && attribution.underHide(el)));
  if (touched.length === 0) return matches.length > 0 ? passed('Protected content untouched.') : unobserved('Protected content untouched.');
  return failed(`${touched.length} protected element(s) were affected${notePart(check)}.`, touched);
}

function judgeOne(check: VerifyCheck, judge: Judge): Verdict {
  switch (check.kind) {
    case 'markerCovered':
      return markerCovered(check, judge);
    case 'absent':
      return absent(check, judge);
    case 'textPresent':
      return textPresent(check, judge);
    case 'added':
      return added(check, judge);
    case 'styleApplied':
      return styleApplied(check, judge);
    case 'unaffected':
      // what it protects is what the guard keeps the plan's hints from; it finds it unguarded
      return withHintGuard(null, () => unaffected(check, judge));
    case 'noHorizontalScroll':
      return noHorizontalScroll();
    case 'readable': {
      const { pass, detail, misses, observed } = readable(check, judge.sight);
      if (observed === false) return unobserved(detail);
      return pass ? passed(detail) : failed(`${detail}${notePart(check)}`, misses);
    }
  }
}

/**
 * What the page knows of the modification being judged, when it is applied here: its plan and
 * the outcome of each operation, so a check can name the operations of its kind that failed.
 */
export interface AppliedState {
  plan: TransformationPlan;
  outcomes: readonly OperationOutcome[];
  /**
   * What the plan's hint-only matches may not take: a check's subject is found the way its
   * operations found theirs (those that take content away strictly, the others leniently).
   */
  guard?: HintGuard & { lenient: HintGuard };
}

/** Throws when a check cannot be judged; the command handler then answers with no results. */
export function runChecks(checks: readonly VerifyCheck[], modificationId: string, opKinds: readonly string[], applied?: AppliedState): CheckResult[] {
  const judge: Judge = { attribution: new Attribution(modificationId, opKinds), sight: new Sight() };
  const guard = applied?.guard;
  return checks.map((check, index) => {
    // an absent check speaks for hides; the others for what styles, adds or rewrites
    const verdict = withHintGuard(guard ? (check.kind === 'absent' ? guard : guard.lenient) : null, () => judgeOne(check, judge));
    const result: CheckResult = { index, kind: check.kind, pass: verdict.pass, detail: verdict.detail.slice(0, DETAIL_MAX) };
    if (verdict.evidence) result.evidence = verdict.evidence;
    if (verdict.observed === false) result.observed = false;
    // what a plan adds is missing here because what it is added to is: not seen, as an absent marker is not
    if (check.kind === 'added' && !verdict.pass && applied && nothingToActOn(check, applied.plan, applied.outcomes)) result.observed = false;
    const failedOps = applied ? coveredFailures(check, applied.plan, applied.outcomes) : [];
    if (failedOps.length > 0) result.failedOps = failedOps;
    return result;
  });
}
