// "Clear browsing data": what the user ticked, over the time range they chose, across both
// profiles, since history, bookmarks and downloads are shared by them too.
import type { HostSession, SiteDataKind } from '../../host/types.ts';
import { logError } from '../../shared/logger.ts';
import type { ClearOutcome } from '../../shared/serviceRecords.ts';

export const CLEAR_RANGES = ['hour', 'day', 'week', 'all'] as const;
export type ClearRange = (typeof CLEAR_RANGES)[number];

const HOUR_MS = 60 * 60 * 1000;
const RANGE_MS: Record<ClearRange, number | null> = { hour: HOUR_MS, day: 24 * HOUR_MS, week: 7 * 24 * HOUR_MS, all: null };

export interface ClearRequest {
  range: ClearRange;
  history: boolean;
  cookies: boolean;
  cache: boolean;
  downloads: boolean;
}

export interface ClearTargets {
  /** Removes entries visited since the time (ISO-8601), or all of them with null. */
  clearHistory?(since: string | null): void;
  /** Removes finished entries started since the time, or all finished ones with null. */
  clearDownloads?(since: string | null): void;
  /** The host names of the pages visited since the time (ISO-8601), read before the history is cleared. */
  sitesVisitedSince?(since: string): string[];
  /** One session per storage: sessions that share one are given once. */
  sessions: HostSession[];
}

/** Clears what was asked; one part failing does not keep the others from being cleared. */
export async function clearBrowsingData(request: ClearRequest, targets: ClearTargets, now = Date.now()): Promise<ClearOutcome> {
  const withinMs = RANGE_MS[request.range];
  const since = withinMs === null ? null : new Date(now - withinMs).toISOString();
  const failed: string[] = [];
  const sites = since !== null && request.cookies ? (targets.sitesVisitedSince?.(since) ?? []) : [];
  const attempt = (what: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      logError(`clearing ${what} failed`, error);
      failed.push(what);
    }
  };
  if (request.history) attempt('the history', () => targets.clearHistory?.(since));
  if (request.downloads) attempt('the downloads list', () => targets.clearDownloads?.(since));
  const kinds: SiteDataKind[] = [];
  if (request.cookies) kinds.push('cookies');
  if (request.cache) kinds.push('cache');
  if (kinds.length > 0) {
    const results = await Promise.allSettled(targets.sessions.map((session) => session.clearSiteData(kinds, withinMs, sites)));
    for (const result of results) {
      if (result.status === 'rejected') {
        logError('clearing site data failed', result.reason);
        failed.push(request.cookies ? 'cookies and site data' : 'cached files');
        break;
      }
    }
  }
  return failed.length === 0 ? { ok: true } : { ok: false, error: `Could not clear ${failed.join(', ')}. Try again.` };
}
