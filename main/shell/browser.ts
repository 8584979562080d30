// The application state shared by every window, the window registry and the small operations
// the rest of the shell uses to find a window and talk to its chrome page.
import { DisposableStore } from '../../shared/lifecycle.ts';
import {
  CERTIFICATE_ERROR_CODE,
  type ChromeSender,
  type ContextMenuData,
  type HostApplication,
  type GuestView as HostGuestView,
  type HostWindow,
  type OnDemandSources,
  type WindowOptions,
} from '../../host/types.ts';
import { logError } from '../../shared/logger.ts';
import { StoreSaveError, type KVStore } from '../storage/jsonStores.ts';
import { WINDOW_SKELETON } from '../../renderer/skeleton.ts';
import { DemoPlanner } from '../planners/demoPlanner.ts';
import type { Planner } from '../planners/planner.ts';
import { openableUrls, type LaunchRequest } from './commandLine.ts';
import type { WindowFrame } from '../../shared/windowRecords.ts';
import { SYSTEM_FRAME_SETTING, usesSystemFrame, windowFrame } from './windowFrame.ts';
import { DefaultBrowser } from '../services/defaultBrowser.ts';
import { searchTemplateOf } from '../../shared/searchEngines.ts';
import { NEWTAB_URL, hostOf, isWebUrl, normalizeAddress } from '../../shared/addresses.ts';
import type { WindowController } from '../engine/windowController.ts';
import type { ControllerFactory } from './controller.ts';
import type { GuestView } from './guestView.ts';
import { PageSources } from './pageSources.ts';
import type { BrowserServices } from '../services/browserServices.ts';
import { FullScreenChrome } from './fullScreen.ts';
import { ClosedTabs, SESSION_KEY, SessionSaver, sessionSnapshot, type SessionWindow } from './session.ts';
import { ScriptDialogs } from './scriptDialogs.ts';
import { readSearchSetting } from './searchSetting.ts';
import { TabManager, type Profile, type TabHooks } from './tabManager.ts';
import type { ZoomLevels } from './zoom.ts';

export interface AppWindow {
  window: HostWindow;
  profile: Profile;
  tabs: TabManager;
  /** The window's modification controller; null until the engine is wired in. */
  controller: WindowController | null;
}

export type ChromePage = { url: string } | { file: string };

export interface BrowserOptions {
  host: HostApplication;
  chromePage: ChromePage;
  chromeScript?: string;
  agent?: string;
  scripts?: OnDemandSources;
  iconPath?: string;
  createController?: ControllerFactory;
  env?: NodeJS.ProcessEnv;
  /** Keeps the events each chrome page was sent, for the automation socket. */
  recordChromeEvents?: boolean;
}

export const WINDOW_TITLE = 'Vorlane Web';
export const WINDOW_BACKGROUND = '#528a1b';
export const DEFAULT_WINDOW_SIZE = { width: 1440, height: 920 };
export const MIN_WINDOW_SIZE = { width: 900, height: 600 };
/** Events kept per window for the automation socket between two reads. */
const RECORDED_EVENTS_CAP = 2000;

export class Browser {
  readonly host: HostApplication;
  readonly appWindows: AppWindow[] = [];
  quitting = false;
  planner: Planner = new DemoPlanner();
  services: BrowserServices = {};
  settings: KVStore<unknown> | null = null;
  sessionStore: KVStore<unknown> | null = null;
  zoom: ZoomLevels | null = null;
  readonly certBypass = new Set<string>();
  readonly closedTabs = new ClosedTabs();
  readonly pageSources = new PageSources();
  fixturesUrl = '';
  suggestionsFor: (url: string, pageModel?: Readonly<Record<string, unknown>> | null) => string[] = () => [];
  popupContextMenu: ((app: AppWindow, tabId: string, guest: GuestView, data: ContextMenuData) => void) | null = null;
  private readonly saver = new SessionSaver(() => this.writeSession());
  private sessionWriteFailed = false;
  private readonly recorded = new Map<HostWindow, { channel: string; payload: unknown }[]>();
  private readonly popups = new DisposableStore();
  private readonly dialogs = new WeakMap<AppWindow, ScriptDialogs>();
  private readonly fullScreens = new WeakMap<AppWindow, FullScreenChrome>();

  readonly defaultBrowser: DefaultBrowser;

  constructor(readonly options: BrowserOptions) {
    this.host = options.host;
    this.defaultBrowser = new DefaultBrowser(options.env ?? process.env);
  }

  get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  focusedWin(): AppWindow | undefined {
    return this.appWindows.find((app) => app.window.isFocused()) ?? this.appWindows[this.appWindows.length - 1];
  }

  /** The window whose chrome page made the call; a page that is not the chrome page gets nothing. */
  windowForSender(sender: ChromeSender): AppWindow | undefined {
    const app = this.appWindows.find((candidate) => candidate.window === sender.window);
    if (!app || app.window.destroyed) return undefined;
    return isChromePageUrl(this.options.chromePage, sender.url) ? app : undefined;
  }

  findTabAnywhere(view: HostGuestView): { app: AppWindow; tabId: string } | undefined {
    for (const app of this.appWindows) {
      const found = app.tabs.findByContents(view);
      if (found) return { app, tabId: found.tabId };
    }
    return undefined;
  }

  homePageUrl(): string {
    const fromEnv = this.env.VORLANE_HOME_PAGE;
    if (fromEnv) return fromEnv;
    const stored = this.settings?.get('homePage');
    return typeof stored === 'string' && stored !== '' ? stored : NEWTAB_URL;
  }

  sendToChrome(app: AppWindow | HostWindow, channel: string, payload: unknown): void {
    const window = 'window' in app ? app.window : app;
    if (window.destroyed) return;
    this.host.chrome.send(window, channel, payload);
    if (this.options.recordChromeEvents) {
      const list = this.recorded.get(window) ?? [];
      list.push({ channel, payload });
      if (list.length > RECORDED_EVENTS_CAP) list.splice(0, list.length - RECORDED_EVENTS_CAP);
      this.recorded.set(window, list);
    }
  }

  broadcast(channel: string, payload: unknown): void {
    for (const app of this.appWindows) this.sendToChrome(app, channel, payload);
  }

  /** The events sent to a window's chrome page since the last call. */
  takeChromeEvents(window: HostWindow): { channel: string; payload: unknown }[] {
    const list = this.recorded.get(window) ?? [];
    this.recorded.set(window, []);
    return list;
  }

  focusAddressBar(app: AppWindow | undefined = this.focusedWin()): void {
    if (!app) return;
    this.fullScreens.get(app)?.reveal();
    app.window.focusChrome();
    this.sendToChrome(app, 'chrome:ui:focusAddress', null);
  }

  /**
   * The native window of a browser window with its chrome page loading: `createWindow` makes one
   * itself, start-up makes the first ones early so their pages load while it goes on.
   */
  openNativeWindow(restore?: SessionWindow): HostWindow {
    const options: WindowOptions = {
      title: WINDOW_TITLE,
      width: restore?.bounds.width ?? DEFAULT_WINDOW_SIZE.width,
      height: restore?.bounds.height ?? DEFAULT_WINDOW_SIZE.height,
      ...(restore ? { x: restore.bounds.x, y: restore.bounds.y } : {}),
      minWidth: MIN_WINDOW_SIZE.width,
      minHeight: MIN_WINDOW_SIZE.height,
      backgroundColor: WINDOW_BACKGROUND,
      skeleton: WINDOW_SKELETON,
      systemFrame: usesSystemFrame(this.settings),
      holdTypedAhead: true,
      ...(this.options.iconPath ? { iconPath: this.options.iconPath } : {}),
      chrome: this.options.chromePage,
      ...(this.options.chromeScript !== undefined ? { chromeScript: this.options.chromeScript } : {}),
    };
    return this.host.createWindow(options);
  }

  /**
   * `window`: one from `openNativeWindow` for the same `restore`, else a new one. `urls`, when
   * not restoring, are the new window's tabs in place of the home page.
   */
  createWindow(restore?: SessionWindow, profile?: Profile, window: HostWindow = this.openNativeWindow(restore), urls: readonly string[] = []): AppWindow {
    const chosen: Profile = profile ?? restore?.profile ?? 'personal';
    // The hooks close over `app`, which is complete before any tab exists.
    const app = { window, profile: chosen, controller: null } as unknown as AppWindow;
    app.tabs = new TabManager(window, this.tabHooks(app), chosen, {
      host: this.host,
      ...(this.options.agent !== undefined ? { agent: this.options.agent } : {}),
      ...(this.options.scripts !== undefined ? { scripts: this.options.scripts } : {}),
      popupContextMenu: (tabId, guest, data) => this.popupContextMenu?.(app, tabId, guest, data),
      openPopup: (popup) => this.openPopup(popup),
      certificateBypassed: (url) => {
        const host = hostOf(url);
        return host !== undefined && this.certBypass.has(host);
      },
      popupsAllowed: (profile, pageUrl) => this.services.permissions?.allowedInPlace(profile, 'popups', pageUrl) ?? false,
    });
    app.controller =
      this.options.createController?.({
        tabs: app.tabs,
        planner: this.planner,
        emit: (channel, payload) => this.sendToChrome(app, channel, payload),
      }) ?? null;
    this.appWindows.push(app);

    const subscriptions = new DisposableStore();
    subscriptions.add(
      window.on('closed', () => {
        subscriptions.dispose();
        // A release that throws must not leave a closed window registered: the session would
        // keep it and the last window's closing would never quit.
        this.guarded(() => app.tabs.dispose());
        this.guarded(() => app.controller?.dispose());
        const index = this.appWindows.indexOf(app);
        if (index >= 0) this.appWindows.splice(index, 1);
        this.recorded.delete(window);
        if (!this.quitting) this.saveSessionNow();
        // Popups are host windows too, so the host's own count cannot say when the last browser window went.
        if (this.appWindows.length === 0 && !this.quitting) this.host.quit();
      }),
    );
    subscriptions.add(window.on('bounds', () => this.saveSessionSoon()));
    const fullScreen = new FullScreenChrome(window, (bars, state) => {
      app.tabs.setChromeBars(bars);
      this.sendToChrome(app, 'chrome:ui:fullScreen', state);
    });
    this.fullScreens.set(app, fullScreen);
    subscriptions.add(fullScreen);
    subscriptions.add(window.on('maximized', () => this.sendToChrome(app, 'chrome:window:frame', windowFrame(window, usesSystemFrame(this.settings)))));
    subscriptions.add(
      window.on('chromeLoaded', () => {
        this.sendToChrome(app, 'chrome:tabs:changed', app.tabs.tabsState());
        if (window.isFullScreen()) this.sendToChrome(app, 'chrome:ui:fullScreen', fullScreen.state());
        const active = app.tabs.active();
        if (active) this.sendToChrome(app, 'chrome:nav:state', active.state());
      }),
    );

    if (restore && restore.tabs.length > 0) {
      const ids = restore.tabs.map((tab) => app.tabs.createTab(tab.url, false, tab.history));
      restore.tabs.forEach((tab, i) => tab.pinned && app.tabs.setPinned(ids[i]!, true));
      app.tabs.selectTab(ids[Math.min(restore.activeIndex, ids.length - 1)]!);
    } else if (urls.length > 0) {
      urls.forEach((url, i) => app.tabs.createTab(url, i === 0));
    } else {
      app.tabs.createTab(this.homePageUrl());
    }
    return app;
  }

  /**
   * Opens what a start of the program asked for: its addresses as tabs of the focused window
   * of that profile, brought to the front; in a new window when asked, when there is none, and
   * when no address is given (a second start without one means "another window", as in other
   * browsers).
   */
  openFromCommandLine(request: LaunchRequest): void {
    const urls = openableUrls(request);
    const profile = request.profile ?? 'personal';
    const focused = this.focusedWin();
    const target = focused && (!request.profile || focused.profile === profile) ? focused : [...this.appWindows].reverse().find((app) => app.profile === profile);
    if (request.newWindow || urls.length === 0 || !target) {
      this.createWindow(undefined, profile, undefined, urls).window.focus();
      return;
    }
    urls.forEach((url, i) => target.tabs.createTab(url, i === 0));
    target.window.focus();
  }

  sessionSnapshot() {
    return sessionSnapshot(
      this.appWindows.map((app) => ({
        sessionState: () => app.tabs.sessionState(),
        bounds: app.window.bounds(),
        profile: app.profile,
      })),
    );
  }

  saveSessionSoon(): void {
    if (this.quitting) return;
    this.saver.schedule();
  }

  /** For changes a crash must not lose (tabs opened, closed, moved or pinned; windows opened or closed). */
  saveSessionNow(): void {
    if (this.quitting) return;
    this.saver.saveNow();
  }

  flushSession(): void {
    this.saver.flush();
  }

  /** Called when quitting begins: the last snapshot is the one with the windows still open. */
  beginQuit(): void {
    if (this.quitting) return;
    this.flushSession();
    this.quitting = true;
    // a retry of a failed last write would otherwise save the windows as they close
    this.saver.cancel();
    this.popups.dispose();
  }

  /** Every window takes the window manager's frame, or its own, at once; the choice is kept. */
  setSystemFrame(system: boolean): WindowFrame | undefined {
    if (system) this.settings?.set(SYSTEM_FRAME_SETTING, true);
    else this.settings?.delete(SYSTEM_FRAME_SETTING);
    for (const app of this.appWindows) {
      app.window.setSystemFrame(system);
      this.sendToChrome(app, 'chrome:window:frame', windowFrame(app.window, system));
    }
    return this.appWindows[0] ? windowFrame(this.appWindows[0].window, system) : undefined;
  }

  reopenClosedTab(app: AppWindow | undefined = this.focusedWin()): void {
    if (!app) return;
    const entry = this.closedTabs.takeLast();
    if (!entry) return;
    const id = app.tabs.createTab(entry.url, true, entry.history);
    if (entry.pinned) app.tabs.setPinned(id, true);
  }

  zoomActive(step: number | 'reset', app: AppWindow | undefined = this.focusedWin()): void {
    const guest = app?.tabs.active();
    if (!app || !guest || !this.zoom) return;
    this.zoom.step(guest.view, step);
    app.tabs.stateChanged(app.tabs.activeTabId());
  }

  /**
   * Adds a bookmark for the URL (the active page by default), or removes the one it has; the
   * active tab gives a new one its title and icon. Every window's star follows.
   */
  toggleBookmark(app: AppWindow, url?: string): unknown[] {
    const bookmarks = this.services.bookmarks;
    const guest = app.tabs.active();
    // the active page only when it is a web page; a URL the chrome names is checked by its schema
    const target = url ?? (guest && isWebUrl(guest.url()) ? guest.url() : '');
    if (!bookmarks || target === '') return bookmarks?.list() ?? [];
    const current = guest
      ? { url: guest.url(), title: guest.view.title(), ...(guest.favicon !== undefined ? { favicon: guest.favicon } : {}) }
      : undefined;
    const list = bookmarks.toggle(target, current);
    this.broadcast('chrome:bookmarks:changed', list);
    return list;
  }

  /**
   * Ctrl+D: bookmarks the active web page unless it is already, then has the chrome open the
   * bookmark's popover, where the user names or removes it.
   */
  bookmarkAndEdit(app: AppWindow): void {
    const bookmarks = this.services.bookmarks;
    const guest = app.tabs.active();
    if (!bookmarks || !guest || !isWebUrl(guest.url())) return;
    const url = guest.url();
    const added = !bookmarks.list().some((mark) => (mark as { url?: unknown }).url === url);
    if (added) this.toggleBookmark(app, url);
    // the popover takes the keys typed next, also when the page had them
    app.window.focusChrome();
    this.sendToChrome(app, 'chrome:ui:editBookmark', { url, added });
  }

  /** The address typed text leads to, with the web search the user chose for text that is no address. */
  addressFor(text: string): string {
    return normalizeAddress(text, searchTemplateOf(readSearchSetting(this.settings)));
  }

  /**
   * Passes the certificate error of the active tab's failed load for the rest of this run.
   * Only a refused certificate opens the bypass: a site that merely failed to load (no name, no
   * connection, a crash) must not have its certificate checks switched off behind the user's back.
   */
  proceedPastCertificateError(app: AppWindow): void {
    const guest = app.tabs.active();
    const failure = guest?.failure;
    if (!guest || !failure || failure.code !== CERTIFICATE_ERROR_CODE) return;
    const host = hostOf(failure.url);
    if (host === undefined) return;
    this.certBypass.add(host);
    guest.navigate(failure.url);
  }

  /** The full-screen state of a window's chrome, which the chrome holds revealed while in use. */
  fullScreenOf(app: AppWindow): FullScreenChrome | undefined {
    return this.fullScreens.get(app);
  }

  /** The script dialogs of a window's tabs, asked in that window's chrome. */
  scriptDialogsOf(app: AppWindow): ScriptDialogs {
    let dialogs = this.dialogs.get(app);
    if (!dialogs) {
      dialogs = new ScriptDialogs({
        open: (request) => this.sendToChrome(app, 'chrome:dialog:open', request),
        dismiss: (id) => this.sendToChrome(app, 'chrome:dialog:dismiss', { id }),
        waiting: (tabId, waiting) => app.tabs.setAsking(tabId, waiting),
      });
      this.dialogs.set(app, dialogs);
    }
    return dialogs;
  }

  private tabHooks(app: AppWindow): TabHooks {
    const visit = (tabId: string, url?: string) => {
      const guest = app.tabs.get(tabId);
      if (!guest || !this.services.history) return;
      try {
        // A title or icon that changes while the next page loads belongs to the page still shown.
        this.services.history.visit(url ?? guest.committedUrl, guest.view.title() || '', guest.favicon);
      } catch (error) {
        // a visit that could not be saved is told once in the chrome, not logged for every page
        if (!(error instanceof StoreSaveError)) throw error;
      }
    };
    // the strip's tabs and pins; titles and loading states change far more often and can wait
    let structure = '';
    return {
      onActiveNavState: (state) => this.sendToChrome(app, 'chrome:nav:state', state),
      onTabsChanged: (state) => {
        this.guarded(() => app.controller?.onTabsChanged());
        this.sendToChrome(app, 'chrome:tabs:changed', state);
        const next = state.tabs.map((tab) => (tab.pinned ? `${tab.id}+` : tab.id)).join(' ');
        if (next !== structure) {
          structure = next;
          this.saveSessionNow();
        } else {
          this.saveSessionSoon();
        }
      },
      onDomReady: (tabId) => {
        this.guarded(() => app.controller?.onTabDomReady(tabId));
        const guest = app.tabs.get(tabId);
        if (guest) this.guarded(() => this.services.credentials?.offerAutofill(guest));
      },
      onRestored: (tabId) => this.guarded(() => app.controller?.onTabRestored(tabId)),
      onNavigated: (tabId, url, inPage) => {
        if (!inPage) this.scriptDialogsOf(app).navigated(tabId, url);
        const guest = app.tabs.get(tabId);
        if (!inPage && isWebUrl(url) && guest) {
          this.zoom?.applyOnNavigation(guest.view, url);
          app.tabs.stateChanged(tabId);
        }
        this.guarded(() => app.controller?.onTabNavigated(tabId, url, inPage));
        if (inPage) this.guarded(() => app.controller?.onTabInPageNav(tabId, url));
        this.guarded(() => visit(tabId, url));
        this.saveSessionSoon();
      },
      onTitleUpdated: (tabId) => this.guarded(() => visit(tabId)),
      onFaviconUpdated: (tabId) => this.guarded(() => visit(tabId)),
      onMetaKey: (down) => this.sendToChrome(app, 'chrome:ui:cmdKey', down),
      onFoundInPage: (tabId, result) => {
        if (tabId === app.tabs.activeTabId()) this.sendToChrome(app, 'chrome:find:result', result);
      },
      onScriptDialog: (tabId, dialog) => this.scriptDialogsOf(app).ask(tabId, dialog),
      onPageGone: (tabId) => this.scriptDialogsOf(app).pageGone(tabId),
      onPageFullScreen: (_tabId, on) => this.fullScreens.get(app)?.setPageFullScreen(on),
      onTabClosed: (url, pinned, tabId, history) => {
        this.scriptDialogsOf(app).closed(tabId);
        this.closedTabs.remember(url, pinned, history);
        this.pageSources.releaseFor(url);
        this.guarded(() => app.controller?.onTabClosed(tabId));
      },
    };
  }

  /** A sized window.open: its own plain window in the opener's partition, without an agent. */
  private openPopup(popup: HostGuestView): void {
    const window = this.host.createWindow({
      title: WINDOW_TITLE,
      width: 520,
      height: 640,
      chrome: { url: 'about:blank' },
    });
    const fit = () => {
      const size = window.contentSize();
      popup.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    };
    window.attach(popup);
    popup.setVisible(true);
    fit();
    const subscriptions = new DisposableStore();
    const close = () => {
      subscriptions.dispose();
      if (!popup.destroyed) popup.destroy();
      if (!window.destroyed) window.close();
    };
    subscriptions.add(window.on('resize', fit));
    subscriptions.add(popup.on('closeRequested', close));
    subscriptions.add(window.on('closed', close));
    this.popups.add({ dispose: close });
  }

  private writeSession(): void {
    if (!this.sessionStore) return;
    try {
      this.sessionStore.set(SESSION_KEY, this.sessionSnapshot());
      this.sessionWriteFailed = false;
    } catch (error) {
      // told in the chrome by the store's notice; logged once per run of failures
      if (!this.sessionWriteFailed) logError('could not write the session', error);
      this.sessionWriteFailed = true;
      // the tabs may not change again for a long time: they are saved once there is room
      if (!this.quitting) this.saver.retry();
    }
  }

  /** One failing listener (a service, the engine) must not stop the others of the same event. */
  private guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      logError('a window or tab listener failed', error);
    }
  }
}

export function isChromePageUrl(page: ChromePage, url: string): boolean {
  try {
    const actual = new URL(url);
    if ('file' in page) {
      const expected = new URL(`file://${page.file}`);
      return actual.protocol === 'file:' && actual.pathname === expected.pathname;
    }
    return actual.origin === new URL(page.url).origin;
  } catch {
    return false;
  }
}
