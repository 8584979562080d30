// A guest view: one WebKit web view in a storage partition, with the page agent injected into
// every top-level document and the guest channels attached.
//
// Injection: WebKit has no synchronous page-to-main message, so the prehide entries are
// computed when a main-frame load starts, is redirected or receives its response, and the
// agent script is re-added with that document's id and entries as a prefix. The web process
// receives the new script before the response that creates the document, so the agent reads
// its entries at once. A popup shares its opener's script list (WebKit runs a related view's
// documents from its opener's content manager), so the one script carries the next document of
// every view of the group and each document picks its own by address; every message names its
// document id, which the host maps back to the view.
import { randomUUID } from 'node:crypto';
import { logError, logWarning } from '../../shared/logger.ts';
import { DATA_ICON_QUERY, dataIconOf } from '../dataIcon.ts';
import { AGENT_WORLD, buildDocumentScript, deliverExpression, GUEST_MESSAGE_HANDLER, parseEnvelope, type DocumentPrelude } from '../agentScript.ts';
import { DisposableStore } from '../../shared/lifecycle.ts';
import { Emitter } from '../events.ts';
import type {
  ContextMenuData,
  Disposable,
  FindOptions,
  GuestReceiveChannel,
  GuestView,
  GuestViewEvents,
  HistoryList,
  HostWindow,
  Listener,
  OnDemandScript,
  OnDemandSources,
  Rect,
  WindowOpenDecision,
  WindowOpenDisposition,
  WindowOpenHandler,
  PopupBlocker,
  ScriptDialogHandler,
  WindowOpenRequest,
} from '../types.ts';
import { ABORTED_LOAD_CODE, CERTIFICATE_ERROR_CODE, FIND_COUNT_LIMIT, NO_PAGE_SOURCE_TEXT, unansweredDialog, ZOOM_LEVEL_FACTOR } from '../types.ts';
import { answerScriptDialog, dialogMarkScript } from './scriptDialogs.ts';
import type { GtkHost } from './application.ts';
import { gdkColor } from './colors.ts';
import { readHistoryList, sessionStateFor } from './historyList.ts';
import type { GObject } from './gi.ts';
import { collectReleased, connect, Gdk, GLib, Gtk, WebKit } from './gi.ts';
import { loadErrorCode } from './loadErrors.ts';
import { NavigationPolicy } from './navigationPolicy.ts';
import { CLOSE_GRACE_MS, Responsiveness } from './responsiveness.ts';
import { UserGestures } from './userGestures.ts';
import type { GtkSession } from './session.ts';
import type { GtkWindow } from './window.ts';


/** The page-world handler a refused window.open is reported on. */
const POPUP_HANDLER = 'vorlanePopupBlocked';
const MAX_REPORTED_URL = 2000;

/**
 * Runs in the page's own world, in every frame: a window.open that WebKit refused (it returns
 * null) while the page had no user activation is reported by address, so the tab can say so.
 * What it reports is only shown; it opens nothing, so a page that posts on its own gains nothing.
 */
const POPUP_REPORTER = `(() => {
  const handler = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.${POPUP_HANDLER};
  const open = window.open;
  if (!handler || typeof open !== 'function') return;
  const post = handler.postMessage.bind(handler);
  const activation = navigator.userActivation;
  const wrapped = {
    open(url, ...rest) {
      const opened = Reflect.apply(open, this, [url, ...rest]);
      if (opened === null && !(activation && activation.isActive)) {
        try { post(String(new URL(url === undefined ? 'about:blank' : String(url), document.baseURI))); } catch {}
      }
      return opened;
    },
  }.open;
  window.open = wrapped;
})();`;

/** How many recent documents of one view still have their messages accepted (back/forward cache). */
const KEPT_DOCUMENTS = 8;

/** Documents-to-views map shared by the views of one content manager (an opener and its popups). */
export class ContentGroup {
  readonly manager: GObject = new WebKit.UserContentManager();
  readonly documents = new Map<string, { guest: GtkGuestView; url: string }>();
  /** Each member view's next document, oldest first: one view's navigation never takes another's. */
  private readonly preludes = new Map<GtkGuestView, DocumentPrelude>();
  private readonly disposables = new DisposableStore();
  private members = 0;
  private script: GObject | null = null;
  /** Marks each frame's dialogs with the frame that asked (scriptDialogs.ts). */
  private readonly dialogMarks: GObject = WebKit.UserScript.new(dialogMarkScript(), WebKit.UserContentInjectedFrames.ALL_FRAMES, WebKit.UserScriptInjectionTime.START, null, null);
  /** The tab's own view; the popups of the group report through it. */
  root: GtkGuestView | null = null;
  private readonly popupReporter: GObject = WebKit.UserScript.new(
    POPUP_REPORTER,
    WebKit.UserContentInjectedFrames.ALL_FRAMES,
    WebKit.UserScriptInjectionTime.START,
    null,
    null,
  );

  constructor(
    private readonly host: GtkHost,
    readonly agent: string | undefined,
  ) {
    this.manager.registerScriptMessageHandlerInWorld(GUEST_MESSAGE_HANDLER, AGENT_WORLD);
    this.manager.addScript(this.dialogMarks);
    this.disposables.add(
      connect(this.manager, `script-message-received::${GUEST_MESSAGE_HANDLER}`, (result: GObject) => {
        this.receive(result);
      }),
    );
    this.manager.registerScriptMessageHandler(POPUP_HANDLER, null);
    this.disposables.add(
      connect(this.manager, `script-message-received::${POPUP_HANDLER}`, (result: GObject) => {
        this.receivePopup(result);
      }),
    );
  }

  join(): void {
    this.members++;
  }

  leave(): void {
    if (--this.members > 0) return;
    this.disposables.dispose();
    this.manager.unregisterScriptMessageHandlerInWorld(GUEST_MESSAGE_HANDLER, AGENT_WORLD);
    this.manager.unregisterScriptMessageHandler(POPUP_HANDLER, null);
    this.manager.removeAllScripts();
    this.root = null;
    this.script = null;
    this.documents.clear();
    this.preludes.clear();
  }

  /** Installs the script for the next document of `guest` at `url`; returns its id. */
  prepare(guest: GtkGuestView, url: string, agent: boolean): string {
    const documentId = randomUUID();
    const prehide = agent ? this.host.prehideFor(guest, url) : [];
    this.documents.set(documentId, { guest, url });
    guest.rememberDocument(documentId);
    this.preludes.delete(guest);
    this.preludes.set(guest, { documentId, prehide, agent, url });
    for (const member of this.preludes.keys()) if (member.destroyed) this.preludes.delete(member);
    const preludes = [...this.preludes.values()];
    const source = buildDocumentScript(preludes, preludes.some((prelude) => prelude.agent) ? (this.agent ?? '') : '');
    // The new list goes in before the old one comes out: a document that starts between the two
    // changes still gets a script (the script runs once per document whichever it meets first).
    const script = WebKit.UserScript.newForWorld(source, WebKit.UserContentInjectedFrames.TOP_FRAME, WebKit.UserScriptInjectionTime.START, AGENT_WORLD, null, null);
    if (!this.script) {
      this.manager.removeAllScripts();
      this.manager.addScript(this.dialogMarks);
      this.manager.addScript(this.popupReporter);
    }
    this.manager.addScript(script);
    if (this.script) this.manager.removeScript(this.script);
    this.script = script;
    return documentId;
  }

  /** The page's own world says a window it asked for was refused; only the address is taken. */
  private receivePopup(result: GObject): void {
    let url = '';
    try {
      const value = result.getJsValue();
      if (value.isString()) url = value.toString();
    } catch {
      return;
    }
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url) || url.length > MAX_REPORTED_URL) return;
    if (this.root && !this.root.destroyed) this.root.reportBlockedPopup(url);
  }

  private receive(result: GObject): void {
    let text: string;
    try {
      const value = result.getJsValue();
      if (!value.isString()) return;
      text = value.toString();
    } catch {
      return;
    }
    const envelope = parseEnvelope(text);
    if (!envelope) return;
    const document = this.documents.get(envelope.d);
    if (!document || document.guest.destroyed) return;
    document.guest.handleDocumentMessage(envelope.d, document.url, envelope.c, envelope.m);
  }
}

const UNAVAILABLE_SCRIPT: Record<OnDemandScript, string> = {
  agent: 'The page agent is not available',
  sandbox: 'The script sandbox is not available',
  draw: 'Draw mode is not available',
};

export class GtkGuestView implements GuestView {
  readonly id = randomUUID();
  readonly view: GObject;
  destroyed = false;
  private readonly emitter = new Emitter<GuestViewEvents>();
  private readonly disposables = new DisposableStore();
  private readonly navigationPolicy = new NavigationPolicy();
  /** Which of this view's loads a person asked for, so a download can tell. */
  readonly gestures = new UserGestures();
  private attachedTo: GtkWindow | null = null;
  private visible = true;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private windowOpenHandler: WindowOpenHandler | null = null;
  private popupBlocker: PopupBlocker | null = null;
  /**
   * A window.open's view waits with its first load until the open is decided: one that becomes a
   * tab (or is refused) never loads its address in the view let go, so the page is asked once.
   */
  private heldLoad: { decision: GObject | null } | null = null;
  /** A link's window the handler let the host make, waiting for WebKit's `create`. */
  private linkWindow: { url: string; decision: Extract<WindowOpenDecision, { action: 'allow' }> } | null = null;
  private scriptDialogHandler: ScriptDialogHandler | null = null;
  private readonly recentDocuments: string[] = [];
  private currentDocument = '';
  private provisional = false;
  /** The cached document of the load in progress spoke before the load committed. */
  private restoredBeforeCommit = false;
  /**
   * WebKit shows an address given to loadUri before that load starts; it is no page of this
   * view's yet (it may turn out to be a download), so that echo is not an in-page step.
   */
  private requestedUrl: string | null = null;
  private committedUrl = '';
  /** WebKit announced an icon for the document shown. */
  private announcedIcon = false;
  private preparedUrl = '';
  private findText = '';
  private findOrdinal = 0;
  private findCount = 0;
  private findFlags = 0;
  /** The text of each count WebKit has still to answer, oldest first (it answers in order). */
  private readonly countsAsked: string[] = [];
  /** The text to count once the count in flight is answered; texts typed meanwhile are skipped. */
  private countWaiting: string | null = null;
  private countStartedAt = 0;
  private lastCountMs = 0;
  private recountTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the search for the current text has reported its count yet. */
  private findReported = false;
  private readonly scriptSources = new Map<OnDemandScript, Promise<string>>();
  /** A copy of the event that asked for the last context menu (WebKit frees its own after the signal). */
  private contextMenuEvent: GObject | null = null;
  private readonly responsiveness: Responsiveness;

  constructor(
    private readonly host: GtkHost,
    readonly session: GtkSession,
    private readonly group: ContentGroup,
    /** Whether this view's documents run the agent. */
    private runsAgent: boolean,
    readonly opener: GtkGuestView | null,
    private readonly scripts: OnDemandSources,
    backgroundColor = '#ffffff',
    related: GObject | null = null,
  ) {
    group.join();
    if (!opener) group.root = this;
    const settings = new WebKit.Settings({
      enableDeveloperExtras: true,
      // WebKit itself refuses a window the page opens without a click or key press: it makes no
      // view and no process for it. A site the user allowed gets it back (applyPopupPolicy).
      javascriptCanOpenWindowsAutomatically: false,
      enableBackForwardNavigationGestures: false,
    });
    this.view = related
      ? new WebKit.WebView({ relatedView: related, settings })
      : new WebKit.WebView({ webContext: session.viewContext(), userContentManager: group.manager, settings });
    const background = gdkColor(backgroundColor);
    if (background) this.view.setBackgroundColor(background);
    host.registerView(this.view, { kind: 'guest', guest: this });
    this.responsiveness = new Responsiveness({
      ping: () => host.evaluate(this.view, '0', AGENT_WORLD),
      watched: () => !this.destroyed && this.visible && this.attachedTo !== null && this.committedUrl !== '',
      changed: (responsive) => {
        if (!this.destroyed) this.emitter.emit('responsiveness', { responsive });
      },
    });
    this.wire();
    // a fresh view has no document yet; its first load prepares one
  }

  get partition(): string {
    return this.session.partition;
  }

  on<K extends keyof GuestViewEvents>(event: K, listener: Listener<GuestViewEvents[K]>): Disposable {
    return this.emitter.on(event, listener);
  }

  // --- placement ------------------------------------------------------------------------------

  setBounds(bounds: Rect): void {
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    this.applyPlacement();
  }

  /** The rectangle last given to setBounds, in the window's content coordinates. */
  placement(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.applyPlacement();
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    this.view.grabFocus();
  }

  window(): HostWindow | null {
    return this.attachedTo;
  }

  setAttachedWindow(window: GtkWindow | null): void {
    this.attachedTo = window;
    this.applyPlacement();
  }

  private applyPlacement(): void {
    if (this.destroyed) return;
    // The size comes from the window's overlay alone (its child-position handler), never from
    // a size request: a request would set a minimum the overlay could not shrink below, and a
    // web view's natural size is its page's size. Filling keeps the allocation exact.
    this.view.setHalign(Gtk.Align.FILL);
    this.view.setValign(Gtk.Align.FILL);
    this.view.setMarginStart(this.bounds.x);
    this.view.setMarginTop(this.bounds.y);
    if (this.attachedTo && this.visible && this.bounds.width > 0 && this.bounds.height > 0) this.view.show();
    else this.view.hide();
    this.attachedTo?.placeGuests();
  }

  // --- navigation -----------------------------------------------------------------------------

  loadUrl(url: string): void {
    this.endIfStuck();
    this.requestedUrl = url;
    this.navigationPolicy.expectBrowserLoad(url);
    this.gestures.browserAsked();
    this.view.loadUri(url);
  }
  goBack(): void {
    this.gestures.browserAsked();
    this.expectHistoryStep(this.view.getBackForwardList().getBackItem());
    this.view.goBack();
  }
  goForward(): void {
    this.gestures.browserAsked();
    this.expectHistoryStep(this.view.getBackForwardList().getForwardItem());
    this.view.goForward();
  }
  /**
   * A step back or forward to a document in the page cache changes the view's address before its
   * load starts: that change is the step's own, not a same-document navigation of the page left.
   */
  private expectHistoryStep(item: GObject | null | undefined): void {
    const url = item ? String(item.getUri() ?? '') : '';
    if (url) this.requestedUrl = url;
  }
  reload(ignoreCache = false): void {
    // a stuck page would never take the reload: a new process does
    this.endIfStuck();
    const load = () => {
      this.gestures.browserAsked();
      if (ignoreCache) this.view.reloadBypassCache();
      else this.view.reload();
    };
    load();
    // one not yet known stuck gets a moment to show it is not
    this.unlessAnswered(() => {
      this.view.terminateWebProcess();
      load();
    });
  }
  stop(): void {
    if (this.endIfStuck()) return;
    this.view.stopLoading();
    this.unlessAnswered(() => this.view.terminateWebProcess());
  }

  /** Runs `end` when the page does not answer a question within a close's grace. */
  private unlessAnswered(end: () => void): void {
    void this.responsiveness.answersWithin(CLOSE_GRACE_MS).then((answered) => {
      if (answered || this.destroyed) return;
      this.responsiveness.reset();
      end();
    });
  }

  isResponsive(): boolean {
    return this.responsiveness.isResponsive();
  }

  /** Ends the page's process when its script keeps it from answering; true when it did. */
  private endIfStuck(): boolean {
    if (this.destroyed || !this.responsiveness.stuck()) return false;
    this.view.terminateWebProcess();
    this.responsiveness.reset();
    return true;
  }
  canGoBack(): boolean {
    return Boolean(this.view.canGoBack());
  }
  historyList(): HistoryList | null {
    return readHistoryList(this.view);
  }
  restoreHistory(list: HistoryList): boolean {
    const current = list.entries[list.index];
    const state = current ? sessionStateFor(list) : null;
    if (!current || !state) return false;
    this.view.restoreSessionState(state);
    const item = this.view.getBackForwardList().getCurrentItem();
    if (!item || String(item.getUri() ?? '') !== current.url) return false;
    this.requestedUrl = current.url;
    this.navigationPolicy.expectBrowserLoad(current.url);
    this.gestures.browserAsked();
    this.view.goToBackForwardListItem(item);
    return true;
  }
  canGoForward(): boolean {
    return Boolean(this.view.canGoForward());
  }
  url(): string {
    return this.view.getUri() ?? '';
  }
  title(): string {
    return this.view.getTitle() ?? '';
  }
  isLoading(): boolean {
    return Boolean(this.view.isLoading());
  }

  // --- page tools -----------------------------------------------------------------------------

  findInPage(text: string, options: FindOptions = {}): void {
    const controller = this.view.getFindController();
    const forward = options.forward !== false;
    if (options.findNext && text === this.findText && this.findCount > 0) {
      if (forward) controller.searchNext();
      else controller.searchPrevious();
      this.findOrdinal = forward ? (this.findOrdinal % this.findCount) + 1 : this.findOrdinal <= 1 ? this.findCount : this.findOrdinal - 1;
      this.emitter.emit('foundInPage', { activeMatchOrdinal: this.findOrdinal, matches: this.findCount, finalUpdate: true });
      // the page may have changed since the last count: count again, the answer follows
      this.countMatches(text);
      return;
    }
    this.findText = text;
    this.findOrdinal = 0;
    this.findCount = 0;
    this.findReported = false;
    this.stopRecount();
    let flags = WebKit.FindOptions.WRAP_AROUND;
    if (!options.matchCase) flags |= WebKit.FindOptions.CASE_INSENSITIVE;
    this.findFlags = flags;
    this.countMatches(text);
    if (!forward) flags |= WebKit.FindOptions.BACKWARDS;
    controller.search(text, flags, FIND_MAX_HIGHLIGHTS);
  }

  stopFindInPage(): void {
    this.findText = '';
    this.findOrdinal = 0;
    this.findCount = 0;
    this.countWaiting = null;
    this.stopRecount();
    this.view.getFindController().searchFinish();
  }

  private countMatches(text: string): void {
    // One count at a time: on a huge page each takes a while, and only the latest text matters.
    if (this.countsAsked.length > 0) {
      this.countWaiting = text;
      return;
    }
    this.countsAsked.push(text);
    this.countStartedAt = performance.now();
    this.view.getFindController().countMatches(text, this.findFlags, FIND_COUNT_LIMIT);
  }

  /** An answer to countMatches: reported when it is for the text searched now. */
  private counted(rawCount: number): void {
    const text = this.countsAsked.shift();
    if (text !== undefined) this.lastCountMs = performance.now() - this.countStartedAt;
    const waiting = this.countWaiting;
    this.countWaiting = null;
    if (waiting !== null && waiting === this.findText) {
      // a newer text is already waiting; this answer is out of date unless it is for the same text
      this.countMatches(waiting);
      if (text !== waiting) return;
    }
    if (text === undefined || text === '' || text !== this.findText) return;
    // Past the limit WebKit answers G_MAXUINT: the count is then "at least the limit".
    const count = Math.min(rawCount, FIND_COUNT_LIMIT);
    const ordinal = count === 0 ? 0 : this.findOrdinal === 0 ? 1 : Math.min(this.findOrdinal, count);
    const changed = count !== this.findCount || ordinal !== this.findOrdinal;
    this.findCount = count;
    this.findOrdinal = ordinal;
    if (changed || !this.findReported) this.emitter.emit('foundInPage', { activeMatchOrdinal: ordinal, matches: count, finalUpdate: true });
    this.findReported = true;
    this.scheduleRecount();
  }

  /**
   * While a search is open the page may change under it: count again now and then, at most a
   * tenth of the time a count takes, so a huge page is not kept busy.
   */
  private scheduleRecount(): void {
    this.stopRecount();
    if (this.destroyed || this.findText === '') return;
    const delay = Math.max(FIND_RECOUNT_MS, this.lastCountMs * 10);
    this.recountTimer = setTimeout(() => {
      this.recountTimer = null;
      if (this.destroyed || this.findText === '') return;
      if (!this.visible || this.countsAsked.length > 0) return this.scheduleRecount();
      this.countMatches(this.findText);
    }, delay);
  }

  private stopRecount(): void {
    if (this.recountTimer !== null) clearTimeout(this.recountTimer);
    this.recountTimer = null;
  }

  zoomLevel(): number {
    const factor = Number(this.view.getZoomLevel());
    return Math.round((Math.log(factor) / Math.log(ZOOM_LEVEL_FACTOR)) * 1000) / 1000;
  }

  setZoomLevel(level: number): void {
    this.view.setZoomLevel(ZOOM_LEVEL_FACTOR ** level);
  }

  setMuted(muted: boolean): void {
    this.view.setIsMuted(muted);
  }
  isMuted(): boolean {
    return Boolean(this.view.getIsMuted());
  }
  isAudible(): boolean {
    return Boolean(this.view.isPlayingAudio());
  }

  print(): void {
    const operation = new WebKit.PrintOperation({ webView: this.view });
    const toplevel = this.view.getToplevel();
    operation.runDialog(toplevel instanceof Gtk.Window ? toplevel : null);
  }

  async pageSource(): Promise<string> {
    // the bytes WebKit kept of the main resource: what the server sent, not the document now
    const resource: GObject = this.view.getMainResource();
    if (!resource) throw new Error(NO_PAGE_SOURCE_TEXT);
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      resource.getData(null, (_source: GObject, result: GObject) => {
        try {
          const data: unknown = resource.getDataFinish(result);
          resolve(Buffer.from(Array.isArray(data) || data instanceof Uint8Array ? data : []));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    // decoded the way the engine decoded the document; the agent's world, so no page script can answer
    const charset = await this.host.evaluate(this.view, 'document.characterSet', AGENT_WORLD).catch(() => null);
    return decodeSource(bytes, typeof charset === 'string' ? charset : 'utf-8');
  }

  openDevTools(): void {
    this.view.getInspector().show();
  }

  evalInPage(expression: string): Promise<unknown> {
    return this.host.evaluateExpression(this.view, expression, null);
  }

  setScriptDialogHandler(handler: ScriptDialogHandler | null): void {
    this.scriptDialogHandler = handler;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  setPopupBlocker(blocker: PopupBlocker | null): void {
    this.popupBlocker = blocker;
    this.applyPopupPolicy(this.committedUrl || this.url());
  }

  /** Lets the page at `url` open windows on its own, or not; asked before each main-frame load. */
  private applyPopupPolicy(url: string): void {
    let verdict: 'allow' | 'block' = 'block';
    try {
      if (url) verdict = this.popupBlocker?.({ url }) ?? 'block';
    } catch (error) {
      logError('pop-up blocker failed', error);
    }
    const settings = this.view.getSettings();
    const allowed = verdict === 'allow';
    if (Boolean(settings.getJavascriptCanOpenWindowsAutomatically()) !== allowed) settings.setJavascriptCanOpenWindowsAutomatically(allowed);
  }

  /** A window the page's script asked for and WebKit refused (no click or key press). */
  reportBlockedPopup(url: string): void {
    if (!this.destroyed) this.emitter.emit('popupBlocked', { url });
  }

  copyImageAt(x: number, y: number): void {
    // the engine copies the image under the last context-menu click; x and y name that click
    void x;
    void y;
    this.view.executeEditingCommand('CopyImageToClipboard');
  }

  editCommand(command: 'Cut' | 'Copy' | 'Paste' | 'SelectAll' | 'Undo' | 'Redo'): void {
    this.view.executeEditingCommand(command);
  }

  replaceMisspelling(text: string): void {
    this.view.executeEditingCommandWithArgument('InsertText', text);
  }

  terminateProcess(): void {
    this.view.terminateWebProcess();
  }

  snapshot(path: string): Promise<void> {
    return this.host.snapshot(this.view, path);
  }

  /** The event of the last context-menu click, for the menu to open where it happened. */
  contextMenuTrigger(): GObject | null {
    return this.contextMenuEvent;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.attachedTo?.detach(this);
    const stuck = this.responsiveness.stuck();
    this.destroyed = true;
    this.responsiveness.dispose();
    this.stopRecount();
    this.contextMenuEvent = null;
    this.emitter.emit('destroyed', undefined);
    this.emitter.clear();
    this.disposables.dispose();
    for (const id of this.recentDocuments) this.group.documents.delete(id);
    this.group.leave();
    this.host.forgetView(this.view);
    // Let go, never destroyed (see gi.ts): out of its window already, silent until it goes.
    const view = this.view;
    try {
      // a page stuck in its own script would never close: its process is ended instead
      if (stuck) view.terminateWebProcess();
      view.setIsMuted(true);
      view.stopLoading();
      view.tryClose();
    } catch (error) {
      logError('closing a guest view failed', error);
    }
    if (!stuck) {
      // one that seemed well gets a moment to answer; one that does not is ended all the same
      void this.responsiveness.answersWithin(CLOSE_GRACE_MS).then((answered) => {
        if (answered) return;
        try {
          view.terminateWebProcess();
        } catch (error) {
          logError('ending the process of a closed page failed', error);
        }
      });
    }
    collectReleased();
  }

  // --- channels -------------------------------------------------------------------------------

  /** Sends one message to the current document of this view. */
  send(channel: GuestReceiveChannel, message: unknown): void {
    if (this.destroyed || !this.currentDocument) return;
    this.host.evaluate(this.view, deliverExpression(this.currentDocument, channel, message), AGENT_WORLD).catch(() => {
      // a document that went away while the message travelled simply never receives it
    });
  }

  rememberDocument(documentId: string): void {
    this.recentDocuments.push(documentId);
    while (this.recentDocuments.length > KEPT_DOCUMENTS) this.group.documents.delete(this.recentDocuments.shift()!);
  }

  handleDocumentMessage(documentId: string, url: string, channel: string, message: unknown): void {
    // the document speaking is now the current one: messages go back to it
    this.currentDocument = documentId;
    switch (channel) {
      case 'host:domReady':
        this.emitter.emit('domReady', { url: this.url() });
        return;
      case 'host:pageRestored':
        // WebKit may deliver the page's word before it reports the commit of that history step
        if (this.provisional) this.restoredBeforeCommit = true;
        else this.emitter.emit('pageRestored', { url: this.url() });
        return;
      case 'host:metaKey':
        this.emitter.emit('metaKey', { down: message === true });
        return;
      case 'host:loadScript':
        if (message === 'agent' || message === 'sandbox' || message === 'draw') this.loadScript(documentId, message);
        return;
      case 'guest:reply':
      case 'guest:credential:submitted':
      case 'guest:credential:choose':
        if (this.runsAgentFor(documentId)) this.host.deliverGuestMessage(channel, message, { guest: this, documentId, url });
        return;
      default:
      // anything else is not a channel of ours: dropped
    }
  }

  private runsAgentFor(documentId: string): boolean {
    return this.runsAgent && this.recentDocuments.includes(documentId);
  }

  private loadScript(documentId: string, name: OnDemandScript): void {
    const answer = (result: { ok: boolean; error?: string }) =>
      this.host.evaluate(this.view, deliverExpression(documentId, 'host:script', { name, ...result }), AGENT_WORLD).catch(() => {});
    const build = this.scripts[name];
    if (!build) {
      void answer({ ok: false, error: UNAVAILABLE_SCRIPT[name] });
      return;
    }
    let source = this.scriptSources.get(name);
    if (!source) this.scriptSources.set(name, (source = build()));
    source
      .then((text) => this.host.evaluate(this.view, `${text}\n;undefined`, AGENT_WORLD))
      .then(
        () => answer({ ok: true }),
        (error: unknown) => {
          this.scriptSources.delete(name);
          return answer({ ok: false, error: error instanceof Error ? error.message : String(error) });
        },
      );
  }

  private readDataIcon(url: string): void {
    this.host.evaluate(this.view, DATA_ICON_QUERY, AGENT_WORLD).then(
      (answer) => {
        const icon = dataIconOf(answer);
        // the page may have moved on while the answer came
        if (!icon || this.destroyed || this.announcedIcon || this.url() !== url) return;
        this.emitter.emit('faviconUpdated', { favicons: [icon] });
      },
      () => undefined,
    );
  }

  private prepareDocument(url: string): void {
    this.preparedUrl = url;
    this.currentDocument = this.group.prepare(this, url, this.runsAgent);
  }

  // --- WebKit signals -------------------------------------------------------------------------

  private wire(): void {
    const on = (signal: string, handler: (...args: GObject[]) => unknown) => this.disposables.add(connect(this.view, signal, handler));

    on('decide-policy', (decision: GObject, type: number) => this.navigationPolicy.decide(decision, type));
    on('decide-policy', (decision: GObject, type: number) => {
      if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION && this.heldLoad) {
        if (this.heldLoad.decision) return false;
        this.heldLoad.decision = decision;
        return true;
      }
      if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION && this.decideLinkWindow(decision)) return true;
      if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION || type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
        this.noteNavigation(decision, type);
        return false;
      }
      if (type !== WebKit.PolicyDecisionType.RESPONSE) return false;
      if (becomesDownload(decision)) {
        // WebKit would drop a response it cannot show without a word; a browser saves it
        decision.download();
        return true;
      }
      if (decision.isMainFrameMainResource()) {
        const url = decision.getRequest().getUri() as string;
        if (url !== this.preparedUrl) this.prepareDocument(url);
      }
      return false;
    });

    on('load-changed', (event: number) => {
      const url = this.url();
      switch (event) {
        case WebKit.LoadEvent.STARTED:
          this.provisional = true;
          this.restoredBeforeCommit = false;
          this.requestedUrl = null;
          this.applyPopupPolicy(url);
          this.prepareDocument(url);
          this.emitter.emit('loadStarted', { url });
          break;
        case WebKit.LoadEvent.REDIRECTED:
          this.applyPopupPolicy(url);
          this.prepareDocument(url);
          break;
        case WebKit.LoadEvent.COMMITTED:
          this.provisional = false;
          this.committedUrl = url;
          this.announcedIcon = false;
          this.emitter.emit('navigated', { url });
          if (this.restoredBeforeCommit) {
            this.restoredBeforeCommit = false;
            this.emitter.emit('pageRestored', { url });
          }
          break;
        case WebKit.LoadEvent.FINISHED:
          this.provisional = false;
          this.emitter.emit('loadStopped', { url });
          if (!this.announcedIcon) this.readDataIcon(url);
          break;
      }
    });

    on('notify::uri', () => {
      const url = this.url();
      const echo = url === this.requestedUrl;
      this.requestedUrl = null;
      if (echo || this.provisional || !url || url === this.committedUrl) return;
      this.committedUrl = url;
      this.emitter.emit('navigatedInPage', { url });
    });

    on('notify::title', () => this.emitter.emit('titleUpdated', { title: this.title() }));

    on('notify::favicon', () => {
      const database = this.session.context.getFaviconDatabase?.();
      const favicon = database?.getFaviconUri?.(this.url());
      if (favicon) this.announcedIcon = true;
      this.emitter.emit('faviconUpdated', { favicons: favicon ? [String(favicon)] : [] });
    });

    on('notify::is-web-process-responsive', () => this.responsiveness.engineSays(Boolean(this.view.getIsWebProcessResponsive())));

    on('notify::is-playing-audio', () => this.emitter.emit('audioStateChanged', { audible: this.isAudible() }));

    on('load-failed', (_event: number, failingUri: string, error: GObject) => {
      const code = loadErrorCode(error);
      this.emitter.emit('loadFailed', { url: failingUri, code, description: String(error.message ?? '') });
      // returning true keeps WebKit's own error page out; the chrome draws the failure
      return code !== ABORTED_LOAD_CODE;
    });

    on('load-failed-with-tls-errors', (failingUri: string, certificate: GObject, errors: number) => {
      void this.session.decideCertificate(this, failingUri, certificate, errors).then((allowed) => {
        if (this.destroyed) return;
        if (allowed) this.view.loadUri(failingUri);
        else this.emitter.emit('loadFailed', { url: failingUri, code: CERTIFICATE_ERROR_CODE, description: 'The certificate of this site is not trusted' });
      });
      return true;
    });

    on('permission-request', (request: GObject) => this.session.decidePermission(this, request));
    on('query-permission-state', (query: GObject) => this.session.answerPermissionQuery(query));

    on('web-process-terminated', (reason: number) => {
      const kind =
        reason === WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT
          ? 'exceeded-memory'
          : reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API
            ? 'terminated'
            : 'crashed';
      this.provisional = false;
      this.responsiveness.reset();
      // a page process that ended answers no count any more
      this.countsAsked.length = 0;
      this.countWaiting = null;
      this.stopRecount();
      this.emitter.emit('crashed', { reason: kind });
    });

    on('context-menu', (_menu: GObject, event: GObject, hit: GObject) => {
      this.contextMenuEvent = event?.copy?.() ?? null;
      this.reportContextMenu(_menu, event, hit);
      return true;
    });

    on('script-dialog', (dialog: GObject) => answerScriptDialog(this.view, dialog, this.url(), this.scriptDialogHandler ?? unansweredDialog));
    on('create', (action: GObject) => this.createRequested(action));
    on('close', () => this.emitter.emit('closeRequested', undefined));
    // false: WebKit goes on to make the window full screen itself
    on('enter-fullscreen', () => {
      this.emitter.emit('pageFullScreen', { on: true });
      return false;
    });
    on('leave-fullscreen', () => {
      this.emitter.emit('pageFullScreen', { on: false });
      return false;
    });

    const controller = this.view.getFindController();
    this.disposables.add(
      connect(controller, 'counted-matches', (count: number) => this.counted(count)),
    );
    this.disposables.add(
      connect(controller, 'failed-to-find-text', () => {
        this.findCount = 0;
        this.findOrdinal = 0;
        this.emitter.emit('foundInPage', { activeMatchOrdinal: 0, matches: 0, finalUpdate: true });
      }),
    );
  }

  private noteNavigation(decision: GObject, type: number): void {
    try {
      const action = decision.getNavigationAction();
      this.gestures.note({
        url: String(action.getRequest().getUri() ?? ''),
        // WebKit does not say which frame navigates; a new window's load is no load of this view
        mainFrame: type === WebKit.PolicyDecisionType.NAVIGATION_ACTION,
        userGesture: Boolean(action.isUserGesture()),
        redirect: Boolean(action.isRedirect()),
      });
    } catch (error) {
      logWarning(`could not read a navigation decision: ${String(error)}`);
    }
  }

  private reportContextMenu(menu: GObject, event: GObject, hit: GObject): void {
    const suggestions: string[] = [];
    try {
      for (const item of menu.getItems() ?? []) {
        if (item.getStockAction() === WebKit.ContextMenuAction.SPELLING_GUESS) {
          const label = item.getGaction?.()?.getName?.() ?? item.getAction?.()?.getLabel?.();
          if (typeof label === 'string') suggestions.push(label);
        }
      }
    } catch {
      // suggestions are a convenience; the menu works without them
    }
    let x = 0;
    let y = 0;
    try {
      const coords = event.getCoords();
      if (Array.isArray(coords)) [, x, y] = coords.length === 3 ? coords : [true, ...coords];
    } catch {
      // keyboard-invoked menus have no pointer position
    }
    const editable = Boolean(hit.contextIsEditable());
    const data: ContextMenuData = {
      x: Math.round(Number(x) || 0),
      y: Math.round(Number(y) || 0),
      linkUrl: hit.contextIsLink() ? String(hit.getLinkUri() ?? '') : '',
      linkText: hit.contextIsLink() ? String(hit.getLinkLabel() ?? '') : '',
      imageUrl: hit.contextIsImage() ? String(hit.getImageUri() ?? '') : '',
      mediaUrl: hit.contextIsMedia() ? String(hit.getMediaUri() ?? '') : '',
      selectionText: '',
      isEditable: editable,
      spellingSuggestions: suggestions,
      misspelledWord: '',
      editFlags: { canCut: editable, canCopy: Boolean(hit.contextIsSelection()), canPaste: editable, canSelectAll: true },
    };
    const selection = hit.contextIsSelection()
      ? this.host.evaluate(this.view, 'String(getSelection())', AGENT_WORLD).catch(() => '')
      : Promise.resolve('');
    void selection.then((text) => {
      if (this.destroyed) return;
      data.selectionText = typeof text === 'string' ? text : '';
      this.emitter.emit('contextMenu', data);
    });
  }

  /**
   * A link with a target (or one opened with a modifier) is decided when WebKit asks whether to
   * make a window for it, before any view: refused there, WebKit makes none. Only a decision to
   * let the host make one is carried on to `create`. (Returning no view from `create` is not an
   * option: the binding cannot hand WebKit a null from a signal.)
   */
  private decideLinkWindow(decision: GObject): boolean {
    const handler = this.windowOpenHandler;
    const action = decision.getNavigationAction();
    if (action.getNavigationType() === WebKit.NavigationType.OTHER) return false;
    const url = String(action.getRequest().getUri() ?? '');
    const modifiers = Number(action.getModifiers() ?? 0);
    const background = action.getMouseButton() === 2 || (modifiers & Gdk.ModifierType.CONTROL_MASK) !== 0;
    let verdict: WindowOpenDecision = { action: 'deny' };
    try {
      if (handler) verdict = handler({ url, disposition: background ? 'background-tab' : 'foreground-tab', features: '', frameName: '' });
    } catch (error) {
      logError('window-open handler failed', error);
    }
    if (verdict.action === 'allow') {
      this.linkWindow = { url, decision: verdict };
      return false;
    }
    decision.ignore();
    return true;
  }

  private createRequested(action: GObject): GObject | null {
    const url = String(action.getRequest().getUri() ?? '');
    const handler = this.windowOpenHandler;
    const link = this.linkWindow;
    this.linkWindow = null;
    if (link && link.url === url) {
      const decision = link.decision;
      return this.openPopup(decision.agent === true, (popup) => decision.onCreated(popup), url).view;
    }
    // window.open (or a link not decided before): its features are known only once WebKit fills
    // the new view's properties; a view is made either way and let go if the answer is no
    const popup = this.openPopup(false, () => {}, url);
    popup.heldLoad = { decision: null };
    const ready = connect(popup.view, 'ready-to-show', () => {
      ready.dispose();
      const request = this.describeScriptedOpen(url, popup.view.getWindowProperties());
      let decision: WindowOpenDecision = { action: 'deny' };
      try {
        if (handler) decision = handler(request);
      } catch (error) {
        logError('window-open handler failed', error);
        decision = { action: 'deny' as const };
      }
      if (decision.action === 'deny') {
        popup.releaseLoad(false);
        popup.destroy();
        return;
      }
      popup.releaseLoad(true);
      popup.enableAgent(decision.agent === true);
      decision.onCreated(popup);
    });
    return popup.view;
  }

  private describeScriptedOpen(url: string, properties: GObject): WindowOpenRequest {
    const features: string[] = [];
    let disposition: WindowOpenDisposition = 'foreground-tab';
    try {
      // WebKit fills in a size even for a window.open without features: the opener's. Only a
      // size of another shape is one the page asked for.
      const geometry = properties.getGeometry();
      const asked = geometry && geometry.width > 0 && geometry.height > 0 && !this.isOpenerSize(geometry.width, geometry.height);
      if (asked) features.push(`width=${geometry.width}`, `height=${geometry.height}`);
      if (asked) disposition = 'new-window';
    } catch (error) {
      logWarning(`could not read the properties of a new window: ${String(error)}`);
    }
    return { url, disposition, features: features.join(','), frameName: '' };
  }

  /** Lets the held first load go on, or drops it. */
  private releaseLoad(go: boolean): void {
    const held = this.heldLoad?.decision;
    this.heldLoad = null;
    if (!held) return;
    if (go) held.use();
    else held.ignore();
  }

  /** Whether a size is this view's own or its window's (what WebKit gives a window.open without features). */
  private isOpenerSize(width: number, height: number): boolean {
    const toplevel = this.view.getToplevel?.();
    const sizes = [
      [Number(this.view.getAllocatedWidth()), Number(this.view.getAllocatedHeight())],
      ...(toplevel ? [[Number(toplevel.getAllocatedWidth()), Number(toplevel.getAllocatedHeight())]] : []),
    ];
    return sizes.some(([w, h]) => w === width && h === height);
  }

  private enableAgent(enabled: boolean): void {
    if (!enabled || this.runsAgent) return;
    // the popup's first document was prepared before the decision, without the agent
    this.runsAgent = true;
    if (this.url()) this.view.reload();
  }

  private openPopup(agent: boolean, onCreated: (popup: GtkGuestView) => void, url: string): GtkGuestView {
    const popup = new GtkGuestView(this.host, this.session, this.group, agent, this, this.scripts, '#ffffff', this.view);
    this.host.adoptGuest(popup);
    // the popup's first document is created by WebKit right after `create` returns
    popup.prepareDocument(url);
    GLib.idleAdd(GLib.PRIORITY_DEFAULT, () => {
      onCreated(popup);
      return GLib.SOURCE_REMOVE;
    });
    return popup;
  }
}

/** Statuses that carry no document by definition: nothing to show, nothing to save. */
const NO_CONTENT_STATUSES = new Set([204, 205, 304]);

/**
 * A response the view cannot show (a zip, an octet stream) or one the server marks as an
 * attachment is saved instead; WebKit's own default would drop the first kind silently.
 */
function becomesDownload(decision: GObject): boolean {
  const response = decision.getResponse();
  if (!response || NO_CONTENT_STATUSES.has(Number(response.getStatusCode?.() ?? 0))) return false;
  if (!decision.isMimeTypeSupported()) return true;
  const disposition = String(response.getHttpHeaders?.()?.getOne?.('Content-Disposition') ?? '');
  return /^\s*attachment\b/i.test(disposition);
}

/** Matches WebKit highlights on the page. */
const FIND_MAX_HIGHLIGHTS = 1000;
/** How often an open search counts again, at the least. */
const FIND_RECOUNT_MS = 1000;

/** Text of a document's bytes in its character set; UTF-8 when Node does not know that one. */
function decodeSource(bytes: Buffer, charset: string): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}
