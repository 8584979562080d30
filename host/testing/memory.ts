// An in-memory host with the same interfaces as the WebKitGTK one, for unit tests of the engine
// and the shell. Nothing renders; instead tests drive it: simulate a guest's navigation and its
// messages, read back what the main process sent, answer permission prompts, and so on.
import { randomUUID } from 'node:crypto';
import { ChromeHandlers } from '../chromeHandlers.ts';
import { DisposableStore } from '../../shared/lifecycle.ts';
import { Emitter } from '../events.ts';
import { GuestChannelRegistry } from '../guestChannels.ts';
import { NO_PAGE_SOURCE_TEXT, unansweredDialog } from '../types.ts';
import type {
  ApplicationEvents,
  CertificateError,
  CertificateErrorHandler,
  ChromeInvokeHandler,
  ChromeTransport,
  ContextMenuData,
  Dialogs,
  Disposable,
  DownloadEvents,
  FindOptions,
  GuestReceiveChannel,
  GuestSendChannel,
  GuestSender,
  GuestView,
  GuestViewEvents,
  HistoryList,
  GuestViewOptions,
  SiteDataKind,
  HostApplication,
  HostDownload,
  HostSession,
  HostWindow,
  Listener,
  MenuItem,
  Menus,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  Rect,
  SchemeHandler,
  SchemeRegistry,
  SchemeRequest,
  SchemeResponse,
  SecretStorage,
  Shell,
  Size,
  WellKnownFolder,
  TypedKey,
  WindowEdge,
  WindowEvents,
  WindowOpenHandler,
  PopupBlocker,
  ScriptDialog,
  ScriptDialogAnswer,
  ScriptDialogHandler,
  WindowOpenRequest,
  WindowOptions,
} from '../types.ts';

/** One message the main process sent to a guest. */
export interface SentGuestMessage {
  guest: MemoryGuestView;
  documentId: string;
  channel: GuestReceiveChannel;
  message: unknown;
}

/**
 * The main process's end of guest messaging. Outgoing messages are kept in sent instead of being
 * delivered; incoming ones enter through receive, which passes them to the inherited deliver and
 * so to the registered listeners. Prehide questions come from MemoryGuestView.newDocument.
 */
export class MemoryGuestChannels extends GuestChannelRegistry {
  readonly sent: SentGuestMessage[] = [];

  constructor() {
    // a listener's failure fails the test that made the guest send, rather than going to a log
    super((_channel, error) => {
      throw error;
    });
  }

  send(guest: GuestView, channel: GuestReceiveChannel, message: unknown): void {
    const view = guest as MemoryGuestView;
    // A destroyed view has no page to read the message, so nothing is logged; entries recorded
    // before destroy remain.
    if (view.destroyed) return;
    // a real page receives a structured copy, never the sender's object
    this.sent.push({ guest: view, documentId: view.documentId, channel, message: structuredClone(message) });
  }

  override prehideFor(guest: GuestView, url: string): unknown[] {
    // what the page reads is a copy, as it would be across the process boundary
    return structuredClone(super.prehideFor(guest, url));
  }

  /** Delivers a message as if the guest's current document (or the given one) had sent it. */
  receive(channel: GuestSendChannel, message: unknown, sender: GuestSender): void {
    this.deliver(channel, structuredClone(message), sender);
  }

  /** The sent messages of one guest (and channel), in order. */
  sentTo(guest: GuestView, channel: GuestReceiveChannel = 'guest:command'): unknown[] {
    return this.sent.filter((entry) => entry.guest === guest && entry.channel === channel).map((entry) => entry.message);
  }
}

/**
 * A page view without a page. The methods of GuestView change a few fields or add a line to calls,
 * and the simulate methods play the page's part by updating history, documentId and title and
 * emitting the matching events. Window attachment is shared with MemoryWindow, and MemoryHost
 * keeps the list of live views.
 */
export class MemoryGuestView implements GuestView {
  readonly id = randomUUID();
  destroyed = false;
  documentId = '';
  /** Entries the prehide handler gave the current document. */
  prehideEntries: unknown[] = [];
  readonly history: string[] = [];
  /**
   * Points at the current entry of history; -1 while history is empty, which makes url() return an
   * empty string and both canGoBack and canGoForward false.
   */
  historyIndex = -1;
  private readonly emitter = new Emitter<GuestViewEvents>();
  private currentTitle = '';
  private loading = false;
  private visible = true;
  private zoom = 0;
  private muted = false;
  private audible = false;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private popupBlocker: PopupBlocker | null = null;
  private responsive = true;
  private scriptDialogHandler: ScriptDialogHandler | null = null;
  private attachedTo: MemoryWindow | null = null;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /**
   * Commands in the order received, as short strings a test can compare. An entry shows that the
   * command was given, not that it had an effect: goBack is logged even at the first entry.
   */
  readonly calls: string[] = [];
  /** Value `evalInPage` resolves with, by expression; others resolve to null. */
  readonly evalResults = new Map<string, unknown>();

  constructor(
    private readonly host: MemoryHost,
    readonly partition: string,
    readonly opener: GuestView | null,
    readonly agent: string | undefined,
  ) {}

  on<K extends keyof GuestViewEvents>(event: K, listener: Listener<GuestViewEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  isVisible(): boolean {
    return this.visible;
  }
  focus(): void {
    this.host.focusedGuest = this;
  }
  window(): HostWindow | null {
    return this.attachedTo;
  }
  /**
   * Half of a two-sided link: MemoryWindow.attach and detach call it while updating their own
   * list. Called by itself, it would leave the window's list and this field disagreeing.
   */
  setAttachedWindow(window: MemoryWindow | null): void {
    this.attachedTo = window;
  }

  /**
   * Nothing is emitted and history stays as it is, so url() still gives the old page after this
   * call.
   */
  loadUrl(url: string): void {
    this.calls.push(`loadUrl ${url}`);
    this.requestedUrl = url;
  }
  /** The last URL loadUrl asked for (tests then call simulateNavigation with it). */
  requestedUrl = '';
  goBack(): void {
    this.calls.push('goBack');
    // The index moves before commit, so navigated listeners already read the new url(). With three
    // entries and the index at 2, entry 1 is committed and the third stays available to goForward.
    // A new document is made, but loadStarted, domReady and loadStopped are not emitted.
    if (this.canGoBack()) this.commit(this.history[--this.historyIndex], false);
  }
  goForward(): void {
    this.calls.push('goForward');
    if (this.canGoForward()) this.commit(this.history[++this.historyIndex], false);
  }
  reload(ignoreCache = false): void {
    this.calls.push(ignoreCache ? 'reloadIgnoringCache' : 'reload');
  }
  stop(): void {
    this.calls.push('stop');
    this.loading = false;
    // In this model a page that does not respond is stopped by ending its process, which emits
    // crashed and makes the view responsive again.
    if (!this.responsive) this.terminateProcess();
  }
  isResponsive(): boolean {
    return this.responsive;
  }
  /** The page stops answering (its script loops), or answers again. */
  simulateResponsiveness(responsive: boolean): void {
    if (this.responsive === responsive) return;
    this.responsive = responsive;
    this.emitter.emit('responsiveness', { responsive });
  }
  canGoBack(): boolean {
    return this.historyIndex > 0;
  }
  historyList(): HistoryList | null {
    if (this.history.length === 0) return null;
    // The history array stores addresses without titles, so the current entry gets the present
    // title and the others an empty one.
    return {
      entries: this.history.map((url, i) => ({ url, title: i === this.historyIndex ? this.currentTitle : '' })),
      index: this.historyIndex,
    };
  }
  /**
   * Swaps in a saved list without loading it: no event is emitted and no document made. The
   * address to load is left in requestedUrl; simulating it with replace keeps the restored list,
   * while a plain navigation would cut the entries after the index and add the address again.
   */
  restoreHistory(list: HistoryList): boolean {
    const current = list.entries[list.index];
    // An index outside the list, or an empty list, gives undefined here, and the view is left
    // unchanged.
    if (!current) return false;
    this.history.splice(0, this.history.length, ...list.entries.map((entry) => entry.url));
    this.historyIndex = list.index;
    this.calls.push(`restoreHistory ${current.url}`);
    this.requestedUrl = current.url;
    return true;
  }
  canGoForward(): boolean {
    return this.historyIndex < this.history.length - 1;
  }
  url(): string {
    return this.historyIndex >= 0 ? this.history[this.historyIndex] : '';
  }
  title(): string {
    return this.currentTitle;
  }
  isLoading(): boolean {
    return this.loading;
  }

  findInPage(text: string, options?: FindOptions): void {
    this.calls.push(`find ${text}${options?.findNext ? ' next' : ''}${options?.forward === false ? ' backward' : ''}`);
  }
  stopFindInPage(): void {
    this.calls.push('stopFind');
  }
  zoomLevel(): number {
    return this.zoom;
  }
  setZoomLevel(level: number): void {
    this.zoom = level;
  }
  setMuted(muted: boolean): void {
    this.muted = muted;
  }
  isMuted(): boolean {
    return this.muted;
  }
  isAudible(): boolean {
    return this.audible;
  }
  print(): void {
    this.calls.push('print');
  }
  /** What `pageSource` resolves with; null makes it reject as a page without a document would. */
  source: string | null = null;
  async pageSource(): Promise<string> {
    if (this.source === null) throw new Error(NO_PAGE_SOURCE_TEXT);
    return this.source;
  }
  openDevTools(): void {
    this.calls.push('openDevTools');
  }
  async evalInPage(expression: string): Promise<unknown> {
    // The expression is a lookup key and is not run, so it must match the text put in evalResults
    // exactly.
    return this.evalResults.get(expression) ?? null;
  }
  setPopupBlocker(blocker: PopupBlocker | null): void {
    this.popupBlocker = blocker;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }
  setScriptDialogHandler(handler: ScriptDialogHandler | null): void {
    this.scriptDialogHandler = handler;
  }
  /** Test driver: the page opens a dialog; resolves with its answer. */
  async openScriptDialog(dialog: Omit<ScriptDialog, 'url'>): Promise<ScriptDialogAnswer> {
    const asked = { ...dialog, url: this.url() };
    return this.scriptDialogHandler ? this.scriptDialogHandler(asked) : unansweredDialog(asked);
  }
  copyImageAt(x: number, y: number): void {
    this.calls.push(`copyImageAt ${x},${y}`);
  }
  editCommand(command: string): void {
    this.calls.push(`edit ${command}`);
  }
  replaceMisspelling(text: string): void {
    this.calls.push(`replaceMisspelling ${text}`);
  }
  terminateProcess(): void {
    this.calls.push('terminateProcess');
    // Set directly, so listeners get crashed but no responsiveness event. The view stays usable:
    // history and attachment are kept, and it can be navigated again.
    this.responsive = true;
    this.emitter.emit('crashed', { reason: 'terminated' });
  }
  async snapshot(): Promise<void> {}
  destroy(): void {
    if (this.destroyed) return;
    // Detaching comes first so the window's list loses the view before destroyed listeners run.
    // The flag is set before the event, which makes a second destroy call from a listener return
    // at once, and the emitter is cleared after it, or nobody would hear the event.
    this.attachedTo?.detach(this);
    this.destroyed = true;
    this.emitter.emit('destroyed', undefined);
    this.emitter.clear();
    this.host.forgetGuest(this);
  }

  // --- simulation -----------------------------------------------------------------------------

  /**
   * A full main-frame load: loadStarted, a new document (prehide handler asked), navigated,
   * titleUpdated (when a title is given), domReady and loadStopped, in the order WebKit gives.
   */
  simulateNavigation(url: string, options: { title?: string; replace?: boolean } = {}): string {
    this.loading = true;
    this.emitter.emit('loadStarted', { url });
    // Runs before navigated, so listeners of that event find the new document id and its prehide
    // entries. loadStarted, by contrast, is emitted while the old id is still in place.
    this.newDocument(url);
    if (options.replace && this.historyIndex >= 0) this.history[this.historyIndex] = url;
    else {
      // A new load discards the entries ahead. With a, b, c and the index at 1, loading d leaves
      // a, b, d and the index at 2.
      this.history.splice(this.historyIndex + 1);
      this.history.push(url);
      this.historyIndex = this.history.length - 1;
    }
    this.emitter.emit('navigated', { url });
    if (options.title !== undefined) this.simulateTitle(options.title);
    this.emitter.emit('domReady', { url });
    this.loading = false;
    this.emitter.emit('loadStopped', { url });
    return this.documentId;
  }

  /**
   * Back or forward to a document kept in the back/forward cache: it commits again under its
   * old id and says it was restored; no new document, no domReady.
   */
  simulateRestoredNavigation(url: string, documentId: string): void {
    // If the address occurs more than once, the latest entry is taken. An unknown one throws
    // before any state changes or events.
    const index = this.history.lastIndexOf(url);
    if (index < 0) throw new Error(`${url} is not in this view's history`);
    this.loading = true;
    this.emitter.emit('loadStarted', { url });
    this.historyIndex = index;
    this.documentId = documentId;
    this.emitter.emit('navigated', { url });
    this.emitter.emit('pageRestored', { url });
    this.loading = false;
    this.emitter.emit('loadStopped', { url });
  }

  simulateInPageNavigation(url: string): void {
    // History grows as with a full load, forward entries cut included, but documentId and
    // prehideEntries stay, since the document is the same one.
    this.history.splice(this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.emitter.emit('navigatedInPage', { url });
  }

  simulateTitle(title: string): void {
    this.currentTitle = title;
    this.emitter.emit('titleUpdated', { title });
  }

  simulateLoadFailure(url: string, code: number, description: string): void {
    this.loading = false;
    this.emitter.emit('loadFailed', { url, code, description });
    this.emitter.emit('loadStopped', { url });
  }

  simulateAudio(audible: boolean): void {
    this.audible = audible;
    this.emitter.emit('audioStateChanged', { audible });
  }

  /**
   * Emits without touching the view's fields: a titleUpdated sent this way does not change
   * title().
   */
  simulateEvent<K extends keyof GuestViewEvents>(event: K, value: GuestViewEvents[K]): void {
    this.emitter.emit(event, value);
  }

  simulateContextMenu(data: Partial<ContextMenuData>): void {
    // Given fields replace the defaults whole: editFlags, when passed, must hold all four flags,
    // as they are not merged.
    this.emitter.emit('contextMenu', {
      x: 0,
      y: 0,
      linkUrl: '',
      linkText: '',
      imageUrl: '',
      mediaUrl: '',
      selectionText: '',
      isEditable: false,
      spellingSuggestions: [],
      misspelledWord: '',
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
      ...data,
    });
  }

  /** The current document sends a message (or an older one, by its id). */
  simulateMessage(channel: GuestSendChannel, message: unknown, documentId = this.documentId): void {
    this.host.guests.receive(channel, message, { guest: this, documentId, url: this.url() });
  }

  /**
   * The page calls window.open; returns the popup when the handler allowed one. `userGesture`
   * (default true) false: the page asked on its own, and the pop-up blocker decides first.
   */
  simulateWindowOpen(request: Partial<WindowOpenRequest> & { url: string; userGesture?: boolean }): MemoryGuestView | null {
    const { userGesture = true, ...rest } = request;
    // With no blocker set, a popup the page opens on its own is blocked. A request that passes the
    // blocker still goes to the window-open handler, which can deny it.
    if (!userGesture && (this.popupBlocker?.({ url: this.url() }) ?? 'block') === 'block') {
      this.emitter.emit('popupBlocked', { url: rest.url });
      return null;
    }
    const full: WindowOpenRequest = { disposition: 'foreground-tab', features: '', frameName: '', ...rest };
    const decision = this.windowOpenHandler?.(full) ?? { action: 'deny' as const };
    if (decision.action === 'deny') return null;
    // The popup shares the partition and has this view as its opener. It is an agent guest only if
    // the decision asks for that, and then with the opener's agent value; if the opener has none,
    // neither has the popup.
    const popup = new MemoryGuestView(this.host, this.partition, this, decision.agent ? this.agent : undefined);
    // The constructor does not register the view, so without this allGuests() would miss the
    // popup.
    this.host.adoptGuest(popup);
    // Called before the first navigation, so whoever receives the popup can add listeners and
    // handlers in time for loadStarted.
    decision.onCreated(popup);
    popup.simulateNavigation(full.url);
    return popup;
  }

  private newDocument(url: string): void {
    // The id changes first, so a prehide handler that reads view.documentId gets the new one;
    // during simulateNavigation, url() still gives the previous address at this point.
    this.documentId = randomUUID();
    this.prehideEntries = this.agent !== undefined ? this.host.guests.prehideFor(this, url) : [];
  }

  private commit(url: string, inPage: boolean): void {
    if (inPage) this.emitter.emit('navigatedInPage', { url });
    else {
      this.newDocument(url);
      this.emitter.emit('navigated', { url });
    }
  }
}

/**
 * A window as plain state: size, focus, full screen, the guests attached to it and what its chrome
 * page was sent. Changes of bounds, focus, full screen and maximized state emit their events at
 * once; requests such as minimize or beginMove are just logged in calls. Chrome traffic passes
 * through MemoryHost.chrome in both directions.
 */
export class MemoryWindow implements HostWindow {
  readonly id = randomUUID();
  destroyed = false;
  title: string;
  chromeUrl: string;
  private rect: Rect;
  private focused = false;
  private readonly attached: MemoryGuestView[] = [];
  private readonly emitter = new Emitter<WindowEvents>();
  /** Events the main process sent to this window's chrome page, in order. */
  readonly chromeEvents: { channel: string; payload: unknown }[] = [];
  readonly calls: string[] = [];

  constructor(
    private readonly host: MemoryHost,
    options: WindowOptions,
  ) {
    this.title = options.title;
    this.systemFrame = options.systemFrame === true;
    this.rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.chromeUrl = 'url' in options.chrome ? options.chrome.url : `file://${options.chrome.file}`;
  }

  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  bounds(): Rect {
    return { ...this.rect };
  }
  setBounds(bounds: Partial<Rect>): void {
    // Fields not given keep their value. Both events follow each call, so moving the window with x
    // alone also emits resize with an unchanged size.
    this.rect = { ...this.rect, ...bounds };
    this.emitter.emit('bounds', this.bounds());
    this.emitter.emit('resize', this.contentSize());
  }
  contentSize(): Size {
    return { width: this.rect.width, height: this.rect.height };
  }
  focus(): void {
    // The others lose focus before this window gains it, so the change passes through no state
    // with two focused windows.
    for (const other of this.host.windows()) if (other !== this) (other as MemoryWindow).setFocused(false);
    this.setFocused(true);
  }
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emitter.emit('focus', focused);
  }
  isFocused(): boolean {
    return this.focused;
  }
  focusChrome(): void {
    this.calls.push('focusChrome');
    this.host.focusedGuest = null;
  }
  private fullScreened = false;
  /** Where a test has put the pointer; null: not over the window. */
  pointer: { x: number; y: number } | null = null;
  isFullScreen(): boolean {
    return this.fullScreened;
  }
  setFullScreen(on: boolean): void {
    if (this.fullScreened === on) return;
    this.fullScreened = on;
    this.emitter.emit('fullScreen', on);
  }
  pointerPosition(): { x: number; y: number } | null {
    return this.pointer ? { ...this.pointer } : null;
  }
  /** Whether the window manager frames the window; what setSystemFrame last said. */
  systemFrame: boolean;
  private maximizedNow = false;
  setSystemFrame(system: boolean): void {
    this.systemFrame = system;
  }
  beginMove(): void {
    this.calls.push('beginMove');
  }
  beginResize(edge: WindowEdge): void {
    this.calls.push(`beginResize ${edge}`);
  }
  minimize(): void {
    this.calls.push('minimize');
  }
  toggleMaximized(): void {
    this.maximizedNow = !this.maximizedNow;
    this.emitter.emit('maximized', this.maximizedNow);
  }
  isMaximized(): boolean {
    return this.maximizedNow;
  }
  decorationLayout(): string {
    return 'menu:minimize,maximize,close';
  }
  /** What tests typed "before the chrome page loaded". */
  typedAhead: TypedKey[] = [];
  takeTypedAhead(): TypedKey[] {
    // Hands over the keys and empties the list in one step; a second call returns an empty array.
    return this.typedAhead.splice(0);
  }
  loadChrome(chrome: { url: string } | { file: string }): void {
    this.chromeUrl = 'url' in chrome ? chrome.url : `file://${chrome.file}`;
  }
  async evalChrome(): Promise<unknown> {
    return null;
  }
  attach(guest: GuestView): void {
    const view = guest as MemoryGuestView;
    if (this.attached.includes(view)) return;
    // The old window lets go first. In the other order its detach would set the view's attachedTo
    // back to null after this window had set it.
    (view.window() as MemoryWindow | null)?.detach(view);
    this.attached.push(view);
    view.setAttachedWindow(this);
  }
  detach(guest: GuestView): void {
    const index = this.attached.indexOf(guest as MemoryGuestView);
    if (index < 0) return;
    this.attached.splice(index, 1);
    (guest as MemoryGuestView).setAttachedWindow(null);
  }
  guests(): GuestView[] {
    return [...this.attached];
  }
  openChromeDevTools(): void {
    this.calls.push('openChromeDevTools');
  }
  async snapshot(): Promise<void> {}
  close(): void {
    if (this.destroyed) return;
    // Iterates over a copy because detach removes from the same array, and the loop would
    // otherwise skip guests: of two, the second would stay attached.
    for (const guest of [...this.attached]) this.detach(guest);
    this.destroyed = true;
    this.emitter.emit('closed', undefined);
    this.emitter.clear();
    // Last, so closed listeners run before the host raises lastWindowClosed; during closed the
    // window is still in host.windows().
    this.host.forgetWindow(this);
  }

  /** The chrome page calls an invoke channel; resolves with the handler's answer. */
  invoke(channel: string, payload?: unknown): Promise<unknown> {
    return this.host.chrome.invokeFrom(this, channel, payload);
  }
}

/**
 * Connects chrome pages to main-process handlers. Calls go in through invokeFrom to the handler
 * registered for the channel; events go out through send into the window's chromeEvents.
 */
class MemoryChromeTransport implements ChromeTransport {
  private readonly handlers = new ChromeHandlers();

  handle(channel: string, handler: ChromeInvokeHandler): Disposable {
    return this.handlers.handle(channel, handler);
  }

  send(window: HostWindow, channel: string, payload: unknown): void {
    if (window.destroyed) return;
    (window as MemoryWindow).chromeEvents.push({ channel, payload: structuredClone(payload) });
  }

  holdCalls(): Disposable {
    return this.handlers.hold();
  }

  async invokeFrom(window: MemoryWindow, channel: string, payload: unknown): Promise<unknown> {
    // The payload and the answer are both copied, as between two processes, so neither side can
    // change the other's objects. The sender's url is read at call time and follows loadChrome.
    // Being async, this method turns a failing dispatch into a rejected promise.
    const answer = await this.handlers.dispatch(channel, structuredClone(payload), { window, url: window.chromeUrl });
    return answer === undefined ? undefined : structuredClone(answer);
  }
}

export interface SimulatedDownloadOrigin {
  /** Default true: a person asked for it. */
  userGesture?: boolean;
  pageUrl?: string;
  guest?: GuestView | null;
}

export class MemoryDownload implements HostDownload {
  path = '';
  receivedBytes = 0;
  cancelled = false;
  readonly userGesture: boolean;
  readonly pageUrl: string;
  readonly guest: GuestView | null;
  constructor(
    readonly url: string,
    readonly suggestedFilename: string,
    public totalBytes: number,
    private readonly session: MemorySession,
    origin: SimulatedDownloadOrigin = {},
  ) {
    this.userGesture = origin.userGesture ?? true;
    this.pageUrl = origin.pageUrl ?? '';
    this.guest = origin.guest ?? null;
  }
  cancel(): void {
    if (this.cancelled) return;
    // Set before finishing, so done listeners already see cancelled as true, and a cancel call
    // from one of them returns at once.
    this.cancelled = true;
    this.session.finishDownload(this, 'cancelled');
  }
}

/**
 * One partition's downloads, permissions and certificate decisions. The setters store a handler;
 * the simulate methods put a question to it and return its answer, with refusal as the answer when
 * no handler is set. A download runs from simulateDownload through optional progress to
 * finishDownload, which emits done.
 */
export class MemorySession implements HostSession {
  readonly storagePath: string;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  certificateErrorHandler: CertificateErrorHandler | null = null;
  spellCheckerLanguages: string[] = [];
  readonly downloadRequests: string[] = [];
  private readonly downloads = new Emitter<DownloadEvents>();
  private readonly finished = new Set<MemoryDownload>();
  /**
   * How many started subscriptions are live, so simulateDownload can tell that nobody will answer.
   */
  private startedListeners = 0;

  constructor(
    readonly partition: string,
    userDataDir: string,
  ) {
    // Under /tmp/u, persist:work gets /tmp/u/partitions/work; a partition without the prefix keeps
    // its whole name.
    this.storagePath = `${userDataDir}/partitions/${partition.replace(/^persist:/, '')}`;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  onDownload<K extends keyof DownloadEvents>(event: K, listener: Listener<DownloadEvents[K]>): Disposable {
    const subscription = this.downloads.on(event, listener);
    if (event !== 'started') return subscription;
    this.startedListeners++;
    let disposed = false;
    return {
      dispose: () => {
        // A second dispose must not lower the count again: with two listeners it would reach 0
        // while one still listens, and simulateDownload would then cancel downloads that this
        // listener could answer.
        if (disposed) return;
        disposed = true;
        this.startedListeners--;
        subscription.dispose();
      },
    };
  }
  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void {
    this.certificateErrorHandler = handler;
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
  }
  download(url: string): void {
    this.downloadRequests.push(url);
  }
  async flush(): Promise<void> {}
  /** Every clearSiteData call, in order. */
  readonly clearedSiteData: { kinds: SiteDataKind[]; withinMs: number | null; sites: string[] }[] = [];
  async clearSiteData(kinds: readonly SiteDataKind[], withinMs: number | null, sites: readonly string[] = []): Promise<void> {
    this.clearedSiteData.push({ kinds: [...kinds], withinMs, sites: [...sites] });
  }

  // --- simulation -----------------------------------------------------------------------------

  /** A page asks for a permission; resolves with the handler's decision (false without one). */
  simulatePermissionRequest(request: Omit<PermissionRequest, 'guest'> & { guest?: GuestView | null }): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(false);
    // The handler may decide now or later. The first decision counts and later ones are ignored;
    // until one comes, the promise stays pending.
    return new Promise((resolve) => {
      let decided = false;
      handler({ guest: null, ...request }, (allow) => {
        if (decided) return;
        decided = true;
        resolve(allow);
      });
    });
  }

  simulatePermissionCheck(permission: PermissionRequest['permission'], requestingOrigin: string): boolean {
    return this.permissionCheckHandler?.({ permission, requestingOrigin }) ?? false;
  }

  async simulateCertificateError(error: Omit<CertificateError, 'guest'> & { guest?: GuestView | null }): Promise<boolean> {
    return (await this.certificateErrorHandler?.({ guest: null, ...error })) ?? false;
  }

  /**
   * A download starts; it waits while a listener has yet to answer (a question to the user),
   * and is cancelled when nobody listens or one refuses.
   */
  simulateDownload(url: string, suggestedFilename: string, totalBytes = 0, origin: SimulatedDownloadOrigin = {}): MemoryDownload {
    const download = new MemoryDownload(url, suggestedFilename, totalBytes, this, origin);
    this.downloads.emit('started', {
      download,
      chooseDestination: (path) => {
        // A listener may answer long after the start; once the download is cancelled, a late
        // destination is ignored.
        if (!download.cancelled) download.path = path;
      },
      refuse: () => download.cancel(),
    });
    // Comes after the emit and covers the case with no started listener at all. With one that has
    // not answered, the download is returned with an empty path and stays open.
    if (this.startedListeners === 0) download.cancel();
    return download;
  }

  simulateDownloadProgress(download: MemoryDownload, receivedBytes: number): void {
    download.receivedBytes = receivedBytes;
    this.downloads.emit('progress', { download });
  }

  finishDownload(download: MemoryDownload, state: 'completed' | 'cancelled' | 'interrupted' | 'failed', error?: string): void {
    if (this.finished.has(download)) return;
    this.finished.add(download);
    // The error key is left out rather than set to undefined, so a strict deep comparison with an
    // object holding just download and state matches.
    this.downloads.emit('done', { download, state, ...(error === undefined ? {} : { error }) });
  }
}

class MemoryScheme implements SchemeRegistry {
  handler: SchemeHandler | null = null;
  register(handler: SchemeHandler): Disposable {
    this.handler = handler;
    // Clears the slot only if it still holds this handler. If one handler is replaced by another,
    // disposing the first leaves the second registered.
    return { dispose: () => this.handler === handler && (this.handler = null) };
  }
  /** A view loads a "vorlane:" URL. */
  async request(request: SchemeRequest): Promise<SchemeResponse> {
    if (!this.handler) return { error: 'No handler for the vorlane scheme' };
    return this.handler(request);
  }
}

/** A shown menu, with its items' click handlers. */
export interface ShownMenu {
  window: HostWindow;
  items: MenuItem[];
  from?: GuestView;
}

/**
 * Nothing is shown: each popup is logged with its window and items, and click stands in for the
 * user choosing from the application menu.
 */
class MemoryMenus implements Menus {
  applicationMenu: MenuItem[] = [];
  readonly popups: ShownMenu[] = [];
  setApplicationMenu(items: MenuItem[]): void {
    this.applicationMenu = items;
  }
  popup(window: HostWindow, items: MenuItem[], from?: GuestView): void {
    this.popups.push({ window, items, ...(from ? { from } : {}) });
  }
  popupApplicationMenu(window: HostWindow): void {
    this.popups.push({ window, items: this.applicationMenu });
  }
  /** Runs the click of the item with this label anywhere in the application menu. */
  click(label: string): boolean {
    // Depth-first search in menu order. A submenu is entered but its own label is not matched. A
    // disabled item does not end the search, so an enabled one with the same label further on is
    // still found. True tells that an item matched, even if it has no click.
    const walk = (items: MenuItem[]): boolean => {
      for (const item of items) {
        if (item.type === 'separator') continue;
        if (item.type === 'submenu') {
          if (walk(item.submenu)) return true;
        } else if (item.label === label && item.enabled !== false) {
          item.click?.();
          return true;
        }
      }
      return false;
    };
    return walk(this.applicationMenu);
  }
}

class MemoryDialogs implements Dialogs {
  /** What the next confirm answers; tests set it. */
  confirmAnswer = true;
  readonly shown: { kind: 'confirm' | 'alert'; message: string }[] = [];
  async confirm(options: { message: string }): Promise<boolean> {
    this.shown.push({ kind: 'confirm', message: options.message });
    // The value is not used up: later confirms get the same answer until a test changes it.
    return this.confirmAnswer;
  }
  async alert(options: { message: string }): Promise<void> {
    this.shown.push({ kind: 'alert', message: options.message });
  }
}

/** Reversible stand-in for the secret service: marks bytes so tests can tell them from plain text. */
class MemorySecrets implements SecretStorage {
  isAvailable = true;
  /**
   * Put in front of the text before masking; decrypt recognises its own kind of data by it.
   */
  private static readonly MARK = 'memory-secret:';
  available(): boolean {
    return this.isAvailable;
  }
  encrypt(text: string): Uint8Array {
    if (!this.isAvailable) throw new Error('Secret storage is not available');
    const bytes = Buffer.from(MemorySecrets.MARK + text, 'utf8');
    // XOR with a fixed value undoes itself: the letter m is 0x6d, becomes 0x37, and the same loop
    // in decrypt turns it back into 0x6d.
    for (let i = 0; i < bytes.length; i++) bytes[i] ^= 0x5a;
    return new Uint8Array(bytes);
  }
  decrypt(data: Uint8Array): string {
    if (!this.isAvailable) throw new Error('Secret storage is not available');
    const bytes = Buffer.from(data);
    for (let i = 0; i < bytes.length; i++) bytes[i] ^= 0x5a;
    const text = bytes.toString('utf8');
    if (!text.startsWith(MemorySecrets.MARK)) throw new Error('The data was not encrypted with this key');
    return text.slice(MemorySecrets.MARK.length);
  }
}

class MemoryShell implements Shell {
  /**
   * Addresses from openExternal and paths from openPath share this list, in call order.
   */
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  clipboard = '';
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<void> {
    this.opened.push(path);
  }
  async showItemInFolder(path: string): Promise<void> {
    this.revealed.push(path);
  }
  writeClipboardText(text: string): void {
    this.clipboard = text;
  }
}

/**
 * The root object a test creates. It owns the services and the lists of sessions, windows and live
 * guests; views and windows hold a reference back to it and use it to deliver messages, move focus
 * and remove themselves on destroy or close.
 */
export class MemoryHost implements HostApplication {
  readonly guests = new MemoryGuestChannels();
  readonly chrome = new MemoryChromeTransport();
  readonly scheme = new MemoryScheme();
  readonly menus = new MemoryMenus();
  readonly dialogs = new MemoryDialogs();
  readonly secrets = new MemorySecrets();
  readonly shell = new MemoryShell();
  focusedGuest: MemoryGuestView | null = null;
  quitCalled = false;
  private dataDir: string;
  private readonly emitter = new Emitter<ApplicationEvents>();
  private readonly sessionMap = new Map<string, MemorySession>();
  private readonly windowList: MemoryWindow[] = [];
  private readonly guestList = new Set<MemoryGuestView>();
  private readonly disposables = new DisposableStore();

  constructor(options: { userDataDir?: string } = {}) {
    this.dataDir = options.userDataDir ?? '/tmp/vorlane-memory-host';
  }

  on<K extends keyof ApplicationEvents>(event: K, listener: Listener<ApplicationEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }
  async whenStarted(): Promise<void> {}
  async whenReady(): Promise<void> {}
  get userDataDir(): string {
    return this.dataDir;
  }
  setUserDataDir(path: string): void {
    // A session works out storagePath when it is created, so changing the folder afterwards would
    // leave sessions spread over two folders.
    if (this.sessionMap.size > 0) throw new Error('The user data folder is fixed once a session exists');
    this.dataDir = path;
  }
  folder(name: WellKnownFolder): string {
    switch (name) {
      case 'userData':
        return this.dataDir;
      case 'downloads':
        return `${this.dataDir}/Downloads`;
      case 'home':
        return this.dataDir;
      case 'temp':
        return '/tmp';
    }
  }
  quit(): void {
    if (this.quitCalled) return;
    // Set before willQuit and the closing of windows, so a listener of willQuit or
    // lastWindowClosed that calls quit again returns at once.
    this.quitCalled = true;
    this.emitter.emit('willQuit', undefined);
    // Closing removes each window from windowList, so a copy is walked. With windows open, the
    // last one closed also raises lastWindowClosed.
    for (const window of [...this.windowList]) window.close();
    this.disposables.dispose();
  }
  session(partition: string): MemorySession {
    let session = this.sessionMap.get(partition);
    if (!session) {
      // Stored before sessionCreated is emitted, so a listener that asks for the same partition
      // gets this session and not a second one.
      this.sessionMap.set(partition, (session = new MemorySession(partition, this.dataDir)));
      this.emitter.emit('sessionCreated', session);
    }
    return session;
  }
  sessions(): HostSession[] {
    return [...this.sessionMap.values()];
  }
  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this, options);
    this.windowList.push(window);
    return window;
  }
  windows(): HostWindow[] {
    return [...this.windowList];
  }
  createGuestView(options: GuestViewOptions): MemoryGuestView {
    this.session(options.partition);
    const guest = new MemoryGuestView(this, options.partition, null, options.agent);
    this.guestList.add(guest);
    return guest;
  }

  // --- simulation -----------------------------------------------------------------------------

  /** Every live guest, popups included. */
  allGuests(): MemoryGuestView[] {
    return [...this.guestList];
  }
  simulateActivate(): void {
    this.emitter.emit('activate', undefined);
  }
  adoptGuest(guest: MemoryGuestView): void {
    this.guestList.add(guest);
  }
  forgetGuest(guest: MemoryGuestView): void {
    this.guestList.delete(guest);
  }
  forgetWindow(window: MemoryWindow): void {
    const index = this.windowList.indexOf(window);
    if (index >= 0) this.windowList.splice(index, 1);
    // The index check ties the event to a window really removed here; a second call for the same
    // window finds nothing and emits nothing.
    if (this.windowList.length === 0 && index >= 0) this.emitter.emit('lastWindowClosed', undefined);
  }
}
