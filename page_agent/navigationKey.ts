// The navigation shortcut inside pages: the user's own Meta+Left or Meta+Right, outside anything
// that takes text, moves the tab back or forward.

export function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

/** Where the key event asks the tab to go, or null when it is not the user's shortcut. */
export function navigationDirection(event: Event): 'back' | 'forward' | null {
  if (!(event instanceof KeyboardEvent)) return null;
  // A page can dispatch key events of its own; only the user's count as the user's shortcut.
  if (!event.isTrusted || !event.metaKey || event.shiftKey || event.altKey || event.ctrlKey) return null;
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return null;
  if (isEditable(event.target)) return null;
  return event.key === 'ArrowLeft' ? 'back' : 'forward';
}
