// The second row of the card: navigation, the address field, bookmark star, downloads and the
// panel button. It acts on the active tab only and shows what its NavState and lists report.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { ask, send, useEvent } from './api.ts';
import { completedText, isWebUrl, movedHighlight, securityGlyph, shownUrl, wantsCompletion } from './address.ts';
import { DOWNLOADS_URL } from './constants.ts';
import { isCertError } from './overlayText.ts';
import { BookmarkPopover } from './BookmarkPopover.tsx';
import { Favicon } from './Favicon.tsx';
import { shortcutLabel, withShortcut } from './keys.ts';
import { useGuestHidden } from './guestCover.ts';
import {
  BackIcon,
  DownloadIcon,
  ForwardIcon,
  HomeIcon,
  LeaveFullScreenIcon,
  LockIcon,
  Logo,
  MenuIcon,
  ReloadIcon,
  SearchIcon,
  Spinner,
  StarIcon,
  StopIcon,
  WarningIcon,
} from './icons.tsx';
import type { Bookmark, DownloadEntry, HistoryEntry, NavState } from './records.ts';

/**
 * The delay restarts with every change of the text, so a quick run of keys sends one history query
 * and not one per key.
 */
const SUGGESTION_DELAY_MS = 120;
/**
 * Sent with the query and applied again to the answer, so a longer answer still shows six rows at
 * most.
 */
const SUGGESTION_LIMIT = 6;
/** Long enough for a press on a suggestion row to land before the list goes. */
const BLUR_CLEAR_MS = 150;

interface ToolbarProps {
  nav: NavState;
  panelOpen: boolean;
  onTogglePanel(): void;
  /** The window is full screen: the toolbar offers the way back. */
  fullScreen?: boolean;
}

/**
 * The label serves as both tooltip and accessible name. Leaving pressed undefined omits
 * aria-pressed, so a plain button is not announced as a toggle; false keeps the attribute and
 * marks the toggle as off.
 */
export function IconButton(props: {
  label: string;
  disabled?: boolean;
  pressed?: boolean;
  class?: string;
  onClick(): void;
  children: ComponentChildren;
}) {
  return (
    <button
      type="button"
      class={`icon-button${props.class ? ` ${props.class}` : ''}`}
      title={props.label}
      aria-label={props.label}
      aria-pressed={props.pressed === undefined ? undefined : props.pressed ? 'true' : 'false'}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/**
 * Owns the bookmark and download lists and passes the bookmarks on to the address bar. Buttons
 * only send commands; what they show changes when the host reports a new state or list.
 */
export function Toolbar({ nav, panelOpen, onTogglePanel, fullScreen = false }: ToolbarProps) {
  const [bookmarks, setBookmarks] = useState<Bookmark[]>([]);
  const [downloads, setDownloads] = useState<DownloadEntry[]>([]);
  // Each event carries the whole list and replaces the old one; a payload that is not an array is
  // ignored.
  useEvent('chrome:bookmarks:changed', (list) => Array.isArray(list) && setBookmarks(list as Bookmark[]));
  useEvent('chrome:downloads:changed', (list) => Array.isArray(list) && setDownloads(list as DownloadEntry[]));
  // Fetches the starting lists once, as the events report only later changes. A failed request
  // leaves the list as it is.
  useEffect(() => {
    void ask('chrome:bookmarks:list').then((list) => Array.isArray(list) && setBookmarks(list), () => undefined);
    void ask('chrome:downloads:list').then((list) => Array.isArray(list) && setDownloads(list), () => undefined);
  }, []);

  // One running download is enough to turn the icon into a spinner; with an empty list the button
  // is not drawn.
  const downloading = downloads.some((entry) => entry.state === 'progressing');
  const menuButton = useRef<HTMLButtonElement>(null);
  // The application menu is a native menu; it opens with its right edge under the button's.
  const openMenu = () => {
    // Measured at the moment of opening, since the button moves with the window's width. The
    // coordinates are rounded to whole pixels and kept from going below zero. The button and the
    // host's event both open the menu through here.
    const box = menuButton.current?.getBoundingClientRect();
    if (box) send('chrome:menu:show', { x: Math.max(0, Math.round(box.right)), y: Math.max(0, Math.round(box.bottom)) });
  };
  useEvent('chrome:ui:openMenu', openMenu);
  return (
    <div class="toolbar">
      <div class="nav-buttons">
        <IconButton label="Back" disabled={!nav.canGoBack} onClick={() => send('chrome:nav:back')}>
          <BackIcon />
        </IconButton>
        <IconButton label="Forward" disabled={!nav.canGoForward} onClick={() => send('chrome:nav:forward')}>
          <ForwardIcon />
        </IconButton>
        {nav.loading ? (
          <IconButton label="Stop" onClick={() => send('chrome:nav:stop')}>
            <StopIcon />
          </IconButton>
        ) : (
          <IconButton label="Reload" onClick={() => send('chrome:nav:reload')}>
            <ReloadIcon />
          </IconButton>
        )}
        <IconButton label="Home" onClick={() => send('chrome:nav:home')}>
          <HomeIcon />
        </IconButton>
      </div>
      <AddressBar nav={nav} bookmarks={bookmarks} />
      {downloading || downloads.length > 0 ? (
        <IconButton label={withShortcut('Downloads', 'CmdOrCtrl+Shift+J')} onClick={() => send('chrome:nav:go', { url: DOWNLOADS_URL })}>
          {downloading ? <Spinner size={16} /> : <DownloadIcon />}
        </IconButton>
      ) : null}
      <button
        type="button"
        class={`panel-button${panelOpen ? ' active' : ''}`}
        title={withShortcut('Open the Vorlane drawer — reshape this page', 'CmdOrCtrl+E')}
        aria-label="Toggle the Vorlane panel"
        aria-pressed={panelOpen ? 'true' : 'false'}
        onClick={onTogglePanel}
      >
        <Logo size={30} />
      </button>
      <button
        type="button"
        ref={menuButton}
        class="icon-button menu-button"
        title={`Menu (${shortcutLabel('F10')})`}
        aria-label="Menu"
        aria-haspopup="menu"
        onClick={openMenu}
      >
        <MenuIcon size={18} />
      </button>
      {fullScreen ? (
        <IconButton label={withShortcut('Leave full screen', 'F11')} class="leave-full-screen" onClick={() => send('chrome:window:leaveFullScreen')}>
          <LeaveFullScreenIcon />
        </IconButton>
      ) : null}
    </div>
  );
}

/**
 * An untrusted certificate is handled apart from plain http so that the tooltip can give the right
 * reason; both are labelled "Not secure". Any other kind falls through to the search icon, which
 * is hidden from assistive technology because it says nothing about the connection.
 */
function SecurityGlyph({ url, untrusted }: { url: string; untrusted: boolean }) {
  const kind = securityGlyph(url, untrusted);
  if (kind === 'untrusted') {
    return (
      <span class="address-glyph insecure" role="img" aria-label="Not secure" title="Not secure — this site’s certificate is not trusted">
        <WarningIcon size={15} />
      </span>
    );
  }
  if (kind === 'secure') {
    return (
      <span class="address-glyph secure" role="img" aria-label="Secure connection" title="Secure connection">
        <LockIcon size={15} />
      </span>
    );
  }
  if (kind === 'insecure') {
    return (
      <span class="address-glyph insecure" role="img" aria-label="Not secure" title="Not secure — this connection is unencrypted">
        <WarningIcon size={15} />
      </span>
    );
  }
  return (
    <span class="address-glyph" aria-hidden="true">
      <SearchIcon size={15} />
    </span>
  );
}

/**
 * The field shows the page's address until it gains focus; from then on the text belongs to the
 * user, and losing focus puts the address back. Suggestions and inline completion are separate
 * requests, each with its own counter for dropping late answers.
 */
function AddressBar({ nav, bookmarks }: { nav: NavState; bookmarks: Bookmark[] }) {
  const shown = shownUrl(nav.url);
  const [address, setAddress] = useState(shown);
  const [editing, setEditing] = useState(false);
  const [suggestions, setSuggestions] = useState<HistoryEntry[]>([]);
  // Index into suggestions, with -1 for no highlight, in which case Enter uses the text of the
  // field.
  const [selected, setSelected] = useState(-1);
  const inputRef = useRef<HTMLInputElement>(null);
  // Follows the editing state but changes at once, so effects and callbacks can read it without
  // waiting for a render.
  const editingRef = useRef(false);
  // Numbers the suggestion lookups; an answer counts only while its number is still the latest.
  const listSeq = useRef(0);
  /** Counts the edits, focus changes and submits of the field; a completion answer applies only to the latest. */
  const editSeq = useRef(0);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // A page that changes its address during an edit must not overwrite the text; the blur handler
    // catches up with the address later.
    if (!editingRef.current) setAddress(shown);
  }, [shown]);
  // The typed-ahead callback below belongs to the first render and would see only that render's
  // address; the ref gives it the current one.
  const shownRef = useRef(shown);
  shownRef.current = shown;

  // A window that opens on the new-tab page takes an address at once, as a new tab does: the
  // field takes the focus as the page comes up (which page the window shows may not be known
  // yet, and mostly is that one) and gives it back, untouched, once the window shows another.
  const focusedUntouched = useRef(false);
  useEffect(() => {
    const field = inputRef.current;
    // An empty address means the page is not known yet, so the decision waits for the next change.
    if (!focusedUntouched.current || !field || nav.url === '') return;
    // Focus that has moved, or any text in the field, ends the arrangement for good, so a later
    // page never takes the focus from the user. The new address is only queued as state at this
    // point, so the field still holds what was there before.
    if (document.activeElement !== field || field.value !== '') {
      focusedUntouched.current = false;
      return;
    }
    // Still the new-tab page, so the field keeps the focus and the flag stays set for the next
    // address.
    if (shown === '') return;
    focusedUntouched.current = false;
    field.blur();
  }, [nav.url]);

  // What was typed while this page was still on its way: into the field, in order, as if typed now
  useEffect(() => {
    ask('chrome:window:takeTypedAhead').then(
      (keys) => {
        const field = inputRef.current;
        if (!field) return;
        // With no keys waiting, the field takes the focus only if no other element has it and the
        // page shows no address.
        if (!Array.isArray(keys) || keys.length === 0) {
          const unfocused = !document.activeElement || document.activeElement === document.body;
          if (unfocused && shownRef.current === '') {
            focusedUntouched.current = true;
            field.focus();
          }
          return;
        }
        // Null means no key has touched the text, while an empty string means it was erased. The
        // first character typed replaces what the field holds, whereas a leading BackSpace
        // shortens it. The keys a, b, BackSpace, c give "ac".
        let text: string | null = null;
        for (const key of keys) {
          if ('text' in key) text = (text ?? '') + key.text;
          else if (key.key === 'BackSpace') text = (text ?? field.value).slice(0, -1);
          else if (key.key === 'Return') {
            // Return submits what has been gathered so far, and any keys after it are dropped.
            go(text ?? field.value);
            return;
          }
        }
        if (text === null) return;
        // Focusing selects the field's content, so it comes before the text is written. Writing
        // the value fires no input event: no inline completion is requested, but the state set
        // below still starts the suggestion lookup.
        field.focus();
        field.value = text;
        // From here on, a page address that arrives leaves this text alone.
        editingRef.current = true;
        setAddress(text);
      },
      () => undefined,
    );
  }, []);

  // Focused as the event arrives, not after the next frame: the keys typed right after Ctrl+L
  // are already on their way and must land in this field.
  useEvent('chrome:ui:focusAddress', () => {
    inputRef.current?.focus();
    inputRef.current?.select();
  });

  useEffect(() => {
    // Taken before the early return as well, so emptying the field or leaving it also makes an
    // open lookup stale.
    const seq = ++listSeq.current;
    // An address equal to the page's own means nothing was typed yet, so merely focusing the field
    // opens no list.
    if (!editing || address.trim() === '' || address === shown) {
      setSuggestions([]);
      setSelected(-1);
      return;
    }
    const timer = setTimeout(() => {
      ask('chrome:history:list', { query: address, limit: SUGGESTION_LIMIT }).then(
        (entries) => {
          // Clearing the timer stops only a query that has not been sent; one already on its way
          // is caught here.
          if (seq !== listSeq.current) return;
          setSuggestions(Array.isArray(entries) ? entries.slice(0, SUGGESTION_LIMIT) : []);
          setSelected(-1);
        },
        () => undefined,
      );
    }, SUGGESTION_DELAY_MS);
    return () => clearTimeout(timer);
  }, [address, editing, shown]);

  const listOpen = editing && suggestions.length > 0;
  // Tied to the open list, so every way of closing it also brings the guest back.
  useGuestHidden(listOpen);

  const clearSuggestions = () => {
    // Without the new number, an answer still on its way would open the list again after it was
    // closed.
    listSeq.current++;
    setSuggestions([]);
    setSelected(-1);
  };

  // The common end of Enter, a pressed suggestion and a typed-ahead Return. Blank text sends
  // nothing but still closes the list and leaves the field. The text goes out unchanged, and the
  // blur then shows the page's address until the new one is reported.
  const go = (text: string) => {
    editSeq.current++;
    if (text.trim() !== '') send('chrome:nav:go', { url: text });
    clearSuggestions();
    inputRef.current?.blur();
  };

  const onInput = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const typed = input.value;
    // every edit, a deletion too, makes the answers still on their way stale
    const edit = ++editSeq.current;
    setAddress(typed);
    const inserted = (event as InputEvent).inputType?.startsWith('insert') ?? false;
    // Completing after a deletion would put back the very characters the user has just removed.
    if (!wantsCompletion(typed, inserted)) return;
    ask('chrome:history:complete', { prefix: typed.slice(0, 500) }).then(
      (answer) => {
        const field = inputRef.current;
        // The answer is used only if no edit, focus change or submit came after the request and
        // the field still has the focus.
        if (!field || edit !== editSeq.current || document.activeElement !== field) return;
        const completed = completedText(typed, field, answer);
        if (completed === null) return;
        field.value = completed;
        // Selects just the added part, so the next key overwrites it: "loc" completed to 23
        // characters selects 3 to 23. It has to follow the assignment, which resets the selection.
        field.setSelectionRange(typed.length, completed.length);
        // Keeps the state equal to the field, so the next render does not put the shorter text
        // back. The suggestion lookup then runs for the completed text.
        setAddress(completed);
      },
      () => undefined,
    );
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && suggestions.length > 0) {
      // Keeps the caret in place while the arrow keys move the highlight.
      event.preventDefault();
      setSelected((current) => movedHighlight(current, suggestions.length, event.key === 'ArrowDown' ? 1 : -1));
    } else if (event.key === 'Escape') {
      // A completion still on its way must not change the text after Escape.
      editSeq.current++;
      // The first Escape closes the list and keeps the text; with no list open it puts the
      // page's address back, as GTK browsers do.
      if (suggestions.length === 0) {
        const field = inputRef.current;
        setAddress(shown);
        if (field) {
          // Written directly because the state reaches the field only with the next render, while
          // select() needs the restored address now.
          field.value = shown;
          field.select();
        }
      }
      clearSuggestions();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // With no highlight, Enter takes the live value of the field, which can be ahead of the
      // rendered state.
      const highlighted = selected >= 0 ? suggestions[selected] : undefined;
      go(highlighted ? highlighted.url : (inputRef.current?.value ?? address));
    }
  };

  const bookmarkable = isWebUrl(nav.url);
  // Compares whole address strings, so two spellings of one page count as different bookmarks.
  const bookmarked = bookmarkable && bookmarks.some((mark) => mark.url === nav.url);
  // the popover names the page it was opened for; it goes when the tab shows another
  const [popover, setPopover] = useState<{ url: string; added: boolean } | null>(null);
  // Filled by the open popover, so that pressing the star again can finish it in the popover's own
  // way.
  const popoverDone = useRef<(() => void) | null>(null);
  // Looked up on each render, so the popover disappears as soon as its bookmark leaves the list or
  // the page changes.
  const popoverMark = popover && popover.url === nav.url ? bookmarks.find((mark) => mark.url === popover.url) : undefined;
  useEffect(() => {
    // Drops the request as well, so coming back to the earlier page does not open its popover
    // again.
    if (popover && popover.url !== nav.url) setPopover(null);
  }, [nav.url]);
  useEvent('chrome:ui:editBookmark', (payload) => {
    // The payload is checked before use: without a text address nothing opens, and only a literal
    // true counts as newly added.
    const asked = payload as { url?: unknown; added?: unknown } | null;
    if (typeof asked?.url === 'string') setPopover({ url: asked.url, added: asked.added === true });
  });
  const onStar = () => {
    if (popoverMark) {
      popoverDone.current?.();
      return;
    }
    // The page at the time of the press; the answer is checked against this address, even if the
    // tab has moved on by then. The popover itself appears once the bookmark list reported by the
    // host contains it.
    const url = nav.url;
    if (bookmarked) {
      setPopover({ url, added: false });
      return;
    }
    // as in GNOME Web, the star bookmarks at once and then offers the name and removal
    ask('chrome:bookmarks:toggle', { url }).then(
      (list) => Array.isArray(list) && list.some((mark) => mark.url === url) && setPopover({ url, added: true }),
      () => undefined,
    );
  };

  return (
    <form
      class={`address${editing ? ' editing' : ''}${listOpen ? ' with-list' : ''}`}
      role="search"
      onSubmit={(event) => event.preventDefault()}
    >
      <SecurityGlyph url={shown} untrusted={nav.certificateBypassed === true || (nav.failure !== null && isCertError(nav.failure.code))} />
      <input
        ref={inputRef}
        class="address-input"
        type="text"
        spellcheck={false}
        autocomplete="off"
        placeholder="Search or enter a URL"
        aria-label="Address and search"
        role="combobox"
        aria-autocomplete="both"
        aria-expanded={listOpen ? 'true' : 'false'}
        aria-controls="address-suggestions"
        aria-activedescendant={listOpen && selected >= 0 ? `address-suggestion-${selected}` : undefined}
        value={address}
        onInput={onInput}
        onKeyDown={onKeyDown}
        onFocus={(event) => {
          // coming back within the blur delay must not lose the list that is about to arrive
          clearTimeout(blurTimer.current);
          // Moving the focus makes older completion answers stale, even when the text is
          // unchanged.
          editSeq.current++;
          editingRef.current = true;
          setEditing(true);
          // Selects the whole address, so typing replaces it.
          (event.currentTarget as HTMLInputElement).select();
        }}
        onBlur={() => {
          editSeq.current++;
          editingRef.current = false;
          setEditing(false);
          // Text that was not submitted is given up, and the field shows the page's address again.
          setAddress(shown);
          blurTimer.current = setTimeout(clearSuggestions, BLUR_CLEAR_MS);
        }}
      />
      {bookmarkable ? (
        <button
          type="button"
          class={`star-button${bookmarked ? ' on' : ''}`}
          title={withShortcut(bookmarked ? 'Edit bookmark' : 'Bookmark this page', 'CmdOrCtrl+D')}
          aria-label={bookmarked ? 'Edit bookmark' : 'Bookmark this page'}
          aria-pressed={bookmarked ? 'true' : 'false'}
          aria-haspopup="dialog"
          aria-expanded={popoverMark ? 'true' : 'false'}
          onClick={onStar}
        >
          <StarIcon size={15} filled={bookmarked} />
        </button>
      ) : null}
      {popoverMark ? (
        <BookmarkPopover key={popoverMark.id} bookmark={popoverMark} added={popover!.added} onClose={() => setPopover(null)} doneRef={popoverDone} />
      ) : null}
      {bookmarkable && typeof nav.zoomPercent === 'number' && nav.zoomPercent !== 100 ? (
        <button
          type="button"
          class="zoom-badge"
          title={`Zoom ${nav.zoomPercent}% — click to reset (${shortcutLabel('CmdOrCtrl+0')})`}
          aria-label={`Zoom ${nav.zoomPercent}%, reset to 100%`}
          onClick={() => send('chrome:zoom:reset')}
        >
          {nav.zoomPercent}%
        </button>
      ) : null}
      {nav.loading ? <span class="address-progress" aria-hidden="true" /> : null}
      {listOpen ? (
        <ul class="suggestions" id="address-suggestions" role="listbox" aria-label="Suggestions">
          {suggestions.map((entry, index) => (
            <li
              key={entry.id}
              id={`address-suggestion-${index}`}
              class={`suggestion${index === selected ? ' selected' : ''}`}
              role="option"
              aria-selected={index === selected ? 'true' : 'false'}
              onMouseEnter={() => setSelected(index)}
              onMouseDown={(event) => {
                // Stops the press from taking the focus off the field, which would end the edit
                // before the row is used. Acting on the press itself also avoids waiting for a
                // click on a row that may be gone by then.
                event.preventDefault();
                go(entry.url);
              }}
            >
              <Favicon src={entry.favicon} size={14} />
              <span class="suggestion-title">{entry.title || entry.url}</span>
              <span class="suggestion-url">{entry.url}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </form>
  );
}
