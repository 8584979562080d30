// The tabs of one window: strip order with the pinned block in front, the active tab, where the
// active guest sits, and where keyboard focus goes. Every change is reported through TabHooks.
import { randomUUID } from 'node:crypto';
import { DisposableStore } from '../../shared/lifecycle.ts';
import type { ContextMenuData, HistoryList, HostApplication, GuestView as HostGuestView, HostWindow, OnDemandSources, ScriptDialog, ScriptDialogAnswer } from '../../host/types.ts';
import { unansweredDialog } from '../../host/types.ts';
import { internalTitle, isInternalUrl, parseSourceUrl } from '../../shared/addresses.ts';
import { guestBounds, type ChromeBars } from '../../shared/geometry.ts';
import { keptHistory } from './tabHistory.ts';
import { GuestView } from './guestView.ts';
import type { FoundInPage, NavState, TabsState, TabSummary } from '../../shared/tabRecords.ts';
import { windowOpenOutcome } from './windowOpen.ts';

export interface TabHooks {
  onActiveNavState(state: NavState): void;
  onTabsChanged(state: TabsState): void;
  onDomReady(tabId: string): void;
  /** The tab's document came back from the back/forward cache. */
  onRestored?(tabId: string): void;
  onNavigated(tabId: string, url: string, inPage: boolean): void;
  onTitleUpdated(tabId: string): void;
  onFaviconUpdated(tabId: string): void;
  onMetaKey(down: boolean): void;
  onFoundInPage(tabId: string, result: FoundInPage): void;
  /** `history`: the tab's back and forward list as a reopened tab takes it back. */
  onTabClosed(url: string, pinned: boolean, tabId: string, history?: HistoryList): void;
  /** A page's alert, confirm, prompt or leave-page question; unanswered when absent. */
  onScriptDialog?(tabId: string, dialog: ScriptDialog): ScriptDialogAnswer | Promise<ScriptDialogAnswer>;
  /** The tab's page process ended (a crash or running out of memory). */
  onPageGone?(tabId: string): void;
  /** An element of the tab's page took the whole screen (a video), or gave it back. */
  onPageFullScreen?(tabId: string, on: boolean): void;
}

/** What a tab manager needs from the rest of the application. */
export interface TabEnvironment {
  host: HostApplication;
  /** The page agent's source for every tab. */
  agent?: string;
  /** The bundles loaded into a page only when it needs them (script sandbox, draw overlay). */
  scripts?: OnDemandSources;
  popupContextMenu?(tabId: string, guest: GuestView, data: ContextMenuData): void;
  /** Shows a popup guest (a sized window.open) in a window of its own. */
  openPopup?(popup: HostGuestView): void;
  /** Whether the user went past a certificate warning for this address's host. */
  certificateBypassed?(url: string): boolean;
  /** Whether the user let the site of `pageUrl` open windows on its own ("Allow for <site>"). */
  popupsAllowed?(profile: string, pageUrl: string): boolean;
}

export type Profile = 'personal' | 'work';

export const PROFILES: readonly Profile[] = ['personal', 'work'];

export function partitionFor(profile: string): string {
  return profile === 'personal' ? 'persist:vorlane-web' : 'persist:vorlane-profile-' + profile;
}

/** A page's source is kept in memory only: its address means nothing after a restart or a close. */
const outlivesRun = (url: string) => !parseSourceUrl(url);

export interface SessionTabs {
  tabs: { url: string; pinned: boolean; history?: HistoryList }[];
  activeIndex: number;
}

export class TabManager {
  readonly partition: string;
  private readonly tabs = new Map<string, GuestView>();
  private order: string[] = [];
  private readonly pinnedIds = new Set<string>();
  private activeId = '';
  private panelWidth = 0;
  private topInset = 0;
  private bars: ChromeBars = 'framed';
  private resizingPanel = false;
  private readonly subscriptions = new DisposableStore();
  private disposed = false;
  /** Tabs whose page waits for the answer to a dialog the chrome shows. */
  private readonly asking = new Set<string>();

  constructor(
    readonly window: HostWindow,
    private readonly hooks: TabHooks,
    readonly profile: string = 'personal',
    private readonly env: TabEnvironment,
  ) {
    this.partition = partitionFor(profile);
    this.subscriptions.add(window.on('resize', () => this.layout()));
  }

  /** `history`: a back and forward list kept by the browser, restored when its current entry is `url`. */
  createTab(url: string, activate = true, history?: HistoryList): string {
    const id = randomUUID();
    const guest = new GuestView(
      this.env.host,
      {
        onState: () => this.stateChanged(id),
        onNavigated: (navigatedUrl, inPage) => {
          if (id === this.activeId && isInternalUrl(navigatedUrl)) this.window.focusChrome();
          this.hooks.onNavigated(id, navigatedUrl, inPage);
        },
        onDomReady: () => this.hooks.onDomReady(id),
        onRestored: () => this.hooks.onRestored?.(id),
        onTitleUpdated: () => this.hooks.onTitleUpdated(id),
        onFaviconUpdated: () => this.hooks.onFaviconUpdated(id),
        onOpenInTab: (openUrl, background) => this.createTab(openUrl, !background),
        onFoundInPage: (result) => this.hooks.onFoundInPage(id, result),
      },
      {
        partition: this.partition,
        ...(this.env.agent !== undefined ? { agent: this.env.agent } : {}),
        ...(this.env.scripts !== undefined ? { scripts: this.env.scripts } : {}),
        ...(this.env.certificateBypassed ? { certificateBypassed: (url: string) => this.env.certificateBypassed!(url) } : {}),
      },
    );
    guest.view.on('contextMenu', (data) => this.env.popupContextMenu?.(id, guest, data));
    guest.view.on('metaKey', ({ down }) => this.hooks.onMetaKey(down));
    guest.view.setScriptDialogHandler((dialog) => this.hooks.onScriptDialog?.(id, dialog) ?? unansweredDialog(dialog));
    guest.view.on('crashed', () => this.hooks.onPageGone?.(id));
    guest.view.on('pageFullScreen', ({ on }) => this.hooks.onPageFullScreen?.(id, on));
    guest.setWindowOpenHandler((request) => {
      const outcome = windowOpenOutcome(request);
      switch (outcome.kind) {
        case 'external':
          void this.env.host.shell.openExternal(request.url);
          return { action: 'deny' };
        case 'refuse':
          return { action: 'deny' };
        case 'popup':
          return { action: 'allow', onCreated: (popup) => this.env.openPopup?.(popup) };
        case 'tab':
          this.createTab(request.url, !outcome.background);
          return { action: 'deny' };
      }
    });
    guest.view.setPopupBlocker(this.popupBlocker);
    guest.view.on('popupBlocked', ({ url: openUrl }) => {
      // what would be refused anyway is refused silently, as it always was
      if (windowOpenOutcome({ url: openUrl, disposition: 'new-window', features: '' }).kind === 'refuse') return;
      guest.blockPopup(openUrl);
      this.stateChanged(id);
    });
    this.tabs.set(id, guest);
    this.order.push(id);
    guest.view.setVisible(false);
    this.window.attach(guest.view);
    if (!(history && history.entries[history.index]?.url === url && guest.restoreHistory(history))) guest.navigate(url);
    if (activate || this.activeId === '') this.selectTab(id, url);
    else this.changed();
    return id;
  }

  closeTab(id: string): void {
    const guest = this.tabs.get(id);
    if (!guest) return;
    this.hooks.onTabClosed(guest.url(), this.pinnedIds.has(id), id, keptHistory(guest.view.historyList(), outlivesRun));
    this.tabs.delete(id);
    this.order = this.order.filter((other) => other !== id);
    this.pinnedIds.delete(id);
    this.asking.delete(id);
    this.window.detach(guest.view);
    guest.destroy();
    if (this.order.length === 0) {
      this.activeId = '';
      this.window.close();
      return;
    }
    if (id === this.activeId) this.selectTab(this.order[this.order.length - 1]!);
    else this.changed();
  }

  selectTab(id: string, knownUrl?: string): void {
    const guest = this.tabs.get(id);
    if (!guest) return;
    this.activeId = id;
    this.layout();
    if (isInternalUrl(knownUrl ?? guest.url()) || this.asking.has(id)) this.window.focusChrome();
    else guest.view.focus();
    this.hooks.onActiveNavState(guest.state());
    this.changed();
  }

  selectNext(): void {
    this.selectRelative(1);
  }

  selectPrevious(): void {
    this.selectRelative(-1);
  }

  selectIndex(index: number | 'last'): void {
    const id = index === 'last' ? this.order[this.order.length - 1] : this.order[index];
    if (id !== undefined) this.selectTab(id);
  }

  closeOthers(id: string): void {
    if (!this.tabs.has(id)) return;
    for (const other of [...this.order]) {
      if (other !== id && !this.pinnedIds.has(other)) this.closeTab(other);
    }
  }

  moveTab(id: string, toIndex: number): void {
    if (!this.tabs.has(id)) return;
    const rest = this.order.filter((other) => other !== id);
    const at = Math.max(0, Math.min(rest.length, Math.trunc(toIndex)));
    rest.splice(at, 0, id);
    this.order = rest;
    this.restorePinnedBlock();
    this.changed();
  }

  setPinned(id: string, pinned: boolean): void {
    if (!this.tabs.has(id)) return;
    if (pinned) this.pinnedIds.add(id);
    else this.pinnedIds.delete(id);
    this.restorePinnedBlock();
    this.changed();
  }

  isPinned(id: string): boolean {
    return this.pinnedIds.has(id);
  }

  setMuted(id: string, muted: boolean): void {
    const guest = this.tabs.get(id);
    if (!guest) return;
    guest.view.setMuted(muted);
    this.changed();
  }

  sessionState(): SessionTabs {
    // a page's source is kept in memory only, so its tab does not come back after a restart
    const saved = this.order.filter((id) => !parseSourceUrl(this.tabs.get(id)!.url()));
    // when that is the active one, the nearest saved tab before it comes back active
    const before = this.order.slice(0, this.order.indexOf(this.activeId) + 1).filter((id) => saved.includes(id));
    const index = before.length > 0 ? saved.indexOf(before[before.length - 1]!) : 0;
    return {
      tabs: saved.map((id) => {
        const guest = this.tabs.get(id)!;
        const history = keptHistory(guest.view.historyList(), outlivesRun);
        return { url: guest.url(), pinned: this.pinnedIds.has(id), ...(history ? { history } : {}) };
      }),
      activeIndex: index,
    };
  }

  /** Where the tab stands in the strip; -1 when it is not one of this window's. */
  indexOf(id: string): number {
    return this.order.indexOf(id);
  }

  get(id: string): GuestView | undefined {
    return this.tabs.get(id);
  }

  active(): GuestView | undefined {
    return this.tabs.get(this.activeId);
  }

  activeTabId(): string {
    return this.activeId;
  }

  count(): number {
    return this.order.length;
  }

  ids(): string[] {
    return [...this.order];
  }

  findByContents(view: HostGuestView): { tabId: string; guest: GuestView } | undefined {
    for (const [tabId, guest] of this.tabs) if (guest.view === view) return { tabId, guest };
    return undefined;
  }

  /** Opens one of the addresses the tab's page was not allowed to open, as the user asked. */
  openBlockedPopup(id: string, url: string): boolean {
    const guest = this.tabs.get(id);
    if (!guest?.blockedPopups?.urls.includes(url)) return false;
    this.createTab(url, true);
    return true;
  }

  /** "Wait" on a page that does not answer. */
  waitForPage(id: string): void {
    this.tabs.get(id)?.waitForPage();
  }

  /** The pop-up bar was closed or its site allowed: the tab shows no bar until the next one. */
  clearBlockedPopups(id: string): void {
    const guest = this.tabs.get(id);
    if (!guest?.blockedPopups) return;
    guest.blockedPopups = null;
    this.stateChanged(id);
  }

  /** A site was allowed to open windows: its pages open in this window's tabs may from now on. */
  popupsAllowedChanged(): void {
    for (const guest of this.tabs.values()) guest.view.setPopupBlocker(this.popupBlocker);
  }

  private readonly popupBlocker = ({ url }: { url: string }): 'allow' | 'block' => (this.env.popupsAllowed?.(this.profile, url) ? 'allow' : 'block');

  /** Tells the chrome a tab's state changed (its strip entry, and the toolbar when it is active). */
  stateChanged(id: string): void {
    const guest = this.tabs.get(id);
    if (!guest) return;
    if (id === this.activeId) {
      this.hooks.onActiveNavState(guest.state());
      this.layout();
    }
    this.changed();
  }

  /** The panel's width on the right and the chrome's strip above the page, both in pixels. */
  setLayout(panelWidth: number, topInset: number): void {
    this.panelWidth = panelWidth;
    this.topInset = topInset;
    this.layout();
  }

  /** In full screen the page takes the whole window, or all of it below the revealed bars. */
  setChromeBars(bars: ChromeBars): void {
    if (bars === this.bars) return;
    this.bars = bars;
    this.layout();
  }

  /**
   * A tab whose page waits for the answer to a dialog: the chrome asks it where the page is, so
   * that page is hidden (the guest is drawn above the chrome) and the keyboard goes to the chrome.
   */
  setAsking(id: string, asking: boolean): void {
    const guest = this.tabs.get(id);
    if (!guest || this.asking.has(id) === asking) return;
    if (asking) this.asking.add(id);
    else this.asking.delete(id);
    this.layout();
    if (id !== this.activeId) return;
    if (asking) this.window.focusChrome();
    else if (guest.view.isVisible()) guest.view.focus();
  }

  setPanelResizing(active: boolean): void {
    this.resizingPanel = active;
    this.layout();
  }

  layout(): void {
    if (this.disposed || this.window.destroyed) return;
    const content = this.window.contentSize();
    for (const [id, guest] of this.tabs) {
      const visible =
        id === this.activeId && !this.resizingPanel && !this.asking.has(id) && !isInternalUrl(guest.url()) && !guest.hasFailure && !guest.showsUnresponsive;
      if (id === this.activeId) guest.view.setBounds(guestBounds(content, this.panelWidth, this.topInset, this.bars));
      if (guest.view.isVisible() !== visible) guest.view.setVisible(visible);
    }
  }

  tabsState(): TabsState {
    return {
      activeId: this.activeId,
      profile: this.profile,
      tabs: this.order.map((id) => this.summary(id, this.tabs.get(id)!)),
    };
  }

  /** Destroys every guest without the closed-tab bookkeeping (the window is going away). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscriptions.dispose();
    for (const guest of this.tabs.values()) {
      if (!this.window.destroyed) this.window.detach(guest.view);
      guest.destroy();
    }
    this.tabs.clear();
    this.order = [];
    this.pinnedIds.clear();
    this.activeId = '';
  }

  private summary(id: string, guest: GuestView): TabSummary {
    const url = guest.shownUrl();
    const internal = isInternalUrl(url);
    const summary: TabSummary = {
      id,
      url,
      title: internal ? internalTitle(url) : (!guest.hasFailure && guest.view.title()) || hostNameOf(url) || 'New tab',
      loading: guest.view.isLoading(),
      pinned: this.pinnedIds.has(id),
      audible: guest.view.isAudible(),
      muted: guest.view.isMuted(),
    };
    if (!internal && guest.favicon !== undefined) summary.favicon = guest.favicon;
    return summary;
  }

  private selectRelative(step: number): void {
    if (this.order.length < 2) return;
    const index = this.order.indexOf(this.activeId);
    const next = (index + step + this.order.length) % this.order.length;
    this.selectTab(this.order[next]!);
  }

  private restorePinnedBlock(): void {
    this.order = [...this.order.filter((id) => this.pinnedIds.has(id)), ...this.order.filter((id) => !this.pinnedIds.has(id))];
  }

  private changed(): void {
    if (this.disposed) return;
    this.hooks.onTabsChanged(this.tabsState());
  }
}

function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
