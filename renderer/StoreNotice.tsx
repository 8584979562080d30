// The one notice the main process raises on its own: saved data it could not read whole. It
// covers the page (the guest is hidden while it shows, since the guest is drawn above the chrome)
// until the user has read it; the main process keeps the list, so every window shows the same.
import { useEffect, useState } from 'preact/hooks';
import { ask, send, useEvent } from './api.ts';
import { useGuestHidden } from './guestCover.ts';
import { WarningIcon } from './icons.tsx';

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export function StoreNotice() {
  const [notices, setNotices] = useState<string[]>([]);
  useEvent('chrome:app:notices', (list) => isTextList(list) && setNotices(list));
  useEffect(() => {
    ask('chrome:app:notices').then((list) => isTextList(list) && setNotices(list), () => undefined);
  }, []);
  useGuestHidden(notices.length > 0);
  if (notices.length === 0) return null;
  return (
    <div class="store-notice" role="alertdialog" aria-labelledby="store-notice-title">
      <div class="store-notice-card">
        <WarningIcon size={22} />
        <h2 id="store-notice-title">Some saved data could not be read</h2>
        {notices.map((text) => (
          <p key={text}>{text}</p>
        ))}
        <button type="button" class="secondary-button" onClick={() => send('chrome:app:dismissNotices')}>
          OK
        </button>
      </div>
    </div>
  );
}
