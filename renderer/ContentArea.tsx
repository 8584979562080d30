// What the chrome draws where the page goes: the internal pages and the error page, or an empty
// area that the guest view covers.
import { BookmarksPage } from './BookmarksPage.tsx';
import { DownloadsPage } from './DownloadsPage.tsx';
import { ErrorPage, UnresponsivePage } from './ErrorPage.tsx';
import { useGuestCover } from './guestCover.ts';
import { HistoryPage } from './HistoryPage.tsx';
import { GlobeIcon } from './icons.tsx';
import { contentPageFor, type ContentPage } from './pageChoice.ts';
import { NewTabPage } from './NewTabPage.tsx';
import type { NavState } from './records.ts';
import { SettingsPage } from './SettingsPage.tsx';
import { SourcePage } from './SourcePage.tsx';
import { StorePage } from './StorePage.tsx';

/** The internal pages that are views over the browser services. */
const SERVICE_PAGES = {
  newtab: NewTabPage,
  history: HistoryPage,
  bookmarks: BookmarksPage,
  settings: SettingsPage,
  downloads: DownloadsPage,
  store: StorePage,
};

const INTERNAL_TITLES: Record<Exclude<ContentPage, 'error' | 'web'>, string> = {
  newtab: 'New tab',
  history: 'History',
  settings: 'Settings',
  bookmarks: 'Bookmarks',
  store: 'Store',
  downloads: 'Downloads',
  source: 'Page source',
};

export function ContentArea({ nav, activeId }: { nav: NavState; activeId: string | undefined }) {
  const page = contentPageFor(nav);
  const cover = useGuestCover();
  if (page === 'web' && nav.unresponsive) return <UnresponsivePage key={activeId} url={nav.url} />;
  if (page === 'web') {
    // while a menu or list holds the page hidden, its still picture stands in for it
    return (
      <div class={`web-area${cover.hidden ? ' covered' : ''}`} aria-hidden="true">
        {cover.hidden && cover.still ? <img class="web-still" src={cover.still} alt="" /> : null}
        {cover.hidden && !cover.still && nav.url ? (
          <div class="web-area-note">
            <GlobeIcon size={18} />
            <span>{nav.title || nav.url}</span>
          </div>
        ) : null}
      </div>
    );
  }
  // One instance per tab (and per address for the new tab page), so switching tabs starts fresh.
  const key = page === 'newtab' ? `${activeId ?? ''}|${nav.url}` : `${activeId ?? ''}|${page}`;
  if (page === 'error') return <ErrorPage key={key} failure={nav.failure!} canGoBack={nav.canGoBack} />;
  if (page === 'source') {
    return (
      <div class="internal-scroll" key={`${key}|${nav.url}`}>
        <SourcePage url={nav.url} />
      </div>
    );
  }
  const Page = SERVICE_PAGES[page as keyof typeof SERVICE_PAGES];
  if (Page) {
    return (
      <div class="internal-scroll" key={key}>
        <Page />
      </div>
    );
  }
  return (
    <section class="internal-page" key={key} aria-labelledby="internal-title">
      <h1 id="internal-title">{INTERNAL_TITLES[page]}</h1>
      <p class="not-yet-line">This page is not available yet.</p>
    </section>
  );
}
