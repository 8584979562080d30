// What the engine needs of a window's tabs. The window's tab manager satisfies it as it is;
// the engine never holds a tab beyond one lookup, since tabs close at any moment.
import type { GuestView as HostGuestView } from '../../host/types.ts';

/** A tab as the engine sees it: its address, and the guest view that runs its page. */
export interface EngineTab {
  /** The guest view; the bridge talks to its page, and history steps go through it. */
  readonly view: HostGuestView;
  /** The tab's current address ("" before the first load commits). */
  url(): string;
}

export interface EngineTabs {
  /** The active tab's id, "" when there is none. */
  activeTabId(): string;
  get(tabId: string): EngineTab | undefined;
  /** The tab of this window whose guest view is the given one. */
  findByContents(view: HostGuestView): { tabId: string } | undefined;
}
