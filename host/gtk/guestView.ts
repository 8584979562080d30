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
  Disposable,
  FindOptions,
  GuestReceiveChannel,
  GuestSender,
  GuestSendChannel,
  GuestView,
  GuestViewEvents,
  HistoryList,
  HostWindow,
  Listener,
  OnDemandScript,
  OnDemandSources,
  Rect,
  WindowOpenHandler,
  PopupBlocker,
  ScriptDialogHandler,
} from '../types.ts';
import { ABORTED_LOAD_CODE, CERTIFICATE_ERROR_CODE, unansweredDialog } from '../types.ts';
import { answerScriptDialog, dialogMarkScript } from './scriptDialogs.ts';
import { gdkColor } from './colors.ts';
import { describeContextMenu } from './contextMenu.ts';
import { FindInPage } from './findInPage.ts';
import { readHistoryList, sessionStateFor } from './historyList.ts';
import type { GObject } from './gi.ts';
import { collectReleased, connect, GLib, Gtk, WebKit } from './gi.ts';
import { loadErrorCode } from './loadErrors.ts';
import { NavigationPolicy } from './navigationPolicy.ts';
import { isAudibleView, isMutedView, pageSourceOf, printView, setZoomLevelOf, zoomLevelOf } from './pageTools.ts';
import { blockedPopupUrl, POPUP_HANDLER, POPUP_REPORTER, PopupWindows } from './popups.ts';
import { CLOSE_GRACE_MS, Responsiveness } from './responsiveness.ts';
import { UserGestures } from './userGestures.ts';
import type { GtkSession } from './session.ts';
import type { ViewHost } from './viewHost.ts';
import type { GtkWindow } from './window.ts';


/** What a guest view needs of its host. */
export interface GuestViewHost extends ViewHost {
  registerView(view: GObject, owner: { kind: 'guest'; guest: GtkGuestView }): void;
  /** A view the host did not make itself (a popup's) joins the host's guests. */
  adoptGuest(guest: GtkGuestView): void;
  /** The pre-hide entries for the next document of `guest` at `url`. */
  prehideFor(guest: GtkGuestView, url: string): unknown[];
  deliverGuestMessage(channel: GuestSendChannel, message: unknown, sender: GuestSender): void;
}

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
    private readonly host: Pick<GuestViewHost, 'prehideFor'>,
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
    const url = blockedPopupUrl(result);
    if (url !== null && this.root && !this.root.destroyed) this.root.reportBlockedPopup(url);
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
  /** Windows this view's page opens, and this view's own first load while its open is decided. */
  readonly popups: PopupWindows = new PopupWindows(this);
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
  private readonly finder: FindInPage;
  private readonly scriptSources = new Map<OnDemandScript, Promise<string>>();
  /** A copy of the event that asked for the last context menu (WebKit frees its own after the signal). */
  private contextMenuEvent: GObject | null = null;
  private readonly responsiveness: Responsiveness;

  constructor(
    private readonly host: GuestViewHost,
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
    this.finder = new FindInPage({
      view: this.view,
      isGone: () => this.destroyed,
      isVisible: () => this.visible,
      report: (result) => this.emitter.emit('foundInPage', result),
    });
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
    this.finder.find(text, options);
  }

  stopFindInPage(): void {
    this.finder.stop();
  }

  zoomLevel(): number {
    return zoomLevelOf(this.view);
  }

  setZoomLevel(level: number): void {
    setZoomLevelOf(this.view, level);
  }

  setMuted(muted: boolean): void {
    this.view.setIsMuted(muted);
  }
  isMuted(): boolean {
    return isMutedView(this.view);
  }
  isAudible(): boolean {
    return isAudibleView(this.view);
  }

  print(): void {
    printView(this.view);
  }

  pageSource(): Promise<string> {
    // decoded the way the engine decoded the document; the agent's world, so no page script can answer
    return pageSourceOf(this.view, () => this.host.evaluate(this.view, 'document.characterSet', AGENT_WORLD));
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
    this.popups.setWindowOpenHandler(handler);
  }

  setPopupBlocker(blocker: PopupBlocker | null): void {
    this.popups.setPopupBlocker(blocker, this.committedUrl || this.url());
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
    this.finder.stopRecount();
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

    // Two handlers of one signal, in the order connected. "decide-policy" stops at the first
    // handler that returns true (GObject's true-handled accumulator), so a navigation the policy
    // refuses never reaches the second: it holds no popup's load, opens no window, counts as no
    // user gesture and prepares no document. The second returns true only where it decided
    // itself (held, refused, downloaded); false leaves the decision to WebKit.
    on('decide-policy', (decision: GObject, type: number) => this.navigationPolicy.decide(decision, type));
    on('decide-policy', (decision: GObject, type: number) => {
      // a popup waiting for its open to be decided keeps its first navigation; any later one
      // before the answer is left to WebKit
      if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION && this.popups.holdsLoad()) return this.popups.hold(decision);
      if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION && this.popups.decideLinkWindow(decision)) return true;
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
      // the response is the last moment before its document exists: a main-frame load whose
      // address no start or redirect prepared gets its document's script here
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
          this.popups.applyPopupPolicy(url);
          this.prepareDocument(url);
          this.emitter.emit('loadStarted', { url });
          break;
        case WebKit.LoadEvent.REDIRECTED:
          this.popups.applyPopupPolicy(url);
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

    // In-page navigation (a fragment, pushState, replaceState) has no load of its own: the view's
    // address changes with no load in progress. Every other change of the address is not one:
    // the echo of an address the browser just asked for (loadUri, a history step to a cached
    // page) or a change while a load is provisional, which "navigated" reports at its commit.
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
      this.finder.processEnded();
      this.emitter.emit('crashed', { reason: kind });
    });

    on('context-menu', (_menu: GObject, event: GObject, hit: GObject) => {
      this.contextMenuEvent = event?.copy?.() ?? null;
      void describeContextMenu(_menu, event, hit, () => this.host.evaluate(this.view, 'String(getSelection())', AGENT_WORLD)).then((data) => {
        if (!this.destroyed) this.emitter.emit('contextMenu', data);
      });
      return true;
    });

    on('script-dialog', (dialog: GObject) => answerScriptDialog(this.view, dialog, this.url(), this.scriptDialogHandler ?? unansweredDialog));
    on('create', (action: GObject) => this.popups.createRequested(action));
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

    for (const disposable of this.finder.wire()) this.disposables.add(disposable);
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

  enableAgent(enabled: boolean): void {
    if (!enabled || this.runsAgent) return;
    // the popup's first document was prepared before the decision, without the agent
    this.runsAgent = true;
    if (this.url()) this.view.reload();
  }

  openRelated(agent: boolean, onCreated: (popup: GtkGuestView) => void, url: string): GtkGuestView {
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
