// What a plan must not hurt: the elements its own `unaffected` checks name and the page's main
// content. Target resolution consults it before it trusts a match found by the hints alone, and
// the runtime judges every apply by it before it answers: a plan that hid what it must keep is
// taken back whole.
import { TAKEN_BACK_PREFIX, type TransformationPlan } from '../shared/index.ts';
import { findMainContent } from './mainContent.ts';
import { isVorlaneOwned, MARKS_ATTR } from './owned.ts';
import { collapse, isVisible } from './elements.ts';
import { resolveTarget, type HintGuard } from './targets.ts';

const PROTECTED_LIMIT = 200;
/** A hide plan that takes more of the main content's text than this has taken the content itself. */
const MAIN_TEXT_SHARE = 0.4;
/** A match found by hints alone inside the main content may be a label, never a block of its text. */
const HINT_TEXT_MAX = 60;
const HIDE_OPS = new Set(['hideElement', 'removeElement']);

export interface Protection extends HintGuard {
  /** The elements the plan's unaffected checks name, as the page had them before the plan. */
  readonly elements: readonly Element[];
  /** The page's main content, found once and only when asked. */
  main(): Element | null;
  /** The guard for operations that style, move or copy: the main content's parts are theirs to take. */
  readonly lenient: HintGuard;
}

/**
 * The protection of a plan about to be applied. `unchanged` runs a reading of the page as it is
 * without the plan (its sheet and pre-hiding off), so the main content is the page's own even
 * when it is asked for after the plan hid it.
 */
export function protectionFor(plan: TransformationPlan, unchanged: <T>(read: () => T) => T): Protection {
  const elements: Element[] = [];
  for (const check of plan.verify ?? []) {
    if (check.kind !== 'unaffected') continue;
    for (const el of resolveTarget(check.target, PROTECTED_LIMIT)) if (!isVorlaneOwned(el)) elements.push(el);
  }
  let main: Element | null | undefined;
  const protection: Protection = {
    elements,
    main: () => {
      if (main === undefined) {
        try {
          main = unchanged(() => findMainContent()?.element ?? null);
        } catch {
          // without a main content only the plan's own protections hold
          main = null;
        }
      }
      return main;
    },
    refuses: (el) => hintRefusal(protection, el, true),
    lenient: { refuses: (el) => hintRefusal(protection, el, false) },
  };
  return protection;
}

function textLength(el: Element): number {
  return collapse(el.textContent ?? '').length;
}

/** Why a match found by the hints alone is not taken, or undefined when it may be. */
function hintRefusal(protection: Protection, el: Element, strict: boolean): string | undefined {
  if (protection.elements.some((kept) => kept === el || el.contains(kept))) return 'protected content';
  // A label this short neither holds the main content (which has far more text) nor is its
  // running text: the main content need not even be looked for.
  if (textLength(el) <= HINT_TEXT_MAX) return undefined;
  const main = protection.main();
  if (!main) return undefined;
  if (el === main || el.contains(main)) return "the page's main content";
  if (strict && main.contains(el)) return "the text of the page's main content";
  return undefined;
}

/** The mark tokens of this modification's hide operations; with `widened`, only those that take every similar instance. */
function hideTokens(plan: TransformationPlan, modificationId: string, widened = false): Set<string> {
  const tokens = new Set<string>();
  plan.operations.forEach((op, index) => {
    if (!HIDE_OPS.has(op.op)) return;
    if (widened && !('target' in op && op.target?.matchAll)) return;
    tokens.add(`${modificationId}:${index}`);
  });
  return tokens;
}

function hiddenByThis(el: Element, tokens: Set<string>): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    const marks = node.getAttribute(MARKS_ATTR);
    if (marks && marks.split(' ').some((token) => tokens.has(token))) return true;
  }
  return false;
}

const tokenSelector = (tokens: Set<string>) => Array.from(tokens, (token) => `[${MARKS_ATTR}~="${CSS.escape(token)}"]`).join(',');

/** What the main content lost to the hides of these tokens, or undefined when it kept enough. */
function mainContentHarm(main: Element, tokens: Set<string>): string | undefined {
  if (!isVisible(main) && hiddenByThis(main, tokens)) return `${TAKEN_BACK_PREFIX}it hid the page's main content.`;
  const total = textLength(main);
  if (total === 0) return undefined;
  let hidden = 0;
  for (const el of Array.from(main.querySelectorAll(tokenSelector(tokens)))) {
    // the outermost hidden elements hold the hidden text; those inside them are counted with them
    if (el.parentElement && el.parentElement !== main && main.contains(el.parentElement) && hiddenByThis(el.parentElement, tokens)) continue;
    hidden += textLength(el);
  }
  const share = hidden / total;
  if (share > MAIN_TEXT_SHARE) return `${TAKEN_BACK_PREFIX}it hid ${Math.round(share * 100)}% of the text of the page's main content.`;
  return undefined;
}

/**
 * What the applied plan did to what it must keep, or undefined when it kept it: a protected
 * element it hid; or, through a hide widened to every instance of a template (whose reach no
 * one wrote down), the main content or most of its text. A hide whose own selector names part of
 * the content is what was asked for (a cooking view hides the story above the recipe); matches
 * found by the hints alone never take it (the guard).
 */
export function harmDone(protection: Protection, plan: TransformationPlan, modificationId: string): string | undefined {
  const all = hideTokens(plan, modificationId);
  if (all.size === 0) return undefined;
  const hit = protection.elements.filter((el) => el.isConnected && !isVisible(el) && hiddenByThis(el, all));
  if (hit.length > 0) return `${TAKEN_BACK_PREFIX}it hid ${hit.length} protected element(s) it was meant to keep.`;
  const tokens = hideTokens(plan, modificationId, true);
  if (tokens.size === 0) return undefined;
  const main = protection.main();
  if (!main || !main.isConnected) return undefined;
  return mainContentHarm(main, tokens);
}
