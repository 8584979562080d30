// The history page: every visited page by day, newest first, searched as the user types.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ask, send } from './api.ts';
import { Favicon } from './Favicon.tsx';
import { SearchIcon } from './icons.tsx';
import { groupByDay, prettyUrl, timeOfDay } from './pageFormat.ts';
import type { HistoryEntry } from './records.ts';

/** Typing pauses this long before the list is asked for again. */
export const SEARCH_DELAY_MS = 150;
/**
 * Sent with each request, so it applies to the plain list and to search results alike.
 */
export const HISTORY_PAGE_LIMIT = 300;

export function SearchField(props: { placeholder: string; value: string; autoFocus?: boolean; onInput(value: string): void }) {
  const ref = useRef<HTMLInputElement>(null);
  // Focused in the same task as the page is drawn, never a frame later: by then the user may
  // have pressed Ctrl+L and be typing into the address bar, which must keep the focus.
  useLayoutEffect(() => {
    // The empty dependency list means this runs on mount only; a later change of `autoFocus` does
    // not move the focus.
    if (props.autoFocus) ref.current?.focus();
  }, []);
  return (
    <label class="page-search">
      <SearchIcon size={15} />
      <input
        ref={ref}
        type="search"
        spellcheck={false}
        autocomplete="off"
        placeholder={props.placeholder}
        aria-label={props.placeholder}
        value={props.value}
        onInput={(event) => props.onInput((event.currentTarget as HTMLInputElement).value)}
      />
    </label>
  );
}

export function HistoryPage() {
  const [query, setQuery] = useState('');
  const [entries, setEntries] = useState<HistoryEntry[]>([]);
  /** A full page came last: there may be more, months of it, asked for a page at a time. */
  const [more, setMore] = useState(false);
  const first = useRef(true);
  /** The search the shown list answers; a later page for an earlier search is dropped. */
  const shownFor = useRef('');

  useEffect(() => {
    const load = () => {
      const trimmed = query.trim();
      ask('chrome:history:list', { ...(trimmed ? { query: trimmed } : {}), limit: HISTORY_PAGE_LIMIT }).then(
        (list) => {
          if (!Array.isArray(list)) return;
          shownFor.current = trimmed;
          setEntries(list);
          setMore(list.length === HISTORY_PAGE_LIMIT);
        },
        () => undefined,
      );
    };
    if (first.current) {
      first.current = false;
      load();
      return undefined;
    }
    const timer = setTimeout(load, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query]);

  const clear = () => {
    send('chrome:history:clear');
    setEntries([]);
    setMore(false);
  };

  const showMore = () => {
    const search = shownFor.current;
    const offset = entries.length;
    ask('chrome:history:list', { ...(search ? { query: search } : {}), limit: HISTORY_PAGE_LIMIT, offset }).then(
      (list) => {
        if (!Array.isArray(list) || shownFor.current !== search) return;
        setEntries((shown) => (shown.length === offset ? [...shown, ...list] : shown));
        setMore(list.length === HISTORY_PAGE_LIMIT);
      },
      () => undefined,
    );
  };

  return (
    <section class="internal-page service-page history-page" aria-labelledby="history-title">
      <header class="service-head">
        <h1 id="history-title">History</h1>
        <button type="button" class="secondary-button danger" disabled={entries.length === 0} onClick={clear}>
          Clear all history
        </button>
      </header>
      <SearchField placeholder="Search history" value={query} autoFocus onInput={setQuery} />
      {entries.length === 0 ? (
        <div class="empty-state">
          <p>{query !== '' ? 'Nothing matches that search.' : 'No history yet.'}</p>
          <p class="section-hint">Pages you visit will show up here.</p>
        </div>
      ) : (
        groupByDay(entries).map((group, index) => (
          <section class="day-group" key={`${group.label}-${index}`} aria-label={group.label}>
            <h2>{group.label}</h2>
            <ul class="row-list">
              {group.entries.map((entry) => (
                <li key={entry.id}>
                  <button type="button" class="page-row" title={entry.url} onClick={() => send('chrome:nav:go', { url: entry.url })}>
                    <span class="row-time">{timeOfDay(entry.visitedAt)}</span>
                    <Favicon src={entry.favicon} size={16} />
                    <span class="row-title">{entry.title}</span>
                    <span class="row-url">{prettyUrl(entry.url)}</span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
        ))
      )}
      {more && entries.length > 0 ? (
        <button type="button" class="secondary-button show-more" onClick={showMore}>
          Show more
        </button>
      ) : null}
    </section>
  );
}
