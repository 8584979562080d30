// The tab records the chrome page receives. Pure, so the chrome may import the types.

/** Matches counted at most; a page with more reports this many. */
export const FIND_COUNT_LIMIT = 100_000;

export interface LoadFailure {
  url: string;
  /** The host's negative network error number; see ABORTED_LOAD_CODE in host/types.ts. */
  code: number;
  description: string;
}

/**
 * The code of a tab's failure when its page process ended. No network error has it, so the
 * chrome can offer a reload instead of "can't reach".
 */
export const PAGE_CRASHED_CODE = -1000;

/** The code of a tab's failure when its page was stopped for using more memory than a page may. */
export const PAGE_MEMORY_CODE = -1001;

/** Windows the page tried to open without the user asking, as the tab's pop-up bar lists them. */
export interface BlockedPopups {
  /** The origin of the page that tried, which "Allow for <site>" names. */
  origin: string;
  /** How many were blocked since the page loaded. */
  count: number;
  /** The first few addresses, in order. */
  urls: string[];
}

export interface NavState {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  failure: LoadFailure | null;
  /** True when this https page loads only because the user went past its certificate warning. */
  certificateBypassed?: boolean;
  /** The page's zoom in percent, 100 at natural size. */
  zoomPercent: number;
  /** Set while the page has windows it was not allowed to open to show. */
  blockedPopups?: BlockedPopups;
  /** True while the page has not answered for a while (its script runs on and on). */
  unresponsive?: boolean;
}

export interface TabSummary {
  id: string;
  url: string;
  title: string;
  favicon?: string;
  loading: boolean;
  pinned: boolean;
  audible: boolean;
  muted: boolean;
}

export interface TabsState {
  activeId: string;
  profile: string;
  tabs: TabSummary[];
}

export interface FoundInPage {
  activeMatchOrdinal: number;
  matches: number;
}

/** A page's source as View Page Source kept it for its source tab, or why it could not be read. */
export type KeptSource = { pageUrl: string; text: string } | { pageUrl: string; error: string };
