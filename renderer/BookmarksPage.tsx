// The bookmarks page: every bookmark, newest first, filtered in the page; kept current by the
// change event, also for changes made in other windows.
import { useEffect, useState } from 'preact/hooks';
import { ask, send, useEvent } from './api.ts';
import { Favicon } from './Favicon.tsx';
import { SearchField } from './HistoryPage.tsx';
import { prettyUrl } from './pageFormat.ts';
import type { Bookmark } from './records.ts';

/**
 * The full list and the query are the only state. The visible rows are worked out anew on each
 * render, so a change event that arrives during a search is filtered at once by the current query.
 */
export function BookmarksPage() {
  const [marks, setMarks] = useState<Bookmark[]>([]);
  const [query, setQuery] = useState('');
  // The event carries the whole list and replaces the old one, so nothing is merged here. Removing
  // a row relies on this too: the button only sends the request. A payload that is not an array is
  // ignored.
  useEvent('chrome:bookmarks:changed', (list) => Array.isArray(list) && setMarks(list as Bookmark[]));
  useEffect(() => {
    // Fills the page on mount; a refused request leaves the list as it is.
    ask('chrome:bookmarks:list').then((list) => Array.isArray(list) && setMarks(list), () => undefined);
  }, []);

  // Trimmed and lower-cased, so " News " finds a title with "news" in it, and a query of blanks
  // shows everything.
  const needle = query.trim().toLowerCase();
  // A match in either title or address is enough. Filtering keeps the order in which the list
  // arrived; nothing here sorts it.
  const shown = needle === '' ? marks : marks.filter((mark) => mark.title.toLowerCase().includes(needle) || mark.url.toLowerCase().includes(needle));

  return (
    <section class="internal-page service-page bookmarks-page" aria-labelledby="bookmarks-title">
      <header class="service-head">
        <h1 id="bookmarks-title">Bookmarks</h1>
      </header>
      <SearchField placeholder="Search bookmarks…" value={query} onInput={setQuery} />
      {shown.length === 0 ? (
        <div class="empty-state">
          {needle !== '' ? (
            <p>{`Nothing matches “${query.trim()}”.`}</p>
          ) : (
            <>
              <p>No bookmarks yet.</p>
              <p class="section-hint">Click the star in the address bar to save a page here.</p>
            </>
          )}
        </div>
      ) : (
        <ul class="row-list">
          {shown.map((mark) => (
            <li key={mark.id} class="row-with-action">
              <button type="button" class="page-row" title={mark.url} onClick={() => send('chrome:nav:go', { url: mark.url })}>
                <span class="row-time">{new Date(mark.addedAt).toLocaleDateString()}</span>
                <Favicon src={mark.favicon} size={16} />
                <span class="row-title">{mark.title}</span>
                <span class="row-url">{prettyUrl(mark.url, true)}</span>
              </button>
              <button
                type="button"
                class="row-remove"
                title="Remove bookmark"
                aria-label={`Remove bookmark ${mark.title}`}
                onClick={() => send('chrome:bookmarks:remove', { id: mark.id })}
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
