// What the user did in the page, as the login half needs to know it: when they last pressed a
// key or the pointer, and which password fields they typed into. Events the page makes itself
// are not trusted and do not count. Kept from document start (early.ts), for the agent that
// loads later.

export interface UserActivity {
  /** performance.now() of the user's last key or pointer press; -Infinity before any. */
  lastActionAt(): number;
  /** Whether the user typed into this password field. */
  typedInto(input: HTMLInputElement): boolean;
}

export function trackActivity(on: (type: string, handler: (event: Event) => void) => void): UserActivity {
  let last = -Infinity;
  const typed = new WeakSet<EventTarget>();
  const acted = (event: Event) => {
    if (event.isTrusted) last = performance.now();
  };
  on('pointerdown', acted);
  on('keydown', acted);
  on('input', (event) => {
    const target = event.target;
    if (event.isTrusted && target instanceof HTMLInputElement && target.type === 'password') typed.add(target);
  });
  return { lastActionAt: () => last, typedInto: (input) => typed.has(input) };
}
