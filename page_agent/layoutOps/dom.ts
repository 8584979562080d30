// Page readings and placements that the layout and inserted-content operations share.
import { collapse, queryAll } from '../elements.ts';
import { isVorlaneOwned, MARKS_ATTR, OP_ATTR, OWNED_ATTR, OWNER_ATTR } from '../owned.ts';
import { sanitizedClone } from '../sanitize.ts';

export interface Position {
  parent: Node | null;
  next: Node | null;
}

export function positionOf(el: Element): Position {
  return { parent: el.parentNode, next: el.nextSibling };
}

export function restoreTo(el: Element, position: Position): void {
  const { parent, next } = position;
  if (!parent) return;
  try {
    if (next && next.parentNode === parent) parent.insertBefore(el, next);
    else parent.appendChild(el);
  } catch {
    // The recorded parent no longer takes children (or would contain itself); leave it be.
  }
}

/** The region inserted content goes into: the first main or article, else the body. */
export function contentHost(): Element | null {
  return queryAll('main, article').find((el) => !isVorlaneOwned(el)) ?? document.body;
}

export function firstPageMatch(selector: string, root: ParentNode): Element | null {
  for (const el of Array.from(root.querySelectorAll(selector))) if (!isVorlaneOwned(el)) return el;
  return null;
}

/**
 * A copy of page content that runs nothing and carries none of the agent's marks (a copy of a
 * hidden element would otherwise be hidden by the same rule) nor the agent's own elements.
 */
export function cleanCopy(source: Element): Element {
  const copy = sanitizedClone(source);
  for (const el of [copy, ...Array.from(copy.querySelectorAll(`[${MARKS_ATTR}]`))]) el.removeAttribute(MARKS_ATTR);
  for (const el of Array.from(copy.querySelectorAll(`[${OWNED_ATTR}]`))) el.remove();
  return copy;
}

/** The element's text as the site wrote it, without the text of the agent's own elements. */
export function pageTextOf(el: Element, max: number): string {
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let text = '';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!isVorlaneOwned(node)) text += node.nodeValue ?? '';
  }
  return collapse(text).slice(0, max);
}

export function ownedByModIn(root: Element, modificationId: string): boolean {
  for (const el of Array.from(root.querySelectorAll(`[${OWNER_ATTR}]`))) {
    if (el.getAttribute(OWNER_ATTR) === modificationId) return true;
  }
  return false;
}

export function ownedOfOpIn(root: Element, modificationId: string, opIndex: number): Element[] {
  return Array.from(root.querySelectorAll(`[${OWNER_ATTR}]`)).filter(
    (el) => el.getAttribute(OWNER_ATTR) === modificationId && el.getAttribute(OP_ATTR) === String(opIndex),
  );
}
