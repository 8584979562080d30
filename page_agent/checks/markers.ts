// Finding the marker elements of a markerCovered check: by selector, by aria-label and by the
// element's own text, each search bounded so a huge page costs a fixed amount.
import type { VerifyCheck } from '../../shared/index.ts';
import { queryAll } from '../elements.ts';
import { isVorlaneOwned } from '../owned.ts';

export const MAX_MARKERS = 150;
const ARIA_CANDIDATES = 2000;
const TEXT_CANDIDATES = 6000;
const TEXT_MARKER_TAGS = 'span,div,a,p,h1,h2,h3,h4,em,strong,label,small';

type MarkerCheck = Extract<VerifyCheck, { kind: 'markerCovered' }>;

/** The element's own text: its direct text, or all of its text when it holds no elements. */
export function ownText(el: Element): string {
  let direct = '';
  for (const child of Array.from(el.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) direct += child.nodeValue ?? '';
  }
  direct = direct.trim();
  if (direct === '' && el.childElementCount === 0) return (el.textContent ?? '').trim();
  return direct;
}

/** The markers on the page, seen or not; the agent's own elements are never markers. */
export function findMarkers(check: MarkerCheck): Element[] {
  const found = new Set<Element>();
  if (check.markerSelector) {
    for (const el of queryAll(check.markerSelector).slice(0, MAX_MARKERS)) found.add(el);
  }
  if (check.markerAria) {
    const needle = check.markerAria.toLowerCase();
    for (const el of queryAll('[aria-label]').slice(0, ARIA_CANDIDATES)) {
      if ((el.getAttribute('aria-label') ?? '').toLowerCase().includes(needle)) found.add(el);
      if (found.size >= MAX_MARKERS) break;
    }
  }
  if (check.markerText) {
    const wanted = check.markerText.trim().toLowerCase();
    for (const el of queryAll(TEXT_MARKER_TAGS).slice(0, TEXT_CANDIDATES)) {
      if (ownText(el).toLowerCase() === wanted) found.add(el);
      if (found.size >= MAX_MARKERS) break;
    }
  }
  return Array.from(found).filter((el) => !isVorlaneOwned(el));
}
