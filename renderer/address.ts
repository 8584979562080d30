// What the address field shows and how it completes.
import { NEWTAB_URL } from './constants.ts';

/** The new tab page shows an empty field; every other address as it is. */
export function shownUrl(pageUrl: string): string {
  return pageUrl.startsWith(NEWTAB_URL) ? '' : pageUrl;
}

export function isWebUrl(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

export type SecurityGlyph = 'secure' | 'insecure' | 'untrusted' | 'neutral';

const LOOPBACK_PREFIXES = ['http://localhost', 'http://127.0.0.1'];

/** `untrusted`: the page's certificate was refused, or the user went past its warning. */
export function securityGlyph(url: string, untrusted = false): SecurityGlyph {
  if (url.startsWith('https:')) return untrusted ? 'untrusted' : 'secure';
  if (!url.startsWith('http:')) return 'neutral';
  for (const prefix of LOOPBACK_PREFIXES) {
    const next = url.charAt(prefix.length);
    if (url.startsWith(prefix) && (next === '' || next === ':' || next === '/')) return 'neutral';
  }
  return 'insecure';
}

/** Inline completion only follows inserted text that could be the start of an address. */
export function wantsCompletion(text: string, inserted: boolean): boolean {
  return inserted && text.trim() !== '' && !/\s/.test(text);
}

/** What a completion answer is checked against: the address field as it is when the answer comes. */
export interface FieldState {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
}

/**
 * The field's text after a completion answer, or null when the answer does not apply any more:
 * the field holds something else than what was sent, or the caret is no longer alone at its end
 * (the user moved it or selected), or the answer does not continue what was typed. Whether a
 * newer keystroke came meanwhile is the caller's to check: the text can be back to what was sent.
 */
export function completedText(sent: string, field: FieldState, answer: string | null | undefined): string | null {
  if (!answer || field.value !== sent) return null;
  if (field.selectionStart !== sent.length || field.selectionEnd !== sent.length) return null;
  if (!answer.toLowerCase().startsWith(sent.toLowerCase())) return null;
  if (answer.length <= sent.length) return null;
  return sent + answer.slice(sent.length);
}

/** ArrowDown / ArrowUp through the suggestion list; -1 is "none highlighted". */
export function movedHighlight(selected: number, count: number, direction: 1 | -1): number {
  if (count === 0) return -1;
  if (direction === 1) return selected < 0 || selected >= count - 1 ? 0 : selected + 1;
  return selected <= 0 ? count - 1 : selected - 1;
}
