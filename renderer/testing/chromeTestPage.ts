// Opens the chrome page in the real engine with a stand-in `vorlane` that records every call,
// answers from a table, holds answers back on request and lets a test emit events.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestPage, type TestPage } from '../../host/testing/index.ts';
import { buildChromePageInline } from '../build.ts';

export interface ChromeTestPage {
  page: TestPage;
  /** Every invoke so far, as [channel, payload]. */
  calls(): Promise<[string, unknown][]>;
  /**
   * Payloads only, in the order of the calls; an invoke made without a payload appears as null.
   */
  callsTo(channel: string): Promise<unknown[]>;
  clearCalls(): Promise<void>;
  emit(channel: string, payload: unknown): Promise<void>;
  /** Answers later invokes of `channel` with `value`. */
  answer(channel: string, value: unknown): Promise<void>;
  /** Later invokes of `channel` are refused with this message. */
  refuse(channel: string, message: string): Promise<void>;
  /** Later invokes of `channel` wait until `release` is called. */
  hold(channel: string): Promise<void>;
  /**
   * Resolves the waiting invokes of `channel` with `value` and ends the hold, so later ones get
   * the table's answer again.
   */
  release(channel: string, value: unknown): Promise<void>;
  /**
   * The result passes through JSON: undefined arrives as null, and a promise is not awaited but
   * arrives as an empty object.
   */
  eval<T = unknown>(expression: string): Promise<T>;
  /** Polls `expression` until it is truthy. */
  until<T = unknown>(expression: string, what?: string, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

/**
 * Refusals are checked before holds and holds before answers, so a channel both refused and held
 * rejects at once, and an answer set during a hold reaches only invokes made after the release.
 * Payloads are copied when recorded, so a later change to the page's object leaves the record
 * alone. A channel without an answer resolves to null. `emit` walks a copy of the listeners: one
 * that unsubscribes while being called would otherwise make the loop skip the next.
 */
const STUB = `(() => {
  const stub = { calls: [], answers: {}, refusals: {}, held: {}, waiting: {}, listeners: {} };
  window.__stub = stub;
  stub.emit = (channel, payload) => { for (const l of [...(stub.listeners[channel] || [])]) l(payload); };
  stub.release = (channel, value) => { const list = stub.waiting[channel] || []; stub.waiting[channel] = []; delete stub.held[channel]; for (const r of list) r(value); };
  window.vorlane = {
    invoke(channel, payload) {
      stub.calls.push([channel, payload === undefined ? null : JSON.parse(JSON.stringify(payload))]);
      if (channel in stub.refusals) return Promise.reject(new Error(stub.refusals[channel]));
      if (stub.held[channel]) return new Promise((resolve) => (stub.waiting[channel] = stub.waiting[channel] || []).push(resolve));
      return Promise.resolve(channel in stub.answers ? JSON.parse(JSON.stringify(stub.answers[channel])) : null);
    },
    on(channel, listener) {
      const set = (stub.listeners[channel] = stub.listeners[channel] || []);
      const entry = (p) => listener(p);
      set.push(entry);
      return () => { const i = set.indexOf(entry); if (i >= 0) set.splice(i, 1); };
    },
  };
})();`;

const POLL_MS = 25;

/** Where the chrome tests leave their window pictures for people to look at (not compared). */
export const SNAPSHOT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'snapshots', 'chrome');

export async function snapshot(chrome: ChromeTestPage, name: string): Promise<string> {
  mkdirSync(SNAPSHOT_DIR, { recursive: true });
  const path = join(SNAPSHOT_DIR, `${name}.png`);
  await chrome.page.snapshot(path);
  return path;
}

export async function openChrome(options: { answers?: Record<string, unknown>; width?: number; height?: number } = {}): Promise<ChromeTestPage> {
  // The starting answers are set in the same script as the stub, right after it, so no invoke can
  // meet the table without them. Calls the page makes while loading need their answers here, since
  // `answer` can be called only once this function has returned.
  const before = `${STUB}\nObject.assign(window.__stub.answers, ${JSON.stringify(options.answers ?? {})});`;
  const html = await buildChromePageInline(before);
  const page = await openTestPage({ html, agent: false, width: options.width ?? 1100, height: options.height ?? 720 });
  const js = (value: unknown) => JSON.stringify(value);
  // Results travel as JSON text, whatever shape they have.
  const run = async (expression: string): Promise<unknown> => {
    // `(0, eval)` evaluates in the page's global scope instead of inside this wrapper. A throw
    // becomes an `__error` object, which travels as JSON and is thrown again below.
    const text = await page.eval(`JSON.stringify((() => { try { return (0, eval)(${JSON.stringify(expression)}); } catch (error) { return { __error: String(error) }; } })() ?? null)`);
    const value = JSON.parse(String(text)) as unknown;
    if (value && typeof value === 'object' && '__error' in value) throw new Error(`chrome page: ${(value as { __error: string }).__error}`);
    return value;
  };
  const chrome: ChromeTestPage = {
    page,
    calls: () => run('window.__stub.calls') as Promise<[string, unknown][]>,
    async callsTo(channel) {
      return (await chrome.calls()).filter(([name]) => name === channel).map(([, payload]) => payload);
    },
    clearCalls: async () => void (await run('window.__stub.calls = []; true')),
    emit: async (channel, payload) => void (await run(`window.__stub.emit(${js(channel)}, ${js(payload)}); true`)),
    // The refusal goes first, since `invoke` would otherwise keep rejecting and not look at the
    // answer.
    answer: async (channel, value) => void (await run(`delete window.__stub.refusals[${js(channel)}]; window.__stub.answers[${js(channel)}] = ${js(value)}; true`)),
    refuse: async (channel, message) => void (await run(`window.__stub.refusals[${js(channel)}] = ${js(message)}; true`)),
    hold: async (channel) => void (await run(`window.__stub.held[${js(channel)}] = true; true`)),
    release: async (channel, value) => void (await run(`window.__stub.release(${js(channel)}, ${js(value)}); true`)),
    eval: (expression) => run(expression) as Promise<never>,
    async until(expression, what = expression, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // An expression that throws, such as one reading a property of an element not there yet,
        // counts as not true yet; the timeout message does not carry its error.
        const value = await run(expression).catch(() => null);
        if (value) return value as never;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    },
    close: () => page.close(),
  };
  // The skeleton's box has the class `skeleton-card`, which this selector does not match, so the
  // skeleton alone does not end the wait.
  await chrome.until('document.querySelector(".card")', 'the chrome page to render');
  return chrome;
}
