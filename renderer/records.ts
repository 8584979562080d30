// The records the chrome reads from the channels. Where a shared record exists its type is
// imported; the rest name only the fields the chrome draws.
import type {
  ApplyResult,
  ModsList,
  PendingAction,
  SavedRecipe,
  SiteModification,
  TransformOutcome,
  TransformProgress as EngineProgress,
  TransformStage,
} from '../shared/index.ts';
import type { ScriptDialogRequest } from '../shared/scriptDialogRecords.ts';
import type { LoadFailure, NavState, TabSummary, TabsState } from '../shared/tabRecords.ts';

export type { ScriptDialogRequest };
export type { ApplyResult, LoadFailure, ModsList, NavState, PendingAction, SavedRecipe, SiteModification, TabSummary, TabsState, TransformOutcome, TransformStage };

export const INITIAL_NAV_STATE: NavState = {
  url: '',
  title: '',
  loading: false,
  canGoBack: false,
  canGoForward: false,
  failure: null,
  zoomPercent: 100,
};

/** What the panel shows: the last stage the engine reported, or idle before any request. */
export type TransformProgress = EngineProgress | { stage: 'idle'; detail?: string };

export interface AppStatus {
  plannerMode: string;
  modelName?: string;
  fixturesUrl: string;
  /** False when the desktop has no secret storage: no login is then saved or filled. */
  passwordsAvailable?: boolean;
}

export interface HomePageSetting {
  homePage: string;
}

export type {
  Bookmark,
  ClearOutcome,
  CredentialMeta,
  CredentialOffer,
  DefaultBrowserStatus,
  DesktopOutcome,
  DownloadEntry,
  HistoryEntry,
  PermissionDecision,
} from '../shared/serviceRecords.ts';
export type { FoundInPage, KeptSource } from '../shared/tabRecords.ts';
export type { TypedKey, WindowButton, WindowFrame } from '../shared/windowRecords.ts';
export type { SearchSetting, SearchSettingOutcome } from '../shared/searchEngines.ts';
