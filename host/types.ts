// The desktop host as the main process sees it: windows, guest views, sessions, channels,
// scheme, menus, dialogs, secret storage and shell. Plain TypeScript only; the WebKitGTK
// implementation (host/gtk/) and the in-memory one (host/testing/memory.ts) both satisfy it, so
// nothing outside host/ ever touches a GObject.
//
// The records it shares with the chrome page and the page agent live in shared/; it names them
// again here where its own interfaces use them.

import type { Rect, Size } from '../shared/geometry.ts';
import type { GuestReceiveChannel, GuestSendChannel, OnDemandScript } from '../shared/guestTransport.ts';
import type { Disposable } from '../shared/lifecycle.ts';
import type { ScriptDialogKind } from '../shared/scriptDialogRecords.ts';
import type { LoadFailure } from '../shared/tabRecords.ts';
import type { TypedKey } from '../shared/windowRecords.ts';
import type { SkeletonBox, WindowSkeleton } from '../shared/windowSkeleton.ts';

export type { Disposable, GuestReceiveChannel, GuestSendChannel, LoadFailure, OnDemandScript, Rect, Size, SkeletonBox, TypedKey, WindowSkeleton };
export { FIND_COUNT_LIMIT } from '../shared/tabRecords.ts';
export { skeletonBoxRect } from '../shared/windowSkeleton.ts';

export type Listener<T> = (value: T) => void;

/** A typed event source: `on` returns the subscription. */
export interface Events<M> {
  on<K extends keyof M>(event: K, listener: Listener<M[K]>): Disposable;
}

// ---------------------------------------------------------------------------------------------
// Application

export type WellKnownFolder = 'userData' | 'downloads' | 'home' | 'temp';

export interface ApplicationEvents {
  /** The user asked to activate the running application (e.g. launched it again). */
  activate: void;
  /** Quitting has begun; windows are still open. Listeners run synchronously. */
  willQuit: void;
  /** The last open window has closed. */
  lastWindowClosed: void;
  /** A browsing session (not a chrome page's) was created, before any view uses it. */
  sessionCreated: HostSession;
}

export interface HostApplication extends Events<ApplicationEvents> {
  /**
   * Resolves once windows can be created: the toolkit runs. Start-up opens its first windows
   * here, so their chrome pages load while the rest of the program is put together.
   */
  whenStarted(): Promise<void>;
  /** Resolves once the host is complete: started, and its secret storage settled. */
  whenReady(): Promise<void>;
  /** The per-user data folder ("vorlane-web" in the platform's data folder unless overridden). */
  readonly userDataDir: string;
  /** Overrides the user data folder; only before the first session is created. */
  setUserDataDir(path: string): void;
  folder(name: WellKnownFolder): string;
  /** Closes every window and ends the main loop; the process then exits on its own. */
  quit(): void;

  /** The persistent session of "persist:NAME"; the same object for the same name. */
  session(partition: string): HostSession;
  /** Every session created so far (so handlers can be installed on all of them). */
  sessions(): HostSession[];

  createWindow(options: WindowOptions): HostWindow;
  windows(): HostWindow[];
  createGuestView(options: GuestViewOptions): GuestView;

  readonly guests: GuestChannels;
  readonly chrome: ChromeTransport;
  readonly scheme: SchemeRegistry;
  readonly menus: Menus;
  readonly dialogs: Dialogs;
  readonly secrets: SecretStorage;
  readonly shell: Shell;
}

// ---------------------------------------------------------------------------------------------
// Sessions (storage partitions)

/** Host permission names, the same words the permission service uses. */
export type PermissionName =
  | 'media'
  | 'geolocation'
  | 'notifications'
  | 'clipboard-read'
  | 'midi'
  | 'fullscreen'
  | 'pointerLock'
  | 'keyboardLock'
  | 'window-placement'
  /** Downloads a page starts without the user asking (a script's own). */
  | 'automatic-downloads'
  /** Windows a page opens without the user asking. */
  | 'popups'
  | 'unknown';

export interface PermissionRequest {
  permission: PermissionName;
  /** URL of the page that asked (the guest's current URL). */
  requestingUrl: string;
  /** For "media": the media types asked for, e.g. ["audio", "video"]. */
  mediaTypes?: ('audio' | 'video')[];
  guest: GuestView | null;
}

/** Answers a permission request; the host waits for `decide` (once; later calls do nothing). */
export type PermissionRequestHandler = (request: PermissionRequest, decide: (allow: boolean) => void) => void;

/** Answers "does this origin hold the permission" synchronously. */
export type PermissionCheckHandler = (check: { permission: PermissionName; requestingOrigin: string }) => boolean;

/** A download in progress; the same object is passed to every event of one download. */
export interface HostDownload {
  readonly url: string;
  /** The server's suggested file name, or "" when it has none. */
  readonly suggestedFilename: string;
  readonly totalBytes: number;
  readonly receivedBytes: number;
  /** The path chosen by the caller (empty until chosen). */
  readonly path: string;
  /**
   * Whether a person asked for it: a click or key press, an address the browser was asked to
   * load, a menu choice, or a redirect of one of these. False for what a script started alone.
   */
  readonly userGesture: boolean;
  /** The address of the page whose view it came from; "" when the browser itself started it. */
  readonly pageUrl: string;
  /** The view it came from, when one did. */
  readonly guest: GuestView | null;
  cancel(): void;
}

export interface DownloadEvents {
  /**
   * A download begins: the listener calls `chooseDestination(path)` or `refuse()`, at once or
   * later (the transfer waits for the answer). Nothing is written before a destination is set.
   */
  started: { download: HostDownload; chooseDestination(path: string): void; refuse(): void };
  progress: { download: HostDownload };
  /**
   * Exactly once per download. "failed": the file could not be written (no room, no access);
   * "interrupted": the transfer broke off. `error` says why, in the engine's words.
   */
  done: { download: HostDownload; state: 'completed' | 'cancelled' | 'interrupted' | 'failed'; error?: string };
}

export interface CertificateError {
  url: string;
  /** Host of the URL in error (with port when there is one). */
  host: string;
  /** Readable text of the problems, e.g. "unknown-ca". */
  errors: string[];
  guest: GuestView | null;
}

/**
 * Decides on a certificate error. Resolving true allows this certificate for this host for the
 * rest of this run and loads the URL again; false lets the load fail.
 */
export type CertificateErrorHandler = (error: CertificateError) => boolean | Promise<boolean>;

export interface HostSession {
  /** "persist:NAME". */
  readonly partition: string;
  /** Where this partition keeps its data. */
  readonly storagePath: string;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  onDownload<K extends keyof DownloadEvents>(event: K, listener: Listener<DownloadEvents[K]>): Disposable;
  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void;
  setSpellCheckerLanguages(languages: string[]): void;
  /** Starts a download of a URL in this session (e.g. "Save Image…"). */
  download(url: string): void;
  /** Writes cookies and site storage to disk now. */
  flush(): Promise<void>;
  /**
   * Removes what the kinds name from this partition's storage: what changed in the last
   * `withinMs` milliseconds, or all of it when null. The engine keeps no time for a cookie, so
   * over a limited range the cookies of `sites` (host names visited in it) go instead. Rejects
   * when the engine could not.
   */
  clearSiteData(kinds: readonly SiteDataKind[], withinMs: number | null, sites?: readonly string[]): Promise<void>;
}

/** "cookies": cookies and every kind of storage a site keeps; "cache": the HTTP caches. */
export type SiteDataKind = 'cookies' | 'cache';

// ---------------------------------------------------------------------------------------------
// Windows and the chrome page

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** CSS colour text such as "#528a1b". */
  backgroundColor?: string;
  iconPath?: string;
  /** The chrome page; `file` is a path on disk. */
  chrome: { url: string } | { file: string };
  /** A script run in the chrome page before its own code, after the chrome transport exists. */
  chromeScript?: string;
  /** Shows the window at once (default true). */
  show?: boolean;
  /** The window manager's title bar and borders; without it the chrome page is the frame. */
  systemFrame?: boolean;
  /**
   * Keeps the keys typed before the chrome page can take them, until it asks for them
   * (`takeTypedAhead`): for a chrome page that does.
   */
  holdTypedAhead?: boolean;
  /**
   * Drawn by the window itself from its first frame until the chrome page has painted and made
   * its first call, so the window never shows an empty frame while that page's process starts.
   */
  skeleton?: WindowSkeleton;
}

export interface WindowEvents {
  /** Outer bounds changed (moved or resized). */
  bounds: Rect;
  /** The content area was resized (where guest views are laid out). */
  resize: Size;
  focus: boolean;
  /** The chrome page finished a load. */
  chromeLoaded: { url: string };
  /** The chrome page's web process ended; the host reloads it. */
  chromeCrashed: { reason: string };
  /** The window went full screen (true) or left it (false). */
  fullScreen: boolean;
  /** The window is gone; every guest attached to it was detached first. */
  closed: void;
  /** It was maximised or restored. */
  maximized: boolean;
}

/** An edge or corner of a window, to resize it from. */
export type WindowEdge = 'north' | 'south' | 'east' | 'west' | 'north-east' | 'north-west' | 'south-east' | 'south-west';

export interface HostWindow extends Events<WindowEvents> {
  readonly id: string;
  readonly destroyed: boolean;
  setTitle(title: string): void;
  bounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  contentSize(): Size;
  focus(): void;
  isFocused(): boolean;
  /** Gives keyboard focus to the chrome page. */
  focusChrome(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** Where the pointer is, relative to the window's content; null when it is not known. */
  pointerPosition(): { x: number; y: number } | null;
  loadChrome(chrome: { url: string } | { file: string }): void;
  /** Evaluates in the chrome page's own world; resolves with the JSON value of the result. */
  evalChrome(expression: string): Promise<unknown>;
  attach(guest: GuestView): void;
  detach(guest: GuestView): void;
  /** Guests currently attached, bottom to top. */
  guests(): GuestView[];
  /** Opens the chrome page's developer tools. */
  openChromeDevTools(): void;
  /** Writes a PNG of the window as the user sees it: the chrome page and the guests over it. */
  snapshot(path: string): Promise<void>;
  /** Closes the window (the `closed` event follows). */
  close(): void;
  /** Whether the window manager draws a title bar and borders, or the chrome page is the window's frame. */
  setSystemFrame(system: boolean): void;
  /** Moves the window with the pointer from the chrome page's button press under way, as a title bar does. */
  beginMove(): void;
  /** Resizes the window from `edge` with the pointer from the chrome page's button press under way. */
  beginResize(edge: WindowEdge): void;
  minimize(): void;
  toggleMaximized(): void;
  isMaximized(): boolean;
  /** Where the desktop puts a title bar's buttons, as GTK's decoration layout names them ("menu:minimize,maximize,close"). */
  decorationLayout(): string;
  /**
   * The keys typed into the window since it appeared, before its chrome page could take them,
   * in order; from now on keys go to the page as usual.
   */
  takeTypedAhead(): TypedKey[];
}

export interface ChromeSender {
  window: HostWindow;
  /** URL of the chrome page that called. */
  url: string;
}

export type ChromeInvokeHandler = (payload: unknown, sender: ChromeSender) => unknown | Promise<unknown>;

/** Main-process side of the chrome page's transport. */
export interface ChromeTransport {
  /**
   * Registers the handler of one invoke channel. Calls on a channel without a handler fail
   * with "Unknown channel " + channel. A second registration for a channel throws.
   */
  handle(channel: string, handler: ChromeInvokeHandler): Disposable;
  /** Sends one event to one window's chrome page; nothing when the window is destroyed. */
  send(window: HostWindow, channel: string, payload: unknown): void;
  /**
   * Until the returned hold is disposed, a call on a channel without a handler waits for one
   * instead of failing: a chrome page that loads while start-up is still registering the
   * handlers gets its answers once they are in place.
   */
  holdCalls(): Disposable;
}

// ---------------------------------------------------------------------------------------------
// Guest views

export interface GuestViewOptions {
  /** Storage partition, "persist:NAME". */
  partition: string;
  /**
   * The page agent's source, run in every top-level document before the page's scripts in an
   * isolated world, with the guest transport in place. Omit for a guest without an agent.
   */
  agent?: string;
  /** Background colour before the page paints (default white). */
  backgroundColor?: string;
  /**
   * Sources of the on-demand bundles, each fetched the first time an agent asks for it
   * (`GuestTransport.loadScript`) and evaluated in that document's agent world.
   */
  scripts?: OnDemandSources;
}

export type OnDemandSources = Partial<Record<OnDemandScript, () => Promise<string>>>;

/** The code a load failure carries when a newer navigation or stop() aborted it. */
export const ABORTED_LOAD_CODE = -3;

/** How much one zoom level enlarges a page: level 1 is 120 %, level −1 about 83 %. */
export const ZOOM_LEVEL_FACTOR = 1.2;

/** Why `pageSource` found nothing to show. */
export const NO_PAGE_SOURCE_TEXT = 'This page has no source to show yet';

/** The code a load failure carries for a refused certificate. */
export const CERTIFICATE_ERROR_CODE = -202;

export type WindowOpenDisposition = 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface WindowOpenRequest {
  url: string;
  disposition: WindowOpenDisposition;
  /** The features text of window.open ("width=400,height=300"), or "". */
  features: string;
  /** The frame name given to window.open, or "". */
  frameName: string;
}

/**
 * What the caller does with a request to open a window: refuse it (the host opens nothing;
 * the caller may open a tab itself), or let the host create a popup guest in the opener's
 * partition with a live opener relationship. The popup starts detached; attach it to a window.
 */
export type WindowOpenDecision =
  | { action: 'deny' }
  | {
      action: 'allow';
      /** Whether the popup's documents run the opener's agent (default false). */
      agent?: boolean;
      onCreated(popup: GuestView): void;
    };

export type WindowOpenHandler = (request: WindowOpenRequest) => WindowOpenDecision;

/**
 * Whether the page at `url` may open windows without the user's click or key press; asked as
 * each main-frame load starts (and when set). Blocked, the engine refuses such a window itself:
 * no view, no page process; the guest reports it as "popupBlocked". Allowed, the request goes
 * to the window-open handler as any other.
 */
export type PopupBlocker = (page: { url: string }) => 'allow' | 'block';

/** A page's alert, confirm, prompt or leave-page question, which holds its page until answered. */
export interface ScriptDialog {
  kind: ScriptDialogKind;
  message: string;
  /** The prompt's preset answer. */
  defaultText?: string;
  /** The address of the page (the tab's top document) the dialog is shown over. */
  url: string;
  /**
   * The frame that asked, as the host could tell: whether it is the top document and its origin
   * ("null" for an opaque one, such as a data: frame). Absent when the host cannot tell which
   * frame asked; the dialog must then not be shown as the page's own.
   */
  frame?: { top: boolean; origin: string };
}

/** accept: OK (or leave the page); text: what a prompt answers (ignored unless accepted). */
export interface ScriptDialogAnswer {
  accept: boolean;
  text?: string;
}

/** Answers a page's dialog, at once or later; the page waits (only that page) until then. */
export type ScriptDialogHandler = (dialog: ScriptDialog) => ScriptDialogAnswer | Promise<ScriptDialogAnswer>;

/**
 * What a dialog nobody answers gets, so no page waits for ever: alerts are seen, questions are
 * declined, and leaving the page is allowed.
 */
export function unansweredDialog(dialog: ScriptDialog): ScriptDialogAnswer {
  return { accept: dialog.kind === 'alert' || dialog.kind === 'beforeunload' };
}

export interface ContextMenuData {
  /** Where the click was, in the guest's coordinates. */
  x: number;
  y: number;
  linkUrl: string;
  linkText: string;
  /** Source URL of the image under the pointer, or "". */
  imageUrl: string;
  mediaUrl: string;
  selectionText: string;
  isEditable: boolean;
  /** Spelling suggestions for the misspelled word under the pointer, best first. */
  spellingSuggestions: string[];
  misspelledWord: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface FindResult {
  /** 1-based ordinal of the highlighted match, 0 when none. */
  activeMatchOrdinal: number;
  /** FIND_COUNT_LIMIT when there are at least that many. */
  matches: number;
  finalUpdate: boolean;
}

export interface FindOptions {
  forward?: boolean;
  matchCase?: boolean;
  /** True to move to the next match of the current search; false starts a new search. */
  findNext?: boolean;
}

/** One entry of a tab's back and forward list, as the browser keeps it across restarts. */
export interface HistoryEntry {
  url: string;
  title: string;
}

export interface HistoryList {
  entries: HistoryEntry[];
  /** Position of the current entry in `entries`. */
  index: number;
}

export interface GuestViewEvents {
  loadStarted: { url: string };
  loadStopped: { url: string };
  /** A main-frame navigation committed (a new document). */
  navigated: { url: string };
  /** A same-document navigation of the main frame (history.pushState, fragment). */
  navigatedInPage: { url: string };
  /** The main-frame document is parsed (DOMContentLoaded). */
  domReady: { url: string };
  /**
   * The document shown came back from the back/forward cache, as it was left (its scripts'
   * state and its changes kept); it follows the `navigated` of that history step.
   */
  pageRestored: { url: string };
  titleUpdated: { title: string };
  faviconUpdated: { favicons: string[] };
  audioStateChanged: { audible: boolean };
  /** A main-frame load failed; code ABORTED_LOAD_CODE for an aborted one. */
  loadFailed: LoadFailure;
  foundInPage: FindResult;
  contextMenu: ContextMenuData;
  /** The web process ended; the view stays and can load again. */
  crashed: { reason: 'crashed' | 'exceeded-memory' | 'terminated' };
  /** A window the page asked for without a click or key press was refused (see PopupBlocker). */
  popupBlocked: { url: string };
  /** The page stopped answering for a few seconds (its script runs on), or answers again. */
  responsiveness: { responsive: boolean };
  /** Meta (Super) went down or up while the guest had focus. */
  metaKey: { down: boolean };
  /** An element of the page (a video) took the whole screen, or gave it back. */
  pageFullScreen: { on: boolean };
  /** The page asked to close itself (window.close on a popup). */
  closeRequested: void;
  destroyed: void;
}

export interface GuestView extends Events<GuestViewEvents> {
  readonly id: string;
  readonly partition: string;
  readonly destroyed: boolean;
  /** The guest whose page opened this one, for popups. */
  readonly opener: GuestView | null;
  /** Where the guest sits in its window's content area. */
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  focus(): void;
  /** The window this guest is attached to. */
  window(): HostWindow | null;

  loadUrl(url: string): void;
  goBack(): void;
  goForward(): void;
  reload(ignoreCache?: boolean): void;
  /** Stops loading; a page that does not answer has its process ended instead. */
  stop(): void;
  /** False while the page has not answered for a few seconds. */
  isResponsive(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /**
   * The back and forward list as addresses and titles only (never form data, scroll positions or
   * page state); null when the view has no entries.
   */
  historyList(): HistoryList | null;
  /**
   * Makes `list` the view's back and forward list and loads its current entry by address (an
   * entry first reached by a form post loads without its data); false, with nothing loaded, when
   * the engine cannot take the list.
   */
  restoreHistory(list: HistoryList): boolean;
  url(): string;
  title(): string;
  isLoading(): boolean;

  findInPage(text: string, options?: FindOptions): void;
  stopFindInPage(): void;
  /** Logarithmic zoom scale: 0 is natural size, each step of 1 is 20% larger. */
  zoomLevel(): number;
  setZoomLevel(level: number): void;
  setMuted(muted: boolean): void;
  isMuted(): boolean;
  isAudible(): boolean;
  print(): void;
  /**
   * The current document's source as the page received it (its main resource, before any script
   * ran), decoded with the document's own character set. Rejects when the page has none yet.
   */
  pageSource(): Promise<string>;
  openDevTools(at?: { x: number; y: number }): void;
  /** Evaluates in the page's own world; resolves to the result's JSON value. */
  evalInPage(expression: string): Promise<unknown>;
  /** Replaces the one window-open handler; without one every request is refused. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** Replaces the one pop-up blocker; without one every window opened without a gesture is blocked. */
  setPopupBlocker(blocker: PopupBlocker | null): void;
  /** Replaces the one script-dialog handler; without one every dialog gets `unansweredDialog`. */
  setScriptDialogHandler(handler: ScriptDialogHandler | null): void;
  /** Copies the image at a point of the page to the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** Runs an editing command on the focused element: "Cut", "Copy", "Paste", "SelectAll", "Undo", "Redo". */
  editCommand(command: 'Cut' | 'Copy' | 'Paste' | 'SelectAll' | 'Undo' | 'Redo'): void;
  /** Replaces the misspelled word under the caret with a suggestion. */
  replaceMisspelling(text: string): void;
  /** Ends the web process (for tests and "kill page"). */
  terminateProcess(): void;
  snapshot(path: string): Promise<void>;
  destroy(): void;
}

// ---------------------------------------------------------------------------------------------
// Guest channels

/** Who sent a guest message: the view, and which of its documents. */
export interface GuestSender {
  guest: GuestView;
  /** An id the host gives each top-level document; a new one per navigation. */
  documentId: string;
  /** The document's URL when it started. */
  url: string;
}

export type GuestMessageListener = (message: unknown, sender: GuestSender) => void;

/**
 * One prehide entry list per document: called when a main-frame load of `guest` is about to
 * create a document for `url` (also after a redirect); what it returns is what the agent's
 * prehide query answers. Must be synchronous and quick; a throw counts as [].
 */
export type PrehideHandler = (guest: GuestView, url: string) => unknown[];

export interface GuestChannels {
  /** Sends one JSON value to the guest's current document. Dropped when the guest is gone. */
  send(guest: GuestView, channel: GuestReceiveChannel, message: unknown): void;
  /**
   * Listens on a page-to-main channel. Messages on a channel without a listener are dropped;
   * the message is the JSON value the page sent, not yet validated.
   */
  on(channel: GuestSendChannel, listener: GuestMessageListener): Disposable;
  /** Registers the one prehide handler; a second registration replaces the first. */
  setPrehideHandler(handler: PrehideHandler | null): void;
}

// ---------------------------------------------------------------------------------------------
// The internal scheme

export type SchemeRequester =
  | { kind: 'chrome'; window: HostWindow }
  | { kind: 'guest'; guest: GuestView }
  | { kind: 'other' };

export interface SchemeRequest {
  url: string;
  requester: SchemeRequester;
}

export type SchemeResponse =
  | { status?: 200; contentType: string; body: string | Uint8Array }
  | { error: string };

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export const INTERNAL_SCHEME = 'vorlane';

export interface SchemeRegistry {
  /** Installs the one handler for "vorlane:" in every session, present and future. */
  register(handler: SchemeHandler): Disposable;
}

// ---------------------------------------------------------------------------------------------
// Menus

/** Actions the host carries out itself for standard menu items. */
export type MenuRole =
  | 'about'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'toggleFullScreen'
  | 'toggleDevTools'
  | 'minimize'
  | 'close';

export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal';
      label: string;
      /** "CmdOrCtrl+Shift+T" style; CmdOrCtrl is Control on Linux. */
      accelerator?: string;
      /** False: the accelerator is shown but not bound. */
      registerAccelerator?: boolean;
      /** Further key combinations that choose the item, bound but not shown ("Alt+Left"). */
      shortcuts?: string[];
      /** True: only its keys choose it; the menu does not list it. */
      hidden?: boolean;
      /** Asked at each key press: while false the item's keys go on to the page. */
      when?: () => boolean;
      enabled?: boolean;
      role?: MenuRole;
      click?: () => void;
    }
  | { type: 'submenu'; label: string; submenu: MenuItem[] };

export interface Menus {
  /**
   * Installs the application menu on every window, present and future: its shortcuts work in
   * every window, and `popupApplicationMenu` shows it.
   */
  setApplicationMenu(items: MenuItem[]): void;
  /**
   * Shows the application menu below a point of the chrome page (the menu button's lower right
   * corner, in the chrome page's coordinates), its right edge there.
   */
  popupApplicationMenu(window: HostWindow, anchor: { x: number; y: number }): void;
  /**
   * Shows a popup menu at the pointer; for a guest's context menu, where that guest was clicked;
   * with `below`, under that box of the guest's page (in its viewport's coordinates).
   */
  popup(window: HostWindow, items: MenuItem[], from?: GuestView, below?: Rect): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, secret storage, shell

export interface Dialogs {
  /** A modal yes/no question; resolves true for the confirming button. */
  confirm(options: { window?: HostWindow; message: string; detail?: string; confirmLabel?: string; cancelLabel?: string }): Promise<boolean>;
  alert(options: { window?: HostWindow; message: string; detail?: string }): Promise<void>;
}

/**
 * Secret storage. The key is fetched from the desktop's secret service while the application
 * starts (before `whenReady` resolves), so the calls below are synchronous and cheap.
 */
export interface SecretStorage {
  /** True when this user data folder's key is held by the secret service. */
  available(): boolean;
  /** Ciphertext bytes of the text; throws when unavailable. */
  encrypt(text: string): Uint8Array;
  /** The text back; throws when unavailable or when the bytes were not made with this key. */
  decrypt(data: Uint8Array): string;
}

export interface Shell {
  /** Opens a URL (http, https, mailto, tel) with the desktop's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application. */
  openPath(path: string): Promise<void>;
  /** Shows a file in the file manager. */
  showItemInFolder(path: string): Promise<void>;
  /** Puts text on the clipboard. */
  writeClipboardText(text: string): void;
}
