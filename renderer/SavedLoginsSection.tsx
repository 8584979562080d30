// Settings: the saved logins, by site and user name only, each with its delete. Says plainly
// when the desktop has no secret storage, because nothing is then saved or filled.
import { useEffect, useState } from 'preact/hooks';
import { ask, errorText } from './api.ts';
import { shownOrigin } from './overlayText.ts';
import type { CredentialMeta } from './records.ts';

/**
 * Lists the saved logins and deletes them one at a time, through requests to the main process. On
 * mount, the list and the keyring status are asked for separately, and each fills its own state,
 * so either may arrive first. A delete is followed by a fresh load instead of an edit of the local
 * list. Failures of both the list and the delete share one error line.
 */
export const NO_KEYRING_TEXT = 'Passwords can’t be saved or filled in: no system keyring (Secret Service) is available on this desktop.';

export function SavedLoginsSection() {
  // Null means the list has not arrived, and nothing is drawn for it; an empty array is a real
  // answer and brings up the "No saved logins" text, unless the keyring is missing.
  const [logins, setLogins] = useState<CredentialMeta[] | null>(null);
  // Null until the status is known, so the warning does not flash up while the answer is under
  // way.
  const [available, setAvailable] = useState<boolean | null>(null);
  const [error, setError] = useState('');

  // A failed load leaves the previous list in place and only sets the error. It never clears an
  // earlier error, which `remove` relies on.
  const load = () =>
    ask('chrome:credentials:list').then(
      (list) => setLogins(Array.isArray(list) ? list : []),
      (failure: unknown) => setError(errorText(failure)),
    );
  useEffect(() => {
    void load();
    void ask('chrome:app:getStatus').then(
      (status) => setAvailable(status?.passwordsAvailable === true),
      () => setAvailable(false),
    );
  }, []);

  const remove = async (id: string) => {
    setError('');
    try {
      await ask('chrome:credentials:delete', { id });
    } catch (failure) {
      setError(errorText(failure));
    }
    // The reload runs after a failed delete too, so the rows match what the main process still
    // holds, while the delete's error message stays on screen.
    await load();
  };

  return (
    <>
      {available === false ? (
        <p class="settings-note warn" role="status">
          {NO_KEYRING_TEXT}
          {logins && logins.length > 0 ? ' The logins saved earlier stay listed and can be deleted.' : ''}
        </p>
      ) : null}
      {error ? (
        <p class="settings-note error" role="alert">
          {error}
        </p>
      ) : null}
      {logins === null ? null : logins.length === 0 ? (
        available === false ? null : (
          <p class="section-text">No saved logins. When you sign in on a site, Vorlane Web offers to save the login.</p>
        )
      ) : (
        <ul class="settings-list">
          {logins.map((login) => (
            <li key={login.id} class="settings-row">
              <span class="settings-row-main">
                <strong>{shownOrigin(login.origin)}</strong>
                <span class="settings-row-detail">{login.username}</span>
              </span>
              <button type="button" class="secondary-button" aria-label={`Delete the login ${login.username} on ${shownOrigin(login.origin)}`} onClick={() => void remove(login.id)}>
                Delete
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
