// Judges a plan's success contract against the live page, one result per check. A check looks
// at what a user would see (visibility, computed styles) and at the marks the runtime left,
// never at whether the operations reported success.
import type { CheckResult, ElementTarget, MissEvidence, VerifyCheck } from '../../shared/index.ts';
import { queryAll } from '../elements.ts';
import { isVorlaneOwned, OWNED_ATTR } from '../owned.ts';
import { resolveTarget } from '../targets.ts';
import { Attribution } from './attribution.ts';
import { ALPHA_FLOOR, colorsClose, parseColor, type Rgba } from './colors.ts';
import { evidenceOf } from './evidence.ts';
import { findMarkers } from './markers.ts';
import { noHorizontalScroll, readable } from './pageSafety.ts';
import { Sight } from './visibility.ts';

const TARGET_LIMIT = 200;
const DETAIL_MAX = 300;
const SAMPLE_MAX = 40;

type CheckOf<K extends VerifyCheck['kind']> = Extract<VerifyCheck, { kind: K }>;

interface Verdict {
  pass: boolean;
  detail: string;
  evidence?: MissEvidence[];
}

interface Judge {
  attribution: Attribution;
  sight: Sight;
}

const passed = (detail: string): Verdict => ({ pass: true, detail });
const failed = (detail: string, misses: readonly Element[] = []): Verdict =>
  misses.length > 0 ? { pass: false, detail, evidence: evidenceOf(misses) } : { pass: false, detail };

/** The note, in parentheses, for the end of a failure detail. */
function notePart(check: VerifyCheck): string {
  return check.note ? ` (${check.note})` : '';
}

function visibleMatches(target: ElementTarget, judge: Judge): Element[] {
  return resolveTarget(target, TARGET_LIMIT).filter((el) => !isVorlaneOwned(el) && judge.sight.seen(el));
}

function markerCovered(check: CheckOf<'markerCovered'>, judge: Judge): Verdict {
  const markers = findMarkers(check, judge.sight);
  if (markers.length === 0) return passed('No matching markers on this page.');
  // A marker that is still seen was not hidden, whatever marks it carries.
  const misses = check.effect === 'hidden' ? markers : markers.filter((el) => !judge.attribution.affectedBy(el));
  if (misses.length === 0) return passed(`All ${markers.length} marker(s) covered.`);
  const what = check.note || check.markerText || check.markerAria || check.markerSelector;
  return failed(`${misses.length} of ${markers.length} marker(s) not covered (${what}).`, misses);
}

function absent(check: CheckOf<'absent'>, judge: Judge): Verdict {
  const seen = visibleMatches(check.target, judge);
  if (seen.length === 0) return passed('Nothing matching remains visible.');
  return failed(`${seen.length} element(s) still visible${notePart(check)}.`, seen);
}

function textPresent(check: CheckOf<'textPresent'>, judge: Judge): Verdict {
  const seen = visibleMatches(check.target, judge);
  if (seen.length === 0) return passed('No matching elements on this page.');
  const needle = check.mustContain.toLowerCase();
  const misses = seen.filter((el) => !(el.textContent ?? '').toLowerCase().includes(needle));
  if (misses.length === 0) return passed(`All ${seen.length} element(s) contain "${check.mustContain}".`);
  return failed(`${misses.length} of ${seen.length} element(s) missing "${check.mustContain}"${notePart(check)}.`, misses);
}

function added(check: CheckOf<'added'>, judge: Judge): Verdict {
  const needle = check.text.toLowerCase();
  const present = queryAll(`[${OWNED_ATTR}]`).some(
    (el) => (el.textContent ?? '').toLowerCase().includes(needle) && judge.sight.seen(el),
  );
  if (present) return passed(`Added element containing "${check.text}" is present.`);
  return failed(`No added element containing "${check.text}" found${notePart(check)}.`);
}

function styleValue(el: Element, property: string): string {
  const computed = getComputedStyle(el).getPropertyValue(property).trim();
  if (computed !== '') return computed;
  if (el instanceof HTMLElement || el instanceof SVGElement) return el.style.getPropertyValue(property).trim();
  return '';
}

function styleMisses(actual: string, expected: string, colour: Rgba | undefined): boolean {
  if (!colour) return actual !== expected.trim();
  if (actual === '') return colour.a >= ALPHA_FLOOR;
  const parsed = parseColor(actual);
  return !parsed || !colorsClose(parsed, colour);
}

function styleApplied(check: CheckOf<'styleApplied'>, judge: Judge): Verdict {
  const seen = visibleMatches(check.target, judge);
  if (seen.length === 0) return passed('No matching elements on this page.');
  const colour = parseColor(check.expected);
  const misses: Element[] = [];
  let sample: string | undefined;
  for (const el of seen) {
    const actual = styleValue(el, check.property);
    if (!styleMisses(actual, check.expected, colour)) continue;
    misses.push(el);
    sample ??= actual;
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
  const touched = resolveTarget(check.target, TARGET_LIMIT).filter(
    (el) => attribution.directlyAffected(el) || (!sight.seen(el) && attribution.underHide(el)),
  );
  if (touched.length === 0) return passed('Protected content untouched.');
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
      return unaffected(check, judge);
    case 'noHorizontalScroll':
      return noHorizontalScroll();
    case 'readable': {
      const { pass, detail, misses } = readable(check, judge.sight);
      return pass ? passed(detail) : failed(`${detail}${notePart(check)}`, misses);
    }
  }
}

/** Throws when a check cannot be judged; the command handler then answers with no results. */
export function runChecks(checks: readonly VerifyCheck[], modificationId: string, opKinds: readonly string[]): CheckResult[] {
  const judge: Judge = { attribution: new Attribution(modificationId, opKinds), sight: new Sight() };
  return checks.map((check, index) => {
    const verdict = judgeOne(check, judge);
    const result: CheckResult = { index, kind: check.kind, pass: verdict.pass, detail: verdict.detail.slice(0, DETAIL_MAX) };
    if (verdict.evidence) result.evidence = verdict.evidence;
    return result;
  });
}
