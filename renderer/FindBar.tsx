// Find in page: a field that searches as it is typed, the match count, previous and next, and
// close. Results come back from the main process for the active tab only.
import { useEffect, useRef, useState } from 'preact/hooks';
import { send, useEvent } from './api.ts';
import { CloseIcon, SearchIcon } from './icons.tsx';
import { findCount, isFindResult } from './overlayText.ts';
import type { FoundInPage } from './records.ts';

/**
 * The parent changes `focusSignal` to call the user back to a bar that is already open. The field
 * is then focused and its text selected, so typing replaces the old search.
 */
export function FindBar({ onClose, focusSignal }: { onClose(): void; focusSignal: number }) {
  const [text, setText] = useState('');
  const [result, setResult] = useState<FoundInPage | null>(null);
  // The text of the latest search, for the next and previous commands that arrive from outside the
  // field. Empty means there is no search to repeat.
  const lastSearched = useRef('');
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, [focusSignal]);

  // Payloads of another shape are ignored, and only the two numbers the count needs are kept.
  useEvent('chrome:find:result', (payload) => isFindResult(payload) && setResult({ activeMatchOrdinal: payload.activeMatchOrdinal, matches: payload.matches }));
  useEvent('chrome:ui:findNext', (forward) => {
    if (lastSearched.current !== '') send('chrome:find:start', { text: lastSearched.current, forward: Boolean(forward), findNext: true });
  });

  // Typing passes `findNext` false to begin a new search; Enter and the arrow buttons pass true to
  // step through the matches of the current one. `forward` gives the direction.
  const search = (value: string, findNext: boolean, forward: boolean) => {
    lastSearched.current = value;
    // Emptying the field ends the search instead of looking for nothing. The result is dropped as
    // well, so an old count cannot linger.
    if (value === '') {
      setResult(null);
      send('chrome:find:stop', { keepSelection: false });
      return;
    }
    // The main process refuses more than 300 characters; the count then stays as it was.
    send('chrome:find:start', { text: value, forward, findNext });
  };

  // The search is stopped before the parent is told, so the matches in the page do not stay marked
  // once the bar is gone.
  const close = () => {
    send('chrome:find:stop', { keepSelection: false });
    onClose();
  };

  const count = findCount(result, text);
  // Marks the field only when a count is shown and it is zero. Before the first result arrives
  // `matches` is undefined, so the field does not flash as a miss.
  const none = count !== '' && result?.matches === 0;
  return (
    <div class="find-bar" role="search" aria-label="Find in page">
      <div class={`find-field${none ? ' no-match' : ''}`}>
        <SearchIcon size={14} />
        <input
          ref={field}
          type="text"
          value={text}
          placeholder="Find in page"
          aria-label="Find in page"
          spellcheck={false}
          onInput={(event) => {
            const value = event.currentTarget.value;
            setText(value);
            // Takes `value` and not `text`, which still holds the field's content from before this
            // keystroke until the next render.
            search(value, false, true);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              // Enter steps forward and Shift+Enter backward. With an empty field this lands in
              // the branch that stops the search.
              search(text, true, !event.shiftKey);
            } else if (event.key === 'Escape') {
              event.preventDefault();
              close();
            }
          }}
        />
        <span class="find-count" aria-live="polite">
          {count}
        </span>
      </div>
      <button type="button" class="find-button" title="Previous match (Shift+F3)" aria-label="Previous match" disabled={text === ''} onClick={() => search(text, true, false)}>
        ‹
      </button>
      <button type="button" class="find-button" title="Next match (F3)" aria-label="Next match" disabled={text === ''} onClick={() => search(text, true, true)}>
        ›
      </button>
      <button type="button" class="find-button" title="Close (Esc)" aria-label="Close find bar" onClick={close}>
        <CloseIcon size={14} />
      </button>
    </div>
  );
}
