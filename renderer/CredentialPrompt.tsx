// Offers to save (or update) a login the user just submitted. It never sees the password.
import { send } from './api.ts';
import { isCredentialOffer, shownOrigin } from './overlayText.ts';
import type { CredentialOffer } from './records.ts';
import { usePromptQueue } from './promptQueue.ts';

/**
 * Shows one offer at a time, the first in the queue, and draws nothing when there is none. The
 * same bar serves a new login and a changed one; `isUpdate` only swaps the wording.
 */
export function CredentialPrompt() {
  // The hook gets the channel offers arrive on, the channel that withdraws them and the check for
  // their shape. Until `armed` is true both buttons stay disabled.
  const { first, armed, answered } = usePromptQueue<CredentialOffer>('chrome:credential:offer', 'chrome:credential:dismiss', isCredentialOffer);
  if (!first) return null;
  // Both buttons end here, so "Not now" is also sent as an answer, with `save` false. The id tells
  // the main process which offer is meant, and the queue is told of the same id.
  const answer = (save: boolean) => {
    answered(first.id);
    send('chrome:credential:respond', { id: first.id, save });
  };
  return (
    <div class="prompt-bar credential-prompt" role="alertdialog" aria-labelledby="credential-text" aria-describedby="credential-note">
      <KeyGlyph />
      <div class="prompt-words">
        <p id="credential-text" class="prompt-text">
          {first.isUpdate ? 'Update the saved password' : 'Save your password'} for <strong>{first.username}</strong> on <strong>{shownOrigin(first.origin)}</strong>?
        </p>
        <p id="credential-note" class="prompt-note">
          Stored encrypted with your system keyring.
        </p>
      </div>
      <div class="prompt-buttons">
        <button type="button" class="band-button" disabled={!armed} onClick={() => answer(false)}>
          Not now
        </button>
        <button type="button" class="band-button primary" disabled={!armed} onClick={() => answer(true)}>
          {first.isUpdate ? 'Update' : 'Save'}
        </button>
      </div>
    </div>
  );
}

/**
 * Drawn in the current text colour and hidden from screen readers, as the text beside it already
 * says what is asked.
 */
function KeyGlyph() {
  return (
    <svg class="prompt-glyph" width="22" height="22" viewBox="0 0 22 22" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      <circle cx="7.5" cy="11" r="3.5" />
      <path d="M11 11h8M16 11v3M19 11v2" />
    </svg>
  );
}
