// The part of the page agent that runs at document start, before the page's own scripts: it
// costs a page almost nothing, so the page's first script runs as early as it would without the
// agent. It holds the known hide targets back from the first paint and gives that paint the
// stored mods' styles, takes the window listeners that must come before the page's own,
// answers the navigation shortcut, and keeps the messages that arrive before the rest of the
// agent (index.ts). That rest is loaded only when something needs it: a message for it (a
// command, such as the apply of a stored modification, or a login to fill), a stored move to
// make while the page arrives, or a password field in the document once it is parsed or as the
// user focuses a field (its submission is reported by the rest). A page without any never pays
// for it.
import { takeTransport, type GuestReceiveChannel, type GuestTransport } from '../shared/guestTransport.ts';
import { trackActivity } from './activity.ts';
import { DRAW_EVENTS } from './draw/events.ts';
import { EARLY_AGENT_GLOBAL, EARLY_HOLD_MS, EARLY_NAVIGATION_EVENT, earlyStyleRuleText, holdRule, isPlainSelector, MAX_SELECTOR, prehideRule, type EarlyAgent } from './earlyProtocol.ts';
import { navigationDirection } from './navigationKey.ts';
import { markerRule } from './sheets.ts';

const MAX_KEPT = 200;
const RECEIVED: readonly GuestReceiveChannel[] = ['guest:command', 'guest:credential:fill'];
const PASSWORD_FIELD = 'input[type="password" i]';

/**
 * The pre-hide sheet until the agent builds its own. A rule goes in only when it parses alone
 * as one rule (insertRule refuses anything else), so no selector can swallow the next one.
 */
function seedSheet(transport: GuestTransport, moves: { wanted: boolean; holds: CSSStyleSheet | null }): CSSStyleSheet | null {
  try {
    const entries = transport.prehide(location.href);
    if (!Array.isArray(entries) || entries.length === 0) return null;
    const sheet = new CSSStyleSheet();
    sheet.insertRule(markerRule('prehide'), 0);
    for (const entry of entries) {
      if (entry && typeof entry === 'object' && (entry as { operation?: unknown }).operation !== undefined) {
        // regions a move will place as soon as they have arrived: unseen until then, briefly
        moves.wanted = true;
        const selector = (entry as { selector?: unknown }).selector;
        if (!isPlainSelector(selector, 2 * MAX_SELECTOR)) continue;
        try {
          const holds = (moves.holds ??= new CSSStyleSheet());
          holds.insertRule(holdRule(selector), holds.cssRules.length);
        } catch {
          // not one valid rule: left out
        }
        continue;
      }
      const rules = entry && typeof entry === 'object' ? (entry as { rules?: unknown }).rules : undefined;
      if (rules !== undefined) {
        // a mod's style, shown from the first paint: each rule goes in alone or not at all
        if (!Array.isArray(rules)) continue;
        for (const rule of rules) {
          const text = rule && typeof rule === 'object' ? earlyStyleRuleText(rule as object) : null;
          if (!text) continue;
          try {
            sheet.insertRule(text, sheet.cssRules.length);
          } catch {
            // not one valid rule: left out
          }
        }
        continue;
      }
      const selector = entry && typeof entry === 'object' ? (entry as { selector?: unknown }).selector : undefined;
      if (!isPlainSelector(selector)) continue;
      try {
        // parsed alone first: inside :is() a selector the engine cannot parse would be dropped quietly
        sheet.insertRule(`${selector} {}`, sheet.cssRules.length);
        sheet.deleteRule(sheet.cssRules.length - 1);
        sheet.insertRule(prehideRule(selector), sheet.cssRules.length);
      } catch {
        // not one valid rule: left out
      }
    }
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    return sheet;
  } catch {
    // without an answer the page simply loads without pre-hidden rules
    return null;
  }
}

function start(transport: GuestTransport): void {
  // a page without stored moves makes no sheet for holds
  const moves: { wanted: boolean; holds: CSSStyleSheet | null } = { wanted: false, holds: null };
  let sheet = seedSheet(transport, moves);
  let holds = moves.holds && moves.holds.cssRules.length > 0 ? moves.holds : null;
  const releaseHolds = () => {
    if (!holds) return;
    const held = holds;
    holds = null;
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((adopted) => adopted !== held);
  };
  if (holds) {
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, holds];
    setTimeout(releaseHolds, EARLY_HOLD_MS);
  }

  const routes: Record<string, Array<(event: Event) => void>> = Object.create(null);
  for (const type of new Set<string>([EARLY_NAVIGATION_EVENT, ...DRAW_EVENTS])) {
    window.addEventListener(
      type,
      (event) => {
        const handlers = routes[type];
        if (handlers) for (const handler of handlers) handler(event);
      },
      { capture: true, passive: type === 'scroll' },
    );
  }

  const on = (type: string, handler: (event: Event) => void) => {
    (routes[type] ??= []).push(handler);
  };
  const activity = trackActivity(on);

  (routes[EARLY_NAVIGATION_EVENT] ??= []).push((event) => {
    const direction = navigationDirection(event);
    if (direction) transport.send('guest:reply', { kind: 'event:navigate', direction });
  });

  // Messages for the agent wait here until it listens; each also asks for the agent.
  const kept: Record<string, unknown[]> = Object.create(null);
  const handlers: Record<string, (message: unknown) => void> = Object.create(null);
  let requested = false;
  const load = () => {
    if (requested) return;
    requested = true;
    window.removeEventListener('focusin', loadForLogins, true);
    transport.loadScript('agent').catch((error: unknown) => console.error('[vorlane] the page agent did not load', error));
  };
  const loadForLogins = () => {
    if (document.querySelector(PASSWORD_FIELD)) load();
  };
  window.addEventListener('focusin', loadForLogins, true);
  for (const channel of RECEIVED) {
    transport.listen(channel, (message) => {
      const handler = handlers[channel];
      if (handler) return handler(message);
      const waiting = (kept[channel] ??= []);
      if (waiting.length < MAX_KEPT) waiting.push(message);
      load();
    });
  }
  const handOver: GuestTransport = Object.freeze({
    send: transport.send,
    prehide: transport.prehide,
    loadScript: transport.loadScript,
    listen(channel: GuestReceiveChannel, listener: (message: unknown) => void) {
      handlers[channel] = listener;
      for (const message of (kept[channel] ?? []).splice(0)) listener(message);
    },
  });

  const early: EarlyAgent = {
    transport: handOver,
    on,
    activity,
    releaseHolds,
    releasePrehide() {
      if (!sheet) return;
      const seeded = sheet;
      sheet = null;
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((adopted) => adopted !== seeded);
    },
  };
  Object.defineProperty(globalThis, EARLY_AGENT_GLOBAL, { configurable: true, writable: true, value: early });

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', loadForLogins, { once: true });
  else loadForLogins();
  // a move to make while the page arrives needs the agent now, not at document ready
  if (moves.wanted) load();
}

const transport = takeTransport();
if (transport) start(transport);
