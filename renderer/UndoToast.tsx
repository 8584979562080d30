// The moment after a mod is deleted from its card: a toast names it and offers Undo for a few
// seconds, while the engine still keeps the mod to give back.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask, errorText } from './api.ts';

/** How long the toast offers Undo; the engine keeps a deleted mod a little longer. */
export const UNDO_TOAST_MS = 8000;

export interface DeletedMod {
  id: string;
  name: string;
}

const listeners = new Set<(mod: DeletedMod) => void>();

/** Told by a card once its mod is deleted; the open panel's toast offers to undo it. */
export function announceDeleted(mod: DeletedMod): void {
  for (const listener of listeners) listener(mod);
}

export function UndoToast() {
  const [shown, setShown] = useState<DeletedMod | null>(null);
  const [error, setError] = useState('');
  const [restoring, setRestoring] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const hide = () => {
    clearTimeout(timer.current);
    setShown(null);
    setError('');
  };
  useEffect(() => {
    const show = (mod: DeletedMod) => {
      clearTimeout(timer.current);
      setShown(mod);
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
      const answer = await ask('chrome:mods:restore', { id: shown.id });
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
      <span class="undo-toast-text">{error || `Deleted “${shown.name}”`}</span>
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
