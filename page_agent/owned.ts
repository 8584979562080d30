// Marks and owned elements: how every change the agent makes stays attributable to one
// operation of one modification, and how every reader of the page tells the agent's own
// elements apart from the site's.
import type { PlacementPosition } from '../shared/index.ts';

export const MARKS_ATTR = 'data-vorlane-marks';
export const OWNED_ATTR = 'data-vorlane';
export const OWNER_ATTR = 'data-vorlane-owner';
export const OP_ATTR = 'data-vorlane-op';
export const STYLE_ATTR = 'data-vorlane-style';

export function markToken(modificationId: string, opIndex: number): string {
  return `${modificationId}:${opIndex}`;
}

export function padToken(token: string): string {
  return `${token}.pad`;
}

function tokensOf(el: Element): string[] {
  const value = el.getAttribute(MARKS_ATTR);
  return value ? value.split(' ').filter(Boolean) : [];
}

export function hasToken(el: Element, token: string): boolean {
  return tokensOf(el).includes(token);
}

export function markElements(elements: Iterable<Element>, token: string): void {
  for (const el of elements) {
    const tokens = tokensOf(el);
    if (tokens.includes(token)) continue;
    tokens.push(token);
    el.setAttribute(MARKS_ATTR, tokens.join(' '));
  }
}

export function unmarkAll(modificationId: string): void {
  const prefix = `${modificationId}:`;
  for (const el of Array.from(document.querySelectorAll(`[${MARKS_ATTR}]`))) {
    const kept = tokensOf(el).filter((token) => !token.startsWith(prefix));
    if (kept.length > 0) el.setAttribute(MARKS_ATTR, kept.join(' '));
    else el.removeAttribute(MARKS_ATTR);
  }
}

/** A CSS string literal for any text (the modification id comes from outside). */
export function cssString(text: string): string {
  return `"${text.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

/** The attribute selector that picks every element carrying the token. */
export function tokenSelector(token: string): string {
  return `[${MARKS_ATTR}~=${cssString(token)}]`;
}

export function ruleFor(token: string, declarations: string, descendant = ''): string {
  return `${tokenSelector(token)}${descendant} { ${declarations} }`;
}

export function owned<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  modificationId: string,
  opIndex: number,
  className?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.setAttribute(OWNED_ATTR, '');
  el.setAttribute(OWNER_ATTR, modificationId);
  el.setAttribute(OP_ATTR, String(opIndex));
  if (className) el.className = className;
  return el;
}

export function ownedBy(modificationId: string, opIndex?: number): Element[] {
  const found: Element[] = [];
  for (const el of Array.from(document.querySelectorAll(`[${OWNER_ATTR}]`))) {
    if (el.getAttribute(OWNER_ATTR) !== modificationId) continue;
    if (opIndex !== undefined && el.getAttribute(OP_ATTR) !== String(opIndex)) continue;
    found.push(el);
  }
  return found;
}

export function removeExistingOwned(modificationId: string, opIndex: number): void {
  for (const el of ownedBy(modificationId, opIndex)) el.remove();
}

export function isVorlaneOwned(node: Node | null): boolean {
  if (!node) return false;
  const el = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
  if (!el) return false;
  if (el.hasAttribute(STYLE_ATTR)) return true;
  // The same as closest('[data-vorlane]'), about twice as fast: resolution asks this of
  // thousands of candidates.
  for (let at: Element | null = el; at; at = at.parentElement) if (at.hasAttribute(OWNED_ATTR)) return true;
  return false;
}

export function insertAt(anchor: Element, element: Element, position: PlacementPosition): void {
  if (position === 'before') anchor.before(element);
  else if (position === 'after') anchor.after(element);
  else if (position === 'prepend') anchor.prepend(element);
  else anchor.append(element);
}

/**
 * Sets one inline declaration through the CSSOM, which a page's Content-Security-Policy allows
 * (writing the style attribute it may refuse), and returns the undo, which puts the
 * declaration back the same way and leaves the attribute's text exactly as it was.
 */
export function setInlineStyle(el: HTMLElement | SVGElement, property: string, value: string, priority = ''): () => void {
  const before = el.getAttribute('style');
  const oldValue = el.style.getPropertyValue(property);
  const oldPriority = el.style.getPropertyPriority(property);
  el.style.setProperty(property, value, priority);
  return () => {
    if (oldValue) el.style.setProperty(property, oldValue, oldPriority);
    else el.style.removeProperty(property);
    // Reading the attribute makes the engine write out the pending CSSOM change first: WebKit
    // turns the removal of a style attribute with changes pending into an empty style="".
    const now = el.getAttribute('style');
    if (before === null) el.removeAttribute('style');
    // Under a strict policy the engine keeps the text but not its parse, so the CSSOM
    // restore above is what takes effect.
    else if (now !== before) el.setAttribute('style', before);
  };
}
