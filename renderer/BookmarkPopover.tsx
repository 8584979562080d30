// The bookmark's popover under the star, as GNOME Web and Chromium show it after Ctrl+D or a
// click on the star: the page is bookmarked already, and here it is named or removed. Bookmarks
// are one flat list, so there is no folder to pick. It reaches down over the page, so the guest
// is held hidden (its still picture stands in) while it is open.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask, errorText } from './api.ts';
import { useGuestHidden } from './guestCover.ts';
import type { Bookmark } from './records.ts';

/** The longest name the main process keeps. */
const NAME_MAX = 300;

export interface BookmarkPopoverProps {
  bookmark: Bookmark;
  /** Just bookmarked by the press that opened the popover. */
  added: boolean;
  onClose(): void;
  /** Set to the popover's own closing, for the star: a second press on it closes as Done does. */
  doneRef: { current: (() => void) | null };
}

export function BookmarkPopover({ bookmark, added, onClose, doneRef }: BookmarkPopoverProps) {
  const [name, setName] = useState(bookmark.title);
  const closing = useRef(false);
  const [error, setError] = useState('');
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // read by the outside-press listener, which is installed once
  const latest = useRef({ name, bookmark, onClose });
  latest.current = { name, bookmark, onClose };
  useGuestHidden(true);

  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);

  /** Keeps the name as typed (a blank one shows the address, as the main process decides). */
  const done = async () => {
    if (closing.current) return;
    closing.current = true;
    const { name: typed, bookmark: mark, onClose: close } = latest.current;
    const text = typed.trim() === '' ? ' ' : typed;
    if (text !== mark.title) {
      try {
        await ask('chrome:bookmarks:update', { id: mark.id, title: text.slice(0, NAME_MAX) });
      } catch (failure) {
        closing.current = false;
        setError(errorText(failure));
        return;
      }
    }
    close();
  };
  doneRef.current = () => void done();
  useEffect(() => () => void (doneRef.current = null), []);

  const remove = async () => {
    try {
      await ask('chrome:bookmarks:remove', { id: bookmark.id });
      onClose();
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  // a press anywhere else in the chrome keeps the name and closes, as leaving the window does
  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      if (root.current && event.target instanceof Node && root.current.contains(event.target)) return;
      if (event.target instanceof Element && event.target.closest('.star-button')) return;
      void done();
    };
    const onBlur = () => void done();
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('blur', onBlur);
    };
  }, []);

  return (
    <div
      ref={root}
      class="bookmark-popover"
      role="dialog"
      aria-labelledby="bookmark-popover-title"
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          onClose();
        }
      }}
    >
      <h2 id="bookmark-popover-title">{added ? 'Bookmark added' : 'Edit bookmark'}</h2>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void done();
        }}
      >
        <label class="bookmark-field">
          <span>Name</span>
          <input
            ref={field}
            class="text-field"
            type="text"
            spellcheck={false}
            autocomplete="off"
            maxLength={NAME_MAX}
            value={name}
            onInput={(event) => setName((event.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <p class="bookmark-address" title={bookmark.url}>
          {bookmark.url}
        </p>
        {error ? (
          <p class="settings-note error" role="alert">
            {error}
          </p>
        ) : null}
        <div class="bookmark-buttons">
          <button type="button" class="secondary-button danger" onClick={() => void remove()}>
            Remove
          </button>
          <button type="submit" class="primary-button">
            Done
          </button>
        </div>
      </form>
    </div>
  );
}
