// What the chrome draws where the page goes: the internal pages and the error page, or an empty
// area that the guest view covers.
import { useGuestHiddenByChrome } from './guestCover.ts';
import { ErrorPage } from './ErrorPage.tsx';
import { GlobeIcon } from './icons.tsx';
import { contentPageFor, type ContentPage } from './pageChoice.ts';
import type { NavState } from './records.ts';

const INTERNAL_TITLES: Record<Exclude<ContentPage, 'error' | 'web'>, string> = {
  newtab: 'New tab',
  history: 'History',
  settings: 'Settings',
  bookmarks: 'Bookmarks',
  store: 'Store',
  downloads: 'Downloads',
};

export function ContentArea({ nav, activeId }: { nav: NavState; activeId: string | undefined }) {
  const page = contentPageFor(nav);
  const covered = useGuestHiddenByChrome();
  if (page === 'web') {
    return (
      <div class={`web-area${covered ? ' covered' : ''}`} aria-hidden="true">
        {covered && nav.url ? (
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
  return (
    <section class="internal-page" key={key} aria-labelledby="internal-title">
      <h1 id="internal-title">{INTERNAL_TITLES[page]}</h1>
      <p class="not-yet-line">This page is not available yet.</p>
    </section>
  );
}
