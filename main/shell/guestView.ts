// One tab's embedded page: turns the host view's events into the few callbacks the tab
// manager needs, and remembers the last main-frame failure and the announced favicon.
import { DisposableStore } from '../../shared/lifecycle.ts';
import {
  ABORTED_LOAD_CODE,
  type HistoryList,
  type HostApplication,
  type GuestView as HostGuestView,
  type LoadFailure,
  type OnDemandSources,
  type WindowOpenHandler,
  ZOOM_LEVEL_FACTOR,
} from '../../host/types.ts';
import { PAGE_CRASHED_CODE, PAGE_MEMORY_CODE, type BlockedPopups, type FoundInPage, type NavState } from '../../shared/tabRecords.ts';

/** How long "Wait" holds the notice back while the page still does not answer. */
export const WAIT_AGAIN_MS = 10_000;

/** Blocked addresses a tab's bar lists at most; the count goes on. */
export const BLOCKED_POPUPS_SHOWN = 3;

export const DEFAULT_PARTITION = 'persist:vorlane-web';


export interface GuestCallbacks {
  onState(): void;
  onNavigated(url: string, inPage: boolean): void;
  onDomReady(): void;
  /** The document shown came back from the back/forward cache, changes and all. */
  onRestored?(): void;
  onTitleUpdated?(): void;
  onFaviconUpdated?(): void;
  onOpenInTab?(url: string, background: boolean): void;
  onFoundInPage?(result: FoundInPage): void;
}

export interface GuestViewOptions {
  partition?: string;
  /** The page agent's source; every top-level document runs it before its own scripts. */
  agent?: string;
  /** The on-demand bundles, handed to an agent that asks for one. */
  scripts?: OnDemandSources;
  /** Whether the user went past a certificate warning for this address's host. */
  certificateBypassed?: (url: string) => boolean;
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

export class GuestView {
  readonly view: HostGuestView;
  favicon: string | undefined;
  /** The address of the document shown; during a load the view's own address is already the next one. */
  committedUrl = '';
  failure: LoadFailure | null = null;
  /** What the current page tried to open on its own; cleared with its document. */
  blockedPopups: BlockedPopups | null = null;
  /** The page has not answered for a while (the host says so); shown unless the user chose to wait. */
  private unresponsive = false;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions = new DisposableStore();

  private readonly certificateBypassed: ((url: string) => boolean) | undefined;

  constructor(host: HostApplication, callbacks: GuestCallbacks, options: GuestViewOptions = {}) {
    this.certificateBypassed = options.certificateBypassed;
    this.view = host.createGuestView({
      partition: options.partition ?? DEFAULT_PARTITION,
      ...(options.agent !== undefined ? { agent: options.agent } : {}),
      ...(options.scripts !== undefined ? { scripts: options.scripts } : {}),
      backgroundColor: '#ffffff',
    });
    const on = this.subscriptions.add.bind(this.subscriptions);
    const view = this.view;
    on(view.on('loadStarted', () => callbacks.onState()));
    on(view.on('loadStopped', () => callbacks.onState()));
    on(
      view.on('titleUpdated', () => {
        callbacks.onState();
        callbacks.onTitleUpdated?.();
      }),
    );
    on(
      view.on('faviconUpdated', ({ favicons }) => {
        if (favicons.length === 0) return;
        this.favicon = favicons[0];
        callbacks.onState();
        callbacks.onFaviconUpdated?.();
      }),
    );
    on(
      view.on('navigated', ({ url }) => {
        this.committedUrl = url;
        this.failure = null;
        this.favicon = undefined;
        this.blockedPopups = null;
        callbacks.onState();
        callbacks.onNavigated(url, false);
      }),
    );
    on(
      view.on('navigatedInPage', ({ url }) => {
        this.committedUrl = url;
        callbacks.onState();
        callbacks.onNavigated(url, true);
      }),
    );
    on(view.on('audioStateChanged', () => callbacks.onState()));
    on(
      view.on('foundInPage', ({ activeMatchOrdinal, matches }) =>
        callbacks.onFoundInPage?.({ activeMatchOrdinal, matches }),
      ),
    );
    on(view.on('domReady', () => callbacks.onDomReady()));
    on(view.on('pageRestored', () => callbacks.onRestored?.()));
    on(
      view.on('loadFailed', (failure) => {
        // A load cut short by a newer navigation or stop() is not an error the user should see.
        if (failure.code === ABORTED_LOAD_CODE) return;
        this.failure = { code: failure.code, description: failure.description, url: failure.url };
        callbacks.onState();
      }),
    );
    on(
      view.on('responsiveness', ({ responsive }) => {
        this.unresponsive = !responsive;
        if (responsive) this.stopWaiting();
        callbacks.onState();
      }),
    );
    this.onWaitOver = () => callbacks.onState();
    on(
      view.on('crashed', ({ reason }) => {
        this.unresponsive = false;
        this.stopWaiting();
        // Only this tab is affected: show it as a failed page the user can reload.
        this.failure =
          reason === 'exceeded-memory'
            ? { code: PAGE_MEMORY_CODE, description: 'The page went over the memory a page may use', url: view.url() }
            : { code: PAGE_CRASHED_CODE, description: `The page stopped unexpectedly (${reason})`, url: view.url() };
        callbacks.onState();
      }),
    );
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.view.setWindowOpenHandler(handler);
  }

  private readonly onWaitOver: () => void;

  /** Whether the tab shows "This page isn't responding" in place of its page. */
  get showsUnresponsive(): boolean {
    return this.unresponsive && this.waitTimer === undefined && !this.failure;
  }

  /** "Wait": the notice goes, and comes back only if the page still does not answer a while later. */
  waitForPage(): void {
    if (!this.unresponsive) return;
    this.stopWaiting();
    this.waitTimer = setTimeout(() => {
      this.waitTimer = undefined;
      this.onWaitOver();
    }, WAIT_AGAIN_MS);
    this.onWaitOver();
  }

  private stopWaiting(): void {
    clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
  }

  /** Notes a window the page was not allowed to open, for its bar. */
  blockPopup(url: string): void {
    const origin = originOf(this.committedUrl || this.view.url());
    if (!origin) return;
    const blocked = this.blockedPopups?.origin === origin ? this.blockedPopups : { origin, count: 0, urls: [] };
    blocked.count += 1;
    if (blocked.urls.length < BLOCKED_POPUPS_SHOWN && !blocked.urls.includes(url)) blocked.urls.push(url);
    this.blockedPopups = blocked;
  }

  navigate(url: string): void {
    this.failure = null;
    this.view.loadUrl(url);
  }

  /** Reopens a saved back and forward list at its current page; false when it is none of that. */
  restoreHistory(history: HistoryList): boolean {
    this.failure = null;
    return this.view.restoreHistory(history);
  }

  get hasFailure(): boolean {
    return this.failure !== null;
  }

  url(): string {
    return this.view.url();
  }

  /**
   * The address the user should see: the one that failed while the error page stands in for it
   * (the view itself goes back to the page before, or to nothing after a crash).
   */
  shownUrl(): string {
    return this.failure?.url || this.view.url();
  }

  state(): NavState {
    const view = this.view;
    const url = this.shownUrl();
    const state: NavState = {
      url,
      // the view's title still belongs to the page before the failed one
      title: this.failure ? '' : view.title(),
      loading: view.isLoading(),
      canGoBack: view.canGoBack(),
      canGoForward: view.canGoForward(),
      failure: this.failure,
      zoomPercent: Math.round(100 * ZOOM_LEVEL_FACTOR ** view.zoomLevel()),
    };
    if (!this.failure && url.startsWith('https:') && this.certificateBypassed?.(url)) state.certificateBypassed = true;
    if (this.showsUnresponsive) state.unresponsive = true;
    if (this.blockedPopups) state.blockedPopups = { ...this.blockedPopups, urls: [...this.blockedPopups.urls] };
    return state;
  }

  destroy(): void {
    this.stopWaiting();
    this.subscriptions.dispose();
    this.view.destroy();
  }
}
