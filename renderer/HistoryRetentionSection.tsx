// Settings: how long the history keeps the pages visited. A shorter period removes the older
// visits at once (the main process does it in the background).
import { useEffect, useState } from 'preact/hooks';
import { ask, errorText } from './api.ts';

/**
 * Asks the main process once, on mount, for the stored period and shows it as the checked radio
 * with a sentence saying what it means. A click only sends the wanted period; `days` changes when
 * an answer arrives, and the radios and the sentence are both drawn from it. Until the first
 * answer nothing is drawn, or just the error when that first request fails.
 */
export const RETENTION_CHOICES: { days: number; label: string }[] = [
  { days: 7, label: '1 week' },
  { days: 30, label: '30 days' },
  { days: 90, label: '90 days' },
  { days: 365, label: '1 year' },
  { days: 0, label: 'Always' },
];

/**
 * Zero needs its own sentence, since its label would give "more than Always ago". A period without
 * a label is written in days: 45 gives "45 days".
 */
function keptText(days: number): string {
  const choice = RETENTION_CHOICES.find((known) => known.days === days);
  if (days === 0) return 'The history keeps every page you visit until you clear it.';
  return `Pages you last visited more than ${choice ? choice.label : `${days} days`} ago leave the history.`;
}

export function HistoryRetentionSection() {
  const [days, setDays] = useState<number | null>(null);
  const [error, setError] = useState('');
  /** Drawn again after a refused choice, so the radio clicked is unchecked again. */
  const [, redraw] = useState(0);

  useEffect(() => {
    ask('chrome:history:getRetention').then(
      (answer) => answer && setDays(answer.days),
      (failure: unknown) => setError(errorText(failure)),
    );
  }, []);

  const choose = async (wanted: number) => {
    setError('');
    try {
      const answer = await ask('chrome:history:setRetention', { days: wanted });
      // The answer's period is shown, not the one clicked.
      if (answer) setDays(answer.days);
    } catch (failure) {
      setError(errorText(failure));
      redraw((n) => n + 1);
    }
  };

  if (days === null) return error ? <p class="settings-note error" role="alert">{error}</p> : null;
  // A stored period outside the list, 45 for example, gets its own radio "45 days" at the end, so
  // one radio is checked whatever is stored.
  const offered = RETENTION_CHOICES.some((choice) => choice.days === days) ? RETENTION_CHOICES : [...RETENTION_CHOICES, { days, label: `${days} days` }];
  return (
    <div class="history-retention-section">
      <p class="section-text">How long the browser keeps the pages you visit, for the history page and the address bar.</p>
      <div class="search-engines" role="radiogroup" aria-label="Keep history for">
        {offered.map((choice) => (
          <label key={choice.days} class={`search-engine${days === choice.days ? ' chosen' : ''}`}>
            <input type="radio" name="history-retention" value={String(choice.days)} checked={days === choice.days} onChange={() => void choose(choice.days)} />
            <span>{choice.label}</span>
          </label>
        ))}
      </div>
      <p class="section-hint" aria-live="polite">{keptText(days)}</p>
      {error ? (
        <p class="settings-note error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
