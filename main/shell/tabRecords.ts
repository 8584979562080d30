// The tab records the chrome page receives. Pure, so the chrome may import the types.
import type { LoadFailure } from '../../host/types.ts';

export type { LoadFailure };

export interface NavState {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  failure: LoadFailure | null;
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
