// Login capture and autofill, the page's half of saved logins. Start-up costs one submit
// listener and one channel listener; nothing reads the page until a form with a password is
// submitted or the main process sends a saved login for this exact origin.
import type { GuestTransport } from '../shared/guestTransport.ts';

/** How long a fill waits for a login form that the page builds after it is parsed. */
const FILL_WAIT_MS = 10_000;
/** A field smaller than this is not one a person could see and type into. */
const MIN_FIELD_SIZE = 4;

// Taken at start-up, before the page can run anything in this document.
const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
const EventCtor = Event;

const isInput = (element: Element | null | undefined): element is HTMLInputElement => element instanceof HTMLInputElement;

function inputsOf(root: ParentNode): HTMLInputElement[] {
  return Array.from(root.querySelectorAll('input'));
}

function isPassword(input: HTMLInputElement): boolean {
  return input.type === 'password';
}

function isUsernameCandidate(input: HTMLInputElement): boolean {
  const type = input.getAttribute('type');
  return type === null || input.type === 'text' || input.type === 'email';
}

/** The last text or email field before the password, else the first one, else none. */
export function usernameFieldFor(form: HTMLFormElement, passwordInput: HTMLInputElement): HTMLInputElement | undefined {
  const candidates = Array.from(form.elements).filter((element): element is HTMLInputElement => isInput(element) && isUsernameCandidate(element));
  let before: HTMLInputElement | undefined;
  for (const candidate of candidates) {
    if (candidate.compareDocumentPosition(passwordInput) & Node.DOCUMENT_POSITION_FOLLOWING) before = candidate;
  }
  return before ?? candidates[0];
}

/** A form whose data goes to another origin is not this site's login: nothing is captured or filled. */
function postsElsewhere(form: HTMLFormElement, submitter?: HTMLElement | null): boolean {
  const action = submitter && (isInput(submitter) || submitter instanceof HTMLButtonElement) && submitter.hasAttribute('formaction') ? submitter.formAction : form.action;
  try {
    const target = new URL(action, location.href);
    return target.protocol !== 'javascript:' && target.origin !== location.origin;
  } catch {
    return true;
  }
}

/** Drawn on the page where a person can see it: boxes of some size, not hidden, not transparent, not off the page. */
export function isVisibleField(input: HTMLInputElement): boolean {
  if (!input.isConnected) return false;
  const rect = input.getBoundingClientRect();
  if (rect.width < MIN_FIELD_SIZE || rect.height < MIN_FIELD_SIZE) return false;
  const root = document.documentElement;
  const left = rect.left + scrollX;
  const top = rect.top + scrollY;
  if (left + rect.width <= 0 || top + rect.height <= 0 || left >= Math.max(root.scrollWidth, innerWidth) || top >= Math.max(root.scrollHeight, innerHeight)) return false;
  const check = (input as { checkVisibility?: (options: object) => boolean }).checkVisibility;
  if (typeof check === 'function' && !check.call(input, { opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })) return false;
  for (let element: Element | null = input; element; element = element.parentElement) {
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    if (style.clipPath !== 'none' && style.clipPath !== '') return false;
  }
  return true;
}

export function setNativeValue(input: HTMLInputElement, value: string): void {
  if (valueSetter) valueSetter.call(input, value);
  else input.value = value;
  input.dispatchEvent(new EventCtor('input', { bubbles: true }));
  input.dispatchEvent(new EventCtor('change', { bubbles: true }));
}

export function reportSubmittedLogin(form: HTMLFormElement, submitter: HTMLElement | null, send: (login: { username: string; password: string }) => void): void {
  const passwordInput = inputsOf(form).find(isPassword);
  if (!passwordInput || passwordInput.value === '') return;
  const username = usernameFieldFor(form, passwordInput)?.value ?? '';
  if (username === '' || postsElsewhere(form, submitter)) return;
  send({ username, password: passwordInput.value });
}

/** Fills the first visible password field, and an empty user-name field of its form. True once done (or refused for good). */
export function fillCredential(username: string, password: string): boolean {
  const passwordInput = inputsOf(document).find((input) => isPassword(input) && input.autocomplete !== 'new-password' && isVisibleField(input));
  if (!passwordInput) return false;
  if (passwordInput.value !== '') return true;
  const form = passwordInput.form;
  if (form) {
    if (postsElsewhere(form)) return true;
    const field = usernameFieldFor(form, passwordInput);
    if (field && field.value === '' && isVisibleField(field)) setNativeValue(field, username);
  }
  setNativeValue(passwordInput, password);
  return true;
}

function fillWhenReady(username: string, password: string): void {
  if (fillCredential(username, password)) return;
  // The page may build its login form after it is parsed; watch for it a little while.
  const observer = new MutationObserver(() => {
    try {
      if (fillCredential(username, password)) stop();
    } catch {
      stop();
    }
  });
  const timer = setTimeout(() => stop(), FILL_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class', 'hidden', 'type'] });
}

export function installAutofill(transport: GuestTransport): void {
  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = (event as SubmitEvent).submitter ?? null;
      try {
        reportSubmittedLogin(form, submitter, (login) => {
          // The page's own submit handlers run after this one and can still point the form at
          // another origin; the browser posts wherever the form points once they are done.
          setTimeout(() => {
            try {
              if (!postsElsewhere(form, submitter)) transport.send('guest:credential:submitted', login);
            } catch {
              // nothing is reported for a form that cannot be read any more
            }
          }, 0);
        });
      } catch {
        // A page that breaks its own form must not break its submission.
      }
    },
    true,
  );
  transport.listen('guest:credential:fill', (message) => {
    if (!message || typeof message !== 'object') return;
    const { username, password, origin } = message as Record<string, unknown>;
    if (typeof username !== 'string' || typeof password !== 'string') return;
    // Sent for one origin; a document of any other (the tab moved on meanwhile) gets nothing.
    if (origin !== location.origin) return;
    try {
      fillWhenReady(username, password);
    } catch {
      // Filling is a convenience; a failure leaves the form as the page made it.
    }
  });
}
