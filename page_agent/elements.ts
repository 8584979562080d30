// Readings of page elements that every part of the agent shares, so "text", "role" and
// "visible" mean the same thing to inspection, resolution, hiding and checks.
import { OWNED_ATTR } from './owned.ts';

export const IMPLICIT_ROLES: Readonly<Record<string, string>> = {
  a: 'link',
  button: 'button',
  nav: 'navigation',
  header: 'banner',
  footer: 'contentinfo',
  main: 'main',
  aside: 'complementary',
  form: 'form',
  img: 'img',
  h1: 'heading',
  h2: 'heading',
  h3: 'heading',
  h4: 'heading',
  h5: 'heading',
  h6: 'heading',
  ul: 'list',
  ol: 'list',
  li: 'listitem',
  table: 'table',
  article: 'article',
  section: 'region',
  input: 'textbox',
  select: 'combobox',
  textarea: 'textbox',
};

export const HEADING_SELECTOR = 'h1,h2,h3,h4,h5,h6';

export function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function textOf(el: Element, max = 120): string {
  const text = el.textContent ?? '';
  // A large region's text is collapsed only as far as the cut needs: once a collapsed prefix
  // is longer than max, its first max characters are those of the whole.
  for (let take = Math.max(256, 4 * max); take < text.length; take *= 4) {
    const part = collapse(text.slice(0, take));
    if (part.length > max) return part.slice(0, max);
  }
  return collapse(text).slice(0, max);
}

/** Elements whose text the page never shows: code, style rules, fallbacks and inert templates. */
const UNRENDERED = new Set(['script', 'style', 'noscript', 'template']);

/** Elements that flow inside a line of text rather than starting a box of their own. */
export const INLINE_TAGS = new Set([
  'a', 'abbr', 'b', 'bdi', 'bdo', 'cite', 'code', 'data', 'del', 'dfn', 'em', 'font', 'i', 'ins', 'kbd', 'label', 'mark',
  'q', 's', 'samp', 'small', 'span', 'strong', 'sub', 'sup', 'time', 'u', 'var', 'wbr',
]);

/**
 * The text a reader sees in the element, collapsed and cut like `textOf`: without what scripts,
 * style rules, noscript fallbacks and templates hold, without the agent's own elements, and
 * with the break a reader sees between two boxes ("Posts: 12" and "My starter" stay apart).
 * `textOf` stays as it is because hide signatures are made from it and stored mods keep them.
 */
export function renderedText(el: Element, max = 120): string {
  if (UNRENDERED.has(el.localName) || el.hasAttribute(OWNED_ATTR)) return '';
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.nodeType === Node.ELEMENT_NODE && (UNRENDERED.has((node as Element).localName) || (node as Element).hasAttribute(OWNED_ATTR))
        ? NodeFilter.FILTER_REJECT
        : NodeFilter.FILTER_ACCEPT,
  });
  let raw = '';
  let checkAt = Math.max(256, 4 * max);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType !== Node.TEXT_NODE) {
      if (!INLINE_TAGS.has((node as Element).localName)) raw += ' ';
      continue;
    }
    raw += (node as Text).data;
    // As in textOf, the collapse runs only as far as the cut needs.
    if (raw.length >= checkAt) {
      const part = collapse(raw);
      if (part.length > max) return part.slice(0, max);
      checkAt *= 4;
    }
  }
  return collapse(raw).slice(0, max);
}

export function roleOf(el: Element): string | undefined {
  const explicit = el.getAttribute('role');
  if (explicit !== null) return explicit;
  return IMPLICIT_ROLES[el.tagName.toLowerCase()];
}

export function isVisible(el: Element): boolean {
  if (!(el instanceof HTMLElement)) return true;
  if (el.hasAttribute('hidden')) return false;
  const style = getComputedStyle(el);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  const rect = el.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

export function area(el: Element): number {
  const rect = el.getBoundingClientRect();
  return rect.width * rect.height;
}

/** Runs a query that may hold a selector the document rejects; a bad selector finds nothing. */
export function queryAll(selector: string, root: ParentNode = document): Element[] {
  try {
    return Array.from(root.querySelectorAll(selector));
  } catch {
    return [];
  }
}

export function queryFirst(selector: string, root: ParentNode = document): Element | null {
  try {
    return root.querySelector(selector);
  } catch {
    return null;
  }
}

export function errorMessage(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
