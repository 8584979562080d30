// The records of the browser services: as the services store them (validated when read back)
// and as the chrome page lists them.
import * as v from 'valibot';
import { finiteNumber, int } from './validation.ts';

/** The longest kept period of the history the settings take, in days (ten years); 0 keeps every visit. */
export const MAX_HISTORY_DAYS = 3650;

export const HistoryEntrySchema = v.object({
  id: v.string(),
  url: v.string(),
  title: v.string(),
  favicon: v.optional(v.string()),
  visitedAt: v.string(),
  visitCount: int(1),
});

export type HistoryEntry = v.InferOutput<typeof HistoryEntrySchema>;

export const BookmarkSchema = v.object({
  id: v.string(),
  url: v.string(),
  title: v.string(),
  favicon: v.optional(v.string()),
  addedAt: v.string(),
});

export type Bookmark = v.InferOutput<typeof BookmarkSchema>;

// "failed": the file could not be written (no room, no access); "interrupted": the transfer
// broke off (network, a crash), which Retry starts again.
export const DownloadStateSchema = v.picklist(['progressing', 'completed', 'cancelled', 'interrupted', 'failed']);

export const DownloadEntrySchema = v.object({
  id: v.string(),
  url: v.string(),
  filename: v.string(),
  path: v.string(),
  totalBytes: finiteNumber(),
  receivedBytes: finiteNumber(),
  state: DownloadStateSchema,
  startedAt: v.string(),
  /** Why it failed or broke off, in words for the user. */
  error: v.optional(v.string()),
  /** The storage partition it ran in, so Retry asks again with the same cookies. */
  partition: v.optional(v.string()),
});

export type DownloadEntry = v.InferOutput<typeof DownloadEntrySchema>;
/** What came of handing a download to the desktop; `error` is a sentence for the user. */
export type DesktopOutcome = { ok: true } | { ok: false; error: string };

/** What came of clearing browsing data; `error` is a sentence for the user. */
export type ClearOutcome = { ok: true } | { ok: false; error: string };

/** Whether this browser is the desktop's default, as "chrome:app:defaultBrowser" answers. */
export interface DefaultBrowserStatus {
  /** Unknown (null) when the desktop cannot say. */
  isDefault: boolean | null;
  /** The desktop entry is installed, so the desktop can open links with it. */
  installed: boolean;
  error?: string;
}

/** A saved login as the chrome page lists it: never its password. */
export interface CredentialMeta {
  id: string;
  origin: string;
  username: string;
}

/** The offer to save a login the user just submitted, or to update the one saved for it. */
export interface CredentialOffer {
  id: string;
  origin: string;
  username: string;
  isUpdate: boolean;
}

export type Decision = 'allow' | 'deny';

/** A remembered permission decision. */
export interface PermissionDecision {
  key: string;
  decision: Decision;
  origin: string;
  permission: string;
  profile: string;
}
