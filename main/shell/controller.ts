// What the shell asks of a window's modification controller. The engine's `Vorlane` satisfies
// it; the shell never reaches into the engine past this list.
import type { Planner } from '../planners/planner.ts';
import type { GuestView } from './guestView.ts';

export type EmitToChrome = (channel: string, payload: unknown) => void;

/** The tab lookups the engine needs from a window. */
export interface TabLookup {
  activeTabId(): string;
  active(): GuestView | undefined;
  get(id: string): GuestView | undefined;
  findByContents(view: GuestView['view']): { tabId: string; guest: GuestView } | undefined;
}

/**
 * The engine grows one behaviour at a time, so everything past the tab notifications is optional:
 * a channel whose method is missing answers as if its service were absent.
 */
export interface WindowController {
  dispose(): void;

  onTabDomReady(tabId: string): void;
  onTabNavigated(tabId: string, url: string, inPage: boolean): void;
  onTabInPageNav(tabId: string, url: string): void;
  /** The tab's document came back from the back/forward cache, with whatever was applied in it. */
  onTabRestored?(tabId: string): void;
  onTabClosed?(tabId: string): void;
  /** The window's tabs changed: another may be active now (a menu key, a new or closed tab). */
  onTabsChanged?(): void;

  transformRequest?(prompt: string, scopeKind: 'page' | 'host'): Promise<unknown>;
  cancelTransform?(): void;
  setDrawMode?(enabled: boolean): unknown;
  toggleDrawMode?(): unknown;
  exitDrawMode?(): unknown;
  resetPage?(): unknown;
  emitMods?(): void;
  /** What the active tab's page agent reports about its page, or null when it gives nothing. */
  activePageModel?(): Promise<Readonly<Record<string, unknown>> | null>;

  modsList?(): unknown;
  setEnabled?(id: string, enabled: boolean): unknown;
  deleteMod?(id: string): unknown;
  restoreMods?(ids: string[]): unknown;
  clearSiteMods?(hostname: string): unknown;
  reapplyMod?(id: string): unknown;
  expandScope?(id: string): unknown;
  editPrompt?(id: string, prompt: string): Promise<unknown>;

  recipesList?(): unknown[];
  removeRecipe?(id: string): unknown;
  pageNotesFor?(recipeId: string): unknown[];
  updateRecipeNotes?(id: string, notes: string): unknown;
  actionsList?(): unknown;
  clearFinishedActions?(): unknown;

  createPack?(name: string, description: string, modIds: string[]): unknown;
  packsList?(): unknown;
  deletePack?(id: string): unknown;
  setPackEnabled?(id: string, enabled: boolean): unknown;
  listStorePacks?(query: string | undefined): unknown;
  getStorePack?(id: string): unknown;
  deleteStoreListing?(id: string): unknown;
  installPack?(id: string, packHash: string, duplicates?: 'replace' | 'keepBoth' | 'skip'): unknown;
  publishPack?(packId: string): unknown;

  signup?(email: string, password: string, username: string): Promise<Record<string, unknown>>;
  login?(email: string, password: string): Promise<Record<string, unknown>>;
  setUsername?(username: string): Promise<Record<string, unknown>>;
  authStatus?(): unknown;
  refreshAuth?(): unknown;
  resendVerification?(): Promise<Record<string, unknown>>;
  logout?(): unknown;
  logoutEverywhere?(): Promise<Record<string, unknown>>;
}

export interface ControllerContext {
  tabs: TabLookup;
  planner: Planner;
  emit: EmitToChrome;
}

export type ControllerFactory = (context: ControllerContext) => WindowController;
