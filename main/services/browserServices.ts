// The browser services as the shell reaches them. Each is optional: until it exists, its
// channels answer an empty list, null or nothing.
import type { GuestView as HostGuestView, HostSession } from '../../host/types.ts';

export interface HistoryService {
  visit(url: string, title: string, favicon: string | undefined): void;
  /** Newest first, near-duplicates once; `offset` entries of that list are skipped (the next page). */
  list(query: string | undefined, limit?: number, offset?: number): unknown[];
  /** Removes the visits older than the kept period, in the background; answers how many went. */
  prune?(): Promise<number>;
  complete(prefix: string): string | null;
  hostsVisitedSince(since: string): string[];
  /** Every entry, or those last visited at `since` (ISO-8601) or later. */
  clear(since?: string | null): void;
}

export interface BookmarksService {
  /** The sorted list after the toggle; the active tab gives the title and favicon of a new one. */
  toggle(url: string, current: { url: string; title: string; favicon?: string } | undefined): unknown[];
  remove(id: string): unknown[];
  rename(id: string, title: string): unknown[];
  list(): unknown[];
}

export interface DownloadsService {
  attach(session: HostSession): void;
  reconcileAtStartup(): void;
  list(): unknown[];
  cancel(id: string): void;
  open(id: string): unknown;
  reveal(id: string): unknown;
  /** Starts a download that did not finish again from its address. */
  retry(id: string): void;
  /** Every finished entry, or those started at `since` (ISO-8601) or later. */
  clearFinished(since?: string | null): void;
}

export interface CredentialsService {
  /** False without the desktop's secret storage: then nothing is offered, stored or filled. */
  available(): boolean;
  listMeta(): unknown[];
  delete(id: string): unknown;
  respond(id: string, save: boolean): unknown;
  offerAutofill(guest: { view: HostGuestView }): void;
}

export interface PermissionsService {
  attach(session: HostSession): void;
  respond(id: string, allow: boolean): unknown;
  list(): unknown[];
  clear(key: string | undefined): unknown;
  /** Whether the site of `url` may do what the user allowed in place (open pop-ups). */
  allowedInPlace(profile: string, permission: 'popups', url: string): boolean;
  allowInPlace(profile: string, permission: 'popups', url: string): boolean;
}

export interface BrowserServices {
  history?: HistoryService;
  bookmarks?: BookmarksService;
  downloads?: DownloadsService;
  credentials?: CredentialsService;
  permissions?: PermissionsService;
}
