// Where the page's own subject is: the element holding the article, the thread or the listing,
// told apart from sidebars, menus, ads and footers. Landmarks decide when the page has honest
// ones; otherwise the running text does (a block of prose counts for its container and, less,
// for the containers around it; link-heavy and boilerplate-named containers count for less).
import { INLINE_TAGS, isVisible } from './elements.ts';
import { OWNED_ATTR } from './owned.ts';

export interface MainContentPick {
  element: Element;
  how: 'landmark' | 'density';
  /** Rendered characters of running text found inside. */
  textLength: number;
}

const UNRENDERED = new Set(['script', 'style', 'noscript', 'template', 'svg', 'select', 'option', 'button', 'textarea']);
const SKIPPED_BOXES = `svg,select,button,noscript,[hidden],[${OWNED_ATTR}]`;
/** Names that sites give to what surrounds the content rather than to the content. */
const BOILERPLATE =
  /(^|[-_\s])(side|sidebar|aside|widget|comment|comments|disqus|reply|respond|footer|foot|nav|navbar|menu|breadcrumbs?|masthead|header|banner|ad|ads|advert|advertisement|sponsor|sponsored|promo|related|recommended|popular|trending|share|sharing|social|newsletter|subscribe|signup|cookie|consent|modal|popup|overlay|toolbar|tags|author-bio|bio|pagination|pager)([-_\s]|$)/i;
const CONTENT_NAMES = /(^|[-_\s])(article|content|entry|post|story|main|body|text|prose|blog|thread|listing|results|products|docs?|markdown|page-content)([-_\s]|$)/i;
const BOILERPLATE_TAGS = new Set(['nav', 'aside', 'footer', 'header', 'form']);
const BOILERPLATE_ROLES = new Set(['navigation', 'complementary', 'contentinfo', 'banner', 'search', 'dialog', 'alertdialog']);
/** A paragraph shorter than this is a caption, a label or a menu entry, not running text. */
const MIN_PARAGRAPH = 25;
const MIN_LISTING_TEXT = 8;
/** Below this much running text the page has no main content to speak of. */
const MIN_MAIN_TEXT = 140;
/** Text nodes read at most, so that an endless page costs a bounded pass. */
const MAX_TEXT_NODES = 20000;
const ANCESTOR_SHARES = [1, 0.5, 0.34, 0.25];
const NAMED_CANDIDATES = 40;

interface Block {
  text: number;
  linkText: number;
}

function nameOf(el: Element): string {
  return `${el.id} ${el.getAttribute('class') ?? ''}`;
}

function isBoilerplate(el: Element): boolean {
  const role = el.getAttribute('role');
  if (role !== null && BOILERPLATE_ROLES.has(role)) return true;
  if (BOILERPLATE_TAGS.has(el.localName) && !el.closest('article,main,[role="main"]')) return true;
  return BOILERPLATE.test(nameOf(el)) && !CONTENT_NAMES.test(nameOf(el));
}

/** The box a text flows in (past its inline wrappers), and whether one of those wrappers is a link. */
function blockOf(node: Node): { block: Element | null; inLink: boolean } {
  let el = node.parentElement;
  let inLink = false;
  while (el && INLINE_TAGS.has(el.localName)) {
    if (el.localName === 'a') inLink = true;
    el = el.parentElement;
  }
  return { block: el, inLink };
}

/**
 * Running text per block element, with how much of it sits inside links. Text nodes alone are
 * walked (a filter called on every element would cost more than the walk); text whose box the
 * page never shows (scripts, style rules, hidden or unlaid boxes) is left out where the blocks
 * are judged, and the agent's own boxes here.
 */
function readBlocks(body: Element): Map<Element, Block> {
  const blocks = new Map<Element, Block>();
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  const skipped = new Map<Element, boolean>();
  let read = 0;
  for (let node = walker.nextNode(); node && read < MAX_TEXT_NODES; node = walker.nextNode()) {
    read++;
    const length = (node as Text).data.trim().length;
    if (length === 0) continue;
    const { block, inLink } = blockOf(node);
    if (!block) continue;
    let skip = skipped.get(block);
    if (skip === undefined) skipped.set(block, (skip = UNRENDERED.has(block.localName) || block.closest(SKIPPED_BOXES) !== null));
    if (skip) continue;
    const entry = blocks.get(block) ?? { text: 0, linkText: 0 };
    entry.text += length;
    if (inLink) entry.linkText += length;
    blocks.set(block, entry);
  }
  return blocks;
}

/** Text and link text inside every container of a visible block, read once per search. */
type Totals = Map<Element, Block>;

function totalsOf(body: Element, blocks: Map<Element, Block>, seen: (el: Element) => boolean): Totals {
  const totals: Totals = new Map();
  for (const [block, { text, linkText }] of blocks) {
    if (!seen(block)) continue;
    for (let el: Element | null = block; el && el !== body.parentElement; el = el.parentElement) {
      const t = totals.get(el) ?? { text: 0, linkText: 0 };
      t.text += text;
      t.linkText += linkText;
      totals.set(el, t);
    }
  }
  return totals;
}

function proseIn(totals: Totals, el: Element): number {
  const t = totals.get(el);
  return t ? t.text - t.linkText : 0;
}

/** The container with the most running text, weighted; null when the page has too little. */
function densest(
  body: Element,
  blocks: Map<Element, Block>,
  totals: Totals,
  minParagraph: number,
  laidOut: (el: Element) => boolean,
  seen: (el: Element) => boolean,
): { element: Element; text: number } | null {
  const scores = new Map<Element, number>();
  for (const [block, { text, linkText }] of blocks) {
    const prose = text - linkText;
    if (prose < minParagraph || !laidOut(block)) continue;
    const worth = 1 + prose / 100 + Math.min(3, Math.floor(prose / 100));
    let level = 0;
    for (let el: Element | null = block; el && el !== body && level < ANCESTOR_SHARES.length; el = el.parentElement, level++) {
      scores.set(el, (scores.get(el) ?? 0) + worth * ANCESTOR_SHARES[level]);
    }
  }
  const ranked: Array<{ element: Element; text: number; weighted: number }> = [];
  for (const [el, score] of scores) {
    const t = totals.get(el);
    if (!t || t.text < MIN_MAIN_TEXT) continue;
    ranked.push({ element: el, text: t.text - t.linkText, weighted: score * (1 - t.linkText / t.text) });
  }
  // Names and surroundings are read for the leading few only: they move a score by a factor of
  // 1.25 up or 5 down, which cannot lift a container from far behind.
  ranked.sort((x, y) => y.weighted - x.weighted);
  ranked.splice(NAMED_CANDIDATES);
  for (const entry of ranked) {
    if (CONTENT_NAMES.test(nameOf(entry.element))) entry.weighted *= 1.25;
    if (isBoilerplate(entry.element) || entry.element.parentElement?.closest(BOILERPLATE_AROUND)) entry.weighted *= 0.2;
  }
  ranked.sort((x, y) => y.weighted - x.weighted);
  // Visibility is read only for the few best, since each reading costs a style lookup.
  return ranked.slice(0, 8).find(({ element }) => seen(element)) ?? null;
}

const LANDMARKS = '[itemprop="articleBody"],article,[role="main"],main';
const BOILERPLATE_AROUND = 'aside,nav,footer,[role="complementary"],[role="navigation"],[role="contentinfo"]';

const templateKey = (el: Element) => `${el.localName}.${el.classList[0] ?? ''}`;

/**
 * When the densest container lies in one of at least three like siblings (posts, cards, answers)
 * whose text together outweighs it, their parent.
 */
function repeatedRun(element: Element, body: Element, totals: Totals, seen: (el: Element) => boolean): { element: Element; text: number } | null {
  let at: Element | null = element;
  // The run may be the body's own children, on a page that puts its text straight in the body.
  for (let level = 0; level < 4 && at && at !== body && at.parentElement; level++, at = at.parentElement) {
    const key = templateKey(at);
    const like = Array.from(at.parentElement.children).filter((child) => templateKey(child) === key && seen(child));
    if (like.length < 3 || isBoilerplate(at.parentElement)) continue;
    const text = proseIn(totals, at.parentElement);
    if (text >= proseIn(totals, at) * 1.8) return { element: at.parentElement, text };
  }
  return null;
}

/**
 * The page's main content, or null when nothing on the page reads as one (a form, a bare menu).
 * A landmark (main, the one article, articleBody) is taken when it holds the running text and
 * little else; otherwise the densest container, widened to take in its title heading.
 */
export function findMainContent(): MainContentPick | null {
  const body = document.body;
  if (!body) return null;
  const visible = new Map<Element, boolean>();
  const seen = (el: Element) => {
    let known = visible.get(el);
    if (known === undefined) visible.set(el, (known = isVisible(el)));
    return known;
  };
  const blocks = readBlocks(body);
  // Blocks are many: a box laid out at all counts as shown; the few candidates get the full reading.
  const laidOut = (el: Element) => el.getClientRects().length > 0;
  const totals = totalsOf(body, blocks, laidOut);
  // A listing of short items has no paragraphs: its items' texts then count as the running text.
  const found = densest(body, blocks, totals, MIN_PARAGRAPH, laidOut, seen) ?? densest(body, blocks, totals, MIN_LISTING_TEXT, laidOut, seen);
  if (!found) return null;
  let { element, text } = found;
  // One post of a thread, one card of a listing: the content is the run of them all.
  const run = repeatedRun(element, body, totals, seen);
  if (run) ({ element, text } = run);
  // A landmark around the densest container that holds little besides it names the content better.
  const landmark = element.closest(LANDMARKS);
  if (landmark && landmark !== body && seen(landmark)) {
    const inside = proseIn(totals, landmark);
    if (inside <= text * 1.5 + 200) return { element: landmark, how: 'landmark', textLength: inside };
  }
  // The densest container may be the article's body without its title: take in the nearest
  // container above that holds the heading, when it adds little else.
  if (!element.querySelector('h1')) {
    let at: Element | null = element.parentElement;
    for (let step = 0; step < 3 && at && at !== body && !isBoilerplate(at); step++, at = at.parentElement) {
      const heading = at.querySelector('h1');
      if (!heading) continue;
      const inside = proseIn(totals, at);
      if (seen(heading) && inside <= text * 1.3 + 200) ({ element, text } = { element: at, text: inside });
      break;
    }
  }
  // A product's pictures stand beside its text: the step up that adds them and little else is taken.
  const parent = element.parentElement;
  if (parent && parent !== body && !isBoilerplate(parent) && proseIn(totals, parent) <= text * 1.2 + 100 && holdsPictureBeside(parent, element, seen)) {
    return { element: parent, how: 'density', textLength: proseIn(totals, parent) };
  }
  return { element, how: 'density', textLength: text };
}

const MIN_PICTURE_AREA = 40000;

function holdsPictureBeside(parent: Element, element: Element, seen: (el: Element) => boolean): boolean {
  for (const img of Array.from(parent.getElementsByTagName('img'))) {
    if (element.contains(img) || !seen(img)) continue;
    const box = img.getBoundingClientRect();
    if (box.width * box.height >= MIN_PICTURE_AREA) return true;
  }
  return false;
}
