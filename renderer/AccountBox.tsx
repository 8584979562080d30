// The store account in the store page's header: sign up or sign in, pick the public username,
// confirm the e-mail address, sign out here or everywhere. The password goes to the main process on submit and is
// forgotten here as soon as the store accepted it.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask, send } from './api.ts';
import { cleanError, refusalText, type AccountStatus, type Delivery } from './storeApi.ts';

/**
 * Shared by the sign-up check and UsernamePicker, both of which count after trimming. The message
 * in formProblem spells the 3 out as text, so a new value has to be changed there as well.
 */
export const USERNAME_MIN = 3;
/**
 * Applies to both modes in formProblem. The error message and the sign-up placeholder carry the 8
 * as plain text and do not follow this constant.
 */
export const PASSWORD_MIN = 8;

export const DEV_DELIVERY_TEXT = 'Preview mode: email sending is not configured on the registry yet, so your verification link is here instead.';
/**
 * Also the text when no delivery is known, for example after a sign-in or when the status was read
 * on mount, because only a delivery with devDelivery set to true selects the other one.
 */
export const CHECK_EMAIL_TEXT = 'Check your email for a verification link. Publishing unlocks once you confirm.';

type Mode = 'signup' | 'signin';

/** Why a form cannot be sent yet, or null when it can. */
export function formProblem(mode: Mode, email: string, password: string, username: string): string | null {
  // Only sign-up asks for a username, so text left in that field never blocks a sign-in. Spaces
  // around it don't count: " ab " has length 2 and is too short.
  const shortName = mode === 'signup' && username.trim().length < USERNAME_MIN;
  // The password is measured untrimmed, just as it is sent, while an email of spaces counts as
  // empty.
  if (email.trim() !== '' && password.length >= PASSWORD_MIN && !shortName) return null;
  // The order of these checks decides which single message shows. A sign-up with "ab", a
  // 5-character password and no email reports the username first, then the password, then the
  // email.
  if (shortName) return 'Pick a username (3+ characters). It is what other users see.';
  if (password.length < PASSWORD_MIN) return 'Password must be at least 8 characters.';
  // Reached only when username and password have passed, so a blank email is the one cause left.
  return 'Enter your email.';
}

/**
 * Narrows an answer to the three fields the box uses. Without a string email there is no account,
 * so the result is null; a missing username becomes null, and verified needs a literal true, so a
 * missing flag reads as unverified.
 */
const asStatus = (answer: Partial<AccountStatus> | null | undefined): AccountStatus | null =>
  answer && typeof answer.email === 'string' ? { email: answer.email, username: answer.username ?? null, verified: answer.verified === true } : null;

export function AccountBox({ onAccountChanged }: { onAccountChanged?(): void }) {
  const [status, setStatus] = useState<AccountStatus | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [mode, setMode] = useState<Mode>('signup');
  const [email, setEmail] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // What the last sign-up or resend said about the verification mail. It picks the text under an
  // unverified account and supplies the link button, and is cleared once the account is verified
  // or signed out.
  const [delivery, setDelivery] = useState<Delivery | null>(null);
  const emailField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Sets the status directly instead of through changeAccount, so finding an existing session on
    // mount does not call onAccountChanged. A rejected request leaves null, which shows the
    // sign-in button.
    ask('chrome:store:auth:status').then((answer) => setStatus(asStatus(answer)), () => undefined);
  }, []);

  // the listings' "yours" marks belong to the account, so another account asks for them again
  const changeAccount = (next: AccountStatus | null) => {
    // Accounts are compared by email, with signed out as null. Going from null to an email is a
    // change; a refresh that only turns verified from false to true is not, and the parent isn't
    // told.
    const changed = (next?.email ?? null) !== (status?.email ?? null);
    setStatus(next);
    if (changed) onAccountChanged?.();
  };

  useEffect(() => {
    // Runs after the render that adds the form, when the ref is filled. While the form is closed
    // the ref is null and nothing happens.
    if (formOpen) emailField.current?.focus();
  }, [formOpen]);

  const submit = async () => {
    // The disabled button does not stop the Enter key in the password field, so a second request
    // is held off here.
    if (busy) return;
    const problem = formProblem(mode, email, password, username);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError('');
    try {
      const answer =
        mode === 'signup'
          ? await ask('chrome:store:auth:signup', { email: email.trim(), password, username: username.trim().toLowerCase() })
          : await ask('chrome:store:auth:login', { email: email.trim(), password });
      // The store can refuse in two ways: an answer without ok, handled here, or a rejected
      // request, handled in the catch. Both keep the form open with its fields filled for another
      // try.
      if (!answer.ok) {
        setError(cleanError(answer.error));
        return;
      }
      changeAccount(asStatus(answer));
      // A sign-in answer may carry no delivery, and null then replaces whatever an earlier account
      // left behind.
      setDelivery('delivery' in answer && answer.delivery ? answer.delivery : null);
      setPassword('');
      // The open flag outlives the signed-in view, so without this a later sign-out would land on
      // the form instead of the button.
      setFormOpen(false);
    } catch (refused) {
      setError(cleanError(refusalText(refused)));
    } finally {
      // Runs after the early return for a refused answer too, so the button is released on every
      // path.
      setBusy(false);
    }
  };

  const refresh = async () => {
    try {
      const answer = asStatus(await ask('chrome:store:auth:refresh'));
      // An answer without an account becomes null here and puts the box back to signed out; only a
      // rejected request keeps the old status.
      changeAccount(answer);
      if (answer?.verified) setDelivery(null);
    } catch {
      // a refused refresh leaves the box as it was
    }
  };

  const resend = async () => {
    try {
      const answer = await ask('chrome:store:auth:resend');
      if (!answer.ok) return;
      // Nothing was left to confirm, so the status is read again, which removes the verification
      // block. refresh catches its own failures.
      if (answer.alreadyVerified === true) await refresh();
      else if (answer.delivery) setDelivery(answer.delivery);
    } catch {
      // a failed resend shows nothing
    }
  };

  // ends the account's sessions on every device too; the box stays signed in when the store could not
  const signOutEverywhere = async () => {
    // busy and error are shared with submit, so the two requests exclude each other and a new
    // attempt clears the old message.
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const answer = await ask('chrome:store:auth:logoutEverywhere');
      if (!answer.ok) {
        setError(cleanError(answer.error));
        return;
      }
      changeAccount(null);
      setDelivery(null);
    } catch (refused) {
      setError(cleanError(refusalText(refused)));
    } finally {
      setBusy(false);
    }
  };

  // A known account takes precedence over formOpen. All three views belong to one component, so
  // typed fields and errors survive switching between them.
  if (status) {
    return (
      <div class="account-box signed-in" aria-label="Store account">
        <div class="account-identity">
          <span class="account-name" title={status.email}>
            {status.username ? `@${status.username}` : status.email}
          </span>
          <span class={`mini-chip ${status.verified ? 'published' : 'warn'}`}>{status.verified ? 'verified' : 'unverified'}</span>
          <button
            type="button"
            class="inline-link account-signout"
            onClick={() =>
              ask('chrome:store:auth:logout')
                .catch(() => undefined)
                .then(() => {
                  // The catch comes before this step, so the box signs out even when the request
                  // fails, unlike signOutEverywhere, which needs an ok answer.
                  changeAccount(null);
                  setDelivery(null);
                })
            }
          >
            Sign out
          </button>
        </div>
        <div class="account-sessions">
          <button type="button" class="inline-link account-signout-everywhere" disabled={busy} onClick={() => void signOutEverywhere()}>
            Sign out everywhere
          </button>
        </div>
        {error !== '' ? (
          <p class="failure-line account-error" role="alert">
            {error}
          </p>
        ) : null}
        {!status.username ? <UsernamePicker onSaved={(name) => setStatus({ ...status, username: name })} /> : null}
        {!status.verified ? (
          <div class="account-verify">
            <p>{delivery?.devDelivery === true ? DEV_DELIVERY_TEXT : CHECK_EMAIL_TEXT}</p>
            <div class="account-buttons">
              {delivery?.verifyUrl ? (
                <button type="button" class="primary-fill" onClick={() => send('chrome:tabs:create', { url: delivery.verifyUrl! })}>
                  Open verification link
                </button>
              ) : null}
              <button type="button" class="secondary-button" onClick={refresh}>
                I’ve verified
              </button>
              <button type="button" class="secondary-button" onClick={resend}>
                Resend
              </button>
            </div>
          </div>
        ) : null}
      </div>
    );
  }

  if (!formOpen) {
    return (
      <div class="account-box" aria-label="Store account">
        <button type="button" class="primary-fill account-open" onClick={() => setFormOpen(true)}>
          Sign in to publish
        </button>
      </div>
    );
  }

  return (
    <div class="account-box form" aria-label="Store account">
      <div class="account-modes" role="group" aria-label="Account">
        {(['signup', 'signin'] as const).map((each) => (
          <button
            key={each}
            type="button"
            class={`mode-button${mode === each ? ' current' : ''}`}
            aria-pressed={mode === each ? 'true' : 'false'}
            onClick={() => setMode(each)}
          >
            {each === 'signup' ? 'Create account' : 'Sign in'}
          </button>
        ))}
      </div>
      <input
        ref={emailField}
        class="text-field account-email"
        type="email"
        autocomplete="email"
        placeholder="you@example.com"
        aria-label="Email"
        value={email}
        onInput={(event) => setEmail((event.currentTarget as HTMLInputElement).value)}
      />
      {mode === 'signup' ? (
        <input
          class="text-field account-username"
          type="text"
          autocomplete="username"
          placeholder="Username (shown publicly)"
          aria-label="Username (shown publicly)"
          value={username}
          onInput={(event) => setUsername((event.currentTarget as HTMLInputElement).value)}
        />
      ) : null}
      <input
        class="text-field account-password"
        type="password"
        autocomplete={mode === 'signup' ? 'new-password' : 'current-password'}
        placeholder={mode === 'signup' ? 'Password (8+ characters)' : 'Password'}
        aria-label="Password"
        value={password}
        onInput={(event) => setPassword((event.currentTarget as HTMLInputElement).value)}
        onKeyDown={(event) => {
          // The fields sit in no form element, so Enter has to be turned into a submit by hand.
          if (event.key !== 'Enter') return;
          event.preventDefault();
          void submit();
        }}
      />
      {error !== '' ? (
        <p class="failure-line account-error" role="alert">
          {error}
        </p>
      ) : null}
      <div class="account-buttons">
        <button type="button" class="primary-fill account-submit" disabled={busy} onClick={() => void submit()}>
          {busy ? 'One sec…' : mode === 'signup' ? 'Create account' : 'Sign in'}
        </button>
        <button type="button" class="secondary-button account-cancel" onClick={() => setFormOpen(false)}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * Keeps its own busy and error, apart from the account box's. Once onSaved puts a name into the
 * status, the parent stops rendering it.
 */
function UsernamePicker({ onSaved }: { onSaved(username: string): void }) {
  const [value, setValue] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const short = value.trim().length < USERNAME_MIN;

  const save = async () => {
    // Enter reaches save even while the button is disabled, so both conditions are tested again.
    if (busy || short) return;
    setBusy(true);
    setError('');
    try {
      const answer = await ask('chrome:store:auth:setUsername', { username: value.trim().toLowerCase() });
      // The name in the store's answer wins over the typed one; without it the sent form is used,
      // so " Anna " shows as "anna".
      if (answer.ok) onSaved(typeof answer.username === 'string' ? answer.username : value.trim().toLowerCase());
      else setError(cleanError(answer.error));
    } catch (refused) {
      setError(cleanError(refusalText(refused)));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div class="username-picker">
      <p>Pick a public username. It is what appears on your listings instead of your email.</p>
      <div class="username-row">
        <input
          class="text-field"
          type="text"
          placeholder="username"
          aria-label="username"
          value={value}
          onInput={(event) => setValue((event.currentTarget as HTMLInputElement).value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            void save();
          }}
        />
        <button type="button" class="primary-fill" disabled={busy || short} onClick={() => void save()}>
          {busy ? 'Saving…' : 'Save'}
        </button>
      </div>
      {error !== '' ? <p class="failure-line">{error}</p> : null}
    </div>
  );
}
