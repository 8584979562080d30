// The tab's one-line bar for windows its page tried to open without being asked: the site can be
// allowed from here (a site permission, listed in Settings), and each address opened by hand.
import { send } from './api.ts';
import { shownOrigin } from './overlayText.ts';
import type { NavState } from './records.ts';

/** An address as short as it can be told apart: its path on the page's own site, else its host and path. */
export function shortAddress(url: string, origin: string): string {
  try {
    const parsed = new URL(url);
    const rest = parsed.pathname + parsed.search;
    return parsed.origin === origin ? rest : parsed.host + (rest === '/' ? '' : rest);
  } catch {
    return url;
  }
}

export function PopupBar({ blocked }: { blocked: NavState['blockedPopups'] }) {
  if (!blocked) return null;
  const site = shownOrigin(blocked.origin);
  const more = blocked.count - blocked.urls.length;
  return (
    <div class="prompt-bar popup-bar" role="status" aria-label="Pop-up blocked">
      <PopupGlyph />
      <p class="prompt-text popup-line">
        <strong>Pop-up blocked</strong>
        {blocked.count > 1 ? <span class="popup-count"> ({blocked.count})</span> : null}
        {blocked.urls.map((url) => (
          <button key={url} type="button" class="link-button popup-address" title={`Open ${url}`} onClick={() => send('chrome:popups:open', { url })}>
            {shortAddress(url, blocked.origin)}
          </button>
        ))}
        {more > 0 ? <span class="popup-count">and {more} more</span> : null}
      </p>
      <div class="prompt-buttons">
        <button type="button" class="band-button" onClick={() => send('chrome:popups:allow')}>
          Allow for {site}
        </button>
        <button type="button" class="band-button icon-only" aria-label="Close" title="Close" onClick={() => send('chrome:popups:dismiss')}>
          ✕
        </button>
      </div>
    </div>
  );
}

function PopupGlyph() {
  return (
    <svg class="prompt-glyph" width="22" height="22" viewBox="0 0 22 22" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      <rect x="3" y="4" width="16" height="13" rx="2" />
      <path d="M3 8h16" />
      <path d="M8 11.5l5 3M13 11.5l-5 3" />
    </svg>
  );
}
