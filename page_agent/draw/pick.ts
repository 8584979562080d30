// Turns one drawn stroke into the page elements the person meant: what the stroke encloses,
// else what it overlaps most, else what it touched most, lifted to an element that means
// something (a card rather than the spans inside it).
import type { FocusedElement } from '../../shared/index.ts';
import { roleOf, textOf } from '../elements.ts';
import { isVorlaneOwned } from '../owned.ts';
import { selectorFor } from '../selectors.ts';

export interface Point {
  x: number;
  y: number;
}

/** The page elements at a viewport point, topmost first. */
export type ElementsAt = (x: number, y: number) => Element[];

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const INCIDENTAL_TAGS: ReadonlySet<string> = new Set([
  'SPAN', 'I', 'B', 'EM', 'STRONG', 'SMALL', 'U', 'CODE', 'SVG', 'PATH', 'USE', 'PICTURE', 'SOURCE',
]);
export const SEMANTIC_TAGS: ReadonlySet<string> = new Set([
  'ASIDE', 'NAV', 'SECTION', 'ARTICLE', 'HEADER', 'FOOTER', 'MAIN', 'UL', 'OL', 'TABLE', 'FORM', 'FIGURE',
  'IMG', 'VIDEO', 'BUTTON', 'A', 'H1', 'H2', 'H3', 'P', 'BLOCKQUOTE', 'LI',
]);

export const MAX_PICKED = 8;
const CLICK_SIZE = 12;
const MIN_HIT_CELL = 8;
const HIT_CELLS_ACROSS = 16;
const SAMPLE_TARGET = 60;
const GRID_STEPS = 6;
const ANCESTOR_STEPS = 3;
const MIN_ENCLOSED_AREA = 16;
const ENCLOSED_MAX_RATIO = 2.2;
const ENCLOSED_INSIDE = 0.45;
const CONTAINED_RATIO = 1.3;
const MANY_SURVIVORS = 4;
const ANCESTOR_INSIDE = 0.35;
const PAGE_SIZED = 0.8;
const OVERLAP_ENOUGH = 0.15;
const CLIMB_STEPS = 4;
const PARENT_MUCH_LARGER = 4;
const SVG_NS = 'http://www.w3.org/2000/svg';
const SELECTOR_MAX = 400;
const TAG_MAX = 32;
const ROLE_MAX = 64;
const TEXT_MAX = 120;

const tagOf = (el: Element) => el.tagName.toUpperCase();
const isIncidental = (el: Element) => INCIDENTAL_TAGS.has(tagOf(el));

export function specificity(el: Element): number {
  let score = SEMANTIC_TAGS.has(tagOf(el)) ? 2 : 0;
  if (el.id) score += 2;
  if (el.hasAttribute('role')) score += 2;
  if (el.classList.length > 0) score += 1;
  return score;
}

/** The page's own hit test; the whole stack only when the topmost element is the agent's. */
function defaultElementsAt(x: number, y: number): Element[] {
  const top = document.elementFromPoint(x, y);
  if (!top) return [];
  return isVorlaneOwned(top) ? document.elementsFromPoint(x, y) : [top];
}

function overlap(a: Box, b: Box): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The first element from the top that is the page's own and not its root or body. */
export function topRealElement(stack: Element[]): Element | null {
  for (const el of stack) {
    if (el === document.documentElement || el === document.body || isVorlaneOwned(el)) continue;
    if (el.namespaceURI === SVG_NS && tagOf(el) !== 'SVG') return el.closest('svg') ?? el;
    return el;
  }
  return null;
}

/** Per stroke: each element's box is read once, however often the rules ask for it. */
class Boxes {
  private readonly known = new Map<Element, Box & { area: number }>();

  of(el: Element): Box & { area: number } {
    let box = this.known.get(el);
    if (!box) {
      const rect = el.getBoundingClientRect();
      box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, area: rect.width * rect.height };
      this.known.set(el, box);
    }
    return box;
  }

  area(el: Element): number {
    return this.of(el).area;
  }
}

function samplesOf(points: Point[], bbox: Box): Point[] {
  const width = bbox.right - bbox.left;
  const height = bbox.bottom - bbox.top;
  if (width < CLICK_SIZE && height < CLICK_SIZE) return [{ x: bbox.left + width / 2, y: bbox.top + height / 2 }];
  const step = Math.max(1, Math.floor(points.length / SAMPLE_TARGET));
  const samples: Point[] = [];
  for (let i = 0; i < points.length; i += step) samples.push(points[i]);
  for (let i = 1; i < GRID_STEPS; i++) {
    for (let j = 1; j < GRID_STEPS; j++) {
      samples.push({ x: bbox.left + (width * i) / GRID_STEPS, y: bbox.top + (height * j) / GRID_STEPS });
    }
  }
  return samples;
}

function inReadingOrder(a: Element, b: Element): number {
  return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
}

function commonAncestor(elements: Element[]): Element | null {
  let ancestor: Element | null = elements[0];
  while (ancestor && !elements.every((el) => ancestor!.contains(el))) ancestor = ancestor.parentElement;
  return ancestor;
}

/** Climbs from a hit to the nearest element that names itself or stands out from its parent. */
export function climbToMeaningful(start: Element, boxes = new Boxes()): Element {
  let el = start;
  for (let i = 0; i < CLIMB_STEPS; i++) {
    const incidental = isIncidental(el);
    if (!incidental && (el.id || el.classList.length > 0 || el.hasAttribute('role'))) break;
    const parent = el.parentElement;
    if (!parent || parent === document.body || isVorlaneOwned(parent)) break;
    if (!incidental && boxes.area(parent) > PARENT_MUCH_LARGER * Math.max(boxes.area(el), 1)) break;
    el = parent;
  }
  return el;
}

/** The elements one stroke marks, at most eight, largest first. */
export function pickFocusedElements(points: Point[], elementsAt: ElementsAt = defaultElementsAt): Element[] {
  if (points.length === 0) return [];
  const bbox: Box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (const { x, y } of points) {
    bbox.left = Math.min(bbox.left, x);
    bbox.top = Math.min(bbox.top, y);
    bbox.right = Math.max(bbox.right, x);
    bbox.bottom = Math.max(bbox.bottom, y);
  }
  const bboxArea = Math.max(1, (bbox.right - bbox.left) * (bbox.bottom - bbox.top));
  const boxes = new Boxes();

  // A hit test is the dear part (some 0.05 ms on a page of 5,000 elements), and the samples
  // along a stroke crowd together: samples closer than a sixteenth of the stroke's size share
  // the element one of them found (and still count once each). Empty space is not shared, so
  // a tiny element beside it is still found.
  const cellSize = Math.max(MIN_HIT_CELL, Math.max(bbox.right - bbox.left, bbox.bottom - bbox.top) / HIT_CELLS_ACROSS);
  const found = new Map<number, Element>();
  const hits = new Map<Element, number>();
  for (const { x, y } of samplesOf(points, bbox)) {
    const cell = Math.floor(x / cellSize) * 65536 + Math.floor(y / cellSize);
    let el = found.get(cell) ?? topRealElement(elementsAt(x, y));
    if (!el) continue;
    found.set(cell, el);
    hits.set(el, (hits.get(el) ?? 0) + 1);
  }
  if (hits.size === 0) return [];

  const candidates = new Set<Element>();
  for (const el of hits.keys()) {
    let current: Element | null = el;
    for (let step = 0; current && step <= ANCESTOR_STEPS; step++) {
      if (current === document.body || current === document.documentElement) break;
      if (!isVorlaneOwned(current)) candidates.add(current);
      current = current.parentElement;
    }
  }

  const enclosed = [...candidates].filter((el) => {
    const area = boxes.area(el);
    return area >= MIN_ENCLOSED_AREA && area <= ENCLOSED_MAX_RATIO * bboxArea && overlap(boxes.of(el), bbox) / area >= ENCLOSED_INSIDE;
  });
  if (enclosed.length > 0) {
    const loses = (el: Element) =>
      enclosed.some((other) => {
        if (other === el) return false;
        const outer = other.contains(el) ? other : el.contains(other) ? el : null;
        if (!outer) return false;
        const inner = outer === other ? el : other;
        if (boxes.area(outer) > CONTAINED_RATIO * boxes.area(inner)) return inner === el;
        const mine = specificity(el);
        const theirs = specificity(other);
        if (mine !== theirs) return mine < theirs;
        return outer === el;
      });
    const survivors = enclosed.filter((el) => !loses(el));
    if (survivors.length > MANY_SURVIVORS) {
      const ancestor = commonAncestor(survivors);
      if (ancestor && ancestor !== document.body && ancestor !== document.documentElement && !isVorlaneOwned(ancestor)) {
        const area = Math.max(boxes.area(ancestor), 1);
        if (overlap(boxes.of(ancestor), bbox) / area >= ANCESTOR_INSIDE) return [ancestor];
      }
    }
    // Near-equal nested boxes can knock each other out all round; the overlap rule then decides.
    if (survivors.length > 0) return survivors.sort((a, b) => boxes.area(b) - boxes.area(a) || inReadingOrder(a, b)).slice(0, MAX_PICKED);
  }

  const viewportArea = innerWidth * innerHeight;
  let best: Element | null = null;
  let bestScore = 0;
  for (const el of candidates) {
    const area = Math.max(boxes.area(el), 1);
    if (area >= PAGE_SIZED * viewportArea) continue;
    const shared = overlap(boxes.of(el), bbox);
    const score = (shared * shared) / (area * bboxArea);
    if (score > bestScore) {
      best = el;
      bestScore = score;
    }
  }
  if (best && bestScore >= OVERLAP_ENOUGH) return [best];

  const small = [...hits].filter(([el]) => boxes.area(el) < PAGE_SIZED * viewportArea);
  let top: [Element, number] | null = null;
  for (const entry of small.length > 0 ? small : [...hits]) if (!top || entry[1] > top[1]) top = entry;
  return top ? [climbToMeaningful(top[0], boxes)] : [];
}

/** A selector that finds exactly this element: the short one when it does, else its full path. */
export function exactSelectorFor(el: Element): string {
  const short = selectorFor(el);
  if (findsExactly(short, el)) return short;
  const steps: string[] = [];
  for (let current: Element | null = el; current && current !== document.documentElement; current = current.parentElement) {
    const parent: Element | null = current.parentElement;
    const tag = current.tagName.toLowerCase();
    steps.unshift(parent ? `${tag}:nth-child(${Array.prototype.indexOf.call(parent.children, current) + 1})` : tag);
  }
  return `:root > ${steps.join(' > ')}`;
}

function findsExactly(selector: string, el: Element): boolean {
  try {
    const found = document.querySelectorAll(selector);
    return found.length === 1 && found[0] === el;
  } catch {
    return false;
  }
}

export function toFocusedElement(el: Element): FocusedElement {
  const rect = el.getBoundingClientRect();
  const snapshot: FocusedElement = {
    selector: exactSelectorFor(el).slice(0, SELECTOR_MAX),
    tagName: el.tagName.toLowerCase().slice(0, TAG_MAX),
    rect: { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) },
  };
  const role = roleOf(el)?.slice(0, ROLE_MAX);
  if (role) snapshot.role = role;
  const text = textOf(el, TEXT_MAX);
  if (text) snapshot.text = text;
  return snapshot;
}
