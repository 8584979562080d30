// What a hide operation matched when it was authored, so that a later page whose selector now
// hits something of another kind (a banner instead of an icon) is refused.
import type { OpSignature } from '../shared/index.ts';
import { roleOf, textOf } from './elements.ts';

export const SIGNATURE_VERSION = 2;
export const SIZE_ORDER = ['icon', 'row', 'block', 'region'] as const;
type SizeClass = (typeof SIZE_ORDER)[number];
const STOPWORDS = new Set(['the', 'and', 'for', 'with', 'from', 'this', 'that', 'you', 'your', 'all', 'more', 'view']);
const EXAMINED = 20;

export function sizeClassOf(el: Element): SizeClass {
  const { width, height } = el.getBoundingClientRect();
  if (width < 48 && height < 48) return 'icon';
  if (height < 80 && width > 3 * height) return 'row';
  if (width >= 0.85 * window.innerWidth && height >= 0.6 * window.innerHeight) return 'region';
  return 'block';
}

export function keywordsOf(el: Element): string[] {
  const text = `${el.getAttribute('aria-label') ?? ''} ${textOf(el, 200)}`.toLowerCase();
  const words = new Set<string>();
  for (const word of text.split(/[^a-z]+/)) if (word.length >= 3 && !STOPWORDS.has(word)) words.add(word);
  return Array.from(words);
}

export function signatureOf(elements: Element[]): OpSignature {
  const examined = elements.slice(0, EXAMINED);
  const tags = new Set<string>();
  const roles = new Set<string>();
  const sizeCounts = new Map<SizeClass, number>();
  const wordCounts = new Map<string, number>();
  for (const el of examined) {
    tags.add(el.tagName.toLowerCase());
    const role = roleOf(el);
    if (role) roles.add(role);
    const size = sizeClassOf(el);
    sizeCounts.set(size, (sizeCounts.get(size) ?? 0) + 1);
    for (const word of keywordsOf(el).slice(0, 12)) wordCounts.set(word, (wordCounts.get(word) ?? 0) + 1);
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
  const keywords = Array.from(wordCounts)
    .filter(([, count]) => count >= threshold)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([word]) => word.slice(0, 40));
  return {
    tags: Array.from(tags).slice(0, 6).map((tag) => tag.slice(0, 32)),
    roles: Array.from(roles).slice(0, 6).map((role) => role.slice(0, 64)),
    keywords,
    sizeClass,
    count: elements.length,
    v: SIGNATURE_VERSION,
  };
}

export function matchesSignature(el: Element, signature: OpSignature): boolean {
  const tagOk = signature.tags.length === 0 || signature.tags.includes(el.tagName.toLowerCase());
  const role = roleOf(el);
  const roleOk = signature.roles.length === 0 || !role || signature.roles.includes(role);
  if (!tagOk && !roleOk) return false;
  if ((signature.v ?? 1) >= 2) {
    const distance = Math.abs(SIZE_ORDER.indexOf(sizeClassOf(el)) - SIZE_ORDER.indexOf(signature.sizeClass));
    if (distance > 1) return false;
  }
  if (signature.keywords.length > 0) {
    const own = keywordsOf(el);
    if (own.length > 0 && !signature.keywords.some((word) => own.includes(word))) return false;
  }
  return true;
}
