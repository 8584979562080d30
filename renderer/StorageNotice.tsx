// The notices the main process raises on its own about the browser's data: saved data it could
// not read whole, and changes it could not save (a full disk). They cover the page (the guest is
// hidden while they show, since the guest is drawn above the chrome) until the user has read
// them; the main process keeps the list, so every window shows the same.
import { Fragment } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppNotice, AppNoticeKind } from '../shared/appNotices.ts';
import { ask, send, useEvent } from './api.ts';
import { useGuestHidden } from './guestCover.ts';
import { WarningIcon } from './icons.tsx';

const HEADINGS: Record<AppNoticeKind, string> = {
  unreadable: 'Some saved data could not be read',
  unsaved: 'Some changes could not be saved',
};

function isNoticeList(value: unknown): value is AppNotice[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item) =>
        item !== null && typeof item === 'object' && typeof item.text === 'string' && Object.hasOwn(HEADINGS, String(item.kind)),
    )
  );
}

export function StorageNotice() {
  const [notices, setNotices] = useState<AppNotice[]>([]);
  // an answer to the first question that arrives after a newer event must not undo it
  const heard = useRef(false);
  useEvent('chrome:app:notices', (list) => {
    if (!isNoticeList(list)) return;
    heard.current = true;
    setNotices(list);
  });
  useEffect(() => {
    ask('chrome:app:notices').then((list) => !heard.current && isNoticeList(list) && setNotices(list), () => undefined);
  }, []);
  useGuestHidden(notices.length > 0);
  if (notices.length === 0) return null;
  const kinds = (Object.keys(HEADINGS) as AppNoticeKind[]).filter((kind) => notices.some((notice) => notice.kind === kind));
  return (
    <div class="store-notice" role="alertdialog" aria-labelledby="store-notice-title">
      <div class="store-notice-card">
        <WarningIcon size={22} />
        {kinds.map((kind, i) => (
          <Fragment key={kind}>
            <h2 id={i === 0 ? 'store-notice-title' : undefined}>{HEADINGS[kind]}</h2>
            {notices
              .filter((notice) => notice.kind === kind)
              .map((notice) => (
                <p key={notice.text}>{notice.text}</p>
              ))}
          </Fragment>
        ))}
        <button type="button" class="secondary-button" onClick={() => send('chrome:app:dismissNotices')}>
          OK
        </button>
      </div>
    </div>
  );
}
