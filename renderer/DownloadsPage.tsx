// The downloads page: each download with its progress while it runs, and what can be done with
// it. The list follows the change event, which the main process sends at most four times a second.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask, errorText, send, useEvent } from './api.ts';
import { WarningIcon } from './icons.tsx';
import { downloadMeta, progressPercent } from './pageFormat.ts';
import type { DownloadEntry } from './records.ts';

/** How much of the previous estimate the next one keeps, so the speed does not jump on each report. */
const SPEED_SMOOTHING = 0.6;

/**
 * The last report that counted for one download: the bytes received by then and its time in
 * milliseconds. `speed` is missing until a second report with more bytes gives something to
 * measure.
 */
interface Sample {
  bytes: number;
  at: number;
  speed?: number;
}

/** Bytes per second of each running download, from the reports as they arrive. */
function useSpeeds(entries: DownloadEntry[]): Map<string, number> {
  // A ref and not state, because it is replaced during rendering; setting state there would cause
  // another render each time.
  const samples = useRef(new Map<string, Sample>());
  // A clock that only moves forward, so a change of the system time cannot distort the speed.
  const now = performance.now();
  // Built from nothing on each render, so a download that has ended or left the list loses its
  // sample. If it runs again later, it is measured afresh.
  const next = new Map<string, Sample>();
  for (const entry of entries) {
    if (entry.state !== 'progressing') continue;
    const last = samples.current.get(entry.id);
    // A first sighting, or a count that went down because the download began again, only sets a
    // new starting point. Measuring across the drop would give a negative speed.
    if (!last || entry.receivedBytes < last.bytes) {
      next.set(entry.id, { bytes: entry.receivedBytes, at: now });
      continue;
    }
    const seconds = (now - last.at) / 1000;
    // A render without new bytes, or within 50 ms of the last sample, keeps that sample with its
    // old time. The next growth is then measured over the whole gap, and redrawing for another
    // reason does not pull the speed towards zero. While no bytes arrive, the last speed stays.
    if (entry.receivedBytes === last.bytes || seconds < 0.05) {
      next.set(entry.id, last);
      continue;
    }
    const measured = (entry.receivedBytes - last.bytes) / seconds;
    // The first measurement is taken as it is, later ones are blended. With a last speed of
    // 1,000,000 and 300,000 new bytes in 0.25 s, `measured` is 1,200,000 and the result is 600,000
    // + 480,000 = 1,080,000 bytes per second.
    const speed = last.speed === undefined ? measured : last.speed * SPEED_SMOOTHING + measured * (1 - SPEED_SMOOTHING);
    next.set(entry.id, { bytes: entry.receivedBytes, at: now, speed });
  }
  samples.current = next;
  const speeds = new Map<string, number>();
  // Downloads without a measured speed are left out, so looking them up gives undefined and not a
  // misleading zero.
  for (const [id, sample] of next) if (sample.speed !== undefined) speeds.set(id, sample.speed);
  return speeds;
}

export function DownloadsPage() {
  const [entries, setEntries] = useState<DownloadEntry[]>([]);
  // Each event carries a whole list that replaces the shown one; nothing is merged. A payload that
  // is not an array is ignored.
  useEvent('chrome:downloads:changed', (list) => Array.isArray(list) && setEntries(list as DownloadEntry[]));
  useEffect(() => {
    // The event only tells of changes, so the list as it stands is asked for once on opening. If
    // that fails, the page stays empty until the next event.
    ask('chrome:downloads:list').then((list) => Array.isArray(list) && setEntries(list), () => undefined);
  }, []);
  const speeds = useSpeeds(entries);
  // what the desktop could not do with a file, told until the next try or a dismissal
  const [notice, setNotice] = useState('');
  // Clears the old notice first, so a message on screen belongs to the latest try. A refusal can
  // come as an answer with `ok` false or as a rejected request, and both end in the notice.
  const handOver = (channel: 'chrome:downloads:open' | 'chrome:downloads:reveal', id: string) => {
    setNotice('');
    ask(channel, { id }).then(
      (outcome) => {
        if (outcome?.ok === false) setNotice(outcome.error);
      },
      (failure: unknown) => setNotice(errorText(failure)),
    );
  };
  // Anything no longer running counts as finished here, including cancelled, interrupted and
  // failed downloads.
  const anyFinished = entries.some((entry) => entry.state !== 'progressing');

  return (
    <section class="internal-page service-page downloads-page" aria-labelledby="downloads-title">
      <header class="service-head">
        <h1 id="downloads-title">Downloads</h1>
        {anyFinished ? (
          <button type="button" class="secondary-button" onClick={() => send('chrome:downloads:clear')}>
            Clear finished
          </button>
        ) : null}
      </header>
      {notice ? (
        <div class="download-notice" role="alert">
          <WarningIcon size={16} />
          <span class="download-notice-text">{notice}</span>
          <button type="button" class="icon-button" title="Dismiss" aria-label="Dismiss" onClick={() => setNotice('')}>
            ✕
          </button>
        </div>
      ) : null}
      {entries.length === 0 ? (
        <div class="empty-state">
          <p>No downloads yet.</p>
          <p class="section-hint">Files you download land in your Downloads folder and are listed here.</p>
        </div>
      ) : (
        <ul class="download-list">
          {entries.map((entry) => (
            <DownloadItem key={entry.id} entry={entry} speed={speeds.get(entry.id)} onHandOver={handOver} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * One row, whose buttons follow from the state: Cancel while running, Retry when unfinished, Open
 * and Show in folder when completed. Cancel and Retry are sent without waiting for an answer, and
 * the row changes once a new list arrives. The other two go through the page, which shows what
 * went wrong.
 */
function DownloadItem({
  entry,
  speed,
  onHandOver,
}: {
  entry: DownloadEntry;
  speed: number | undefined;
  onHandOver(channel: 'chrome:downloads:open' | 'chrome:downloads:reveal', id: string): void;
}) {
  const running = entry.state === 'progressing';
  // Null means the share is unknown. The bar is then drawn as indeterminate and `aria-valuenow` is
  // left off, so no false figure is read out.
  const percent = progressPercent(entry);
  // one that did not finish is struck through and can be tried again
  const unfinished = entry.state === 'cancelled' || entry.state === 'interrupted' || entry.state === 'failed';
  return (
    <li class={`download-item state-${entry.state}`}>
      <div class="download-body">
        <div class={`download-name${unfinished ? ' struck' : ''}`} title={entry.path}>
          {entry.filename}
        </div>
        <div class="download-meta">{downloadMeta(entry, speed)}</div>
        {entry.error && entry.state !== 'progressing' ? (
          <div class={`download-reason${entry.state === 'failed' ? ' error' : ''}`} role={entry.state === 'failed' ? 'alert' : undefined}>
            {entry.error}
          </div>
        ) : null}
        {running ? (
          <div
            class={`progress${percent === null ? ' indeterminate' : ''}`}
            role="progressbar"
            aria-label={`Downloading ${entry.filename}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent ?? undefined}
          >
            <span class="progress-fill" style={percent === null ? undefined : { width: `${percent}%` }} />
          </div>
        ) : null}
      </div>
      <div class="download-actions">
        {running ? (
          <button type="button" class="secondary-button danger" onClick={() => send('chrome:downloads:cancel', { id: entry.id })}>
            Cancel
          </button>
        ) : null}
        {unfinished ? (
          <button type="button" class="secondary-button" onClick={() => send('chrome:downloads:retry', { id: entry.id })}>
            Retry
          </button>
        ) : null}
        {entry.state === 'completed' ? (
          <>
            <button type="button" class="secondary-button" onClick={() => onHandOver('chrome:downloads:open', entry.id)}>
              Open
            </button>
            <button type="button" class="secondary-button" onClick={() => onHandOver('chrome:downloads:reveal', entry.id)}>
              Show in folder
            </button>
          </>
        ) : null}
      </div>
    </li>
  );
}
