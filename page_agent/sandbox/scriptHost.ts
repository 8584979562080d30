// The page side of the capability API: what each `vorlane` call does in the page on a script's
// behalf. Every change is marked with the operation's token and undone by clear, every text is
// set as plain text, and every style passes the same value rule as plan styles.
import { isSafeCssValue, SCRIPT_STATE_NOTE_KEY } from '../../shared/index.ts';
import { queryAll, textOf } from '../elements.ts';
import { isVorlaneOwned, markElements, markToken, owned, ownedBy } from '../owned.ts';
import type { AppliedMod, RuntimeEvents } from '../runtime.ts';
import { resolveTarget } from '../targets.ts';
import type { ScriptHost } from './protocol.ts';

const READ_LIMIT = 500;
const STYLE_LIMIT = 200;
const READ_TEXT_MAX = 300;
const SET_TEXT_MAX = 2000;
const BADGE_TEXT_MAX = 300;
const PANEL_LINES_MAX = 100;
const PANEL_CLASS = 'vorlane-panel';
/** What the main process accepts as one note's text; a larger state would be dropped there. */
export const SCRIPT_STATE_MAX = 10000;
const STATE_TOO_LARGE = `The script state is too large to keep (at most ${SCRIPT_STATE_MAX} characters of JSON)`;
const SCRIPT_LOG_PREFIX = '[vorlane script]';
const CSS_PROP = /^[A-Za-z-]{1,50}$/;
const CSS_VALUE_MAX = 300;

/** One run's tally of the changes its capability calls made. */
export interface EffectCounter {
  count: number;
}

export type Declaration = [property: string, value: string];

/** What one customScript operation has already done in the page, across its retries. */
interface OpMemory {
  styled: WeakSet<Element>;
  texted: WeakSet<Element>;
  panels: HTMLElement[];
  panelGuard: boolean;
}

const memories = new WeakMap<AppliedMod, Map<number, OpMemory>>();

function memoryOf(mod: AppliedMod, opIndex: number): OpMemory {
  let byOp = memories.get(mod);
  if (!byOp) memories.set(mod, (byOp = new Map()));
  let memory = byOp.get(opIndex);
  if (!memory) byOp.set(opIndex, (memory = { styled: new WeakSet(), texted: new WeakSet(), panels: [], panelGuard: false }));
  return memory;
}

/**
 * Forgets the panels of the operation's earlier run, so its re-assertion no longer brings them
 * back; called before each run, whose own panels then take their place.
 */
export function retireScriptRun(mod: AppliedMod, opIndex: number): void {
  memoryOf(mod, opIndex).panels = [];
}

export function sanitizeStyles(styles: unknown): Declaration[] {
  if (typeof styles !== 'object' || styles === null || Array.isArray(styles)) return [];
  const declarations: Declaration[] = [];
  for (const [property, raw] of Object.entries(styles as Record<string, unknown>)) {
    if (!CSS_PROP.test(property)) continue;
    const value = String(raw);
    if (value.length > CSS_VALUE_MAX || !isSafeCssValue(value)) continue;
    declarations.push([property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), value]);
  }
  return declarations;
}

function parseArgument(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function field(payload: unknown, key: string): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;
}

function selectorOf(payload: unknown): string {
  const value = typeof payload === 'string' ? payload : field(payload, 'selector');
  return value === undefined || value === null ? '' : String(value);
}

function matches(selector: string, limit: number): Element[] {
  return selector === '' ? [] : resolveTarget({ selector }, limit);
}

function nth(payload: unknown): Element | undefined {
  const index = Number(field(payload, 'index'));
  if (!Number.isInteger(index) || index < 0) return undefined;
  return matches(selectorOf(payload), READ_LIMIT)[index];
}

const answer = (value: unknown) => JSON.stringify(value);
const refused = () => answer({ ok: false, count: 0 });

export function buildScriptHost(
  mod: AppliedMod,
  opIndex: number,
  effects: EffectCounter,
  events: Pick<RuntimeEvents, 'noteChanged'>,
): ScriptHost {
  const token = markToken(mod.modificationId, opIndex);
  const memory = memoryOf(mod, opIndex);

  const recordStyle = (el: HTMLElement) => {
    if (memory.styled.has(el)) return;
    memory.styled.add(el);
    const before = el.getAttribute('style');
    const declared = el.style.cssText;
    mod.restores.push(() => {
      // WebKit writes pending inline-style changes into the attribute lazily, and would write
      // them back after the restore: reading it first settles them.
      el.getAttribute('style');
      if (before === null) {
        el.removeAttribute('style');
        return;
      }
      // A page policy may refuse style attributes: writing the attribute then keeps its text but
      // leaves the declarations as they are. The declarations go back through the style object,
      // which no policy refuses, and the attribute text after them.
      el.style.cssText = declared;
      if (el.getAttribute('style') !== before) el.setAttribute('style', before);
    });
  };

  const setInline = (el: HTMLElement, declarations: Declaration[]) => {
    effects.count++;
    recordStyle(el);
    for (const [property, value] of declarations) el.style.setProperty(property, value, 'important');
  };

  const panelHost = (): Element | null =>
    queryAll('main, article').find((el) => !isVorlaneOwned(el)) ?? document.body;

  const guardPanels = () => {
    if (memory.panelGuard) return;
    memory.panelGuard = true;
    mod.ensures.push(() => {
      if (memory.panels.every((panel) => panel.isConnected)) return;
      // A site that re-renders by copying its markup may have copied the panels too.
      for (const el of ownedBy(mod.modificationId, opIndex)) {
        if (el.classList.contains(PANEL_CLASS) && !memory.panels.includes(el as HTMLElement)) el.remove();
      }
      for (const panel of memory.panels) {
        if (panel.isConnected) continue;
        panelHost()?.prepend(panel);
      }
    });
  };

  return {
    read: (text) => {
      const found = matches(selectorOf(parseArgument(text)), READ_LIMIT);
      return answer({ count: found.length, items: found.map((el, index) => ({ index, text: textOf(el, READ_TEXT_MAX) })) });
    },

    style: (text) => {
      const payload = parseArgument(text);
      const found = matches(selectorOf(payload), STYLE_LIMIT);
      const declarations = sanitizeStyles(field(payload, 'styles'));
      for (const el of found) if (el instanceof HTMLElement) setInline(el, declarations);
      markElements(found, token);
      return answer({ ok: true, count: found.length });
    },

    styleAt: (text) => {
      const payload = parseArgument(text);
      const el = nth(payload);
      if (!(el instanceof HTMLElement)) return refused();
      setInline(el, sanitizeStyles(field(payload, 'styles')));
      markElements([el], token);
      return answer({ ok: true, count: 1 });
    },

    setTextAt: (text) => {
      const payload = parseArgument(text);
      const el = nth(payload);
      if (!(el instanceof HTMLElement) || el.childElementCount > 0) return refused();
      const next = String(field(payload, 'text') ?? '').slice(0, SET_TEXT_MAX);
      if (el.textContent !== next) {
        if (!memory.texted.has(el)) {
          memory.texted.add(el);
          const before = el.textContent ?? '';
          mod.restores.push(() => {
            if (el.isConnected) el.textContent = before;
          });
        }
        el.textContent = next;
      }
      effects.count++;
      markElements([el], token);
      return answer({ ok: true, count: 1 });
    },

    badgeAt: (text) => {
      const payload = parseArgument(text);
      const el = nth(payload);
      if (!(el instanceof HTMLElement)) return refused();
      const badge = owned('span', mod.modificationId, opIndex, 'vorlane-badge');
      badge.textContent = String(field(payload, 'text') ?? '').slice(0, BADGE_TEXT_MAX);
      el.append(badge);
      effects.count++;
      markElements([el], token);
      return answer({ ok: true, count: 1 });
    },

    hide: (text) => {
      const found = matches(selectorOf(parseArgument(text)), STYLE_LIMIT);
      for (const el of found) if (el instanceof HTMLElement) setInline(el, [['display', 'none']]);
      markElements(found, token);
      return answer({ ok: true, count: found.length });
    },

    panel: (text) => {
      effects.count++;
      const spec = parseArgument(text);
      const panel = owned('div', mod.modificationId, opIndex, PANEL_CLASS);
      const title = field(spec, 'title');
      if (title !== undefined && title !== null && title !== '') {
        const heading = document.createElement('h3');
        heading.textContent = String(title);
        panel.append(heading);
      }
      const lines = field(spec, 'lines');
      if (Array.isArray(lines)) {
        const list = document.createElement('ul');
        for (const line of lines.slice(0, PANEL_LINES_MAX)) {
          const item = document.createElement('li');
          item.textContent = typeof line === 'string' ? line : JSON.stringify(line) ?? String(line);
          list.append(item);
        }
        panel.append(list);
      }
      const host = panelHost();
      if (host) {
        if (field(spec, 'placement') === 'bottom') host.append(panel);
        else host.prepend(panel);
      }
      memory.panels.push(panel);
      guardPanels();
      return answer({ ok: true });
    },

    stateGet: () => mod.notes[SCRIPT_STATE_NOTE_KEY] ?? '{}',

    stateSet: (text) => {
      if (text.length > SCRIPT_STATE_MAX) throw new Error(STATE_TOO_LARGE);
      effects.count++;
      mod.notes[SCRIPT_STATE_NOTE_KEY] = text;
      events.noteChanged(mod.modificationId, SCRIPT_STATE_NOTE_KEY, text);
      return undefined;
    },

    log: (text) => {
      // Script output carries its own prefix, apart from the agent's own log lines.
      console.info(SCRIPT_LOG_PREFIX, text);
      return undefined;
    },
  };
}
