// Which page the content area draws in place of the guest.
import { BOOKMARKS_URL, DOWNLOADS_URL, HISTORY_URL, SETTINGS_URL, SOURCE_URL, STORE_PAGE_URL, isInternalUrl } from './constants.ts';
import type { NavState } from './records.ts';

export type ContentPage = 'newtab' | 'history' | 'settings' | 'bookmarks' | 'store' | 'downloads' | 'source' | 'error' | 'web';

const INTERNAL_PAGES: [string, ContentPage][] = [
  [HISTORY_URL, 'history'],
  [SETTINGS_URL, 'settings'],
  [BOOKMARKS_URL, 'bookmarks'],
  [STORE_PAGE_URL, 'store'],
  [DOWNLOADS_URL, 'downloads'],
  [SOURCE_URL, 'source'],
];

/**
 * An internal address is settled before the failure is looked at, so the error page is drawn only
 * for other addresses.
 */
export function contentPageFor(nav: NavState): ContentPage {
  if (isInternalUrl(nav.url)) {
    // Matching by prefix lets an address with more after it choose the same page; one that matches
    // no entry becomes the new tab page.
    for (const [prefix, page] of INTERNAL_PAGES) if (nav.url.startsWith(prefix)) return page;
    return 'newtab';
  }
  if (nav.failure) return 'error';
  return 'web';
}
