// Internal addresses, and how address-bar text becomes a URL. Pure: the chrome page may import
// these too.
import { DEFAULT_SEARCH_TEMPLATE, searchUrl } from './searchEngines.ts';

export const NEWTAB_URL = 'vorlane://newtab';
export const HISTORY_URL = 'vorlane://history';
export const BOOKMARKS_URL = 'vorlane://bookmarks';
export const DOWNLOADS_URL = 'vorlane://downloads';
export const STORE_PAGE_URL = 'vorlane://store';
export const SETTINGS_URL = 'vorlane://settings';
/** A page's source as it was received: `?id=` names the copy kept in memory, `&url=` the page. */
export const SOURCE_URL = 'vorlane://source';

export function isInternalUrl(url: string): boolean {
  return url.startsWith('vorlane://');
}


const NUMERIC_HOST = /^[0-9.]+(:[0-9]+)?$/;

/** `searchTemplate`: the web search for text that is not an address, "%s" where its words go. */
export function normalizeAddress(text: string, searchTemplate = DEFAULT_SEARCH_TEMPLATE): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const lower = trimmed.toLowerCase();
  if (lower.startsWith('http://') || lower.startsWith('https://')) return trimmed;
  if (lower === 'about:blank') return trimmed;
  if (lower.startsWith('vorlane://')) return trimmed;
  const slash = trimmed.indexOf('/');
  const host = slash < 0 ? trimmed : trimmed.slice(0, slash);
  if (host === 'localhost' || host.startsWith('localhost:') || NUMERIC_HOST.test(host)) return 'http://' + trimmed;
  // A host never holds spaces: "what is 1.5/2" is a question, not a site.
  if (host.includes('.') && !/\s/.test(host)) return 'https://' + trimmed;
  return searchUrl(searchTemplate, trimmed);
}

/** The URL's host with port, or undefined when it cannot be parsed (or has no host). */
export function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host || undefined;
  } catch {
    return undefined;
  }
}

export function isWebUrl(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

export function sourceUrl(id: string, pageUrl: string): string {
  return `${SOURCE_URL}?id=${encodeURIComponent(id)}&url=${encodeURIComponent(pageUrl)}`;
}

/** The kept copy's id and the page's address of a source address; null for any other. */
export function parseSourceUrl(url: string): { id: string; pageUrl: string } | null {
  if (!url.startsWith(SOURCE_URL + '?')) return null;
  const params = new URLSearchParams(url.slice(SOURCE_URL.length + 1));
  return { id: params.get('id') ?? '', pageUrl: params.get('url') ?? '' };
}

/** "Source of example.com/path": the page's host and path, or its whole address when it has no host. */
export function sourceTitle(pageUrl: string): string {
  let shown = pageUrl;
  try {
    const parsed = new URL(pageUrl);
    if (parsed.host) shown = parsed.host + (parsed.pathname === '/' ? '' : parsed.pathname);
  } catch {
    // not an address: shown as it is
  }
  return `Source of ${shown || 'a page'}`;
}

/** The title a tab shows for an internal page. */
export function internalTitle(url: string): string {
  const source = parseSourceUrl(url);
  if (source) return sourceTitle(source.pageUrl);
  if (url.includes('history')) return 'History';
  if (url.includes('settings')) return 'Settings';
  if (url.includes('bookmarks')) return 'Bookmarks';
  if (url.includes('store')) return 'Store';
  if (url.includes('downloads')) return 'Downloads';
  return 'New tab';
}
