// What a hide operation matched when it was authored, so that a later page whose selector now
// hits something of another kind (a banner instead of an icon, news instead of ads) is refused,
// while the same things on the next visit are recognised even when their text varies a little.
import type { OpSignature } from '../shared/index.ts';
import { roleOf, textOf } from './elements.ts';

/**
 * 3: keywords cover every instance they were taken from, and the size was measured with the
 * agent's own sheets off. 1 marks a signature whose instances measured nothing even then
 * (covered by the page itself): its size class says nothing, so no version compares it.
 */
export const SIGNATURE_VERSION = 3;
const COVERED_VERSION = 1;
export const SIZE_ORDER = ['icon', 'row', 'block', 'region'] as const;
type SizeClass = (typeof SIZE_ORDER)[number];
const STOPWORDS = new Set(['the', 'and', 'for', 'with', 'from', 'this', 'that', 'you', 'your', 'all', 'more', 'view']);
const EXAMINED = 20;
const KEYWORDS_PER_ELEMENT = 12;
const MAX_KEYWORDS = 8;
const KEYWORD_MAX = 40;
/** Two words are one when they are equal or one begins the other and is at least this long. */
const PREFIX_MIN = 4;

/** The size class, or null for an element that takes no room (hidden, or inside something hidden). */
export function sizeClassOf(el: Element): SizeClass | null {
  const { width, height } = el.getBoundingClientRect();
  if (width === 0 && height === 0) return null;
  if (width < 48 && height < 48) return 'icon';
  if (height < 80 && width > 3 * height) return 'row';
  if (width >= 0.85 * window.innerWidth && height >= 0.6 * window.innerHeight) return 'region';
  return 'block';
}

/** Words of letters of any script, three or more long, lower-cased, each once in order. */
export function keywordsOf(el: Element): string[] {
  const text = `${el.getAttribute('aria-label') ?? ''} ${textOf(el, 200)}`.toLowerCase();
  const words = new Set<string>();
  for (const word of text.split(/[^\p{L}]+/u)) if (word.length >= 3 && !STOPWORDS.has(word)) words.add(word);
  return Array.from(words);
}

function sameWord(a: string, b: string): boolean {
  if (a === b) return true;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short.length >= PREFIX_MIN && long.startsWith(short);
}

function sharesKeyword(own: string[], keywords: string[]): boolean {
  return keywords.some((keyword) => own.some((word) => sameWord(word, keyword)));
}

export function signatureOf(elements: Element[]): OpSignature {
  const examined = elements.slice(0, EXAMINED);
  const tags = new Set<string>();
  const roles = new Set<string>();
  const sizeCounts = new Map<SizeClass, number>();
  const wordCounts = new Map<string, number>();
  const wordsOf: string[][] = [];
  for (const el of examined) {
    tags.add(el.tagName.toLowerCase());
    const role = roleOf(el);
    if (role) roles.add(role);
    const size = sizeClassOf(el);
    if (size) sizeCounts.set(size, (sizeCounts.get(size) ?? 0) + 1);
    const words = keywordsOf(el).slice(0, KEYWORDS_PER_ELEMENT);
    wordsOf.push(words);
    for (const word of words) wordCounts.set(word, (wordCounts.get(word) ?? 0) + 1);
  }
  let sizeClass: SizeClass = 'block';
  let best = 0;
  for (const [size, count] of sizeCounts) {
    if (count > best) {
      best = count;
      sizeClass = size;
    }
  }
  const threshold = Math.max(1, 0.3 * elements.length);
  let keywords = Array.from(wordCounts)
    .filter(([, count]) => count >= threshold)
    .sort((a, b) => b[1] - a[1])
    .slice(0, MAX_KEYWORDS)
    .map(([word]) => word.slice(0, KEYWORD_MAX));
  // Keywords that some instance lacks would refuse that very instance next time: a set that
  // does not describe every instance it came from describes none of them.
  if (!wordsOf.every((words) => words.length === 0 || sharesKeyword(words, keywords))) keywords = [];
  return {
    tags: Array.from(tags).slice(0, 6).map((tag) => tag.slice(0, 32)),
    roles: Array.from(roles).slice(0, 6).map((role) => role.slice(0, 64)),
    keywords,
    sizeClass,
    count: elements.length,
    v: examined.length > 0 && sizeCounts.size === 0 ? COVERED_VERSION : SIGNATURE_VERSION,
  };
}

function kindMatches(el: Element, signature: OpSignature): boolean {
  const tagOk = signature.tags.length === 0 || signature.tags.includes(el.tagName.toLowerCase());
  const role = roleOf(el);
  const roleOk = signature.roles.length === 0 || !role || signature.roles.includes(role);
  return tagOk || roleOk;
}

function sizeMatches(el: Element, signature: OpSignature): boolean {
  if ((signature.v ?? 1) < 2) return true;
  const size = sizeClassOf(el);
  // An element that takes no room cannot be told by its size; its kind and words still count.
  if (size === null) return true;
  return Math.abs(SIZE_ORDER.indexOf(size) - SIZE_ORDER.indexOf(signature.sizeClass)) <= 1;
}

function wordsMatch(el: Element, signature: OpSignature): boolean {
  if (signature.keywords.length === 0) return true;
  const own = keywordsOf(el);
  return own.length === 0 || sharesKeyword(own, signature.keywords);
}

export function matchesSignature(el: Element, signature: OpSignature): boolean {
  return kindMatches(el, signature) && sizeMatches(el, signature) && wordsMatch(el, signature);
}

/**
 * The elements a signature accepts among those one resolution found. Signatures made before
 * keywords had to cover every instance may hold one word that only some instances had; such a
 * word must not refuse most of the instances that are of the right kind and size.
 */
export function acceptedBySignature(elements: Element[], signature: OpSignature): Element[] {
  const fitting = elements.filter((el) => kindMatches(el, signature) && sizeMatches(el, signature));
  const worded = fitting.filter((el) => wordsMatch(el, signature));
  const partialSet = (signature.v ?? 1) < SIGNATURE_VERSION && signature.keywords.length === 1;
  return partialSet && worded.length * 2 < fitting.length ? fitting : worded;
}
