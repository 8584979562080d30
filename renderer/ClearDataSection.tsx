// Settings: "Clear browsing data" over a time range, for both profiles. The chrome page's own
// local storage (the side panel's width) lives in the same storage as the personal profile's
// sites; it is the browser's preference, not browsing data, so it is put back after a clear.
import { useState } from 'preact/hooks';
import { ask, errorText } from './api.ts';

/**
 * These ids are sent unchanged as `range` and also serve as the option values of the select. A new
 * one needs a row in RANGES too, because the success text looks its label up and takes for granted
 * that it is found.
 */
type Range = 'hour' | 'day' | 'week' | 'all';
type Part = 'history' | 'cookies' | 'cache' | 'downloads';

/**
 * The label is used twice: as the option's text and, in lower case, in the result. 'day' gives
 * "Cleared what was stored in the last 24 hours." while 'all' has its own short sentence.
 */
const RANGES: [Range, string][] = [
  ['hour', 'Last hour'],
  ['day', 'Last 24 hours'],
  ['week', 'Last 7 days'],
  ['all', 'All time'],
];

const PARTS: [Part, string, string][] = [
  ['history', 'Browsing history', 'The pages you visited, in every profile'],
  ['cookies', 'Cookies and site data', 'Signs you out of most sites'],
  ['cache', 'Cached images and files', 'Pages may load more slowly the next time'],
  ['downloads', 'Downloads list', 'The files stay in your Downloads folder'],
];

/**
 * Reading localStorage can itself throw where storage is denied. The empty list then makes the
 * later restore a no-op, so the clear still goes ahead.
 */
function keptChromeStorage(): [string, string][] {
  try {
    return Object.entries(window.localStorage);
  } catch {
    return [];
  }
}

/**
 * Writes the snapshot over whatever is there now: a key changed since then gets its old value
 * back, and a key added since then stays.
 */
function restoreChromeStorage(kept: [string, string][]): void {
  try {
    for (const [key, value] of kept) window.localStorage.setItem(key, value);
  } catch {
    // a chrome page without storage had nothing to put back
  }
}

export function ClearDataSection() {
  const [range, setRange] = useState<Range>('hour');
  // Keyed by the Part ids, because the whole record is spread into the request. The initial state
  // sends history, cookies and cache as true and downloads as false.
  const [parts, setParts] = useState<Record<Part, boolean>>({ history: true, cookies: true, cache: true, downloads: false });
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const none = !Object.values(parts).some(Boolean);

  const clear = async () => {
    setBusy(true);
    setResult(null);
    // Has to be read before the request goes out; afterwards the entries may already be gone.
    const kept = keptChromeStorage();
    try {
      const outcome = await ask('chrome:browsingData:clear', { range, ...parts });
      // Put back before the outcome is looked at, since a clear that reports an error may still
      // have emptied the storage. The catch branch does the same for a request that failed
      // outright.
      restoreChromeStorage(kept);
      // Only an answer with `ok` false counts as a failure. The label comes from the `range` this
      // call started with, so choosing another one while it runs does not change the message.
      if (outcome && !outcome.ok) setResult({ ok: false, text: outcome.error });
      else setResult({ ok: true, text: range === 'all' ? 'Cleared.' : `Cleared what was stored in the ${RANGES.find(([id]) => id === range)![1].toLowerCase()}.` });
    } catch (failure) {
      restoreChromeStorage(kept);
      setResult({ ok: false, text: errorText(failure) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      class="clear-data-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and navigate the chrome page away.
        event.preventDefault();
        void clear();
      }}
    >
      <label class="clear-range">
        <span>Time range</span>
        <select class="text-field" value={range} onChange={(event) => setRange((event.currentTarget as HTMLSelectElement).value as Range)}>
          {RANGES.map(([id, label]) => (
            <option key={id} value={id}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <ul class="clear-parts">
        {PARTS.map(([id, label, hint]) => (
          <li key={id}>
            <label class="clear-part">
              <input
                type="checkbox"
                name={id}
                checked={parts[id]}
                onChange={(event) => setParts({ ...parts, [id]: (event.currentTarget as HTMLInputElement).checked })}
              />
              <span class="clear-part-text">
                <strong>{label}</strong>
                <span class="settings-row-detail">{hint}</span>
              </span>
            </label>
          </li>
        ))}
      </ul>
      <div class="clear-actions">
        <button type="submit" class="secondary-button danger" disabled={busy || none}>
          {busy ? 'Clearing…' : 'Clear data'}
        </button>
        {result ? (
          <span class={result.ok ? 'section-hint clear-result' : 'settings-note error clear-result'} role={result.ok ? 'status' : 'alert'}>
            {result.text}
          </span>
        ) : null}
      </div>
    </form>
  );
}
