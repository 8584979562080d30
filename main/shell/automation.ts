// A local control socket for end-to-end tests and scripts. Off unless VORLANE_AUTOMATION_SOCKET
// names a path. A Unix socket only (never a network address), mode 0600, in a folder only this
// user can enter; one JSON request per line, one JSON answer per line.
import { chmodSync, lstatSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import * as v from 'valibot';
import { DisposableStore } from '../../shared/lifecycle.ts';
import type { Disposable, GuestView as HostGuestView } from '../../host/types.ts';
import { issuesText, validateWith } from '../../shared/validation.ts';
import type { AppWindow, Browser } from './browser.ts';
import type { ChromeChannels } from './channels.ts';

/** A request line longer than this is refused and the connection closed. */
const MAX_LINE_BYTES = 1024 * 1024;

/**
 * The shape of every request, checked before its params. The method names here, the keys of
 * ParamSchemas and the cases in run belong together, so a new method needs all three. Params may
 * be left out and then count as an empty object.
 */
const RequestSchema = v.object({
  id: v.union([v.string(), v.number()]),
  method: v.picklist(['app.windows', 'chrome.invoke', 'chrome.events', 'chrome.eval', 'tab.eval', 'tab.terminate', 'window.snapshot', 'window.resize', 'app.quit']),
  params: v.optional(v.record(v.string(), v.unknown()), {}),
});

const windowIndex = v.pipe(v.number(), v.integer(), v.minValue(0));
/**
 * One schema per method, applied in run after the request itself has passed. An absent tabId means
 * the window's active tab. Sizes start at 1, and a snapshot path must be absolute, so it does not
 * depend on the browser's working directory.
 */
const ParamSchemas = {
  'app.windows': v.object({}),
  'chrome.invoke': v.object({ window: windowIndex, channel: v.string(), payload: v.optional(v.unknown()) }),
  'chrome.events': v.object({ window: windowIndex }),
  'chrome.eval': v.object({ window: windowIndex, code: v.string() }),
  'tab.eval': v.object({ window: windowIndex, tabId: v.optional(v.string()), code: v.string() }),
  'tab.terminate': v.object({ window: windowIndex, tabId: v.optional(v.string()) }),
  'window.snapshot': v.object({ window: windowIndex, path: v.pipe(v.string(), v.check(isAbsolute, 'path must be absolute')) }),
  'window.resize': v.object({ window: windowIndex, width: v.pipe(v.number(), v.integer(), v.minValue(1)), height: v.pipe(v.number(), v.integer(), v.minValue(1)) }),
  'app.quit': v.object({}),
};

/**
 * Prepares the folder, clears a leftover socket, then listens; the order matters, because a folder
 * that fails the check must stop everything before a socket is made. The promise settles once the
 * server listens or has failed, and the returned object closes it again.
 */
export async function startAutomation(socketPath: string, browser: Browser, channels: ChromeChannels): Promise<Disposable> {
  const path = resolve(socketPath);
  preparePrivateFolder(dirname(path));
  removeStaleSocket(path);
  // Open connections are tracked because closing the server only stops new ones; dispose has to
  // end the existing ones itself.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    serve(socket, browser, channels);
  });
  await listenPrivately(server, path);
  return {
    dispose() {
      for (const socket of sockets) socket.destroy();
      server.close();
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    },
  };
}

/**
 * The mode given to mkdir applies only to folders it creates; one that already exists keeps its
 * own, so owner and mode are checked afterwards in either case.
 */
function preparePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = statSync(folder);
  const uid = process.getuid?.();
  // Any permission bit for group or others refuses the folder: 0755 & 077 is 055, while 0700 & 077
  // is 0. Where the platform has no getuid, the owner is not compared.
  if ((uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`The automation socket's folder ${folder} must belong to this user and be closed to others (mode 0700)`);
  }
}

/**
 * A socket file left by an earlier run would make listen fail with "address in use", so it is
 * removed first. A missing file is the normal case and passes silently.
 */
function removeStaleSocket(path: string): void {
  try {
    // lstat looks at the path itself, so a symbolic link is not followed and counts as "not a
    // socket". That error has no ENOENT code, so the catch below passes it on and the file stays.
    const info = lstatSync(path);
    if (!info.isSocket()) throw new Error(`${path} exists and is not a socket`);
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function listenPrivately(server: Server, path: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    // The socket file is created by bind(), inside listen(); the umask keeps it private from the start.
    const previous = process.umask(0o177);
    try {
      // Turns a failed listen into a rejection. It is taken off again once listening, since from
      // then on the promise is settled and can report nothing.
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        chmodSync(path, 0o600);
        resolvePromise();
      });
    } finally {
      // The umask belongs to the whole process, so it is put back at once, not in the listen
      // callback; otherwise files created elsewhere in the meantime would lose permissions too.
      // With 0177 in force, 0777 becomes 0600.
      process.umask(previous);
    }
  });
}

/**
 * Splits the incoming text into lines and hands each to answer. A chunk may end in the middle of a
 * line, so the remainder waits in the buffer; blank lines are skipped without a reply.
 */
function serve(socket: Socket, browser: Browser, channels: ChromeChannels): void {
  let buffer = '';
  // Lets the stream decode, so a character whose bytes are split between two chunks still arrives
  // whole.
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    // Stops a sender that never ends its line from growing the buffer without limit. No id can be
    // read from an unfinished line, so the error carries null.
    if (buffer.length > MAX_LINE_BYTES && !buffer.includes('\n')) {
      socket.end(`${JSON.stringify({ id: null, error: 'Request too long' })}\n`);
      buffer = '';
      return;
    }
    let newline: number;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline).trim();
      buffer = buffer.slice(newline + 1);
      // Not awaited: a slow evaluation does not hold up the lines after it. Replies may therefore
      // leave in a different order from the requests, and the id pairs them.
      if (line !== '') void answer(line, socket, browser, channels);
    }
  });
  socket.on('error', () => socket.destroy());
}

/**
 * Turns one line into one reply. Failures in parsing, validation or the method itself are thrown
 * and end in the same catch, which puts their message into the error field.
 */
async function answer(line: string, socket: Socket, browser: Browser, channels: ChromeChannels): Promise<void> {
  let id: string | number | null = null;
  let reply: Record<string, unknown>;
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      throw new Error('Request is not JSON');
    }
    const request = validateWith(RequestSchema, parsed);
    if (!request.ok) {
      // A request that fails the schema may still have a usable id, for instance one with an
      // unknown method; it is returned so the caller can tell which request failed. The optional
      // access covers a line that is just null.
      const raw = (parsed as { id?: unknown } | null)?.id;
      if (typeof raw === 'string' || typeof raw === 'number') id = raw;
      throw new Error(`Invalid request: ${issuesText(request.issues)}`);
    }
    id = request.value.id;
    const result = await run(request.value.method, request.value.params, browser, channels);
    // JSON.stringify leaves out undefined fields, so a method without a result answers null to
    // keep "result" in the reply.
    reply = { id, result: result === undefined ? null : result };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  // The connection may have closed while the method ran; its result is then dropped.
  if (!socket.destroyed) socket.write(`${JSON.stringify(reply)}\n`);
}

async function run(method: keyof typeof ParamSchemas, rawParams: unknown, browser: Browser, channels: ChromeChannels): Promise<unknown> {
  const checked = validateWith(ParamSchemas[method] as v.GenericSchema<unknown, Record<string, unknown>>, rawParams);
  if (!checked.ok) throw new Error(`Invalid params for ${method}: ${issuesText(checked.issues)}`);
  const params = checked.value;
  // A window is named by its current position in appWindows, the index that app.windows reports.
  // The lookup is a function because some methods have no window parameter.
  const windowAt = (): AppWindow => {
    const app = browser.appWindows[params.window as number];
    if (!app) throw new Error(`No window ${String(params.window)}`);
    return app;
  };
  const tabAt = () => {
    const app = windowAt();
    const tabId = (params.tabId as string | undefined) ?? app.tabs.activeTabId();
    const guest = app.tabs.get(tabId);
    if (!guest) throw new Error(`No tab ${tabId}`);
    return guest;
  };
  switch (method) {
    case 'app.windows':
      return browser.appWindows.map((app, index) => ({ index, profile: app.profile, tabs: app.tabs.tabsState() }));
    case 'chrome.invoke': {
      const app = windowAt();
      // The call is made in the name of the window's own chrome page, with its address as the
      // sender, so it goes through the same entry point and checks as a real one.
      return await channels.call(params.channel as string, params.payload, { window: app.window, url: chromeUrlOf(browser) });
    }
    case 'chrome.events':
      return browser.takeChromeEvents(windowAt().window);
    case 'chrome.eval':
      return await windowAt().window.evalChrome(params.code as string);
    case 'tab.eval':
      return await evalAnswered(tabAt().view, params.code as string);
    case 'tab.terminate':
      // Ends the tab's page process as a crash would, so the crashed page can be tried.
      tabAt().view.terminateProcess();
      return { terminated: true };
    case 'window.snapshot':
      await windowAt().window.snapshot(params.path as string);
      return { path: params.path };
    case 'window.resize':
      windowAt().window.setBounds({ width: params.width as number, height: params.height as number });
      return windowAt().window.bounds();
    case 'app.quit':
      // Answer first, then quit on the next turn so the reply leaves the socket.
      setTimeout(() => browser.host.quit(), 20);
      return { quitting: true };
  }
}

/** How long an evaluation may run before the caller is told it will not answer. */
export const EVAL_TIMEOUT_MS = 30_000;

/**
 * Evaluates in the tab's current document and always answers: the engine drops an evaluation
 * whose document goes away (a navigation, a closed tab) without a word, so those end it here.
 */
function evalAnswered(view: HostGuestView, code: string): Promise<unknown> {
  // A view already destroyed may send no further event, so waiting for one could last until the
  // timeout.
  if (view.destroyed) return Promise.reject(new Error('The tab was closed'));
  return new Promise((resolve, reject) => {
    const subscriptions = new DisposableStore();
    // Every ending goes through here, and the first one wins: it removes the listeners and the
    // timer, and later calls cannot change a settled promise.
    const settle = (outcome: () => void) => {
      subscriptions.dispose();
      clearTimeout(timer);
      outcome();
    };
    const fail = (message: string) => settle(() => reject(new Error(message)));
    // Set before the listeners and the evaluation, because settle reads this constant and must not
    // run before it exists.
    const timer = setTimeout(() => fail(`The evaluation did not finish within ${EVAL_TIMEOUT_MS} ms`), EVAL_TIMEOUT_MS);
    subscriptions.add(view.on('navigated', ({ url }) => fail(`The tab navigated to ${url} before the evaluation finished`)));
    subscriptions.add(view.on('crashed', () => fail("The tab's page process ended before the evaluation finished")));
    subscriptions.add(view.on('destroyed', () => fail('The tab was closed before the evaluation finished')));
    // Started last, when the listeners are in place, so a document that goes away early is still
    // noticed.
    view.evalInPage(code).then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => {
        // Closing a tab can also make the evaluation itself fail; the caller then gets the same
        // message whether that failure or the destroyed event comes first.
        if (view.destroyed) fail('The tab was closed before the evaluation finished');
        else fail(error instanceof Error ? error.message : String(error));
      },
    );
  });
}

/** The address the chrome page of every window is loaded from. */
function chromeUrlOf(browser: Browser): string {
  const page = browser.options.chromePage;
  return 'file' in page ? `file://${page.file}` : page.url;
}

