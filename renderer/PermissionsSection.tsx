// Settings: what each site may or may not use, as remembered from the prompts, per profile;
// forgetting a decision makes the site ask again.
import { useEffect, useState } from 'preact/hooks';
import { ask, errorText } from './api.ts';
import { describePermission, shownOrigin } from './overlayText.ts';
import type { PermissionDecision } from './records.ts';

/**
 * Loads the decisions on mount and again after every clear, so the rows always come from an answer
 * of the list channel and are not edited locally.
 */
export function PermissionsSection() {
  // Null means not loaded yet and draws nothing; an empty array draws the sentence that no site
  // has asked. A failed first load therefore shows just the error.
  const [decisions, setDecisions] = useState<PermissionDecision[] | null>(null);
  const [error, setError] = useState('');

  // Handles its own failure, so callers need no catch. It leaves an earlier error standing, which
  // lets a message from clear survive the reload after it.
  const load = () =>
    ask('chrome:permissions:list').then(
      (list) => setDecisions(Array.isArray(list) ? list : []),
      (failure: unknown) => setError(errorText(failure)),
    );
  // The void keeps the promise from being returned to useEffect, which expects a cleanup function
  // or nothing.
  useEffect(() => void load(), []);

  // With a key it forgets that one decision; without one it sends an empty object, which the
  // button for all sites uses.
  const clear = async (key?: string) => {
    setError('');
    try {
      await ask('chrome:permissions:clear', key === undefined ? {} : { key });
    } catch (failure) {
      setError(errorText(failure));
    }
    // Reached after a failure too, so the list shows what is really still remembered.
    await load();
  };

  return (
    <>
      {error ? (
        <p class="settings-note error" role="alert">
          {error}
        </p>
      ) : null}
      {decisions === null ? null : decisions.length === 0 ? (
        <p class="section-text">No site has asked for a permission yet.</p>
      ) : (
        <>
          <ul class="settings-list">
            {decisions.map((entry) => (
              <li key={entry.key} class="settings-row">
                <span class="settings-row-main">
                  <strong>{shownOrigin(entry.origin)}</strong>
                  <span class="settings-row-detail">
                    {entry.decision === 'allow' ? 'May' : 'May not'} {describePermission({ permission: entry.permission })} · {entry.profile} profile
                  </span>
                </span>
                <span class={`decision-badge ${entry.decision}`}>{entry.decision === 'allow' ? 'Allowed' : 'Blocked'}</span>
                <button type="button" class="secondary-button" aria-label={`Forget the decision for ${shownOrigin(entry.origin)}`} onClick={() => void clear(entry.key)}>
                  Forget
                </button>
              </li>
            ))}
          </ul>
          <button type="button" class="secondary-button danger settings-clear-all" onClick={() => void clear()}>
            Forget all site permissions
          </button>
        </>
      )}
    </>
  );
}
