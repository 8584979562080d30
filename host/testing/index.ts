// The real-engine test harness: opens WebKit guest views with the page agent injected exactly as
// the browser injects it, and drives them over the real guest channels. Used by the host's,
// the page agent's and the chrome UI's tests, and by scripts outside the test suite.
//
// One desktop host per process, on a temporary user data folder. It starts Xvfb itself when
// DISPLAY is unset. When the last page closes the harness leaves the GTK main loop (after a
// short grace period, so back-to-back tests reuse it), which lets the test process exit.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GtkHost } from '../gtk/application.ts';
import type { GuestSender, GuestView, HostWindow, OnDemandSources, ScriptDialog, ScriptDialogHandler } from '../types.ts';
import { unansweredDialog } from '../types.ts';
import { startXvfb as startPrivateXvfb } from '../../scripts/display.mjs';

export interface TestPageOptions {
  /** Address to load; default: the served `html`, or an empty page. */
  url?: string;
  /** Page text served from a loopback HTTP server, so the page has a real http origin. */
  html?: string;
  /**
   * true (default): the page agent from page_agent/bundle.ts; false: no agent; a string: that
   * source as the agent (for tests of the host with a tiny agent).
   */
  agent?: boolean | string;
  /** Prehide entries for each new document of this page, by URL. */
  prehide?: (url: string) => unknown[];
  /** Storage partition; default one shared by the harness's pages. */
  partition?: string;
  /**
   * Answers the page's alert, confirm, prompt and leave-page questions; without one each gets
   * the answer nobody gives (`unansweredDialog`). Every dialog is recorded in `dialogs`.
   */
  scriptDialog?: ScriptDialogHandler;
  /** View size; default 1024 by 768. */
  width?: number;
  height?: number;
}

export interface TestPage {
  /** Sends a "guest:command"; resolves with the reply whose requestId matches, or undefined for commands without one. */
  command(cmd: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  /** Every message the page sent on "guest:reply", in order. */
  readonly events: unknown[];
  /** Resolves with the first message of this kind (already received or still to come). */
  waitForEvent(kind: string, timeoutMs?: number): Promise<unknown>;
  /**
   * Evaluates in the page's own world; resolves to the result's JSON value, or rejects when the
   * page has not answered within the time-out (a page held by a dialog, a script that loops).
   */
  eval(expression: string, timeoutMs?: number): Promise<unknown>;
  /** Every script dialog the page opened, in order. */
  readonly dialogs: ScriptDialog[];
  /** Loads another address and waits until it has loaded. */
  navigate(url: string): Promise<void>;
  /** Writes a PNG of the visible page. */
  snapshot(path: string): Promise<void>;
  close(): Promise<void>;
  /** The underlying guest view and window, for tests of the host itself. */
  readonly guest: GuestView;
  readonly window: HostWindow;
  readonly host: GtkHost;
  /** Base URL of the harness's loopback server ("http://127.0.0.1:PORT"). */
  readonly serverUrl: string;
}

/** Long enough for a cold web process on a loaded machine. */
const LOAD_TIMEOUT_MS = 30_000;
const COMMAND_TIMEOUT_MS = 15_000;
/** How long the harness keeps the main loop after the last page closed. */
const IDLE_QUIT_MS = 300;

interface Harness {
  host: GtkHost;
  server: Server;
  serverUrl: string;
  pages: Map<string, string>;
  listeners: Map<GuestView, (message: unknown, sender: GuestSender) => void>;
  prehide: Map<GuestView, (url: string) => unknown[]>;
  open: number;
  idleTimer: NodeJS.Timeout | null;
  xvfb: ChildProcess | null;
  dataDir: string;
}

let harness: Promise<Harness> | null = null;

async function startXvfb(): Promise<ChildProcess> {
  const { display, xvfb } = await startPrivateXvfb();
  xvfb.unref();
  process.env.DISPLAY = display;
  return xvfb;
}

async function startHarness(): Promise<Harness> {
  const xvfb = process.env.DISPLAY ? null : await startXvfb();
  // no session bus: make sure nothing autolaunches one that would outlive the tests
  process.env.DBUS_SESSION_BUS_ADDRESS ??= 'disabled:';
  const { GtkHost } = await import('../gtk/application.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-harness-'));
  const host = new GtkHost({ userDataDir: dataDir });
  const pages = new Map<string, string>();
  const server = createServer((request, response) => {
    const html = pages.get((request.url ?? '').split('?')[0]);
    if (html === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const state: Harness = {
    host,
    server,
    serverUrl: `http://127.0.0.1:${port}`,
    pages,
    listeners: new Map(),
    prehide: new Map(),
    open: 0,
    idleTimer: null,
    xvfb,
    dataDir,
  };
  host.guests.on('guest:reply', (message, sender) => state.listeners.get(sender.guest)?.(message, sender));
  host.guests.setPrehideHandler((guest, url) => state.prehide.get(guest)?.(url) ?? []);
  process.once('exit', () => {
    xvfb?.kill();
    // The harness leaves its loop once the folder is quiet (close below), but unlike the browser it
    // never quits: WebKit keeps the processes of some views it let go until this process ends (see
    // gi.ts), and the network process may still write for them. Then the folder goes a little later.
    try {
      rmSync(dataDir, { recursive: true, force: true });
    } catch {
      spawn('sh', ['-c', 'sleep 3; rm -rf -- "$0"', dataDir], { detached: true, stdio: 'ignore' }).unref();
    }
  });
  return state;
}

async function loadAgent(agent: boolean | string | undefined): Promise<string | undefined> {
  if (agent === false) return undefined;
  if (typeof agent === 'string') return agent;
  let bundle: { buildAgentScript?: () => Promise<string> };
  try {
    bundle = (await import(new URL('../../page_agent/bundle.ts', import.meta.url).href)) as typeof bundle;
  } catch (error) {
    throw new Error(`openTestPage: the page agent bundle (page_agent/bundle.ts) could not be loaded: ${String(error)}`);
  }
  if (typeof bundle.buildAgentScript !== 'function') throw new Error('openTestPage: page_agent/bundle.ts does not export buildAgentScript()');
  return bundle.buildAgentScript();
}

const onDemandBuilds = new Map<string, Promise<string>>();

/**
 * An on-demand bundle for agents that ask for it. Started with the first agent page: a module
 * import begun inside a GTK signal handler would only settle at the next timer.
 */
function onDemandScript(module: string, builder: string): () => Promise<string> {
  return () => {
    let built = onDemandBuilds.get(module);
    if (!built) {
      built = import(new URL(module, import.meta.url).href).then((bundle: Record<string, () => Promise<string>>) => bundle[builder]());
      onDemandBuilds.set(module, built);
      built.catch(() => onDemandBuilds.delete(module));
    }
    return built;
  };
}

const HARNESS_SCRIPTS: OnDemandSources = {
  agent: onDemandScript('../../page_agent/bundle.ts', 'buildAgentBodyScript'),
  sandbox: onDemandScript('../../page_agent/sandbox/bundle.ts', 'buildSandboxScript'),
  draw: onDemandScript('../../page_agent/draw/bundle.ts', 'buildDrawScript'),
};

/** Waits for the guest's next finished load (or failure). */
export function waitForLoad(guest: GuestView, timeoutMs = LOAD_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      done();
      reject(new Error(`page did not finish loading within ${timeoutMs} ms`));
    }, timeoutMs);
    const stopped = guest.on('loadStopped', () => {
      done();
      resolve();
    });
    const done = () => {
      clearTimeout(timer);
      stopped.dispose();
    };
  });
}

/** The harness's host (started on first use); for host tests that need more than pages. */
export async function harnessHost(): Promise<GtkHost> {
  const state = await (harness ??= startHarness());
  await state.host.whenReady();
  return state.host;
}

export async function openTestPage(options: TestPageOptions = {}): Promise<TestPage> {
  const agent = await loadAgent(options.agent);
  if (agent !== undefined) for (const load of Object.values(HARNESS_SCRIPTS)) void load?.();
  const state = await (harness ??= startHarness());
  if (state.idleTimer) clearTimeout(state.idleTimer);
  state.idleTimer = null;
  state.open++;
  try {
    await state.host.whenReady();
  } catch (error) {
    state.open--;
    throw error;
  }
  const host = state.host;
  const width = options.width ?? 1024;
  const height = options.height ?? 768;
  const window = host.createWindow({ title: 'Vorlane test page', width, height, chrome: { url: 'about:blank' } });
  const guest = host.createGuestView({
    partition: options.partition ?? 'persist:vorlane-harness',
    ...(agent !== undefined ? { agent, scripts: HARNESS_SCRIPTS } : {}),
  });
  window.attach(guest);
  guest.setBounds({ x: 0, y: 0, width, height });

  const events: unknown[] = [];
  const dialogs: ScriptDialog[] = [];
  const answerDialog = options.scriptDialog ?? unansweredDialog;
  guest.setScriptDialogHandler((dialog) => {
    dialogs.push(dialog);
    return answerDialog(dialog);
  });
  const waiters = new Set<(message: unknown) => void>();
  state.listeners.set(guest, (message) => {
    events.push(message);
    for (const waiter of [...waiters]) waiter(message);
  });
  if (options.prehide) state.prehide.set(guest, options.prehide);

  let url = options.url;
  if (url === undefined) {
    const path = `/page/${randomUUID()}`;
    state.pages.set(path, options.html ?? '<!doctype html><title>test</title>');
    url = state.serverUrl + path;
  }

  const waitFor = (match: (message: unknown) => boolean, timeoutMs: number, what: string): Promise<unknown> => {
    const earlier = events.find(match);
    if (earlier !== undefined) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (message: unknown) => {
        if (!match(message)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(message);
      };
      waiters.add(waiter);
    });
  };

  let closed = false;
  const page: TestPage = {
    events,
    guest,
    window,
    host,
    serverUrl: state.serverUrl,
    async command(cmd, timeoutMs = COMMAND_TIMEOUT_MS) {
      const requestId = typeof cmd.requestId === 'string' ? cmd.requestId : undefined;
      const reply =
        requestId === undefined
          ? undefined
          : waitFor((message) => (message as { requestId?: unknown } | null)?.requestId === requestId, timeoutMs, `reply to ${requestId}`);
      host.guests.send(guest, 'guest:command', cmd);
      return reply;
    },
    waitForEvent(kind, timeoutMs = COMMAND_TIMEOUT_MS) {
      return waitFor((message) => (message as { kind?: unknown } | null)?.kind === kind, timeoutMs, `"${kind}" event`);
    },
    dialogs,
    eval(expression, timeoutMs = COMMAND_TIMEOUT_MS) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the page did not answer eval within ${timeoutMs} ms`)), timeoutMs);
        guest.evalInPage(expression).then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    },
    async navigate(next) {
      const loaded = waitForLoad(guest);
      guest.loadUrl(next);
      await loaded;
    },
    snapshot(path) {
      return guest.snapshot(path);
    },
    async close() {
      if (closed) return;
      closed = true;
      state.listeners.delete(guest);
      state.prehide.delete(guest);
      guest.destroy();
      window.close();
      if (--state.open === 0) {
        state.idleTimer = setTimeout(() => {
          state.idleTimer = null;
          if (state.open !== 0) return;
          // the test process ends once the loop is left: WebKit must be done with the data folder
          void host.settleEngine(false, () => state.open !== 0).then(() => {
            if (state.open === 0 && !state.idleTimer) host.suspend();
          });
        }, IDLE_QUIT_MS);
      }
    },
  };

  try {
    const loaded = waitForLoad(guest);
    guest.loadUrl(url);
    await loaded;
  } catch (error) {
    await page.close();
    throw error;
  }
  return page;
}
