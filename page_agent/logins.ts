// Login capture and autofill, the page's half of saved logins. Start-up costs one submit
// listener and one channel listener; nothing reads the page until a form with a password is
// submitted or the main process sends a saved login for this exact origin.
//
// A saved password is a page's to read only once the person using it has acted: it waits in
// this (isolated) world until the user presses a key or the pointer in the page, or picks the
// login from the browser's own menu, and then goes only into a field a person can see, in a
// form that posts to this origin. A submission is offered for saving only when the user made it.
import type { GuestTransport } from '../shared/guestTransport.ts';
import type { UserActivity } from './activity.ts';

/** A field smaller than this is not one a person could see and type into. */
const MIN_FIELD_SIZE = 8;
/** Below this (its own and its boxes' opacity and opacity filters multiplied) a field is not seen. */
const MIN_OPACITY = 0.2;
/** A submission counts as the user's when they pressed a key or the pointer this recently. */
export const USER_SUBMIT_WINDOW_MS = 5_000;
/** A login waits this long for the user to act on the page; the page is left alone after that. */
const FILL_WAIT_MS = 10 * 60_000;

// Taken at start-up, before the page can run anything in this document.
const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
const EventCtor = Event;
const elementFromPoint = Document.prototype.elementFromPoint;
const now = () => performance.now();

const isInput = (element: unknown): element is HTMLInputElement => element instanceof HTMLInputElement;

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

function isSubmitControl(element: Element): element is HTMLButtonElement | HTMLInputElement {
  if (element instanceof HTMLButtonElement) return element.type === 'submit';
  return isInput(element) && (element.type === 'submit' || element.type === 'image');
}

/** Where a submission through this control (or the form's implicit one) sends the form's data. */
function submitTarget(form: HTMLFormElement, submitter?: Element | null): string {
  return submitter && isSubmitControl(submitter) && submitter.hasAttribute('formaction') ? submitter.formAction : form.action;
}

function sendsTo(action: string, origin: string): boolean {
  try {
    const target = new URL(action, location.href);
    return target.protocol === 'javascript:' || target.origin === origin;
  } catch {
    return false;
  }
}

/** A form whose data goes to another origin is not this site's login: nothing is captured or filled. */
function postsElsewhere(form: HTMLFormElement, submitter?: Element | null): boolean {
  return !sendsTo(submitTarget(form, submitter), location.origin);
}

/** Whatever control the user submits the form with, its data stays with this origin. */
function formStaysHome(form: HTMLFormElement): boolean {
  if (postsElsewhere(form)) return false;
  return Array.from(form.elements).every((element) => !isSubmitControl(element) || !postsElsewhere(form, element));
}

function transparentColour(colour: string): boolean {
  if (colour === 'transparent') return true;
  const alpha = /^rgba\([^)]*,\s*([\d.]+)\s*\)$/.exec(colour);
  return alpha !== null && Number(alpha[1]) < MIN_OPACITY;
}

/** The product of the opacity() functions in a filter list ("none" is 1). */
function filterOpacity(filter: string): number {
  let product = 1;
  for (const match of filter.matchAll(/opacity\(\s*([\d.]+)(%?)\s*\)/g)) product *= Number(match[1]) / (match[2] === '%' ? 100 : 1);
  return product;
}

/** Whether a box cuts off what overflows it: by its overflow, or by paint containment. */
function clips(style: CSSStyleDeclaration): boolean {
  return style.overflowX !== 'visible' || style.overflowY !== 'visible' || /\b(paint|strict|content)\b/.test(style.contain);
}

/**
 * Drawn on the page where a person can see it: a box of some size on the page, in view, not
 * hidden, faded, filtered, masked, clipped away or written in a transparent colour, and the
 * topmost thing at its centre (nothing laid over it, nothing of the page drawn above it).
 */
export function isVisibleField(input: HTMLInputElement): boolean {
  if (!input.isConnected) return false;
  const rect = input.getBoundingClientRect();
  if (rect.width < MIN_FIELD_SIZE || rect.height < MIN_FIELD_SIZE) return false;
  let visible = { left: Math.max(rect.left, 0), top: Math.max(rect.top, 0), right: Math.min(rect.right, innerWidth), bottom: Math.min(rect.bottom, innerHeight) };
  const check = (input as { checkVisibility?: (options: object) => boolean }).checkVisibility;
  if (typeof check === 'function' && !check.call(input, { opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })) return false;
  const own = getComputedStyle(input);
  const ink = own.getPropertyValue('-webkit-text-fill-color') || own.color;
  if (transparentColour(own.color) || transparentColour(ink)) return false;
  // text in the colour of the field's own (opaque) background cannot be read
  if (!transparentColour(own.backgroundColor) && own.backgroundColor === ink) return false;
  let opacity = 1;
  for (let element: Element | null = input; element; element = element.parentElement) {
    const style = element === input ? own : getComputedStyle(element);
    if (style.visibility !== 'visible' || style.display === 'none') return false;
    // the old clip property cuts an absolutely placed box to its rectangle
    if (style.clip !== 'auto' && style.clip !== '' && (style.position === 'absolute' || style.position === 'fixed')) return false;
    opacity *= Number(style.opacity) * filterOpacity(style.filter);
    if (opacity < MIN_OPACITY) return false;
    if (style.clipPath !== 'none' && style.clipPath !== '') return false;
    const mask = style.getPropertyValue('mask-image') || style.getPropertyValue('-webkit-mask-image');
    if (mask && mask !== 'none') return false;
    if (element !== input && clips(style)) {
      const box = element.getBoundingClientRect();
      visible = { left: Math.max(visible.left, box.left), top: Math.max(visible.top, box.top), right: Math.min(visible.right, box.right), bottom: Math.min(visible.bottom, box.bottom) };
    }
  }
  if (visible.right - visible.left < MIN_FIELD_SIZE || visible.bottom - visible.top < MIN_FIELD_SIZE) return false;
  return isTopmost(input, (visible.left + visible.right) / 2, (visible.top + visible.bottom) / 2);
}

/** The field itself (or its own label, which a person reads as part of it) is what the page shows at that point. */
function isTopmost(input: HTMLInputElement, x: number, y: number): boolean {
  const hit = elementFromPoint.call(document, x, y);
  if (!hit) return false;
  if (hit === input) return !coveredUnseen(input, x, y);
  const label = hit.closest('label');
  return label !== null && label.control === input && !coveredUnseen(input, x, y);
}

/**
 * An opaque box over the point that lets the pointer through (pointer-events: none) hides the
 * field from the eye but not from the hit test; one that comes later in the page, or is lifted
 * above it, is taken as lying over the field.
 */
function coveredUnseen(input: HTMLInputElement, x: number, y: number): boolean {
  for (const element of Array.from(document.body?.querySelectorAll('*') ?? [])) {
    if (element === input || element.contains(input) || input.contains(element)) continue;
    // the box first: most of a page lies elsewhere, and its style need not be read at all
    const box = element.getBoundingClientRect();
    if (x < box.left || x >= box.right || y < box.top || y >= box.bottom) continue;
    const style = getComputedStyle(element);
    if (style.pointerEvents !== 'none' || style.visibility === 'hidden' || Number(style.opacity) < MIN_OPACITY) continue;
    const paints = !transparentColour(style.backgroundColor) || style.backgroundImage !== 'none' || /^(IMG|VIDEO|CANVAS|IFRAME|SVG|svg)$/.test(element.tagName);
    if (!paints) continue;
    const later = (input.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    const lifted = style.position !== 'static' && style.zIndex !== 'auto' && Number(style.zIndex) > 0;
    if (later || lifted) return true;
  }
  return false;
}

export function setNativeValue(input: HTMLInputElement, value: string): void {
  if (valueSetter) valueSetter.call(input, value);
  else input.value = value;
  input.dispatchEvent(new EventCtor('input', { bubbles: true }));
  input.dispatchEvent(new EventCtor('change', { bubbles: true }));
}

/** The login a submission carries, when the user made it: a recent key or pointer press, and a password they typed. */
export function reportSubmittedLogin(
  form: HTMLFormElement,
  submitter: HTMLElement | null,
  activity: UserActivity,
  send: (login: { username: string; password: string }) => void,
): void {
  const passwordInput = inputsOf(form).find(isPassword);
  if (!passwordInput || passwordInput.value === '') return;
  if (now() - activity.lastActionAt() > USER_SUBMIT_WINDOW_MS || !activity.typedInto(passwordInput)) return;
  const username = usernameFieldFor(form, passwordInput)?.value ?? '';
  if (username === '' || postsElsewhere(form, submitter)) return;
  send({ username, password: passwordInput.value });
}

/** What a fill did: filled a form, found a lone field to offer the login for, or found nothing yet. */
export type FillOutcome = { kind: 'filled' } | { kind: 'lone'; field: HTMLInputElement } | { kind: 'none' };

/** Fields this agent filled, each with the value it put there, to take back if the form turns elsewhere. */
const filled = new WeakMap<HTMLInputElement, string>();

/**
 * Fills the first visible password field of a login form posting only to this origin, and an
 * empty user-name field of it. `typing`: the field the user is typing into, left to them.
 */
export function fillCredential(username: string, password: string, typing?: Element | null): FillOutcome {
  const passwordInput = inputsOf(document).find((input) => isPassword(input) && input.autocomplete !== 'new-password' && isVisibleField(input));
  if (!passwordInput || passwordInput.value !== '') return { kind: 'none' };
  const form = passwordInput.form;
  if (!form) return { kind: 'lone', field: passwordInput };
  if (!formStaysHome(form)) return { kind: 'none' };
  const field = usernameFieldFor(form, passwordInput);
  if (field && field !== typing && field.value === '' && isVisibleField(field)) setNativeValue(field, username);
  setNativeValue(passwordInput, password);
  filled.set(passwordInput, password);
  return { kind: 'filled' };
}

/** Puts the password into the field the user picked the login for, when it is still one they can see. */
function fillPicked(field: HTMLInputElement | null, password: string): boolean {
  if (!field || !isPassword(field) || field.value !== '' || !isVisibleField(field)) return false;
  if (field.form && !formStaysHome(field.form)) return false;
  setNativeValue(field, password);
  filled.set(field, password);
  return true;
}

/**
 * The last check before the form's data leaves: a submission that now goes to another origin
 * (the page moved the form's action, or the submit control's, after the fill) loses the
 * password this agent filled, in the data sent and in the field.
 */
function withdrawFromForeignSubmission(form: HTMLFormElement, submitter: Element | null, data?: FormData): void {
  if (!postsElsewhere(form, submitter)) return;
  for (const input of inputsOf(form)) {
    const value = filled.get(input);
    if (value === undefined || input.value !== value) continue;
    if (data && input.name) data.set(input.name, '');
    if (valueSetter) valueSetter.call(input, '');
    filled.delete(input);
  }
}

interface PendingLogin {
  username: string;
  password: string;
  until: number;
}

export interface AutofillEnvironment {
  transport: GuestTransport;
  /** Window listeners in the capture phase, ahead of the page's own. */
  on(type: string, handler: (event: Event) => void): void;
  activity: UserActivity;
}

export function installAutofill({ transport, on, activity }: AutofillEnvironment): void {
  let pending: PendingLogin | null = null;
  /** The lone field the user last asked the login for, by pressing on it. */
  let offeredFor: HTMLInputElement | null = null;
  /** The submit control of the submission under way, for the check when its data is gathered. */
  let lastSubmitter: { form: HTMLFormElement; submitter: HTMLElement | null } | null = null;

  const attempt = (event: Event) => {
    if (!pending || !event.isTrusted) return;
    if (now() > pending.until) {
      pending = null;
      return;
    }
    try {
      // typing into a field is the user's own entry there: only the password is filled for them
      const typing = event.type === 'keydown' ? (event.target as Element | null) : null;
      const outcome = fillCredential(pending.username, pending.password, typing);
      if (outcome.kind === 'filled') {
        pending = null;
      } else if (outcome.kind === 'lone' && event.type === 'pointerdown' && event.target === outcome.field) {
        // not filled on its own: the browser offers the login, and the user picks it
        offeredFor = outcome.field;
        const box = outcome.field.getBoundingClientRect();
        // where the browser shows its offer: right under the field
        transport.send('guest:credential:choose', { x: box.left, y: box.top, width: box.width, height: box.height });
      }
    } catch {
      // Filling is a convenience; a failure leaves the form as the page made it.
    }
  };
  on('pointerdown', attempt);
  on('keydown', attempt);

  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = (event as SubmitEvent).submitter ?? null;
      lastSubmitter = { form, submitter };
      try {
        reportSubmittedLogin(form, submitter, activity, (login) => {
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
  // The form's data is gathered after every submit handler has run (and for form.submit(), with
  // no submit event at all): the check against where it goes is made again then.
  document.addEventListener(
    'formdata',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = lastSubmitter?.form === form ? lastSubmitter.submitter : null;
      lastSubmitter = null;
      try {
        withdrawFromForeignSubmission(form, submitter, (event as FormDataEvent).formData);
      } catch {
        // the form could not be read; what it holds was the page's to send anyway
      }
    },
    true,
  );

  transport.listen('guest:credential:fill', (message) => {
    if (!message || typeof message !== 'object') return;
    const { username, password, origin, picked } = message as Record<string, unknown>;
    if (typeof username !== 'string' || typeof password !== 'string') return;
    // Sent for one origin; a document of any other (the tab moved on meanwhile) gets nothing.
    if (origin !== location.origin) return;
    try {
      if (picked === true) {
        if (fillPicked(offeredFor, password)) pending = null;
        offeredFor = null;
        return;
      }
      pending = { username, password, until: now() + FILL_WAIT_MS };
    } catch {
      // Filling is a convenience; a failure leaves the form as the page made it.
    }
  });
}
