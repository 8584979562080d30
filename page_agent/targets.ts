// Turns an ElementTarget into live elements: the selector first, the semantic hints as the
// fallback, and the matchAll generalisation to every instance of a repeated template.
import type { ElementTarget } from '../shared/index.ts';
import { HEADING_SELECTOR, IMPLICIT_ROLES, queryAll, queryFirst, roleOf, textOf } from './elements.ts';
import { isVorlaneOwned, OWNED_ATTR, STYLE_ATTR } from './owned.ts';

export const MATCH_ALL_CAP = 50;
export const DEFAULT_LIMIT = 200;
const TEXT_SEARCH_SELECTOR = 'h1,h2,h3,h4,h5,h6,p,li,a,button,section,article,div,span,td,th';
const TEXT_SEARCH_MAX = 5000;
const ARIA_FALLBACK_MAX = 2000;
const MATCH_ALL_SCAN = 500;
const PAGE_LEVEL_TAGS = new Set(['HTML', 'BODY', 'MAIN']);
const POSITIONAL = /:(?:nth-child|nth-last-child|nth-of-type|nth-last-of-type)\([^)]*\)/gi;

export function structuralSignature(el: Element): string {
  const classes = el.classList;
  // Most elements have one class or none: no list to build and sort for them.
  if (classes.length <= 1) return `${el.tagName}|${classes.length === 1 ? classes[0] : ''}`;
  return `${el.tagName}|${Array.from(classes).sort().join('.')}`;
}

export function generalizeSelector(selector: string): string {
  return selector.replace(POSITIONAL, '').replace(/\s+/g, ' ').trim();
}

/**
 * Says when a long scan has to stop; the scan then hands back where it got to. A step that
 * cannot be cut once started asks with its expected cost, so it starts only when it fits.
 */
export interface Budget {
  spent(aheadMs?: number): boolean;
}

export class DeadlineBudget implements Budget {
  constructor(private readonly deadline: number) {}
  spent(aheadMs = 0): boolean {
    return performance.now() + aheadMs >= this.deadline;
  }
}

export const UNBOUNDED: Budget = { spent: () => false };

/**
 * Where a scan cut short by its budget picks up again: the list it walked (kept, so a resumed
 * step does not query the document again), the next candidate, the matches so far.
 */
export interface Scan {
  list: 'selector' | 'semantic';
  candidates: Element[];
  next: number;
  matched: Element[];
}

/** Which candidate list a complete resolution took its matches from. */
export type Source = Scan['list'] | 'none';

export type Resolution = { done: true; found: Element[]; from?: Source } | { done: false; scan: Scan };

/**
 * What the page added since the last look: the roots of added subtrees, and elements whose own
 * text changed (a text node was added to them). A resolution within them looks only there.
 */
export interface Added {
  roots: Element[];
  textRoots: Element[];
}

// Targets whose last resolution matched too many instances for an "every instance" target: more
// content cannot make them match fewer, so their operations wait for a removal before a retry.
const overflowed = new WeakSet<object>();

/** Whether this value is a target whose last resolution refused its matches for being too many. */
export function overflowedTarget(value: unknown): boolean {
  return typeof value === 'object' && value !== null && overflowed.has(value);
}

/**
 * What matches found by the hints alone must not be: set while the runtime applies a plan (its
 * protected elements and the page's main content). A hint such as "comment" is also in the
 * article's paragraphs; a miss is better than taking those.
 */
export interface HintGuard {
  /** Why this element may not be taken on the hints alone, or undefined when it may. */
  refuses(el: Element): string | undefined;
}

let hintGuard: HintGuard | null = null;
const BARE_TAG = /^\s*[a-z][a-z0-9-]*\s*$/i;
const refusals = new WeakMap<object, string>();

/** Runs fn with the guard over hint-only matches in force; guards do not nest, the inner one holds. */
export function withHintGuard<T>(guard: HintGuard | null, fn: () => T): T {
  const outer = hintGuard;
  hintGuard = guard;
  try {
    return fn();
  } finally {
    hintGuard = outer;
  }
}

/** Why the last resolution of this target refused what its hints alone matched, if it did. */
export function refusalOf(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? refusals.get(value) : undefined;
}

/**
 * Keeps of the matches found by the hints alone those of the kind the hints name (the tag, the
 * role) that the guard allows, and notes on the target why the rest was refused.
 */
function guardHintMatches(target: ElementTarget, found: Element[]): Element[] {
  if (found.length === 0) return found;
  const tag = target.tagName?.toLowerCase();
  let kept = found.filter((el) => (!tag || el.tagName.toLowerCase() === tag) && (!target.role || roleOf(el) === target.role));
  const wrongKind = found.length - kept.length;
  const reasons = new Map<string, number>();
  if (hintGuard) {
    const guard = hintGuard;
    kept = kept.filter((el) => {
      const reason = guard.refuses(el);
      if (reason) reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
      return !reason;
    });
  }
  if (kept.length === 0) {
    const parts = [...reasons].map(([reason, count]) => `${count} in ${reason}`);
    if (wrongKind > 0) parts.push(`${wrongKind} not of the kind named`);
    refusals.set(target, `the hints alone matched ${found.length} element(s), none taken: ${parts.join(', ')}`);
  }
  return kept;
}

/** How long one resolution may read candidates' text; a huge page gets the matches found by then. */
export const TEXT_MATCH_BUDGET_MS = 100;

export function resolveTarget(target: ElementTarget, limit = DEFAULT_LIMIT): Element[] {
  const budget = target.textContains ? new DeadlineBudget(performance.now() + TEXT_MATCH_BUDGET_MS) : UNBOUNDED;
  const resolution = resolveWithin(target, budget, undefined, limit);
  if (resolution.done) return resolution.found;
  return innermost(resolution.scan.matched).slice(0, target.index === undefined ? limit : 0);
}

/**
 * The same resolution in steps: when the budget runs out inside a scan it answers with the
 * scan so far, and a later call with that scan goes on from the next candidate.
 *
 * With `added`, only what the page added is looked through, for targets whose matches do not
 * depend on the rest of the document (see `resolvesLocally`); `from` says which list the last
 * complete resolution of the target used, so the added content is searched the same way.
 */
export function resolveWithin(target: ElementTarget, budget: Budget, scan?: Scan, limit = DEFAULT_LIMIT, added?: Added, from?: Source): Resolution {
  const local = added !== undefined && resolvesLocally(target);
  if (!scan) refusals.delete(target);
  let found: Element[] = [];
  let source: Source = 'none';
  if (scan?.list !== 'semantic') {
    const fromSelector = scan ? scan.candidates : local ? addedSelectorCandidates(target, added) : selectorCandidates(target, limit);
    if (fromSelector.length > 0) {
      const step = filterWithin(fromSelector, target, budget, scan, 'selector');
      if (!step.done) return step;
      // A bare tag narrowed by a text ("p" holding "comment") is a search by the hints all the same.
      found = BARE_TAG.test(target.selector ?? '') && target.textContains ? guardHintMatches(target, step.found) : step.found;
      source = 'selector';
    }
    scan = undefined;
  }
  // Added content that holds nothing for the selector is searched by the hints only when
  // the whole page was too.
  const semantic = !local || !target.selector || from === 'semantic';
  if (found.length === 0 && semantic) {
    const candidates = scan ? scan.candidates : local ? addedSemanticCandidates(target, added) : semanticCandidates(target, limit);
    const step = filterWithin(candidates, target, budget, scan, 'semantic');
    if (!step.done) return step;
    found = guardHintMatches(target, step.found);
    source = found.length > 0 ? 'semantic' : 'none';
  }
  if (local) return { done: true, found, from: source };
  if (target.matchAll) {
    const kept = matchAllGuard(found, limit);
    if (kept.length === 0 && found.length > MATCH_ALL_CAP) overflowed.add(target);
    else overflowed.delete(target);
    return { done: true, found: kept, from: source };
  }
  if (target.index !== undefined) return { done: true, found: target.index < found.length ? [found[target.index]] : [], from: source };
  return { done: true, found: found.slice(0, limit), from: source };
}

// Selector parts whose match can change for an element the page did not add: sibling
// combinators, positions among siblings, emptiness and relational pseudo-classes.
const NON_LOCAL_SELECTOR = /[+~]|:(?:has|nth-|first-|last-|only-|empty|root|scope)/i;

/**
 * Whether a target's matches among added content are exactly the matches a whole-page
 * resolution finds there: no position in a list of matches (index), no guard over all of them
 * (matchAll), no page-wide fallback (ariaLabel), no heading that new content can put above
 * old elements (nearbyHeading), and a selector that looks only at an element and its ancestors.
 */
export function resolvesLocally(target: ElementTarget): boolean {
  if (target.index !== undefined || target.matchAll || target.ariaLabel || target.nearbyHeading) return false;
  return !target.selector || !NON_LOCAL_SELECTOR.test(target.selector);
}

/** The added roots that are still in the page and not inside another of them. */
function topRoots(roots: Element[]): Element[] {
  const all = new Set(roots);
  const kept: Element[] = [];
  const seen = new Set<Element>();
  for (const root of roots) {
    if (seen.has(root) || !root.isConnected || isVorlaneOwned(root)) continue;
    seen.add(root);
    let inside = false;
    for (let p = root.parentElement; p && !inside; p = p.parentElement) inside = all.has(p);
    if (!inside) kept.push(root);
  }
  return kept;
}

function within(roots: Element[], selector: string): Element[] {
  const found: Element[] = [];
  for (const root of topRoots(roots)) {
    try {
      if (root.matches(selector)) found.push(root);
    } catch {
      return [];
    }
    for (const el of queryAll(selector, root)) found.push(el);
  }
  return found;
}

function addedSelectorCandidates(target: ElementTarget, added: Added): Element[] {
  return target.selector ? within(added.roots, target.selector) : [];
}

function addedSemanticCandidates(target: ElementTarget, added: Added): Element[] {
  if (target.tagName) return within(added.roots, target.tagName.toLowerCase());
  if (target.role) {
    const tags = Object.entries(IMPLICIT_ROLES)
      .filter(([, implicit]) => implicit === target.role)
      .map(([tag]) => tag);
    return within(added.roots, ['[role]', ...tags].join(','));
  }
  return target.textContains ? within([...added.roots, ...added.textRoots], TEXT_SEARCH_SELECTOR) : [];
}

function selectorCandidates(target: ElementTarget, limit: number): Element[] {
  if (!target.selector) return [];
  const general = target.matchAll ? generalizeSelector(target.selector) : '';
  if (general === '' || general === target.selector) return queryAll(target.selector).slice(0, limit);
  // Every instance of the template the selector's first match belongs to. A position in the
  // selector makes the engine count each candidate's siblings: in a long list, finding every
  // exact match costs more than all the rest, and only candidates unlike the first one need them.
  const first = queryFirst(target.selector);
  const broad = queryAll(general).slice(0, 4 * limit);
  if (!first) return broad;
  const template = structuralSignature(first);
  if (broad.every((el) => structuralSignature(el) === template)) return broad;
  const exact = queryAll(target.selector).slice(0, limit);
  const exactSet = new Set(exact);
  const kept = broad.filter((el) => exactSet.has(el) || structuralSignature(el) === template);
  return kept.length > 0 ? kept : exact;
}

function semanticCandidates(target: ElementTarget, limit: number): Element[] {
  const wide = 4 * limit;
  if (!target.tagName && !target.role && !target.textContains && !target.nearbyHeading) return [];
  if (target.tagName) return Array.from(document.getElementsByTagName(target.tagName.toLowerCase())).slice(0, wide);
  if (target.role) {
    const role = target.role;
    const seen = new Set<Element>();
    for (const el of queryAll('[role]')) if (el.getAttribute('role') === role) seen.add(el);
    for (const [tag, implicit] of Object.entries(IMPLICIT_ROLES)) {
      if (implicit !== role) continue;
      for (const el of Array.from(document.getElementsByTagName(tag))) seen.add(el);
      if (seen.size >= wide) break;
    }
    return Array.from(seen).slice(0, wide);
  }
  if (target.ariaLabel) return queryAll('[aria-label]').slice(0, wide);
  return queryAll(TEXT_SEARCH_SELECTOR).slice(0, TEXT_SEARCH_MAX);
}

/**
 * Tells the agent's own elements among many candidates: their subtrees are collected once
 * (a page has none or a few), rather than each candidate walking up to the root.
 */
function ownedTest(): (el: Element) => boolean {
  const inside = new Set<Element>();
  for (const root of queryAll(`[${OWNED_ATTR}]`)) {
    inside.add(root);
    for (const el of Array.from(root.getElementsByTagName('*'))) inside.add(el);
  }
  // What is in the page is owned exactly when it is in one of those subtrees, or is a style
  // element of the agent's; only an element taken out of the page since needs the walk up.
  return (el) => inside.has(el) || el.hasAttribute(STYLE_ATTR) || (!el.isConnected && isVorlaneOwned(el));
}

// Lower-casing is the same letter by letter, so a text holds the needle only where one of its
// ancestors' texts does, except for the Greek final sigma, which depends on the letter after it.
const CONTEXT_CASED = /[σς]/;

function filterWithin(candidates: Element[], target: ElementTarget, budget: Budget, scan: Scan | undefined, list: Scan['list']): Resolution {
  const matched = scan ? scan.matched : [];
  const tag = target.tagName?.toLowerCase();
  const needle = target.textContains?.toLowerCase();
  const prune = needle !== undefined && !CONTEXT_CASED.test(needle);
  const ownedEl = ownedTest();
  for (let i = scan ? scan.next : 0; i < candidates.length; i++) {
    if (budget.spent()) return { done: false, scan: { list, candidates, next: i, matched } };
    const el = candidates[i];
    if (ownedEl(el)) continue;
    if (target.role && roleOf(el) !== target.role) continue;
    if (tag && el.tagName.toLowerCase() !== tag) continue;
    if (needle && !(el.textContent ?? '').toLowerCase().includes(needle)) {
      // Candidates come in document order: the ones inside this element that follow it hold
      // part of its text, so none of them holds the needle either.
      if (prune) while (i + 1 < candidates.length && el.contains(candidates[i + 1]!)) i++;
      continue;
    }
    matched.push(el);
  }
  // Matches carried over from an earlier step may have left the page since.
  let found = scan ? matched.filter((el) => el.isConnected) : matched;
  if (needle) found = innermost(found);
  if (target.ariaLabel) {
    if (found.length === 0) {
      found = queryAll('[aria-label]')
        .filter((el) => !isVorlaneOwned(el))
        .slice(0, ARIA_FALLBACK_MAX);
    }
    const label = target.ariaLabel.toLowerCase();
    found = found.filter((el) => (el.getAttribute('aria-label') ?? '\u0000').toLowerCase().includes(label));
  }
  if (target.nearbyHeading) {
    const heading = target.nearbyHeading.toLowerCase();
    const headings = queryAll(HEADING_SELECTOR);
    found = found.filter((el) => closestHeading(el, headings)?.toLowerCase().includes(heading) ?? false);
  }
  return { done: true, found };
}

/** Drops every element that contains another element of the list. */
export function innermost(elements: Element[]): Element[] {
  const members = new Set(elements);
  const containers = new Set<Element>();
  const climbed = new Set<Element>();
  for (const el of elements) {
    for (let p = el.parentElement; p && !climbed.has(p); p = p.parentElement) {
      climbed.add(p);
      if (members.has(p)) containers.add(p);
    }
  }
  return containers.size === 0 ? elements : elements.filter((el) => !containers.has(el));
}

export function closestHeading(el: Element, headings: Element[] = queryAll(HEADING_SELECTOR)): string | undefined {
  const inside = el.querySelector(HEADING_SELECTOR);
  if (inside) return textOf(inside, 120);
  let last: Element | undefined;
  for (const heading of headings) {
    if (!(heading.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING)) break;
    last = heading;
  }
  return last ? textOf(last, 120) : undefined;
}

function matchAllGuard(found: Element[], limit: number): Element[] {
  const scanned = found
    .slice(0, MATCH_ALL_SCAN)
    .filter((el) => !PAGE_LEVEL_TAGS.has(el.tagName) && el.getAttribute('role') !== 'main');
  let kept = innermost(scanned);
  if (kept.length > MATCH_ALL_CAP) {
    const groups = new Map<string, Element[]>();
    for (const el of kept) {
      const key = structuralSignature(el);
      const group = groups.get(key);
      if (group) group.push(el);
      else groups.set(key, [el]);
    }
    let dominant: Element[] = [];
    for (const group of groups.values()) if (group.length > dominant.length) dominant = group;
    if (dominant.length > MATCH_ALL_CAP) return [];
    kept = dominant;
  }
  return kept.slice(0, limit);
}
