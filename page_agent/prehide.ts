// Holding known hide targets back from the first paint, and widening each hidden element to
// the region that holds nothing else so that no empty frame is left behind.
import type { PrehideEntry } from '../shared/index.ts';
import { isPlainSelector, PREHIDE_LIFTED_ATTR, prehideRule } from './earlyProtocol.ts';
import { area, isVisible } from './elements.ts';
import { isVorlaneOwned } from './owned.ts';
import { withEarlyStylesSuspended } from './earlyStyles.ts';
import { removeSheet, setSheet, withSheetDisabled } from './sheets.ts';

export const PREHIDE_SHEET = 'prehide';
export const NEUTRALIZE_CSS = [
  'padding: 0 !important;',
  'margin: 0 !important;',
  'border: 0 !important;',
  'min-height: 0 !important;',
  'min-width: 0 !important;',
  'height: auto !important;',
  'gap: 0 !important;',
  'grid-template-rows: none !important;',
  'grid-template-columns: none !important;',
].join(' ');

const CLIMB_STEPS = 6;
const OVERLAY_SCAN = 1500;
const OVERLAY_MAX = 12;
const SPACER_RUN_MAX = 3;
const SIGNIFICANT_AREA = 576;
const SPACER_MAX_SIDE = 80;

const rules = new Map<string, string>();

let scratch: CSSStyleSheet | null = null;

const hideRule = prehideRule;

/** One rule that hides exactly what it says, or false. */
function parsesAsOneHide(rule: string): boolean {
  scratch ??= new CSSStyleSheet();
  scratch.replaceSync(rule);
  const rules = scratch.cssRules;
  return rules.length === 1 && rules[0] instanceof CSSStyleRule && (rules[0] as CSSStyleRule).style.getPropertyValue('display') === 'none';
}

/**
 * A selector is used only when its rule, parsed alone, is exactly one complete rule: the rules of
 * all modifications share one sheet, and a selector that opens a comment, a string or a bracket
 * would otherwise swallow the rules written after it. It must also parse on its own, outside
 * `:is()`, which would quietly drop what it cannot parse.
 */
export function safeSelector(selector: string): boolean {
  if (!isPlainSelector(selector)) return false;
  try {
    return parsesAsOneHide(`${selector} { display: none !important; }`) && parsesAsOneHide(hideRule(selector));
  } catch {
    return false;
  }
}

function keyOf(modId: string, opIndex: number): string {
  return `${modId}:${opIndex}`;
}

function render(): void {
  if (rules.size === 0) {
    removeSheet(PREHIDE_SHEET);
    return;
  }
  setSheet(PREHIDE_SHEET, Array.from(rules.values(), hideRule));
}

export function seedPrehide(entries: PrehideEntry[]): void {
  for (const entry of entries) {
    // an entry with rules styles its elements (earlyStyles.ts), one with an operation moves
    // them (earlyLayout.ts): neither hides anything
    if (entry.rules === undefined && entry.operation === undefined && safeSelector(entry.selector)) rules.set(keyOf(entry.modId, entry.opIndex), entry.selector);
  }
  render();
}

export function confirmPrehide(modId: string, opIndex: number, selector: string): void {
  if (!safeSelector(selector)) return;
  rules.set(keyOf(modId, opIndex), selector);
  render();
}

export function revokePrehide(modId: string, opIndex: number): void {
  if (rules.delete(keyOf(modId, opIndex))) render();
}

export function revokeAllPrehide(modId: string): void {
  const prefix = `${modId}:`;
  let removed = false;
  for (const key of Array.from(rules.keys())) {
    if (key.startsWith(prefix)) {
      rules.delete(key);
      removed = true;
    }
  }
  if (removed) render();
}

/**
 * Runs fn while the prehide sheet is switched off, so elements it holds back measure as the
 * page would show them. Nothing is painted in between: the work is synchronous.
 */
export function withPrehideSuspended<T>(fn: () => T): T {
  return withSheetDisabled(PREHIDE_SHEET, () => withEarlyStylesSuspended(fn));
}

/**
 * Runs fn while these elements, and those around them that the prehide rules hold back, are out
 * of the rules' reach, so they measure as the page would show them. Only they are restyled; the
 * rest of the page keeps its style. Nothing is painted in between: the work is synchronous.
 */
export function withPrehideLifted<T>(elements: Element[], fn: () => T): T {
  if (rules.size === 0) return fn();
  const held = Array.from(new Set(rules.values())).join(', ');
  const lifted: Element[] = [];
  try {
    for (const el of elements) {
      for (let at = el.closest(held); at && !at.hasAttribute(PREHIDE_LIFTED_ATTR); at = at.parentElement?.closest(held) ?? null) {
        at.setAttribute(PREHIDE_LIFTED_ATTR, '');
        lifted.push(at);
      }
    }
  } catch {
    // a selector the engine takes in a rule but not in closest(): lift nothing more
  }
  try {
    return fn();
  } finally {
    for (const el of lifted) el.removeAttribute(PREHIDE_LIFTED_ATTR);
  }
}

// Element tests of the hide plan.

// A hide plan reads the same elements again and again (the siblings, the parent's whole subtree
// for each hidden element) and writes nothing while it reads, so within one plan each element's
// position is read from the engine once.
let positions: Map<Element, boolean> | null = null;
// Every region under one parent walks that parent's elements from its first one, so within one
// plan the walk's order is read from the engine once per parent.
let walks: Map<Element, WalkOrder> | null = null;
// Neighbouring regions ask the same of the same siblings and parents; within one plan each
// answer is read from the engine once.
let readings: { visible: Map<Element, boolean>; spacer: Map<Element, boolean>; reserves: Map<Element, boolean> } | null = null;

function remembered(kind: 'visible' | 'spacer' | 'reserves', el: Element, read: (el: Element) => boolean): boolean {
  const memo = readings?.[kind];
  if (!memo) return read(el);
  let value = memo.get(el);
  if (value === undefined) {
    value = read(el);
    memo.set(el, value);
  }
  return value;
}
// How many elements near a region the overlay search looks at, when the plan is told to look near
// it (null: the parent's first elements, up to OVERLAY_SCAN).
let overlayReach: number | null = null;
// Tells the elements an earlier hide of the plan being applied covers: its marks and rules are
// written only after every reading, so they still show, but the plan must treat them as gone.
let coveredTest: ((el: Element) => boolean) | null = null;

/**
 * A parent's elements in document order, without the agent's own subtrees; read as far as
 * needed. Each region under the parent looks at the same first elements of this order for
 * overlays, so the order also keeps, for the part read so far, how many of the site's elements
 * come before each entry and which entries are out of flow: a region then visits only those.
 */
class WalkOrder {
  private readonly all: HTMLCollectionOf<Element>;
  private readonly seq: Element[] = [];
  /** Per entry: the agent's own element (skipped with its subtree). */
  readonly owned: boolean[] = [];
  /** Per entry, once read: in flow. */
  readonly flows: Array<boolean | undefined> = [];
  /** before[i]: how many of the entries ahead of entry i are the site's own. */
  private readonly before: number[] = [0];
  /** The site's entries out of flow among the first `classified`, in order. */
  readonly outOfFlow: number[] = [];
  classified = 0;
  private next = 0;

  constructor(parent: Element) {
    this.all = parent.getElementsByTagName('*');
  }

  at(index: number): Element | undefined {
    while (this.seq.length <= index && this.next < this.all.length) {
      const el = this.all[this.next]!;
      this.next++;
      const owned = el.hasAttribute('data-vorlane');
      this.seq.push(el);
      this.owned.push(owned);
      this.before.push(this.before[this.before.length - 1]! + (owned ? 0 : 1));
      // an owned element's subtree is not walked
      if (owned) this.next += el.getElementsByTagName('*').length;
    }
    return this.seq[index];
  }

  /**
   * The entry's place in the order, when it comes before the `sites`-th of the site's entries
   * has been passed; otherwise undefined, as for an entry the walk does not reach.
   */
  indexOf(el: Element, sites: number): number | undefined {
    const known = this.seq.indexOf(el);
    if (known >= 0) return known;
    for (let i = this.seq.length; this.before[i]! <= sites && this.at(i); i++) if (this.seq[i] === el) return i;
    return undefined;
  }

  /** How many of the site's entries come before entry `index` (read as far as that). */
  siteBefore(index: number): number {
    this.at(index - 1);
    return this.before[Math.min(index, this.before.length - 1)]!;
  }

  inFlow(index: number): boolean {
    return (this.flows[index] ??= inFlow(this.seq[index]!));
  }

  /** Reads whether the next entry is in flow; false once the walk has no entry left. */
  classifyNext(): boolean {
    const index = this.classified;
    if (!this.at(index)) return false;
    this.classified++;
    if (!this.owned[index] && !this.inFlow(index)) this.outOfFlow.push(index);
    return true;
  }
}

function walkOrder(parent: Element): WalkOrder {
  let order = walks?.get(parent);
  if (!order) {
    order = new WalkOrder(parent);
    walks?.set(parent, order);
  }
  return order;
}

function shows(el: Element): boolean {
  return remembered('visible', el, isVisible) && !coveredTest?.(el);
}

function inFlow(el: Element): boolean {
  const known = positions?.get(el);
  if (known !== undefined) return known;
  const position = getComputedStyle(el).position;
  const flows = position !== 'absolute' && position !== 'fixed';
  positions?.set(el, flows);
  return flows;
}

function significant(el: Element): boolean {
  return area(el) > SIGNIFICANT_AREA;
}

const SPACER_EXCLUDED_TAGS = new Set([
  'IMG', 'VIDEO', 'IFRAME', 'CANVAS', 'SVG', 'PICTURE', 'INPUT', 'BUTTON', 'SELECT', 'TEXTAREA', 'A', 'HR',
]);
const SPACER_EXCLUDED_CONTENT = 'img,svg,video,iframe,canvas,picture,input,button,select,textarea,a,hr';

export function isSpacer(el: Element): boolean {
  if (!(el instanceof HTMLElement) || isVorlaneOwned(el)) return false;
  if (SPACER_EXCLUDED_TAGS.has(el.tagName.toUpperCase())) return false;
  if ((el.textContent ?? '').trim() !== '') return false;
  if (el.querySelector(SPACER_EXCLUDED_CONTENT)) return false;
  const { width, height } = el.getBoundingClientRect();
  return width > 0 && height > 0 && Math.min(width, height) <= SPACER_MAX_SIDE;
}

function spacer(el: Element): boolean {
  return remembered('spacer', el, isSpacer);
}

function isFlowContent(el: Element): boolean {
  return !isVorlaneOwned(el) && shows(el) && significant(el) && !spacer(el) && inFlow(el);
}

function hasOtherFlowContent(parent: Element, region: Element): boolean {
  for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
    if (child !== region && isFlowContent(child)) return true;
  }
  return false;
}

function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

export function reservesSpace(el: Element): boolean {
  if (!(el instanceof HTMLElement)) return false;
  const s = getComputedStyle(el);
  const nonZero = [
    s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft,
    s.marginTop, s.marginBottom, s.borderTopWidth, s.borderBottomWidth,
    s.minHeight, s.minWidth, s.rowGap, s.columnGap,
  ].some((value) => px(value) !== 0);
  if (nonZero) return true;
  const inlineHeight = el.style.height;
  if (inlineHeight && inlineHeight !== 'auto') return true;
  const inlineBasis = el.style.flexBasis;
  if (inlineBasis && inlineBasis !== 'auto') return true;
  return s.display.includes('grid') && (s.gridTemplateRows !== 'none' || s.gridTemplateColumns !== 'none');
}

const MEDIA_TAGS = new Set(['IMG', 'VIDEO', 'PICTURE', 'CANVAS']);

export function isBareMedia(el: Element): boolean {
  if (MEDIA_TAGS.has(el.tagName.toUpperCase())) return true;
  if (el.tagName === 'ARTICLE' || el.getAttribute('role') === 'article') return false;
  const media = el.querySelector('img,video,canvas');
  if (!media) return false;
  const own = area(el);
  return own > 0 && area(media) > 0.72 * own;
}

const CLIMB_STOP_TAGS = new Set(['BODY', 'HTML', 'MAIN', 'NAV', 'HEADER', 'FOOTER', 'ARTICLE', 'SECTION']);
const CLIMB_STOP_ROLES = new Set(['main', 'navigation', 'banner', 'contentinfo', 'feed', 'article', 'region']);

function collapsibleRegion(el: Element): Element {
  let region = el;
  for (let step = 0; step < CLIMB_STEPS; step++) {
    const parent = region.parentElement;
    if (!parent || parent === document.body || CLIMB_STOP_TAGS.has(parent.tagName.toUpperCase())) break;
    if (isVorlaneOwned(parent)) break;
    if (CLIMB_STOP_ROLES.has(parent.getAttribute('role') ?? '')) break;
    const box = parent.getBoundingClientRect();
    if (box.width >= 0.9 * window.innerWidth && box.height >= 0.8 * window.innerHeight) break;
    if (hasOtherFlowContent(parent, region)) break;
    region = parent;
  }
  return region;
}

/** Whether an element's box lies over the region's as a badge or label laid over it does. */
function liesOver(el: Element, box: DOMRect, regionArea: number): boolean {
  const r = el.getBoundingClientRect();
  const own = r.width * r.height;
  if (own <= 0 || own > 0.9 * regionArea) return false;
  const w = Math.max(0, Math.min(r.right, box.right) - Math.max(r.left, box.left));
  const h = Math.max(0, Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top));
  const inside = (w * h) / own;
  const cx = r.left + r.width / 2;
  const cy = r.top + r.height / 2;
  const centred = cx >= box.left && cx <= box.right && cy >= box.top && cy <= box.bottom;
  return inside > 0.6 || (inside >= 0.4 && centred);
}

/**
 * Elements out of flow that sit mostly over the region without being inside it: the first
 * OVERLAY_SCAN of the site's elements under the region's parent are looked at, the region's own
 * subtree left out.
 */
function overlappingOverlays(region: Element): Element[] {
  const parent = region.parentElement;
  const box = region.getBoundingClientRect();
  const regionArea = box.width * box.height;
  if (regionArea === 0 || !parent) return [];
  if (overlayReach !== null) return nearbyOverlays(region, box, regionArea, overlayReach);
  const found: Element[] = [];
  const order = walkOrder(parent);
  // The region and its subtree: entries [start, end) of the order. A region that comes after
  // every element the scan looks at leaves the scan as it is.
  const start = order.indexOf(region, OVERLAY_SCAN) ?? Number.POSITIVE_INFINITY;
  let end = start;
  if (Number.isFinite(start)) {
    end = start + 1;
    for (let after = order.at(end); after && region.contains(after); after = order.at(end)) end++;
  }
  const skipped = Number.isFinite(start) ? order.siteBefore(end) - order.siteBefore(start) : 0;
  // How many elements were looked at before entry i (outside the region).
  const looked = (i: number) => (i < start ? order.siteBefore(i) : order.siteBefore(i) - skipped);
  for (let k = 0; found.length < OVERLAY_MAX; k++) {
    // Reads on in the order until it holds the k-th entry out of flow or the scan is over.
    let more = true;
    while (k >= order.outOfFlow.length && more) {
      const next = order.classified;
      if (!(next >= start && next < end) && looked(next) >= OVERLAY_SCAN) more = false;
      else more = order.classifyNext();
    }
    if (k >= order.outOfFlow.length) break;
    const i = order.outOfFlow[k]!;
    if (i >= start && i < end) continue;
    if (looked(i) >= OVERLAY_SCAN) break;
    const el = order.at(i)!;
    if (shows(el) && liesOver(el, box, regionArea)) found.push(el);
  }
  return found;
}

/**
 * The overlays among the `reach` elements of the region's parent nearest to it: its siblings
 * outwards from it, each with what it holds. A region in a long list (a feed's new item) looks
 * at its neighbours rather than at the list's first elements.
 */
function nearbyOverlays(region: Element, box: DOMRect, regionArea: number, reach: number): Element[] {
  const found: Element[] = [];
  let looked = 0;
  const look = (el: Element): boolean => {
    if (isVorlaneOwned(el)) return true;
    looked++;
    if (!inFlow(el) && shows(el) && liesOver(el, box, regionArea)) found.push(el);
    return looked < reach && found.length < OVERLAY_MAX;
  };
  const lookInside = (sibling: Element): boolean => {
    if (!look(sibling)) return false;
    if (isVorlaneOwned(sibling)) return true;
    const inside = sibling.getElementsByTagName('*');
    for (let i = 0; i < inside.length; i++) {
      const el = inside[i]!;
      if (el.hasAttribute('data-vorlane')) {
        i += el.getElementsByTagName('*').length;
        continue;
      }
      if (!look(el)) return false;
    }
    return true;
  };
  let before = region.previousElementSibling;
  let after = region.nextElementSibling;
  while (before || after) {
    if (before) {
      if (!lookInside(before)) break;
      before = before.previousElementSibling;
    }
    if (after) {
      if (!lookInside(after)) break;
      after = after.nextElementSibling;
    }
  }
  return found;
}

function sibling(el: Element, forward: boolean): Element | null {
  return forward ? el.nextElementSibling : el.previousElementSibling;
}

function passedOver(el: Element): boolean {
  return isVorlaneOwned(el) || !shows(el) || !inFlow(el);
}

function adjacentSpacerRun(region: Element, forward: boolean): Element[] {
  const run: Element[] = [];
  for (let el = sibling(region, forward); el && run.length < SPACER_RUN_MAX; el = sibling(el, forward)) {
    if (passedOver(el)) continue;
    if (!spacer(el)) break;
    run.push(el);
  }
  return run;
}

function contentBeyond(region: Element, forward: boolean): boolean {
  for (let el = sibling(region, forward); el; el = sibling(el, forward)) {
    if (!isVorlaneOwned(el) && shows(el) && inFlow(el) && !spacer(el)) return true;
  }
  return false;
}

function spacerSweep(region: Element): Element[] {
  const before = adjacentSpacerRun(region, false);
  const after = adjacentSpacerRun(region, true);
  const bothSides = contentBeyond(region, false) && contentBeyond(region, true);
  const swept: Element[] = [];
  if (!bothSides) swept.push(...before);
  if (!(before.length === 0 && bothSides)) swept.push(...after);
  return swept;
}

export interface HidePlan {
  hide: Element[];
  neutralize: Element[];
}

/**
 * `covered` tells what earlier hides of the same apply already take, which the plan treats as
 * hidden although their marks and rules are not written yet.
 */
export function expandHidePlan(elements: Element[], covered: ((el: Element) => boolean) | null = null): HidePlan {
  const outer = { positions, walks, readings, coveredTest };
  positions ??= new Map();
  walks ??= new Map();
  readings ??= { visible: new Map(), spacer: new Map(), reserves: new Map() };
  coveredTest = covered;
  try {
    return planHides(elements);
  } finally {
    ({ positions, walks, readings, coveredTest } = outer);
  }
}

/** How many elements next to a new instance's region its plan looks at for overlays. */
export const NEARBY_OVERLAY_REACH = 40;

/**
 * The plan for instances that came after the apply, as the page grows: the overlays of each
 * region are looked for among its nearest NEARBY_OVERLAY_REACH neighbours, so a region late in
 * a long list costs what one early in it does.
 */
export function expandNewHidePlan(elements: Element[]): HidePlan {
  const outer = overlayReach;
  overlayReach = NEARBY_OVERLAY_REACH;
  try {
    return expandHidePlan(elements);
  } finally {
    overlayReach = outer;
  }
}

function planHides(elements: Element[]): HidePlan {
  const hide = new Set<Element>();
  const neutralize = new Set<Element>();
  for (const el of elements) {
    const region = collapsibleRegion(el);
    hide.add(region);
    for (const extra of overlappingOverlays(region)) hide.add(extra);
    for (const extra of spacerSweep(region)) hide.add(extra);
    const parent = region.parentElement;
    if (
      parent &&
      parent !== document.body &&
      parent !== document.documentElement &&
      !isVorlaneOwned(parent) &&
      !hasOtherFlowContent(parent, region) &&
      remembered('reserves', parent, reservesSpace)
    ) {
      neutralize.add(parent);
    }
  }
  return { hide: Array.from(hide), neutralize: Array.from(neutralize).filter((el) => !hide.has(el)) };
}
