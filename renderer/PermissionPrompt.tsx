// Asks whether a site may use a device or feature. The answer is remembered for the site.
import { send } from './api.ts';
import { describePermission, isPermissionRequest, shownOrigin, type PermissionRequest } from './overlayText.ts';
import { usePromptQueue } from './promptQueue.ts';

/**
 * Shows one request at a time, the first in the queue, and renders nothing when there is none.
 * Both buttons stay disabled until the queue reports `armed`, so no answer can be given before
 * that.
 */
export function PermissionPrompt() {
  const { first, armed, answered } = usePromptQueue<PermissionRequest>('chrome:permission:request', 'chrome:permission:dismiss', isPermissionRequest);
  if (!first) return null;
  // Block and Allow both end here and differ only in the flag. The id comes from the request this
  // render showed, so the answer goes to the question the user read. The queue is told first, then
  // the reply is sent, with no wait for a result.
  const answer = (allow: boolean) => {
    answered(first.id);
    send('chrome:permission:respond', { id: first.id, allow });
  };
  return (
    <div class="prompt-bar permission-prompt" role="alertdialog" aria-labelledby="permission-text" aria-describedby="permission-note">
      <PermissionGlyph />
      <div class="prompt-words">
        <p id="permission-text" class="prompt-text">
          <strong>{shownOrigin(first.origin)}</strong> wants to {describePermission(first)}.
        </p>
        <p id="permission-note" class="prompt-note">
          Your choice is remembered for this site.
        </p>
      </div>
      <div class="prompt-buttons">
        <button type="button" class="band-button" disabled={!armed} onClick={() => answer(false)}>
          Block
        </button>
        <button type="button" class="band-button primary" disabled={!armed} onClick={() => answer(true)}>
          Allow
        </button>
      </div>
    </div>
  );
}

/**
 * A padlock in the current text colour. It is hidden from assistive technology because the
 * prompt's sentence carries the meaning.
 */
function PermissionGlyph() {
  return (
    <svg class="prompt-glyph" width="22" height="22" viewBox="0 0 22 22" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">
      <rect x="4" y="9.5" width="14" height="9" rx="2" />
      <path d="M7.5 9.5V7a3.5 3.5 0 0 1 7 0v2.5" />
      <path d="M11 13v2" />
    </svg>
  );
}
