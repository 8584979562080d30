// A tab's back and forward list as the browser keeps it across a restart and for a closed tab:
// addresses and titles only, so nothing a page was sent (a form post, a password) is written.
import * as v from 'valibot';
import type { HistoryList } from '../../host/types.ts';

/** Entries kept per tab, nearest the current one. */
export const TAB_HISTORY_KEEP = 50;
/** Of those, at most this many come after the current entry. */
const FORWARD_KEEP = 10;
/** An entry with a longer address (a big data: URL) is left out. */
export const MAX_HISTORY_URL_CHARS = 8192;
export const MAX_HISTORY_TITLE_CHARS = 300;

/** Addresses a new view can load again; the rest (blob:, javascript:, about:) mean nothing later. */
const RESTORABLE = /^(https?|file|vorlane|data):/i;

const HistoryEntrySchema = v.object({
  url: v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_HISTORY_URL_CHARS), v.regex(RESTORABLE)),
  title: v.pipe(v.string(), v.maxLength(MAX_HISTORY_TITLE_CHARS)),
});

export const HistoryListSchema = v.pipe(
  v.object({
    entries: v.pipe(v.array(HistoryEntrySchema), v.minLength(1), v.maxLength(TAB_HISTORY_KEEP)),
    index: v.pipe(v.number(), v.integer(), v.minValue(0)),
  }),
  v.check((list) => list.index < list.entries.length, 'the current entry is outside the list'),
);

/**
 * What of a view's list is kept: restorable entries only (and of those, the ones `lasts`
 * accepts), titles cut, and at most TAB_HISTORY_KEEP entries around the current one. Undefined when nothing but the current page
 * would be kept (the tab's address alone says as much), or when the current page itself cannot
 * be kept.
 */
export function keptHistory(list: HistoryList | null, lasts: (url: string) => boolean = () => true): HistoryList | undefined {
  if (!list) return undefined;
  const keep = (url: string) => restorable(url) && lasts(url);
  const current = list.entries[list.index];
  if (!current || !keep(current.url)) return undefined;
  const before = list.entries.slice(0, list.index).filter((entry) => keep(entry.url));
  const after = list.entries.slice(list.index + 1).filter((entry) => keep(entry.url));
  const forward = after.slice(0, Math.min(FORWARD_KEEP, TAB_HISTORY_KEEP - 1));
  const back = before.slice(Math.max(0, before.length - (TAB_HISTORY_KEEP - 1 - forward.length)));
  if (back.length === 0 && forward.length === 0) return undefined;
  const cut = (entry: { url: string; title: string }) => ({ url: entry.url, title: entry.title.slice(0, MAX_HISTORY_TITLE_CHARS) });
  return { entries: [...back, current, ...forward].map(cut), index: back.length };
}

function restorable(url: string): boolean {
  return url.length <= MAX_HISTORY_URL_CHARS && RESTORABLE.test(url);
}
