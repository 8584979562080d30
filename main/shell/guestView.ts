// One tab's embedded page: turns the host view's events into the few callbacks the tab
// manager needs, and remembers the last main-frame failure and the announced favicon.
import { DisposableStore } from '../../host/events.ts';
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
import { PAGE_CRASHED_CODE, type FoundInPage, type NavState } from './tabRecords.ts';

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

export class GuestView {
  readonly view: HostGuestView;
  favicon: string | undefined;
  /** The address of the document shown; during a load the view's own address is already the next one. */
  committedUrl = '';
  failure: LoadFailure | null = null;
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
      view.on('crashed', ({ reason }) => {
        // Only this tab is affected: show it as a failed page the user can reload.
        this.failure = { code: PAGE_CRASHED_CODE, description: `The page stopped unexpectedly (${reason})`, url: view.url() };
        callbacks.onState();
      }),
    );
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.view.setWindowOpenHandler(handler);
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
    return state;
  }

  destroy(): void {
    this.subscriptions.dispose();
    this.view.destroy();
  }
}
