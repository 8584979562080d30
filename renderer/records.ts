// The records the chrome reads from the channels. Where a shared record exists its type is
// imported; the rest name only the fields the chrome draws.
import type { ApplyResult, PendingAction, SavedRecipe, SiteModification } from '../shared/index.ts';
import type { LoadFailure, NavState, TabSummary, TabsState } from '../main/shell/tabRecords.ts';

export type { ApplyResult, LoadFailure, NavState, PendingAction, SavedRecipe, SiteModification, TabSummary, TabsState };

export const INITIAL_NAV_STATE: NavState = {
  url: '',
  title: '',
  loading: false,
  canGoBack: false,
  canGoForward: false,
  failure: null,
};

export interface ModsList {
  mods: SiteModification[];
  activeIds: string[];
  adaptingIds: string[];
  verifyingIds: string[];
  currentUrl: string;
}

export type TransformStage = 'inspecting' | 'planning' | 'applying' | 'done' | 'error';

export interface TransformProgress {
  stage: TransformStage | 'idle';
  detail?: string;
}

export type TransformOutcome =
  | { ok: true; modification: SiteModification; apply: ApplyResult }
  | { ok: false; error: string };

export interface AppStatus {
  plannerMode: string;
  modelName?: string;
  fixturesUrl: string;
}

export interface HistoryEntry {
  id: string;
  url: string;
  title: string;
  favicon?: string;
}

export interface Bookmark {
  id: string;
  url: string;
}

export interface DownloadEntry {
  id: string;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted';
}
