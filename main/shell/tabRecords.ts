// The tab records the chrome page receives. Pure, so the chrome may import the types.
import { FIND_COUNT_LIMIT, type LoadFailure } from '../../host/types.ts';

export type { LoadFailure };
export { FIND_COUNT_LIMIT };

/**
 * The code of a tab's failure when its page process ended. No network error has it, so the
 * chrome can offer a reload instead of "can't reach".
 */
export const PAGE_CRASHED_CODE = -1000;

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
