// A native top-level window: an overlay whose main child is the chrome page; guest views sit in
// the overlay above it, placed by margins and size requests. Until the chrome page has painted,
// a skeleton drawn by the window itself lies over it (skeleton.ts). The application menu has no bar:
// the chrome page's menu button opens it, and the window takes its shortcuts (desktop.ts).
//
// The chrome page gets its transport from a script in its own world, before its code; calls
// arrive on a reply-capable message handler that only this window's content manager has, so
// the sender of a call is always this window's chrome page. Guests use other content managers
// and cannot reach it.
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { logError } from '../../shared/logger.ts';
import { startupMarkOnce } from '../startupTrace.ts';
import { DisposableStore } from '../../shared/lifecycle.ts';
import { Emitter } from '../events.ts';
import type { ChromeSender, Disposable, GuestView, HostWindow, Listener, Rect, Size, TypedKey, WindowEdge, WindowEvents, WindowOptions, WindowSkeleton } from '../types.ts';
import { CHROME_TRANSPORT_GLOBAL } from '../../shared/chromeTransport.ts';
import { gdkColor } from './colors.ts';
import type { GObject } from './gi.ts';
import { cairo, collectReleased, connect, Gdk, GdkPixbuf, GLib, Gtk, JSC, WebKit } from './gi.ts';
import { paintSkeleton } from './skeleton.ts';
import type { ViewHost } from './viewHost.ts';

const CHROME_MESSAGE_HANDLER = 'vorlaneChrome';
const CHROME_DELIVER_GLOBAL = '__vorlaneChromeDeliver';
/** Longest the first window waits for its skeleton's frame before it asks for its chrome page. */
const SKELETON_FRAME_WAIT_MS = 200;
/** How long the skeleton stays over a chrome page that has called, while that page's frame reaches the screen. */
const SKELETON_OVERLAP_MS = 50;
/** Longest the skeleton stays over a chrome page that has loaded but never calls. */
const SKELETON_AFTER_LOAD_MS = 2000;

function chromeTransportScript(): string {
  return `(() => {
  const handler = window.webkit.messageHandlers.${CHROME_MESSAGE_HANDLER};
  const post = handler.postMessage.bind(handler);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  let listener = null;
  Object.defineProperty(window, ${JSON.stringify(CHROME_DELIVER_GLOBAL)}, {
    value: Object.freeze((channel, json) => {
      if (listener) try { listener(channel, parse(json)); } catch (error) { console.error('[vorlane] chrome listener failed', error); }
    }),
  });
  Object.defineProperty(window, ${JSON.stringify(CHROME_TRANSPORT_GLOBAL)}, {
    configurable: true,
    value: Object.freeze({
      invoke(channel, payload) {
        return post(stringify({ channel: String(channel), payload: payload === undefined ? null : payload })).then((answer) =>
          answer === undefined || answer === null || answer === '' ? undefined : parse(answer),
        );
      },
      listen(next) { listener = typeof next === 'function' ? next : null; },
    }),
  });
})();`;
}

/** A guest view as the window that shows it sees it: a web view placed in its overlay. */
export interface AttachedGuest extends GuestView {
  readonly view: GObject;
  /** The rectangle last given to setBounds, in the window's content coordinates. */
  placement(): Rect;
  setAttachedWindow(window: GtkWindow | null): void;
}

/** What a window needs of its host. */
export interface WindowHost extends ViewHost {
  registerView(view: GObject, owner: { kind: 'chrome'; window: GtkWindow }): void;
  forgetWindow(window: GtkWindow): void;
  /** Whether WebKit has made its first context: the first one costs some 50 ms, later ones little. */
  webKitStarted(): boolean;
  /** The web context of every chrome page. */
  chromeContext(): GObject;
  /** The chrome channels' handlers, which the window's chrome page calls. */
  readonly chromeTransportImpl: { dispatch(channel: string, payload: unknown, sender: ChromeSender): Promise<unknown> };
}

export function chromeUri(chrome: { url: string } | { file: string }): string {
  return 'url' in chrome ? chrome.url : pathToFileURL(chrome.file).href;
}

export class GtkWindow implements HostWindow {
  readonly id = randomUUID();
  destroyed = false;
  readonly native: GObject;
  /** Null only while the process's first window waits for its skeleton's frame. */
  chromeView: GObject | null = null;
  readonly overlay: GObject;
  /** Resolves once the chrome page has been asked for. */
  readonly chromeRequested: Promise<void>;
  private chromeRequestedNow!: () => void;
  private skeletonArea: GObject | null = null;
  private skeletonDrawing: Disposable | null = null;
  private focusChromeWhenMade = false;
  /** The chrome page's last button press, which a menu opened from the page pops up from. */
  private chromePress: GObject | null = null;
  private chromePressPoint: { button: number; x: number; y: number; time: number } | null = null;
  private maximized = false;
  /** Keys typed before the chrome page took them (null once it has, or will not). */
  private typedAhead: TypedKey[] | null;
  private typedAheadDeadline: ReturnType<typeof setTimeout> | null = null;
  /** Chooses what a key press names, if anything (the application menu's shortcuts). */
  private shortcuts: ((event: GObject) => boolean) | null = null;
  private readonly emitter = new Emitter<WindowEvents>();
  private readonly disposables = new DisposableStore();
  private readonly attached: AttachedGuest[] = [];
  private chromeOrigin = '';
  private lastBounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private lastSize: Size = { width: 0, height: 0 };
  /** True while 'resize' listeners run inside the overlay's allocation. */
  private allocating = false;
  private placementPending = false;

  constructor(
    private readonly host: WindowHost,
    options: WindowOptions,
  ) {
    this.chromeRequested = new Promise((resolve) => (this.chromeRequestedNow = resolve));
    // only a window whose chrome page asks for them keeps the keys typed as it appears
    this.typedAhead = options.holdTypedAhead ? [] : null;
    // The chrome page's web process takes the longest of anything before the chrome page is on
    // screen, so the page is asked for before the window around it is built. The process's first
    // window with a skeleton is the exception: WebKit's own start-up (its first context and view,
    // some 50 to 100 ms) would hold back the skeleton's frame, so that window is shown first and
    // asks for its page once the skeleton is on screen.
    const chromeFirst = !options.skeleton || options.show === false || this.host.webKitStarted();
    if (chromeFirst) this.makeChromeView(options);

    this.native = new Gtk.Window({ type: Gtk.WindowType.TOPLEVEL, title: options.title });
    // The tab strip is the title bar: the window manager draws none above it unless asked to.
    this.native.setDecorated(options.systemFrame === true);
    this.native.setDefaultSize(options.width, options.height);
    if (options.x !== undefined && options.y !== undefined) this.native.move(options.x, options.y);
    // a toplevel's size request is its minimum size (geometry hints would need a struct made here)
    if (options.minWidth || options.minHeight) this.native.setSizeRequest(options.minWidth || -1, options.minHeight || -1);
    if (options.iconPath) {
      try {
        this.native.setIcon(GdkPixbuf.Pixbuf.newFromFile(options.iconPath));
      } catch (error) {
        logError('could not load the window icon', error);
      }
    }
    this.overlay = new Gtk.Overlay();
    this.native.add(this.overlay);
    // Its events arrive from the main loop, after this constructor: none is missed.
    this.wire();
    if (this.chromeView) this.placeChromeView();
    if (options.skeleton) this.showSkeleton(options.skeleton, chromeFirst ? null : () => this.makeChromeView(options));
    if (options.show !== false) this.native.showAll();
    startupMarkOnce('window shown');
  }

  /** The chrome page's scripts and its channel to this window. */
  private makeContentManager(options: WindowOptions): GObject {
    const manager = new WebKit.UserContentManager();
    manager.registerScriptMessageHandlerWithReply(CHROME_MESSAGE_HANDLER, null);
    manager.addScript(
      WebKit.UserScript.new(chromeTransportScript(), WebKit.UserContentInjectedFrames.TOP_FRAME, WebKit.UserScriptInjectionTime.START, null, null),
    );
    if (options.chromeScript) {
      manager.addScript(
        WebKit.UserScript.new(options.chromeScript, WebKit.UserContentInjectedFrames.TOP_FRAME, WebKit.UserScriptInjectionTime.START, null, null),
      );
    }
    this.disposables.add(
      connect(manager, `script-message-with-reply-received::${CHROME_MESSAGE_HANDLER}`, (value: GObject, reply: GObject) => {
        this.chromeCall(value, reply);
        return true;
      }),
    );
    return manager;
  }

  /** Makes the chrome view, asks for its page and, once the window exists, places it. */
  private makeChromeView(options: WindowOptions): void {
    // made with the view: a first window made before WebKit is loaded does not wait for it
    const manager = this.makeContentManager(options);
    // The chrome page is flat boxes and text: drawn without the compositor's GL context, its web
    // process needs a fraction of the memory (guests keep theirs for WebGL and 3D transforms).
    const settings = new WebKit.Settings({
      enableDeveloperExtras: true,
      allowFileAccessFromFileUrls: true,
      hardwareAccelerationPolicy: WebKit.HardwareAccelerationPolicy.NEVER,
    });
    const view = new WebKit.WebView({ webContext: this.host.chromeContext(), userContentManager: manager, settings });
    this.chromeView = view;
    const background = options.backgroundColor ? gdkColor(options.backgroundColor) : null;
    if (background) view.setBackgroundColor(background);
    this.host.registerView(view, { kind: 'chrome', window: this });
    this.loadChrome(options.chrome);
    startupMarkOnce('chrome page requested');
    this.chromeRequestedNow();
    // made late: the window is built, so the view goes in at once
    if (this.overlay) this.placeChromeView();
  }

  private placeChromeView(): void {
    const view = this.chromeView;
    this.overlay.add(view);
    this.wireChromeView(view);
    view.show();
    if (this.focusChromeWhenMade) {
      this.focusChromeWhenMade = false;
      view.grabFocus();
    }
  }

  /**
   * Lays the skeleton over the window until the chrome page has painted. `afterFrame`, when
   * given, runs once the skeleton's first frame has gone to the display (or after a while, for a
   * window that is never drawn).
   */
  private showSkeleton(skeleton: WindowSkeleton, afterFrame: (() => void) | null): void {
    const area = new Gtk.DrawingArea();
    this.skeletonArea = area;
    let pending = afterFrame;
    let waiting: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      clearTimeout(waiting);
      const next = pending;
      pending = null;
      if (next && !this.destroyed) next();
    };
    let painted = false;
    const drawn = connect(area, 'draw', (cr: GObject) => {
      paintSkeleton(cr, skeleton, { width: area.getAllocatedWidth(), height: area.getAllocatedHeight() });
      painted = true;
      return true;
    });
    this.skeletonDrawing = drawn;
    if (pending) {
      waiting = setTimeout(run, SKELETON_FRAME_WAIT_MS);
      // Once the frame that drew the skeleton has been handed to the display, not inside it.
      let frame: Disposable | null = null;
      const realized = connect(area, 'realize', () => {
        realized.dispose();
        const clock = area.getFrameClock();
        if (!clock) return;
        frame = connect(clock, 'after-paint', () => {
          if (!painted) return;
          frame?.dispose();
          Gdk.Display.getDefault()?.flush();
          run();
        });
        this.disposables.add(frame);
      });
      this.disposables.add(realized);
    }
    this.overlay.addOverlay(area);
  }

  /** Takes the skeleton away, after `delayMs`: the chrome page's own frame is under it by then. */
  private removeSkeleton(delayMs = 0): void {
    const area = this.skeletonArea;
    if (!area) return;
    const remove = () => {
      if (this.skeletonArea !== area) return;
      this.skeletonArea = null;
      this.skeletonDrawing?.dispose();
      this.skeletonDrawing = null;
      if (!this.destroyed) this.overlay.remove(area);
    };
    if (delayMs <= 0) {
      remove();
      return;
    }
    setTimeout(remove, delayMs);
  }

  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  setSystemFrame(system: boolean): void {
    if (!this.destroyed) this.native.setDecorated(system);
  }

  beginMove(): void {
    const press = this.pressUnderWay();
    if (press) this.native.beginMoveDrag(press.button, press.x, press.y, press.time);
  }

  beginResize(edge: WindowEdge): void {
    const press = this.pressUnderWay();
    if (press) this.native.beginResizeDrag(GDK_EDGES[edge], press.button, press.x, press.y, press.time);
  }

  minimize(): void {
    if (!this.destroyed) this.native.iconify();
  }

  toggleMaximized(): void {
    if (this.destroyed) return;
    if (this.isMaximized()) this.native.unmaximize();
    else this.native.maximize();
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }

  takeTypedAhead(): TypedKey[] {
    const keys = this.typedAhead ?? [];
    this.typedAhead = null;
    return keys;
  }

  /**
   * Keeps a key typed while the chrome page cannot take keys yet (its process is starting, or
   * its page loading): text and the keys that edit or submit it. Shortcuts pass as usual.
   */
  private holdTypedAhead(event: GObject): boolean {
    const keys = this.typedAhead;
    if (!keys || keys.length >= TYPED_AHEAD_MAX) return false;
    // a page the person has clicked into takes its own keys
    const focus = this.native.getFocus();
    if (focus && focus !== this.chromeView) return false;
    const state = Number(event?.state ?? 0);
    const mask = Gdk.ModifierType;
    if ((state & (mask.CONTROL_MASK | mask.MOD1_MASK | mask.SUPER_MASK | mask.MOD4_MASK)) !== 0) return false;
    const keyval = Number(event?.keyval ?? 0);
    const name = Gdk.keyvalName(keyval);
    if (name === 'BackSpace' || name === 'Return' || name === 'KP_Enter') {
      keys.push({ key: name === 'BackSpace' ? 'BackSpace' : 'Return' });
      return true;
    }
    const code = Number(Gdk.keyvalToUnicode(keyval) ?? 0);
    if (code < 0x20 || code === 0x7f) return false;
    keys.push({ text: String.fromCodePoint(code) });
    return true;
  }

  decorationLayout(): string {
    return String(Gtk.Settings.getDefault()?.gtkDecorationLayout ?? '');
  }

  /**
   * The chrome page's button press that a move or resize continues, as the window manager
   * takes the pointer over from it (a title bar's press).
   */
  private pressUnderWay(): { button: number; x: number; y: number; time: number } | null {
    return this.destroyed ? null : this.chromePressPoint;
  }

  setTitle(title: string): void {
    this.native.setTitle(title);
  }

  bounds(): Rect {
    if (this.destroyed) return { ...this.lastBounds };
    const [x, y] = positionOf(this.native);
    const [width, height] = sizeOf(this.native);
    return { x, y, width, height };
  }

  setBounds(bounds: Partial<Rect>): void {
    const current = this.bounds();
    const next = { ...current, ...bounds };
    if (next.x !== current.x || next.y !== current.y) this.native.move(next.x, next.y);
    if (next.width !== current.width || next.height !== current.height) this.native.resize(next.width, next.height);
  }

  contentSize(): Size {
    if (this.destroyed) return { ...this.lastSize };
    const width = this.overlay.getAllocatedWidth();
    const height = this.overlay.getAllocatedHeight();
    if (width > 1 && height > 1) return { width, height };
    const [w, h] = sizeOf(this.native);
    return { width: w, height: h };
  }

  focus(): void {
    this.native.present();
  }

  isFocused(): boolean {
    return Boolean(this.native.isActive());
  }

  focusChrome(): void {
    if (this.chromeView) this.chromeView.grabFocus();
    else this.focusChromeWhenMade = true;
  }

  isFullScreen(): boolean {
    return ((this.native.getWindow()?.getState?.() ?? 0) & Gdk.WindowState.FULLSCREEN) !== 0;
  }

  setFullScreen(on: boolean): void {
    if (this.destroyed) return;
    if (on) this.native.fullscreen();
    else this.native.unfullscreen();
  }

  pointerPosition(): { x: number; y: number } | null {
    const gdkWindow = this.destroyed ? null : this.overlay.getWindow?.();
    const pointer = Gdk.Display.getDefault()?.getDefaultSeat?.()?.getPointer?.();
    if (!gdkWindow || !pointer) return null;
    const position = gdkWindow.getDevicePosition(pointer);
    // node-gtk gives the out values after the return value, or as named fields
    const x = Array.isArray(position) ? position[1] : position?.x;
    const y = Array.isArray(position) ? position[2] : position?.y;
    return typeof x === 'number' && typeof y === 'number' ? { x, y } : null;
  }

  loadChrome(chrome: { url: string } | { file: string }): void {
    const uri = chromeUri(chrome);
    this.chromeOrigin = originOf(uri);
    this.chromeView?.loadUri(uri);
  }

  async evalChrome(expression: string): Promise<unknown> {
    return this.host.evaluateExpression(await this.requestedChromeView(), expression, null);
  }

  /** The chrome view once its page has been asked for. */
  private async requestedChromeView(): Promise<GObject> {
    await this.chromeRequested;
    if (!this.chromeView) throw new Error('The window was closed before its chrome page was asked for');
    return this.chromeView;
  }

  attach(guest: GuestView): void {
    const view = guest as AttachedGuest;
    if (this.destroyed || view.destroyed || this.attached.includes(view)) return;
    (view.window() as GtkWindow | null)?.detach(view);
    this.attached.push(view);
    this.overlay.addOverlay(view.view);
    view.setAttachedWindow(this);
  }

  detach(guest: GuestView): void {
    const view = guest as AttachedGuest;
    const index = this.attached.indexOf(view);
    if (index < 0) return;
    this.attached.splice(index, 1);
    view.setAttachedWindow(null);
    if (!this.destroyed) this.overlay.remove(view.view);
  }

  guests(): GuestView[] {
    return [...this.attached];
  }

  openChromeDevTools(): void {
    this.chromeView?.getInspector().show();
  }

  /**
   * Writes a PNG of the whole window as it is on screen: the chrome page with the guest views
   * laid over it. GTK draws the widget tree into an image, so another window covering this one
   * does not matter. A window that is not on screen has nothing drawn yet: the chrome page alone.
   */
  async snapshot(path: string): Promise<void> {
    if (!this.native.getMapped()) return this.host.snapshot(await this.requestedChromeView(), path);
    const width = this.native.getAllocatedWidth();
    const height = this.native.getAllocatedHeight();
    const scale = Math.max(1, Number(this.native.getScaleFactor()) || 1);
    const surface = new cairo.ImageSurface(cairo.Format.ARGB32, width * scale, height * scale);
    surface.setDeviceScale(scale, scale);
    this.native.draw(new cairo.Context(surface));
    surface.flush();
    const status = Number(surface.writeToPng(path));
    if (status !== 0) throw new Error(`Could not write the window snapshot to ${path} (cairo status ${status})`);
  }

  /** Sends one event to the chrome page. */
  sendToChrome(channel: string, payload: unknown): void {
    // before its page is asked for, as while it loads: the page asks for the state when it loads
    if (this.destroyed || !this.chromeView) return;
    const json = JSON.stringify(payload) ?? 'null';
    const expression = `window.${CHROME_DELIVER_GLOBAL} && window.${CHROME_DELIVER_GLOBAL}(${JSON.stringify(channel)}, ${JSON.stringify(json)}); undefined`;
    this.host.evaluate(this.chromeView, expression, null).catch(() => {
      // a chrome page that is reloading misses the event; it asks for the state when it loads
    });
  }

  /** Sets what the window's key presses are matched against; see the key handler in wire(). */
  setShortcuts(match: ((event: GObject) => boolean) | null): void {
    this.shortcuts = match;
  }

  lastChromePress(): GObject | null {
    return this.chromePress;
  }

  close(): void {
    if (this.destroyed) return;
    this.native.close();
  }

  /** Places the guests again after one of their rectangles or their visibility changed. */
  placeGuests(): void {
    if (this.destroyed) return;
    // Listeners of 'resize' run inside the overlay's allocation, where GTK silently drops new
    // layout requests: there only the allocation after it places the guests at all.
    if (!this.allocating) this.overlay.queueAllocate();
    // GTK shows a guest's input window only when the overlay next allocates, at the next frame,
    // which a busy loop puts off by up to a second; until then a click on a tab just brought to
    // the front reaches the chrome page under it and is lost. The overlay allocates before any
    // further input is handled instead.
    if (this.placementPending) return;
    this.placementPending = true;
    GLib.idleAdd(GLib.PRIORITY_HIGH, () => {
      this.placementPending = false;
      if (this.destroyed) return GLib.SOURCE_REMOVE;
      this.overlay.queueAllocate();
      if (this.overlay.getMapped()) this.overlay.checkResize();
      return GLib.SOURCE_REMOVE;
    });
  }

  private wire(): void {
    const on = (object: GObject, signal: string, handler: (...args: GObject[]) => unknown) =>
      this.disposables.add(connect(object, signal, handler));

    // The window's shortcuts come before a guest page: no page can swallow or stall them. The
    // chrome page, while it has the focus, sees every key first instead. A shortcut would
    // otherwise run the moment its key arrives, while the keys typed before it may still wait in
    // WebKit's queue for a busy chrome page: Ctrl+L straight after typing into a field of an
    // internal page would move the focus first and send the field's last letters into the
    // address bar. WebKit hands every key the page leaves alone back to the window a second
    // time, in order; that second arrival finds the focus widget declining it, and only then
    // are the shortcuts tried. The key is never passed on to the focus widget again, as WebKit
    // would take it for a new one.
    on(this.native, 'key-press-event', (event: GObject) => {
      if (this.destroyed) return false;
      if (this.typedAhead && this.holdTypedAhead(event)) return true;
      if (!this.chromeView || this.native.getFocus() !== this.chromeView) return this.shortcuts?.(event) ?? false;
      if (this.native.propagateKeyEvent(event)) return true;
      this.shortcuts?.(event);
      return true;
    });

    // The overlay places guests at exactly their rectangle, cut to its own allocation: a
    // rectangle computed for an older, larger content area never runs past the window's edge.
    on(this.overlay, 'get-child-position', (widget: GObject, allocation: GObject) => {
      const guest = this.attached.find((candidate) => candidate.view === widget);
      if (!guest) return false;
      const rect = guest.placement();
      const width = Math.min(rect.width, Math.max(0, this.overlay.getAllocatedWidth() - rect.x));
      const height = Math.min(rect.height, Math.max(0, this.overlay.getAllocatedHeight() - rect.y));
      // the allocation includes the margins that already hold the offset
      allocation.x = 0;
      allocation.y = 0;
      allocation.width = rect.x + width;
      allocation.height = rect.y + height;
      return true;
    });
    on(this.native, 'configure-event', () => {
      const bounds = this.bounds();
      if (!sameRect(bounds, this.lastBounds)) {
        this.lastBounds = bounds;
        this.emitter.emit('bounds', bounds);
      }
      return false;
    });
    on(this.overlay, 'size-allocate', () => {
      const size = this.contentSize();
      if (size.width !== this.lastSize.width || size.height !== this.lastSize.height) {
        this.lastSize = size;
        this.allocating = true;
        try {
          this.emitter.emit('resize', size);
        } finally {
          this.allocating = false;
        }
      }
    });
    on(this.native, 'notify::is-active', () => this.emitter.emit('focus', this.isFocused()));
    // GTK's own handler, which updates is-maximized, runs after this one: the event says it first
    let fullScreen = false;
    on(this.native, 'window-state-event', (event: GObject) => {
      const state = Number(event?.newWindowState ?? 0);
      const now = (state & Gdk.WindowState.MAXIMIZED) !== 0;
      if (now !== this.maximized) {
        this.maximized = now;
        this.emitter.emit('maximized', now);
      }
      const full = (state & Gdk.WindowState.FULLSCREEN) !== 0;
      if (full !== fullScreen) {
        fullScreen = full;
        this.emitter.emit('fullScreen', full);
      }
      return false;
    });
    on(this.native, 'destroy', () => this.closed());
  }

  /** The chrome view's own signals, connected once it is made. */
  private wireChromeView(view: GObject): void {
    const on = (object: GObject, signal: string, handler: (...args: GObject[]) => unknown) =>
      this.disposables.add(connect(object, signal, handler));

    on(view, 'decide-policy', (decision: GObject, type: number) => {
      if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION && type !== WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) return false;
      const uri = String(decision.getNavigationAction().getRequest().getUri() ?? '');
      // the chrome page never leaves its own origin, so nothing else ever holds its transport
      if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION || originOf(uri) !== this.chromeOrigin) {
        decision.ignore();
        return true;
      }
      return false;
    });
    on(view, 'load-changed', (event: number) => {
      if (event === WebKit.LoadEvent.COMMITTED) startupMarkOnce('chrome page committed');
      if (event === WebKit.LoadEvent.FINISHED) {
        startupMarkOnce('chrome page loaded');
        // a page that never calls (one that failed to load) is not kept under the skeleton
        this.removeSkeleton(SKELETON_AFTER_LOAD_MS);
        this.emitter.emit('chromeLoaded', { url: String(view.getUri() ?? '') });
      }
    });
    on(view, 'web-process-terminated', () => {
      this.removeSkeleton();
      this.emitter.emit('chromeCrashed', { reason: 'crashed' });
      if (!this.destroyed) view.reload();
    });
    on(view, 'context-menu', () => true);
    on(view, 'button-press-event', (event: GObject) => {
      this.chromePress = event?.copy?.() ?? null;
      // the plain numbers a move or resize of the window continues from
      this.chromePressPoint = { button: Number(event?.button ?? 1), x: Math.round(Number(event?.xRoot ?? 0)), y: Math.round(Number(event?.yRoot ?? 0)), time: Number(event?.time ?? 0) };
      return false;
    });
  }

  private chromeCall(value: GObject, reply: GObject): void {
    let request: { channel: string; payload: unknown };
    try {
      request = JSON.parse(String(value.toString()));
    } catch {
      reply.returnErrorMessage('Invalid chrome call');
      return;
    }
    startupMarkOnce('chrome first call');
    this.removeSkeleton(SKELETON_OVERLAP_MS);
    // a page that never asks for the keys typed ahead gets the keys from now on
    if (this.typedAhead && !this.typedAheadDeadline) {
      this.typedAheadDeadline = setTimeout(() => (this.typedAhead = null), TYPED_AHEAD_WAIT_MS);
      this.typedAheadDeadline.unref?.();
    }
    const url = String(this.chromeView?.getUri() ?? '');
    this.host.chromeTransportImpl.dispatch(request.channel, request.payload, { window: this, url }).then(
      (answer) => {
        if (this.destroyed) return;
        const json = answer === undefined ? '' : JSON.stringify(answer);
        reply.returnValue(JSC.Value.newString(value.getContext(), json ?? ''));
      },
      (error: unknown) => {
        if (this.destroyed) return;
        reply.returnErrorMessage(error instanceof Error ? error.message : String(error));
      },
    );
  }

  private closed(): void {
    if (this.destroyed) return;
    this.lastBounds = this.bounds();
    for (const guest of [...this.attached]) this.detach(guest);
    this.destroyed = true;
    this.chromePress = null;
    this.chromePressPoint = null;
    this.shortcuts = null;
    this.disposables.dispose();
    this.skeletonArea = null;
    this.skeletonDrawing?.dispose();
    this.skeletonDrawing = null;
    // whoever waits for the chrome page hears that it never comes
    this.chromeRequestedNow();
    if (this.chromeView) {
      this.host.forgetView(this.chromeView);
      // taken out before GTK destroys what the window holds: a destroyed web view is never freed (gi.ts)
      this.overlay.remove(this.chromeView);
    }
    collectReleased();
    this.emitter.emit('closed', undefined);
    this.emitter.clear();
    this.host.forgetWindow(this);
  }
}

/** Keys kept for the chrome page at most, and how long after its first call it may take them. */
const TYPED_AHEAD_MAX = 2000;
const TYPED_AHEAD_WAIT_MS = 5000;

const GDK_EDGES: Record<WindowEdge, number> = {
  north: Gdk.WindowEdge.NORTH,
  south: Gdk.WindowEdge.SOUTH,
  east: Gdk.WindowEdge.EAST,
  west: Gdk.WindowEdge.WEST,
  'north-east': Gdk.WindowEdge.NORTH_EAST,
  'north-west': Gdk.WindowEdge.NORTH_WEST,
  'south-east': Gdk.WindowEdge.SOUTH_EAST,
  'south-west': Gdk.WindowEdge.SOUTH_WEST,
};

function originOf(uri: string): string {
  try {
    const url = new URL(uri);
    return url.protocol === 'file:' ? 'file:' : `${url.protocol}//${url.host}`;
  } catch {
    return '';
  }
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function positionOf(window: GObject): [number, number] {
  const position = window.getPosition();
  return Array.isArray(position) ? [Number(position[0]), Number(position[1])] : [Number(position?.rootX ?? 0), Number(position?.rootY ?? 0)];
}

function sizeOf(window: GObject): [number, number] {
  const size = window.getSize();
  return Array.isArray(size) ? [Number(size[0]), Number(size[1])] : [Number(size?.width ?? 0), Number(size?.height ?? 0)];
}
