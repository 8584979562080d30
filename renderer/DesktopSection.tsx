// Settings for how the browser sits on the desktop: its own title bar or the window manager's,
// and whether it is the browser other programs open links with.
import { useEffect, useState } from 'preact/hooks';
import { ask, errorText } from './api.ts';
import type { DefaultBrowserStatus } from './records.ts';
import { useWindowFrame } from './WindowFrame.tsx';

export function DesktopSection() {
  const frame = useWindowFrame();
  // Null until the first answer arrives: the text says it is checking and the button is disabled.
  // After that `isDefault` has three cases: true, false, or anything else when the desktop could
  // not tell, which shows the status's own error if it has one.
  const [status, setStatus] = useState<DefaultBrowserStatus | null>(null);
  const [note, setNote] = useState<{ text: string; error: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  // A failed request ends as a note here instead of a rejection, so callers can await this without
  // handling errors. An empty answer leaves the last known status standing.
  const refresh = () =>
    ask('chrome:app:defaultBrowser').then(
      (answer) => answer && setStatus(answer),
      (error: unknown) => setNote({ text: errorText(error), error: true }),
    );
  // The `void` keeps the promise from being returned, since an effect's return value is taken for
  // its cleanup function.
  useEffect(() => void refresh(), []);

  const makeDefault = async () => {
    setBusy(true);
    try {
      const result = await ask('chrome:app:makeDefault');
      // An empty result is treated like a refusal and gets the fallback sentence.
      setNote(result?.ok ? { text: 'Vorlane Web is now the default browser.', error: false } : { text: result?.error ?? 'Could not make Vorlane Web the default browser.', error: true });
      // Asked again after success and refusal alike, so the sentence above the button shows what
      // the desktop reports and not what was requested. If this check fails, its error replaces
      // the note set just before.
      await refresh();
    } catch (error) {
      setNote({ text: errorText(error), error: true });
    } finally {
      // Runs after the awaited refresh, so the button stays disabled until the new status has been
      // asked for.
      setBusy(false);
    }
  };

  return (
    <>
      <label class="settings-check">
        <input
          type="checkbox"
          checked={frame?.systemFrame ?? false}
          disabled={!frame}
          onChange={(event) => void ask('chrome:window:setSystemFrame', { system: (event.currentTarget as HTMLInputElement).checked }).catch(() => undefined)}
        />
        <span>Use the system title bar and window borders</span>
      </label>
      <p class="section-hint">Without them, the tab strip is the title bar: drag it to move the window, double-click it to maximise.</p>
      <div class="default-browser">
        <span class="default-browser-text">
          {status === null
            ? 'Checking the default browser…'
            : status.isDefault === true
              ? 'Vorlane Web is your default browser.'
              : status.isDefault === false
                ? 'Vorlane Web is not your default browser.'
                : (status.error ?? 'The desktop could not say which browser is the default.')}
        </span>
        {status?.isDefault === true ? null : (
          <button type="button" class="secondary-button" disabled={busy || status === null} onClick={() => void makeDefault()}>
            Make default
          </button>
        )}
      </div>
      {note ? (
        <p class={`settings-note${note.error ? ' error' : ''}`} role={note.error ? 'alert' : 'status'}>
          {note.text}
        </p>
      ) : null}
    </>
  );
}
