// The moment after a mod is deleted from its card: a toast names it and offers Undo for a few
// seconds, while the engine still keeps the mod to give back.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask, errorText } from './api.ts';

/** How long the toast offers Undo; the engine keeps a deleted mod a little longer. */
export const UNDO_TOAST_MS = 8000;

/** What was just deleted: the mods, and the toast's words for them. */
export interface Deleted {
  ids: string[];
  text: string;
}

const listeners = new Set<(deleted: Deleted) => void>();

/** Told by a card's Delete or a site's Clear all once done; the open panel's toast offers to undo it. */
export function announceDeleted(deleted: Deleted): void {
  for (const listener of listeners) listener(deleted);
}

export function UndoToast() {
  const [shown, setShown] = useState<Deleted | null>(null);
  const [error, setError] = useState('');
  const [restoring, setRestoring] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const hide = () => {
    clearTimeout(timer.current);
    setShown(null);
    setError('');
  };
  useEffect(() => {
    const show = (deleted: Deleted) => {
      clearTimeout(timer.current);
      setShown(deleted);
      setError('');
      timer.current = setTimeout(hide, UNDO_TOAST_MS);
    };
    listeners.add(show);
    return () => {
      listeners.delete(show);
      clearTimeout(timer.current);
    };
  }, []);
  if (!shown) return null;

  const undo = async () => {
    setRestoring(true);
    try {
      const answer = await ask('chrome:mods:restore', { ids: shown.ids });
      if (answer && answer.ok) hide();
      else setError(answer && !answer.ok ? answer.error : 'The modification could not be restored.');
    } catch (refused) {
      setError(errorText(refused));
    } finally {
      setRestoring(false);
    }
  };
  return (
    <div class="undo-toast" role="status" aria-live="polite">
      <span class="undo-toast-text">{error || shown.text}</span>
      {error ? null : (
        <button type="button" class="undo-toast-undo" disabled={restoring} onClick={() => void undo()}>
          Undo
        </button>
      )}
      <button type="button" class="undo-toast-close" aria-label="Dismiss" onClick={hide}>
        ×
      </button>
    </div>
  );
}
