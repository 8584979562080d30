// The operations that change how existing page content looks: hiding, styles, sizes, fonts,
// grids, text and the glyph and artwork swaps. Most only mark elements and add rules keyed on
// the mark, so clearing the modification's sheet and marks undoes them.
import { gridParts, pageWidthParts, resizeImagesParts, setStylesParts, typographyParts, type ElementTarget, type OperationOf, type StylePart } from '../shared/index.ts';
import { isVisible, queryAll } from './elements.ts';
import { hasToken, MARKS_ATTR, markElements, markToken, owned, ownedBy, padToken, ruleFor, setInlineStyle, tokenSelector } from './owned.ts';
import {
  confirmPrehide,
  expandHidePlan,
  expandNewHidePlan,
  type HidePlan,
  isBareMedia,
  NEUTRALIZE_CSS,
  revokePrehide,
  withPrehideLifted,
  withPrehideSuspended,
} from './prehide.ts';
import { AFTER_FRAME, RERESOLVE_BUDGET_MS, type AppliedMod, type HandlerTable, type Judge, type ReResolver, type TransformationRuntime, type Work } from './runtime.ts';
import { sanitizeSvgArtwork } from './sanitize.ts';
import {
  DEFAULT_LIMIT,
  generalizeSelector,
  resolvesLocally,
  resolveTarget,
  resolveWithin,
  UNBOUNDED,
  type Budget,
  type Resolution,
  type Scan,
  type Source,
} from './targets.ts';
import { acceptedBySignature, signatureOf } from './signatures.ts';
import { withSheetDisabled } from './sheets.ts';
import { readStyle } from './checks/styleValues.ts';
import { Sight } from './checks/visibility.ts';

/** How many of an operation's elements are looked at to judge it on screen. */
const JUDGED_MAX = 50;

function nameOf(el: Element): string {
  const id = el.id ? `#${el.id}` : '';
  const classes = Array.from(el.classList).slice(0, 2).map((name) => `.${name}`).join('');
  return `${el.tagName.toLowerCase()}${id}${classes}`;
}

/**
 * Whatever the sheet says, a page's own inline !important declaration wins over it: an element
 * a hide took that is still on screen gets the hide inline. What is still seen after that stayed.
 */
function judgeHide(mod: AppliedMod, token: string): Judge {
  return () => {
    const taken = queryAll(`[${MARKS_ATTR}~="${CSS.escape(token)}"]`).slice(0, JUDGED_MAX);
    const before = new Sight();
    const seen = taken.filter((el) => before.seen(el));
    if (seen.length === 0) return undefined;
    for (const el of seen) if (el instanceof HTMLElement || el instanceof SVGElement) mod.restores.push(setInlineStyle(el, 'display', 'none', 'important'));
    const sight = new Sight();
    const stayed = seen.filter((el) => sight.seen(el));
    if (stayed.length === 0) return undefined;
    return `${stayed.length} of ${taken.length} element(s) stayed visible (${nameOf(stayed[0])})`;
  };
}

function inTransition(el: Element, property: string): boolean {
  const style = getComputedStyle(el);
  if (!/[1-9]/.test(style.transitionDuration)) return false;
  const names = style.transitionProperty.split(',').map((name) => name.trim());
  return names.some((name) => name === 'all' || name === property || property.startsWith(`${name}-`));
}

/**
 * A style the page's own declarations still win over: an element whose value is what it was
 * before the operation and does not read as the value asked for, in the terms checks use. The
 * values before are read while the operation reads the page, before anything is written.
 */
function judgeStyles(elements: Element[], styles: Record<string, string>): Judge {
  const properties = Object.entries(styles).map(([name, value]) => [name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), value] as const);
  const judged = elements.slice(0, JUDGED_MAX);
  const before = judged.map((el) => properties.map(([name]) => getComputedStyle(el).getPropertyValue(name)));
  return () => {
    const shown = judged.filter((el) => el.isConnected && isVisible(el));
    const unstyled: Array<{ el: Element; name: string; value: string; now: string }> = [];
    judged.forEach((el, i) => {
      if (!shown.includes(el)) return;
      properties.forEach(([name, value], j) => {
        const now = getComputedStyle(el).getPropertyValue(name);
        // a value on its way through a transition shows its start now; the checks judge it later
        if (now !== before[i][j] || inTransition(el, name) || readStyle(el, name, value).ok) return;
        unstyled.push({ el, name, value, now });
      });
    });
    if (unstyled.length === 0) return undefined;
    const first = unstyled[0];
    const count = new Set(unstyled.map(({ el }) => el)).size;
    return `${count} of ${shown.length} element(s) kept their own ${first.name} (${nameOf(first.el)}: ${first.now.trim().slice(0, 40) || '(unset)'}, asked ${first.value})`;
  };
}

/**
 * Finds an operation's elements, in steps when a budget cuts the scan short; with `work`, the
 * new ones among what the page added (all of them when the work is the whole page).
 */
type Find = (budget: Budget, scan: Scan | undefined, work?: Work) => Resolution;

/**
 * `refine` narrows what the target matched, or with `descends` takes elements inside the matches
 * instead: new content inside an old match then counts, so the whole page is looked through again.
 */
function finder(target: ElementTarget, refine: (found: Element[]) => Element[] = (found) => found, descends = false): Find {
  // The list the last whole-page resolution took its matches from: added content is searched the same way.
  let from: Source | undefined;
  return (budget, scan, work) => {
    const added = work && !work.all && !descends ? work : undefined;
    const resolution = resolveWithin(target, budget, scan, DEFAULT_LIMIT, added, from);
    if (!resolution.done) return resolution;
    if (!added || !resolvesLocally(target)) from = resolution.from;
    else if (resolution.from === 'selector') from = 'selector';
    return { done: true, found: refine(resolution.found) };
  };
}

function fixed(get: () => Element[]): Find {
  return () => ({ done: true, found: get() });
}

function findAll(find: Find): Element[] {
  const resolution = find(UNBOUNDED, undefined);
  return resolution.done ? resolution.found : [];
}

/** A re-resolution that keeps its scan between passes and hands the elements on once it is complete. */
function stepper(find: Find, use: (found: Element[]) => void): ReResolver {
  let scan: Scan | undefined;
  let scanning: Work | undefined;
  return (budget, work) => {
    if (work !== scanning) scan = undefined;
    const resolution = find(budget, scan, work);
    if (!resolution.done) {
      scan = resolution.scan;
      scanning = work;
      return false;
    }
    scan = undefined;
    scanning = undefined;
    use(resolution.found);
    return true;
  };
}

const MEDIA_WORDS = /\b(?:img|image|video|picture|photo|media|thumbnail|avatar|gif|reel|story|stories)\b/i;
// Blanks and tabs only: a line break would end the CSS string the label is written into.
const SAFE_ARIA_LABEL = /^[\p{L}\p{N}_ \t.,'-]{1,80}$/u;

export function targetMentionsMedia(target: ElementTarget): boolean {
  return MEDIA_WORDS.test([target.selector, target.tagName, target.textContains, target.role].filter(Boolean).join(' '));
}

function styleOp(
  rt: TransformationRuntime,
  mod: AppliedMod,
  index: number,
  find: Find,
  rules: (token: string) => string[],
  judgeWith?: (elements: Element[]) => Judge,
): boolean {
  const elements = findAll(find);
  if (elements.length === 0) return false;
  if (judgeWith) rt.judgeOnScreen(mod, index, judgeWith(elements));
  const token = markToken(mod.modificationId, index);
  rt.write(() => markElements(elements, token));
  for (const rule of rules(token)) rt.addRule(mod, rule);
  rt.reResolve(
    mod,
    stepper(find, (found) => {
      const fresh = found.filter((el) => !hasToken(el, token));
      if (fresh.length > 0) markElements(fresh, token);
    }),
  );
  return true;
}

/** Leaves out of a hide what it must not take; `total` is how many elements the target matched. */
type HideFilter = (elements: Element[], total: number) => Element[];

function hideOp(
  rt: TransformationRuntime,
  mod: AppliedMod,
  index: number,
  find: Find,
  exclude: HideFilter,
  prehideSelector: string | undefined,
): boolean {
  const id = mod.modificationId;
  const token = markToken(id, index);
  const pad = padToken(token);
  const stored = mod.signatures[String(index)];
  // The filter and the guard measure elements, so they run where the prehide sheet is off.
  const keep = (elements: Element[], total: number) => {
    const allowed = exclude(elements, total);
    return stored ? acceptedBySignature(allowed, stored) : allowed;
  };
  const mark = (plan: HidePlan) => {
    markElements(plan.hide, token);
    markElements(plan.neutralize, pad);
  };
  // Resolution reads no layout; switching the prehide sheet off restyles the whole page, so an
  // operation retried on every pass pays for that only when its target matched something.
  const found = findAll(find);
  // What an earlier hide of this plan takes already is gone whatever this one decides: it is
  // marked as this hide's too, without being judged or measured again.
  const covers = rt.hiddenTest(mod);
  const covered = covers ? found.filter(covers) : [];
  const taken = new Set(covered);
  const open = covered.length > 0 ? found.filter((el) => !taken.has(el)) : found;
  let plan: HidePlan | undefined;
  const settle = (kept: Element[]) => {
    // Measured as the page shows them without this plan, whose sheet a reapply finds in force.
    if (!stored) mod.captured.set(index, withSheetDisabled(mod.sheet, () => signatureOf(kept)));
    // The prehide rule hides whatever its selector matches, so it is kept only when this hide took every match.
    if (prehideSelector && kept.length === found.length) confirmPrehide(id, index, prehideSelector);
    else revokePrehide(id, index);
  };
  // The guard and the hide plan judge elements as the page shows them without the agent, also
  // when the prehide sheet is holding them back on this visit.
  let refusal: string | undefined;
  let took = false;
  if (open.length > 0) {
    took = withPrehideSuspended(() => {
      const allowed = exclude(open, found.length);
      const judged = stored ? acceptedBySignature(allowed, stored) : allowed;
      if (judged.length === 0 && covered.length === 0) {
        refusal =
          allowed.length === 0
            ? `Only pictures matched (${found.length}); a hide whose target names no media leaves pictures alone`
            : `${found.length} element(s) matched, but none is like what this hide was made for`;
        return false;
      }
      plan = judged.length > 0 ? expandHidePlan(judged, covers) : undefined;
      settle([...judged, ...covered]);
      return true;
    });
  } else if (covered.length > 0) {
    settle(covered);
    took = true;
  }
  if (took) {
    const taking = plan;
    rt.noteHidden(mod, token, taking ? [...covered, ...taking.hide] : covered);
    // Written once every reading is done, so no reading waits on a fresh layout.
    rt.write(() => {
      markElements(covered, token);
      if (taking) mark(taking);
    });
  }
  if (!took) {
    revokePrehide(id, index);
    if (refusal) throw new Error(refusal);
    return false;
  }
  rt.addRule(mod, ruleFor(token, 'display: none !important;'));
  rt.addRule(mod, ruleFor(pad, NEUTRALIZE_CSS));
  rt.judgeOnScreen(mod, index, judgeHide(mod, token));
  rt.reResolve(mod, hideReResolver(find, tokenSelector(token), keep, mark));
  return true;
}

/** The most new instances of a hide one pass judges. */
const JUDGE_BATCH = 20;

/**
 * Finds new instances of a hide's target and hides them. Resolution reads no layout, so it runs
 * as a scan cut by the budget like any other. Judging the new elements reads their layout, so it
 * waits for the next frame, when the engine has laid them out and the reading forces nothing;
 * the instances the prehide sheet holds back are lifted from it alone for the reading, which
 * lays out only them (switching the whole sheet off would restyle the page twice), and nothing
 * is painted in between. Marks are written once the readings are done.
 */
function hideReResolver(find: Find, covered: string, keep: HideFilter, mark: (plan: HidePlan) => void): ReResolver {
  let scan: Scan | undefined;
  let scanning: Work | undefined;
  let waiting: { fresh: Element[]; total: number } | undefined;
  let deferred = false;
  // What the last judging cost: laying the lifted instances out, then each instance's readings
  // (first guesses until one is timed).
  let layoutMs = 1;
  let eachMs = 0.2;
  return (budget, work) => {
    if (!waiting) {
      if (work !== scanning) scan = undefined;
      const resolution = find(budget, scan, work);
      if (!resolution.done) {
        scan = resolution.scan;
        scanning = work;
        return false;
      }
      scan = undefined;
      scanning = undefined;
      const fresh = resolution.found.filter((el) => !el.closest(covered));
      if (fresh.length === 0) return true;
      // Found among added content only, the matches leave out those this hide took before: at
      // least one, or it would not be looking for more.
      waiting = { fresh, total: work.all ? resolution.found.length : resolution.found.length + 1 };
      return AFTER_FRAME;
    }
    // Judging cannot be cut once begun: it starts when what it cost last time fits in what is left
    // of the budget (a judging longer than half a budget starts only at the start of a pass), or
    // when it already waited a pass, so it cannot be put off for ever.
    const estimate = layoutMs + eachMs * Math.min(JUDGE_BATCH, waiting.fresh.length);
    if (!deferred && budget.spent(Math.min(estimate, RERESOLVE_BUDGET_MS / 2))) {
      deferred = true;
      return AFTER_FRAME;
    }
    deferred = false;
    // Each judging lays the lifted instances out once, which costs more than their readings, so
    // one judging takes a batch of them.
    const batch = waiting.fresh.splice(0, JUDGE_BATCH);
    const { total } = waiting;
    if (waiting.fresh.length === 0) waiting = undefined;
    const live = batch.filter((el) => el.isConnected && !el.closest(covered));
    let plan: HidePlan | undefined;
    if (live.length > 0) {
      plan = withPrehideLifted(live, () => {
        const start = performance.now();
        // the one layout the lifting needs, before any reading
        document.documentElement.getBoundingClientRect();
        const laidOut = performance.now();
        const kept = keep(live, total);
        const judged = kept.length > 0 ? expandNewHidePlan(kept) : undefined;
        layoutMs = laidOut - start;
        eachMs = Math.max(0.1, (performance.now() - laidOut) / live.length);
        return judged;
      });
    }
    if (plan) mark(plan);
    return waiting ? AFTER_FRAME : true;
  };
}

function setTextOp(rt: TransformationRuntime, mod: AppliedMod, index: number, target: ElementTarget, text: string): boolean {
  const token = markToken(mod.modificationId, index);
  const earlier = new Map<Element, string>();
  const leaves = finder(target, (found) => found.filter((el) => el.childElementCount === 0));
  const take = (elements: Element[]) => {
    for (const el of elements) {
      if (!earlier.has(el)) earlier.set(el, el.textContent ?? '');
      if (el.textContent !== text) el.textContent = text;
    }
    markElements(elements, token);
  };
  const found = findAll(leaves);
  if (found.length === 0) return false;
  rt.write(() => take(found));
  mod.restores.push(() => {
    for (const [el, before] of earlier) if (el.isConnected) el.textContent = before;
  });
  mod.ensures.push(() => {
    for (const el of earlier.keys()) if (el.isConnected && el.textContent !== text) el.textContent = text;
  });
  rt.reResolve(
    mod,
    stepper(leaves, (found) => {
      const fresh = found.filter((el) => !hasToken(el, token));
      if (fresh.length > 0) take(fresh);
    }),
  );
  return true;
}

function prehideSelectorOf(target: ElementTarget): string | undefined {
  // A rule hides every match of its selector: a target that picks among its selector's matches
  // by their text, the heading above them or their position cannot be one.
  const narrowed = target.textContains !== undefined || target.nearbyHeading !== undefined || target.index !== undefined;
  if (target.selector) return narrowed ? undefined : target.matchAll ? generalizeSelector(target.selector) : target.selector;
  if (target.ariaLabel && SAFE_ARIA_LABEL.test(target.ariaLabel)) {
    return `[aria-label="${target.ariaLabel}" i]`;
  }
  return undefined;
}

function hideHandler(rt: TransformationRuntime, mod: AppliedMod, op: OperationOf<'hideElement' | 'removeElement'>, index: number): boolean {
  const target = op.target;
  const keepMedia = targetMentionsMedia(target);
  // Among several matches a bare picture is content, not clutter, unless the target names media.
  const exclude: HideFilter = (elements, total) => (total >= 2 && !keepMedia ? elements.filter((el) => !isBareMedia(el)) : elements);
  return hideOp(rt, mod, index, finder(target), exclude, prehideSelectorOf(target));
}

function rulesFor(token: string, parts: StylePart[]): string[] {
  return parts.map((part) => ruleFor(token, part.declarations, part.descendant));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Shows an owned element in place of a logo or icon and hides the original reversibly. */
function placeInstead(
  rt: TransformationRuntime,
  mod: AppliedMod,
  index: number,
  target: ElementTarget,
  className: string,
  make: (height: number) => HTMLElement,
): boolean {
  const el = resolveTarget(target).find(isVisible);
  if (!el || !(el instanceof HTMLElement || el instanceof SVGElement) || !el.parentNode) return false;
  const height = el.getBoundingClientRect().height;
  rt.write(() => {
    const parent = el.parentNode;
    if (!parent) return;
    const placement = make(height);
    placement.classList.add(className);
    parent.insertBefore(placement, el);
    mod.restores.push(setInlineStyle(el, 'display', 'none', 'important'));
    markElements([el], markToken(mod.modificationId, index));
  });
  return true;
}

function swapHandler(
  rt: TransformationRuntime,
  mod: AppliedMod,
  index: number,
  target: ElementTarget,
  className: string,
  make: (height: number) => HTMLElement,
): boolean {
  if (!placeInstead(rt, mod, index, target, className, make)) return false;
  rt.reResolve(mod, () => {
    const present = ownedBy(mod.modificationId, index).some((el) => el.classList.contains(className));
    if (!present) placeInstead(rt, mod, index, target, className, make);
    return true;
  });
  return true;
}

export const STYLE_OPERATIONS: HandlerTable = {
  hideElement: hideHandler,
  removeElement: hideHandler,

  setStyles: (rt, mod, op, index) => {
    return styleOp(rt, mod, index, finder(op.target), (token) => rulesFor(token, setStylesParts(op)), (elements) => judgeStyles(elements, op.styles));
  },

  resizeImages: (rt, mod, op, index) => {
    const find = finder(
      op.target,
      (found) => found.flatMap((el) => (el.tagName === 'IMG' ? [el] : Array.from(el.querySelectorAll('img')))),
      true,
    );
    return styleOp(rt, mod, index, find, (token) => rulesFor(token, resizeImagesParts(op)));
  },

  setPageWidth: (rt, mod, op, index) =>
    styleOp(rt, mod, index, fixed(() => (document.body ? [document.body] : [])), (token) => rulesFor(token, pageWidthParts(op))),

  setTypography: (rt, mod, op, index) => {
    const parts = typographyParts(op);
    if (parts.length === 0) return false;
    const asked: Record<string, string> = {};
    if (op.fontFamily) asked.fontFamily = op.fontFamily;
    if (op.fontSize) asked.fontSize = op.fontSize;
    if (op.lineHeight) asked.lineHeight = op.lineHeight;
    const target = op.target;
    const find = target ? finder(target) : fixed(() => (document.body ? [document.body] : []));
    return styleOp(rt, mod, index, find, (token) => rulesFor(token, parts), (elements) => judgeStyles(elements, asked));
  },

  makeGrid: (rt, mod, op, index) => styleOp(rt, mod, index, finder(op.target), (token) => rulesFor(token, gridParts(op))),

  setText: (rt, mod, op, index) => setTextOp(rt, mod, index, op.target, op.text),

  swapGlyph: (rt, mod, op, index) =>
    swapHandler(rt, mod, index, op.target, 'vorlane-glyph', (height) => {
      const span = owned('span', mod.modificationId, index);
      span.textContent = op.glyph;
      const size = clamp(Math.round(0.85 * height) || 24, 14, 64);
      span.style.fontSize = `${size}px`;
      span.style.lineHeight = '1';
      span.style.display = 'inline-block';
      return span;
    }),

  swapImage: (rt, mod, op, index) => {
    const svg = sanitizeSvgArtwork(op.svg);
    if (!svg) return false;
    const src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    return swapHandler(rt, mod, index, op.target, 'vorlane-artwork', (height) => {
      const img = owned('img', mod.modificationId, index);
      img.src = src;
      img.alt = op.alt ?? '';
      img.style.height = `${clamp(Math.round(height) || 28, 16, 96)}px`;
      img.style.width = 'auto';
      img.style.display = 'inline-block';
      img.style.verticalAlign = 'middle';
      return img;
    });
  },
};
