// The new tab page: search or go, the demo pages and the store one click away, the pages visited
// last, and the home-page setting.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { ask, send } from './api.ts';
import { HISTORY_URL, STORE_PAGE_URL } from './constants.ts';
import { Favicon } from './Favicon.tsx';
import { Logo, SearchIcon } from './icons.tsx';
import { DEFAULT_FIXTURES_URL, prettyUrl } from './pageFormat.ts';
import type { AppStatus, HistoryEntry } from './records.ts';
import { HomePageForm } from './SettingsPage.tsx';

/**
 * Sent along as the limit of the history request. The page does not cut the answer itself: it
 * draws every entry it gets.
 */
export const RECENT_LIMIT = 5;
/** The longest text "chrome:nav:go" takes. */
const ADDRESS_MAX = 2000;

// Drawn rather than typed as emoji: a desktop without a colour emoji font would show empty boxes.
const PuzzleMark = () => (
  <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
    <path d="M4 7h4a2.5 2.5 0 1 1 5 0h4v4a2.5 2.5 0 1 1 0 5v4h-4a2.5 2.5 0 1 0-5 0H4v-4a2.5 2.5 0 1 0 0-5z" fill="#5fa83a" />
  </svg>
);
/**
 * Drawn on a 24-unit grid and shown at 26 px like the other marks. It is hidden from screen
 * readers, since the title beside it already names the card.
 */
const LemonMark = () => (
  <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
    <ellipse cx="12" cy="13" rx="8.5" ry="6.5" transform="rotate(-30 12 13)" fill="#f5c816" />
    <path d="M15.5 5.5c1.5-2 4-2.3 5-2-0.2 2-1.8 3.6-4.2 3.6z" fill="#4f9a2c" />
  </svg>
);
const CheckMark = () => (
  <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
    <rect x="3" y="3" width="18" height="18" rx="5" fill="#3b9a3f" />
    <path d="m7.5 12.5 3 3 6-7" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" />
  </svg>
);
/**
 * Later shapes paint over earlier ones, so the dark opening has to follow the body of the tent.
 */
const TentMark = () => (
  <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
    <path d="M12 4 3 19h18z" fill="#e07b2e" />
    <path d="M12 10.5 8.8 19h6.4z" fill="#7a3d12" />
    <path d="M2.5 19.5h19" stroke="#6b8f3a" stroke-width="1.6" stroke-linecap="round" />
  </svg>
);

/**
 * A null path stands for the store page, which has an address of its own. The other paths are
 * appended to the demo base as they are, so they start with a slash and the base should not end in
 * one. Titles serve as list keys and must stay unique.
 */
const SHORTCUT_CARDS: { Mark: () => JSX.Element; title: string; subtitle: string; path: string | null }[] = [
  { Mark: PuzzleMark, title: 'Mod Store', subtitle: 'Install packs people made', path: null },
  { Mark: LemonMark, title: 'Demo: recipe site', subtitle: 'The hero transformation', path: '/recipe/' },
  { Mark: CheckMark, title: 'Demo: task board', subtitle: 'Instant optimistic actions', path: '/tasks/' },
  { Mark: TentMark, title: 'Demo: store', subtitle: 'Computed script transform', path: '/store/' },
];

/**
 * The way out for the search box, the cards, the history link and the recent rows. Blank text is
 * dropped, so Enter in an empty box does nothing; other text is sent as typed, so " pie " keeps
 * its spaces.
 */
const go = (url: string) => {
  if (url.trim() !== '') send('chrome:nav:go', { url });
};

/**
 * Draws at once with what it has and fills in the rest as answers arrive: the recent section stays
 * away while its list is empty, and the cards work before the status is known.
 */
export function NewTabPage() {
  const [recent, setRecent] = useState<HistoryEntry[]>([]);
  const [status, setStatus] = useState<AppStatus | null>(null);
  const [text, setText] = useState('');
  // Runs once, when the page is first drawn. The two requests do not wait for each other, so a
  // failure of one leaves the other's part intact.
  useEffect(() => {
    // An answer that is not an array is ignored, because the drawing below calls map on it. A
    // rejection is swallowed and the section simply stays hidden.
    ask('chrome:history:list', { limit: RECENT_LIMIT }).then((list) => Array.isArray(list) && setRecent(list), () => undefined);
    ask('chrome:app:getStatus').then((answer) => answer && setStatus(answer), () => undefined);
  }, []);
  // Falls back to the default while the status is on its way, after a failed request, and also
  // when the address comes back empty, which is why this is || and not ??.
  const base = status?.fixturesUrl || DEFAULT_FIXTURES_URL;

  return (
    <section class="internal-page service-page newtab-page" aria-labelledby="newtab-title">
      <div class="newtab-hero">
        <Logo size={72} />
        <h1 id="newtab-title">Vorlane Web</h1>
        <p class="tagline">Reshape the web around you.</p>
      </div>
      <form
        class="newtab-search"
        role="search"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload this page instead of going
          // anywhere.
          event.preventDefault();
          go(text);
        }}
      >
        <SearchIcon size={17} />
        <input
          type="text"
          spellcheck={false}
          autocomplete="off"
          maxLength={ADDRESS_MAX}
          placeholder="Search or enter a URL"
          aria-label="Search or enter a URL"
          value={text}
          onInput={(event) => setText((event.currentTarget as HTMLInputElement).value)}
        />
      </form>
      <div class="shortcut-cards">
        {SHORTCUT_CARDS.map((card) => (
          <button type="button" class="shortcut-card" key={card.title} onClick={() => go(card.path === null ? STORE_PAGE_URL : base + card.path)}>
            <span class="card-mark">
              <card.Mark />
            </span>
            <span class="card-title">{card.title}</span>
            <span class="card-subtitle">{card.subtitle}</span>
          </button>
        ))}
      </div>
      {recent.length > 0 ? (
        <section class="newtab-section" aria-labelledby="recent-title">
          <div class="newtab-section-head">
            <h2 id="recent-title">Recently visited</h2>
            <button type="button" class="link-button" onClick={() => go(HISTORY_URL)}>
              View all history
            </button>
          </div>
          <ul class="row-list">
            {recent.map((entry) => (
              <li key={entry.id}>
                <button type="button" class="page-row compact" title={entry.url} onClick={() => go(entry.url)}>
                  <Favicon src={entry.favicon} size={15} />
                  <span class="row-title">{entry.title}</span>
                  <span class="row-url">{prettyUrl(entry.url)}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <section class="newtab-section" aria-labelledby="home-title">
        <h2 id="home-title">Home page</h2>
        <HomePageForm placeholder="Leave empty for this new-tab page" label="Home page address" />
        <p class="section-hint">Opens when Vorlane Web starts. New tabs always open this page.</p>
      </section>
    </section>
  );
}
