// The pages the user visited: recorded on every committed navigation and title or favicon change,
// listed and searched for the history page, and completed from in the address bar. Shared by
// every window and both profiles.
import { randomUUID } from 'node:crypto';
import { MAX_DATA_ICON_LENGTH } from '../../host/dataIcon.ts';
import { HistoryEntrySchema, type HistoryEntry } from '../../shared/serviceRecords.ts';
import { isInternalUrl } from '../../shared/addresses.ts';
import type { HistoryService } from './browserServices.ts';
import { CollectionStore } from '../storage/jsonStores.ts';

export const MAX_ENTRIES = 1000;
export const MAX_TITLE_LENGTH = 300;
/** A favicon address longer than this is not kept: it is a page's data, not an icon link. */
export const MAX_FAVICON_LENGTH = 2000;
/** Calls for one URL closer together than this belong to one page load, not to separate visits. */
export const REVISIT_MS = 5000;
export const DEFAULT_LIST_LIMIT = 20;

/** What the searches need of an entry, worked out from its address and title. */
export interface EntryFacts {
  lowerUrl: string;
  lowerTitle: string;
  /** Title, "|", host name and path: entries with the same key are near-duplicates. */
  key: string;
  /** Host with port and the path ("" for "/"), or null when the URL does not parse. */
  host: string | null;
  path: string;
  /** The names the address bar completes to: the host, and the host without "www." when that differs. */
  names: { name: string; lowerName: string; lowerFull: string }[];
}

/** Typed text that starts like an address with its scheme: the address bar does not complete it. */
const SCHEME_START = /^[a-z][a-z0-9+.-]*:\/\//;

/** Answers null when typed text is not completed: empty, with a space, or starting with a scheme. */
export function completableText(prefix: string): { trimmed: string; typed: string } | null {
  const trimmed = prefix.trim();
  const typed = trimmed.toLowerCase();
  return typed === '' || /\s/.test(typed) || SCHEME_START.test(typed) ? null : { trimmed, typed };
}

/** Only pages on the web are history; internal pages, files and blank pages are not. */
export function isRecordedUrl(url: string): boolean {
  return (url.startsWith('http:') || url.startsWith('https:')) && !isInternalUrl(url);
}

/**
 * One page of a newest-first list with near-duplicates (same key) shown once: the first `offset`
 * distinct entries are skipped, at most `limit` kept. Stops reading as soon as the page is full.
 */
export function distinctPage<T>(rows: Iterable<T>, keyOf: (row: T) => string, offset: number, limit: number): T[] {
  const seen = new Set<string>();
  const found: T[] = [];
  if (limit <= 0) return found;
  let skipped = 0;
  for (const row of rows) {
    const key = keyOf(row);
    if (seen.has(key)) continue;
    seen.add(key);
    if (skipped < offset) {
      skipped += 1;
      continue;
    }
    found.push(row);
    if (found.length >= limit) break;
  }
  return found;
}

export function entryFacts(url: string, title: string): EntryFacts {
  let host: string | null = null;
  let path = '';
  let key = `${title}|${url}`;
  try {
    const parsed = new URL(url);
    host = parsed.host;
    path = parsed.pathname === '/' ? '' : parsed.pathname;
    key = `${title}|${parsed.hostname}${parsed.pathname}`;
  } catch {
    // an address that does not parse is still listed, keyed by its whole text
  }
  const names: EntryFacts['names'] = [];
  if (host !== null) {
    const bare = host.startsWith('www.') ? host.slice(4) : host;
    for (const name of bare === host ? [host] : [host, bare]) {
      names.push({ name, lowerName: name.toLowerCase(), lowerFull: (name + path).toLowerCase() });
    }
  }
  return { lowerUrl: url.toLowerCase(), lowerTitle: title.toLowerCase(), key, host, path, names };
}

export function cleanTitle(title: string): string {
  return cutText(title.trim(), MAX_TITLE_LENGTH);
}

/** The first `max` code units, without leaving half of a surrogate pair at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A data: icon is the image itself, so it may be longer than an icon link; the host caps it. */
export function cleanFavicon(favicon: string | undefined): string | undefined {
  if (!favicon) return undefined;
  const cap = favicon.startsWith('data:image/') ? MAX_DATA_ICON_LENGTH : MAX_FAVICON_LENGTH;
  return favicon.length <= cap ? favicon : undefined;
}

export class History implements HistoryService {
  private readonly derived = new WeakMap<HistoryEntry, EntryFacts>();
  /** Every entry, newest first; rebuilt after a change, on the next read. */
  private sorted: HistoryEntry[] | null = null;

  constructor(
    private readonly store: CollectionStore<HistoryEntry> = new CollectionStore<HistoryEntry>('history', HistoryEntrySchema),
    private readonly now: () => number = Date.now,
  ) {}

  visit(url: string, title: string, favicon: string | undefined): void {
    if (!isRecordedUrl(url)) return;
    const clean = cleanTitle(title);
    const icon = cleanFavicon(favicon);
    const at = new Date(this.now()).toISOString();
    const existing = this.store.load().find((entry) => entry.url === url);
    if (existing) {
      const revisit = this.now() - Date.parse(existing.visitedAt) > REVISIT_MS;
      this.store.update(existing.id, {
        ...(clean !== '' ? { title: clean } : {}),
        ...(icon !== undefined ? { favicon: icon } : {}),
        ...(revisit ? { visitCount: existing.visitCount + 1 } : {}),
        visitedAt: at,
      });
      this.sorted = null;
      return;
    }
    this.store.insert({ id: randomUUID(), url, title: clean || url, ...(icon !== undefined ? { favicon: icon } : {}), visitedAt: at, visitCount: 1 });
    this.sorted = null;
    for (const stale of this.newestFirst().slice(MAX_ENTRIES)) this.store.delete(stale.id);
    this.sorted = null;
  }

  list(query: string | undefined, limit = DEFAULT_LIST_LIMIT, offset = 0): HistoryEntry[] {
    const needle = (query ?? '').trim().toLowerCase();
    const facts = (entry: HistoryEntry) => this.facts(entry);
    function* matching(entries: HistoryEntry[]) {
      for (const entry of entries) {
        const { lowerUrl, lowerTitle } = facts(entry);
        if (needle === '' || lowerUrl.includes(needle) || lowerTitle.includes(needle)) yield entry;
      }
    }
    return distinctPage(matching(this.newestFirst()), (entry) => facts(entry).key, offset, limit);
  }

  complete(prefix: string): string | null {
    const text = completableText(prefix);
    if (!text) return null;
    const { trimmed, typed } = text;
    const pages = new Map<string, Candidate>();
    const hosts = new Map<string, Candidate & { paths: Set<string> }>();
    for (const entry of this.store.load()) {
      const { path, names } = this.facts(entry);
      for (const { name, lowerName, lowerFull } of names) {
        if (!lowerFull.startsWith(typed)) continue;
        const full = name + path;
        count(pages, full, entry, () => ({ text: full, count: 0, time: '' }));
        if (lowerName.startsWith(typed)) {
          count(hosts, name, entry, () => ({ text: name, count: 0, time: '', paths: new Set<string>() })).paths.add(path);
        }
      }
    }
    const bestHost = best(hosts.values());
    if (bestHost) {
      const completion = bestHost.paths.size === 1 ? bestHost.text + [...bestHost.paths][0] : bestHost.text;
      return completion.length > trimmed.length ? completion : null;
    }
    const bestPage = best(pages.values());
    return bestPage && bestPage.text.length > trimmed.length ? bestPage.text : null;
  }

  /** The host names (without port) of the entries last visited at `since` (ISO-8601) or later. */
  hostsVisitedSince(since: string): string[] {
    const hosts = new Set<string>();
    for (const entry of this.store.all()) {
      if (entry.visitedAt < since) continue;
      try {
        hosts.add(new URL(entry.url).hostname);
      } catch {
        // an entry whose address does not parse names no site
      }
    }
    return [...hosts];
  }

  /** Removes the entries last visited at `since` (ISO-8601) or later, or every entry without it. */
  clear(since?: string | null): void {
    for (const entry of this.store.all()) if (!since || entry.visitedAt >= since) this.store.delete(entry.id);
    this.sorted = null;
  }

  private newestFirst(): HistoryEntry[] {
    // The store keeps the order entries came in: reversed before the (stable) sort, of two visits
    // in the same millisecond (a page's first in-page step) the later one comes first.
    this.sorted ??= this.store.all().reverse().sort(byVisitedAtDescending);
    return this.sorted;
  }

  private facts(entry: HistoryEntry): EntryFacts {
    let facts = this.derived.get(entry);
    if (!facts) this.derived.set(entry, (facts = entryFacts(entry.url, entry.title)));
    return facts;
  }
}

interface Candidate {
  text: string;
  count: number;
  time: string;
}

function count<C extends Candidate>(map: Map<string, C>, key: string, entry: HistoryEntry, create: () => C): C {
  let candidate = map.get(key);
  if (!candidate) map.set(key, (candidate = create()));
  candidate.count += entry.visitCount;
  if (entry.visitedAt > candidate.time) candidate.time = entry.visitedAt;
  return candidate;
}

function best<C extends Candidate>(candidates: Iterable<C>): C | undefined {
  let top: C | undefined;
  for (const candidate of candidates) {
    if (!top || candidate.count > top.count || (candidate.count === top.count && candidate.time > top.time)) top = candidate;
  }
  return top;
}

function byVisitedAtDescending(a: HistoryEntry, b: HistoryEntry): number {
  return a.visitedAt < b.visitedAt ? 1 : a.visitedAt > b.visitedAt ? -1 : 0;
}
