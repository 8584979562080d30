// What a window's shell asks of its modification controller, one small interface per concern.
// The engine's `Vorlane` implements all of them; every member is required, so a member renamed
// or dropped on either side breaks the build instead of a channel quietly answering nothing.
import type { Disposable, GuestView as HostGuestView } from '../../host/types.ts';
import type { PrehideEntry } from '../../shared/index.ts';

/** What the window's tabs tell the controller as they load, navigate and close. */
export interface TabNotifications {
  onTabDomReady(tabId: string): void;
  onTabNavigated(tabId: string, url: string, inPage: boolean): void;
  onTabInPageNav(tabId: string, url: string): void;
  /** The tab's document came back from the back/forward cache, with whatever was applied in it. */
  onTabRestored(tabId: string): void;
  onTabClosed(tabId: string): void;
  /** The window's tabs changed: another may be active now (a menu key, a new or closed tab). */
  onTabsChanged(): void;
}

/** A plain-language request turned into a change of the active page. */
export interface TransformControls {
  transformRequest(prompt: string, scopeKind: 'page' | 'host'): Promise<unknown>;
  cancelTransform(): void;
  resetPage(): unknown;
  /** What the active tab's page agent reports about its page, or null when it gives nothing. */
  activePageModel(): Promise<Readonly<Record<string, unknown>> | null>;
}

export interface DrawControls {
  setDrawMode(enabled: boolean): unknown;
  toggleDrawMode(): unknown;
  exitDrawMode(): unknown;
}

/** The stored mods as the side panel manages them. */
export interface ModControls {
  emitMods(): void;
  modsList(): unknown;
  setEnabled(id: string, enabled: boolean): unknown;
  deleteMod(id: string): unknown;
  restoreMods(ids: string[]): unknown;
  clearSiteMods(hostname: string): unknown;
  reapplyMod(id: string): unknown;
  expandScope(id: string): unknown;
  editPrompt(id: string, prompt: string): Promise<unknown>;
}

/** Saved recipes, their page notes, and the page actions run from them. */
export interface LibraryControls {
  recipesList(): unknown[];
  removeRecipe(id: string): unknown;
  pageNotesFor(recipeId: string): unknown[];
  updateRecipeNotes(id: string, notes: string): unknown;
  actionsList(): unknown;
  clearFinishedActions(): unknown;
}

export interface PackControls {
  createPack(name: string, description: string, modIds: string[]): unknown;
  packsList(): unknown;
  deletePack(id: string): unknown;
  setPackEnabled(id: string, enabled: boolean): unknown;
}

/** The pack store's listings. */
export interface StoreControls {
  listStorePacks(query: string | undefined): unknown;
  getStorePack(id: string): unknown;
  deleteStoreListing(id: string): unknown;
  installPack(id: string, packHash: string, duplicates?: 'replace' | 'keepBoth' | 'skip'): unknown;
  publishPack(packId: string): unknown;
}

/** The signed-in account of the pack store. */
export interface StoreAccount {
  signup(email: string, password: string, username: string): Promise<Record<string, unknown>>;
  login(email: string, password: string): Promise<Record<string, unknown>>;
  setUsername(username: string): Promise<Record<string, unknown>>;
  authStatus(): unknown;
  refreshAuth(): unknown;
  resendVerification(): Promise<Record<string, unknown>>;
  logout(): unknown;
  logoutEverywhere(): Promise<Record<string, unknown>>;
}

/** The pre-hide query, answered by the window one of whose tabs shows the asking page. */
export interface PrehideAnswers {
  /** What to hide before the page at `url` paints; undefined when no tab of this window shows `guest`. */
  prehideFor(guest: HostGuestView, url: string): PrehideEntry[] | undefined;
}

export interface WindowController
  extends Disposable,
    TabNotifications,
    TransformControls,
    DrawControls,
    ModControls,
    LibraryControls,
    PackControls,
    StoreControls,
    StoreAccount,
    PrehideAnswers {}
