// What the document-start part of the agent (early.ts) hands the rest of it (index.ts) inside
// the agent's world.
import type { GuestTransport } from '../shared/guestTransport.ts';
import type { UserActivity } from './activity.ts';

/** The global under which early.ts leaves its hand-over; index.ts takes it and removes it. */
export const EARLY_AGENT_GLOBAL = '__vorlaneEarlyAgent';

/**
 * An element carrying this attribute is out of the prehide rules' reach: the agent sets it for
 * as long as it reads the layout of an element the rules hold back, so that only that element
 * is restyled and laid out for the reading, not the whole page.
 */
export const PREHIDE_LIFTED_ATTR = 'data-vorlane-lifted';

/** The longest selector a pre-hide rule takes. */
export const MAX_SELECTOR = 500;

/**
 * The check every selector passes before it goes into a pre-hide or hold rule: a string of 1 to
 * `max` characters with nothing that could end the rule or open another (braces, semicolons,
 * at-rules) and no reach into the agent's own elements. Whether it parses is the caller's test.
 */
export function isPlainSelector(selector: unknown, max = MAX_SELECTOR): selector is string {
  return typeof selector === 'string' && selector.length >= 1 && selector.length <= max && !/[{};@]/.test(selector) && !selector.includes('data-vorlane');
}

/** The rule that holds back what a selector matches, in the early sheet and in the agent's own. */
export function prehideRule(selector: string): string {
  return `:is(${selector}):not([${PREHIDE_LIFTED_ATTR}]) { display: none !important; }`;
}

/**
 * One early style rule as a sheet takes it, or null when its parts could reach outside the rule
 * (another rule, an at-rule, a comment): the selector always opens with the plan's own `:is()`.
 */
export function earlyStyleRuleText(rule: { selector?: unknown; declarations?: unknown }): string | null {
  const { selector, declarations } = rule;
  if (typeof selector !== 'string' || typeof declarations !== 'string') return null;
  if (!selector.startsWith(':is(') || /[{};@]|\/\*/.test(selector) || /[{}@]|\/\*/.test(declarations)) return null;
  return `${selector} { ${declarations} }`;
}

/**
 * The longest a region waits unseen for the move that will place it: past this the page shows it
 * where it stands and the move comes when it can.
 */
export const EARLY_HOLD_MS = 300;

/** The rule that keeps regions' room but not their look until their move has run. */
export function holdRule(selector: string): string {
  return `:is(${selector}):not([${PREHIDE_LIFTED_ATTR}]) { visibility: hidden !important; }`;
}

/** The navigation shortcut's event, taken at the window before the page's own listeners. */
export const EARLY_NAVIGATION_EVENT = 'keydown';

export interface EarlyAgent {
  /** The page's transport; a listener registered through it first gets what was kept for it. */
  transport: GuestTransport;
  /** Routes one of the window events taken at document start (capture phase) to a handler. */
  on(type: string, handler: (event: Event) => void): void;
  /** Drops the early pre-hide sheet once the agent's own holds the same rules. */
  releasePrehide(): void;
  /** Shows the regions held for their moves (the moves have run, or will not run early). */
  releaseHolds(): void;
  /** The user's key and pointer presses and password typing since document start. */
  activity: UserActivity;
}
