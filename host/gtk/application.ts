// The WebKitGTK host: owns the GTK main loop (see gi.ts), the sessions, windows and guests,
// and the registries that turn a WebKit view back into the window or guest it belongs to.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { logError } from '../../shared/logger.ts';
import { ChromeHandlers } from '../chromeHandlers.ts';
import { DisposableStore } from '../../shared/lifecycle.ts';
import { Emitter } from '../events.ts';
import { GuestChannelRegistry } from '../guestChannels.ts';
import type {
  ApplicationEvents,
  ChromeInvokeHandler,
  ChromeSender,
  ChromeTransport,
  Disposable,
  GuestReceiveChannel,
  GuestSendChannel,
  GuestSender,
  GuestView,
  GuestViewOptions,
  HostApplication,
  HostSession,
  HostWindow,
  Listener,
  SchemeHandler,
  SchemeRegistry,
  SchemeRequester,
  SchemeResponse,
  WellKnownFolder,
  WindowOptions,
} from '../types.ts';
import { INTERNAL_SCHEME } from '../types.ts';
import { GtkDialogs, GtkMenus, GtkShell } from './desktop.ts';
import type { GObject } from './gi.ts';
import { collectReleasedNow, ensureMainLoop, Gio, GLib, stopMainLoop, WebKit } from './gi.ts';
import { makeFolderPrivate, tightenExisting } from './privateFolder.ts';
import { ENGINE_STILL_MS, logSettled, settleEngine, type EngineSettled } from './engineSettle.ts';
import { ContentGroup, GtkGuestView, type GuestViewHost } from './guestView.ts';
import { GtkSecrets } from './secrets.ts';
import { GtkSession, type SessionHost } from './session.ts';
import { GtkWindow, type WindowHost } from './window.ts';

/** The partition of every chrome page: a web context of its own, apart from all browsing. */
const CHROME_PARTITION = 'persist:vorlane-chrome';
const SNAPSHOT_RETRIES = 4;
/**
 * Whose storage the chrome pages use: the default browsing partition's, which the first window
 * needs anyway, so the chrome costs no network process of its own. The chrome page's storage
 * is its own origin's there (its local storage holds the side panel's width).
 */
const CHROME_STORAGE_PARTITION = 'persist:vorlane-web';

type ViewOwner = { kind: 'chrome'; window: GtkWindow } | { kind: 'guest'; guest: GtkGuestView };

class GtkGuestChannels extends GuestChannelRegistry {
  send(guest: GuestView, channel: GuestReceiveChannel, message: unknown): void {
    if (guest instanceof GtkGuestView) guest.send(channel, message);
  }
}

class GtkChromeTransport implements ChromeTransport {
  private readonly handlers = new ChromeHandlers();

  handle(channel: string, handler: ChromeInvokeHandler): Disposable {
    return this.handlers.handle(channel, handler);
  }

  send(window: HostWindow, channel: string, payload: unknown): void {
    if (window instanceof GtkWindow) window.sendToChrome(channel, payload);
  }

  holdCalls(): Disposable {
    return this.handlers.hold();
  }

  dispatch(channel: string, payload: unknown, sender: ChromeSender): Promise<unknown> {
    return this.handlers.dispatch(channel, payload, sender);
  }
}

class GtkScheme implements SchemeRegistry {
  handler: SchemeHandler | null = null;
  register(handler: SchemeHandler): Disposable {
    this.handler = handler;
    return { dispose: () => this.handler === handler && (this.handler = null) };
  }
}

export interface GtkHostOptions {
  userDataDir?: string;
}

export class GtkHost implements HostApplication, GuestViewHost, WindowHost, SessionHost {
  readonly guests = new GtkGuestChannels();
  readonly chromeTransportImpl = new GtkChromeTransport();
  readonly chrome: ChromeTransport = this.chromeTransportImpl;
  readonly schemeImpl = new GtkScheme();
  readonly scheme: SchemeRegistry = this.schemeImpl;
  readonly menus: GtkMenus = new GtkMenus(this);
  readonly dialogs = new GtkDialogs(this);
  readonly secrets = new GtkSecrets();
  readonly shell = new GtkShell();
  private dataDir: string;
  private readonly emitter = new Emitter<ApplicationEvents>();
  private readonly sessionMap = new Map<string, GtkSession>();
  private readonly windowList: GtkWindow[] = [];
  private readonly guestSet = new Set<GtkGuestView>();
  private readonly owners = new Map<GObject, ViewOwner>();
  private readonly disposables = new DisposableStore();
  private started: Promise<void> | null = null;
  private ready: Promise<void> | null = null;
  private quitting = false;
  private ended: Promise<void> | null = null;

  constructor(options: GtkHostOptions = {}) {
    this.dataDir = options.userDataDir ?? defaultUserDataDir();
  }

  on<K extends keyof ApplicationEvents>(event: K, listener: Listener<ApplicationEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  whenStarted(): Promise<void> {
    this.keepDataPrivate();
    this.started ??= ensureMainLoop();
    return this.started;
  }

  private dataPrivate = false;

  /** Before anything is written into the data folder, and before any engine process starts. */
  private keepDataPrivate(): void {
    if (this.dataPrivate) return;
    this.dataPrivate = true;
    makeFolderPrivate(this.dataDir);
    void tightenExisting(this.dataDir);
  }

  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      await this.whenStarted();
      // A first window shows its skeleton before it asks for its chrome page; what comes after
      // start-up waits for that request, so the page's process starts before everything else.
      await Promise.all(this.windowList.map((window) => window.chromeRequested));
      await this.secrets.load(this.dataDir);
    })();
    return this.ready;
  }

  /** Leaves the main loop without closing anything (the test harness between pages). */
  suspend(): void {
    stopMainLoop();
    this.started = null;
    this.ready = null;
  }

  get userDataDir(): string {
    return this.dataDir;
  }

  setUserDataDir(path: string): void {
    if (this.sessionMap.size > 0 || this.started) throw new Error('The user data folder is fixed once the host has started');
    this.dataDir = path;
  }

  folder(name: WellKnownFolder): string {
    switch (name) {
      case 'userData':
        return this.dataDir;
      case 'downloads':
        return GLib.getUserSpecialDir(GLib.UserDirectory.DIRECTORY_DOWNLOAD) || join(homedir(), 'Downloads');
      case 'home':
        return homedir();
      case 'temp':
        return tmpdir();
    }
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emitter.emit('willQuit', undefined);
    for (const guest of [...this.guestSet]) guest.destroy();
    for (const window of [...this.windowList]) {
      window.close();
      window.native.destroy();
    }
    this.disposables.dispose();
    // the loop keeps running until WebKit has finished with the profile: it ends its processes from it
    this.ended = this.settleEngine().then(
      (settled) => {
        if (settled) logSettled(settled);
        stopMainLoop();
      },
      (error: unknown) => {
        logError('waiting for the engine at quit failed:', error);
        stopMainLoop();
      },
    );
  }

  /** Resolves once quitting has left the main loop, the engine done with the profile. */
  whenEnded(): Promise<void> {
    return this.ended ?? Promise.reject(new Error('The host has not been asked to quit'));
  }

  /**
   * Waits (bounded) until WebKit is done with the profile: the views let go are collected at
   * once, then their web processes end and the site data goes quiet. `allEnded` false: views
   * still held elsewhere may keep their processes; only the data going quiet is waited for.
   * `stopWhen`: the wait is no longer wanted (the test harness has a page again).
   */
  settleEngine(allEnded = true, stopWhen?: () => boolean): Promise<EngineSettled | null> {
    if (this.sessionMap.size === 0) return Promise.resolve(null);
    collectReleasedNow();
    const folders = [...new Set([...this.sessionMap.values()].map((session) => session.storagePath))];
    return settleEngine(folders, { ...(allEnded ? {} : { allEnded, quietMs: ENGINE_STILL_MS }), ...(stopWhen ? { stopWhen } : {}) });
  }

  session(partition: string): GtkSession {
    let session = this.sessionMap.get(partition);
    if (!session) {
      this.keepDataPrivate();
      const storageOf = partition === CHROME_PARTITION ? this.session(CHROME_STORAGE_PARTITION) : undefined;
      session = new GtkSession(this, partition, this.dataDir, storageOf, partition !== CHROME_PARTITION);
      this.sessionMap.set(partition, session);
      if (partition !== CHROME_PARTITION) this.emitter.emit('sessionCreated', session);
    }
    return session;
  }

  sessions(): HostSession[] {
    return [...this.sessionMap.values()].filter((session) => session.partition !== CHROME_PARTITION);
  }

  createWindow(options: WindowOptions): GtkWindow {
    const window = new GtkWindow(this, options);
    this.windowList.push(window);
    this.menus.installOn(window);
    return window;
  }

  windows(): HostWindow[] {
    return [...this.windowList];
  }

  createGuestView(options: GuestViewOptions): GtkGuestView {
    const session = this.session(options.partition);
    const group = new ContentGroup(this, options.agent);
    const guest = new GtkGuestView(this, session, group, options.agent !== undefined, null, options.scripts ?? {}, options.backgroundColor);
    this.guestSet.add(guest);
    return guest;
  }

  // --- used by the host's own parts -----------------------------------------------------------

  /** Whether WebKit has made its first context: the first one costs some 50 ms, later ones little. */
  webKitStarted(): boolean {
    return this.sessionMap.size > 0;
  }

  chromeContext(): GObject {
    return this.session(CHROME_PARTITION).viewContext();
  }

  registerView(view: GObject, owner: ViewOwner): void {
    this.owners.set(view, owner);
  }

  forgetView(view: GObject): void {
    const owner = this.owners.get(view);
    this.owners.delete(view);
    if (owner?.kind === 'guest') this.guestSet.delete(owner.guest);
  }

  adoptGuest(guest: GtkGuestView): void {
    this.guestSet.add(guest);
  }

  forgetWindow(window: GtkWindow): void {
    const index = this.windowList.indexOf(window);
    if (index < 0) return;
    this.windowList.splice(index, 1);
    if (this.windowList.length === 0 && !this.quitting) this.emitter.emit('lastWindowClosed', undefined);
  }

  /** Every guest view alive, popups included. */
  allGuests(): GtkGuestView[] {
    return [...this.guestSet];
  }

  guestOf(view: GObject | null): GtkGuestView | null {
    const owner = this.ownerOf(view);
    return owner?.kind === 'guest' ? owner.guest : null;
  }

  ownerOf(view: GObject | null): ViewOwner | null {
    if (!view) return null;
    const direct = this.owners.get(view);
    if (direct) return direct;
    const pageId = view.getPageId?.();
    for (const [candidate, owner] of this.owners) if (candidate.getPageId?.() === pageId) return owner;
    return null;
  }

  prehideFor(guest: GtkGuestView, url: string): unknown[] {
    return this.guests.prehideFor(guest, url);
  }

  deliverGuestMessage(channel: GuestSendChannel, message: unknown, sender: GuestSender): void {
    this.guests.deliver(channel, message, sender);
  }

  /** Evaluates a script in a view (page world when `world` is null); resolves to its JSON value. */
  evaluate(view: GObject, script: string, world: string | null): Promise<unknown> {
    return new Promise((resolve, reject) => {
      view.evaluateJavascript(script, -1, world, null, null, (_source: GObject, result: GObject) => {
        settle(() => view.evaluateJavascriptFinish(result), resolve, reject);
      });
    });
  }

  /**
   * Evaluates one expression, awaiting it when it is a promise; resolves to its JSON value.
   * WebKit refuses to carry back anything it cannot clone (an array of elements, an object with a
   * method), so the value is turned into JSON text in the page and parsed here.
   */
  evaluateExpression(view: GObject, expression: string, world: string | null): Promise<unknown> {
    const body = `const value = await (${expression}\n);\nconst text = JSON.stringify(value);\nreturn text === undefined ? null : text;`;
    return new Promise((resolve, reject) => {
      view.callAsyncJavascriptFunction(body, -1, null, world, null, null, (_source: GObject, result: GObject) => {
        settle(() => view.callAsyncJavascriptFunctionFinish(result), (text) => resolve(text === null ? null : JSON.parse(String(text))), reject);
      });
    });
  }

  /**
   * Writes what the view shows to a PNG file. The web process cannot take a snapshot while it has
   * no frame ready (a busy machine, a view that has just been resized), and says so with a generic
   * error; a few later tries get one.
   */
  async snapshot(view: GObject, path: string): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.snapshotOnce(view, path);
        return;
      } catch (error) {
        if (attempt >= SNAPSHOT_RETRIES || !isSnapshotCreationError(error)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50 * 2 ** attempt));
      }
    }
  }

  private snapshotOnce(view: GObject, path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      view.getSnapshot(WebKit.SnapshotRegion.VISIBLE, WebKit.SnapshotOptions.NONE, null, (_source: GObject, result: GObject) => {
        try {
          const surface = view.getSnapshotFinish(result);
          surface.writeToPng(path);
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  installScheme(session: GtkSession): void {
    session.context.registerUriScheme(INTERNAL_SCHEME, (request: GObject) => this.schemeRequest(request));
  }

  private schemeRequest(request: GObject): void {
    const url = String(request.getUri() ?? '');
    const owner = this.ownerOf(request.getWebView());
    const requester: SchemeRequester =
      owner?.kind === 'chrome' ? { kind: 'chrome', window: owner.window } : owner?.kind === 'guest' ? { kind: 'guest', guest: owner.guest } : { kind: 'other' };
    const handler = this.schemeImpl.handler;
    const answer: Promise<SchemeResponse> = handler
      ? Promise.resolve().then(() => handler({ url, requester }))
      : Promise.resolve({ error: `No handler for ${INTERNAL_SCHEME}:` });
    answer
      .catch((error: unknown): SchemeResponse => ({ error: error instanceof Error ? error.message : String(error) }))
      .then((response) => {
        if ('error' in response) {
          request.finishError(GLib.Error.newLiteral(GLib.quarkFromString('vorlane-scheme'), 1, response.error));
          return;
        }
        const body = typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : Buffer.from(response.body);
        const stream = Gio.MemoryInputStream.newFromBytes(GLib.Bytes.new(body));
        const reply = WebKit.URISchemeResponse.new(stream, body.length);
        reply.setContentType(response.contentType);
        reply.setStatus(response.status ?? 200, null);
        request.finishWithResponse(reply);
      })
      .catch((error: unknown) => logError('answering an internal-scheme request failed', error));
  }
}

function isSnapshotCreationError(error: unknown): boolean {
  return error instanceof Error && /error creating the snapshot/i.test(error.message);
}

function settle(finish: () => GObject, resolve: (value: unknown) => void, reject: (error: Error) => void): void {
  try {
    const value = finish();
    if (!value || value.isUndefined() || value.isNull()) {
      resolve(null);
      return;
    }
    const json = value.toJson(0);
    resolve(json === null || json === undefined ? null : JSON.parse(String(json)));
  } catch (error) {
    reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function defaultUserDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'vorlane-web');
}
