// The parts of a page that people ask to be rid of or to keep: sidebars, headers, footers,
// menus, comments, ads, pop-ups, cookie and newsletter banners, share buttons, related lists and
// videos. Sites mark them by tag, role, label and class name, or only by where they stand (a
// narrow column beside the content); each is reported with a selector for it alone, never one
// that holds or lies inside the main content, unless the part belongs there (comments, share
// buttons, ads and related lists sit inside articles too).
import type { PagePartKind } from '../shared/index.ts';
import { isVisible } from './elements.ts';
import { isVorlaneOwned } from './owned.ts';

export const PART_LIMITS = { perKind: 6, candidates: 6000, overlayDepth: 2, overlayScan: 400 } as const;
const EDGE_BAR_MAX_HEIGHT = 260;
const OUT_OF_FLOW = new Set(['fixed', 'absolute', 'sticky']);

interface Found {
  kind: PagePartKind;
  element: Element;
}

const word = (names: string) => new RegExp(`(^|[-_\\s])(${names})([-_\\s\\d]|$)`, 'i');

/** Class and id names, per part, as sites write them. */
const NAMES: Array<[PagePartKind, RegExp]> = [
  ['cookieBanner', word('cookies?|cookie-?(banner|notice|consent|bar|law)|consent|gdpr|cmp|cc-banner|onetrust|cookiebot|cn-notice')],
  ['newsletter', word('newsletter|newsletter-?signup|subscribe|subscription-?box|mailing-?list|email-?signup|nl-popup|signup-?(box|form|banner)|e-?news|e-?news-?widget|optin|opt-in|mailchimp|mc4wp|convertkit')],
  ['popup', word('modal|popup|pop-up|overlay|lightbox|interstitial|paywall')],
  ['ads', word('ad|ads|advert|adverts|advertisement|ad-?slot|ad-?unit|ad-?container|ad-?wrapper|adsbygoogle|banner-?ad|gpt-?ad|div-gpt-ad|dfp|sponsor|sponsored|promoted|promo|promo-?(banner|strip|bar|box)|native-?ad|taboola|outbrain')],
  ['comments', word('comments?|comment-?(list|area|section|thread)|disqus(_thread)?|discussion|responses|replies|reviews?|customer-?reviews|reviews-?section')],
  ['share', word('share|shares|sharing|share-?buttons?|social-?(share|links|icons|buttons)|sharedaddy|addthis|sharethis')],
  ['related', word('related|related-?(posts|articles|stories|recipes|products)|recommended|recommendations|more-?stories|more-?from|you-?may-?like|most-?(read|popular|viewed)|popular|trending|also-?viewed|also-?bought|similar|hot-?network-?questions|up-?next|more-?like-?this')],
  ['sidebar', word('sidebar|side-?bar|aside|widget-?area|secondary|rail|right-?(col|column|rail)|left-?(col|column)|col-?right|col-?left|toc')],
  ['navigation', word('nav|navbar|navigation|menu|main-?menu|primary-?menu|breadcrumbs?|topnav')],
  ['header', word('header|site-?header|masthead|top-?bar|topbar|page-?header')],
  ['footer', word('footer|site-?footer|page-?footer|colophon|bottom|ftr')],
  ['video', word('video|video-?player|player|jwplayer|vjs|youtube|vimeo')],
];

/** One test for all the names, so that the many elements named otherwise cost a single match. */
const ANY_NAME = new RegExp(NAMES.map(([, pattern]) => pattern.source).join('|'), 'i');

const TAGS: Record<string, PagePartKind> = { aside: 'sidebar', nav: 'navigation', header: 'header', footer: 'footer', video: 'video' };
const ROLES: Record<string, PagePartKind> = {
  complementary: 'sidebar',
  navigation: 'navigation',
  banner: 'header',
  contentinfo: 'footer',
  dialog: 'popup',
  alertdialog: 'popup',
};
const ARIA: Array<[PagePartKind, RegExp]> = [
  ['cookieBanner', /cookie|consent/i],
  ['ads', /^(advertisements?|ads?|sponsored( (links|results|content))?)$/i],
  ['comments', /comments/i],
  ['share', /^share/i],
];
/** Kinds that may sit inside the main content; the others belong to the page around it. */
const INSIDE_MAIN: ReadonlySet<PagePartKind> = new Set(['comments', 'ads', 'share', 'related', 'video', 'newsletter', 'popup', 'cookieBanner']);
/** Names that mean a count or a button about a part rather than the part ("comment-count"). */
const NOT_A_PART = /(^|[-_])(count|counter|icon|link|btn|button|toggle|title|label|number|meta|login|author|avatar|set|close|accept|reject|reply-?link|form-?(field|input))([-_]|$)/i;
/** Parts whose insides are theirs: a header inside an ad or a link inside a cookie banner is no part of its own. */
const ENCLOSING: ReadonlySet<PagePartKind> = new Set(['ads', 'cookieBanner', 'newsletter', 'popup', 'comments', 'share', 'related', 'video']);
/** Smaller than this, a match is a button or a label of a part, not the part. */
const MIN_PART_AREA = 1500;
const RECOMMENDATION_ADS = /taboola|outbrain|recommend|you-?may-?like/i;
const VIDEO_FRAME = /youtube|youtu\.be|vimeo|dailymotion|player|video/i;
const AD_FRAME = /doubleclick|googlesyndication|adservice|amazon-adsystem|taboola|outbrain|adnxs/i;

function classify(el: Element): PagePartKind | undefined {
  const tag = el.localName;
  const role = el.getAttribute('role');
  const byRole = role !== null ? ROLES[role] : undefined;
  // A landmark role says what the part is; a dialog role only that it pops up, and its names say which.
  if (byRole && byRole !== 'popup') return byRole;
  const aria = el.getAttribute('aria-label');
  if (aria) for (const [kind, pattern] of ARIA) if (pattern.test(aria)) return kind;
  if (tag === 'iframe') {
    const src = el.getAttribute('src') ?? '';
    if (AD_FRAME.test(src)) return 'ads';
    if (VIDEO_FRAME.test(src)) return 'video';
  }
  if (tag === 'ins' && el.classList.contains('adsbygoogle')) return 'ads';
  if (el.hasAttribute('data-ad-unit') || el.hasAttribute('data-ad-slot')) return 'ads';
  const names = `${el.id} ${el.getAttribute('class') ?? ''}`;
  if (names.trim() !== '' && ANY_NAME.test(names) && !NOT_A_PART.test(names.replace(/\s+/g, ' '))) {
    for (const [kind, pattern] of NAMES) if (pattern.test(names)) return kind;
  }
  return byRole ?? TAGS[tag];
}

function fits(kind: PagePartKind, el: Element, main: Element | null): boolean {
  // A page whose text stands in the body itself: every part is inside the main content.
  if (!main || main === document.body) return true;
  if (el.contains(main)) return false;
  if (main.contains(el)) return INSIDE_MAIN.has(kind);
  // A header or footer inside an article belongs to the article, not to the page.
  if ((kind === 'header' || kind === 'footer') && el.closest('article') && !el.closest('article')?.contains(main)) return false;
  return true;
}

/** Narrow columns that stand beside the main content (or one of its containers): sidebars by position. */
function besideColumns(main: Element, viewportWidth: number): Element[] {
  const out: Element[] = [];
  const body = document.body;
  for (let at: Element | null = main; at && at !== body && at.parentElement; at = at.parentElement) {
    const box = at.getBoundingClientRect();
    for (const sibling of Array.from(at.parentElement.children)) {
      if (sibling === at || isVorlaneOwned(sibling) || !isVisible(sibling)) continue;
      const other = sibling.getBoundingClientRect();
      const sideBySide = other.top < box.bottom && other.bottom > box.top && (other.right <= box.left + 4 || other.left >= box.right - 4);
      if (sideBySide && other.width < viewportWidth * 0.45 && other.height > 150 && (sibling.textContent ?? '').trim() !== '') out.push(sibling);
    }
  }
  return out;
}

/** Fixed or sticky boxes near the top of the tree that cover part of the view: pop-ups and banners. */
function overlays(viewportWidth: number, viewportHeight: number): Element[] {
  const out: Element[] = [];
  // Pop-ups and banners hang near the top of the tree: a few levels, a bounded number of boxes.
  let scanned = 0;
  const visit = (el: Element, depth: number) => {
    if (depth > PART_LIMITS.overlayDepth || scanned++ > PART_LIMITS.overlayScan || isVorlaneOwned(el)) return;
    const position = getComputedStyle(el).position;
    if (position === 'fixed' || position === 'sticky') {
      const box = el.getBoundingClientRect();
      const coverage = (Math.min(box.width, viewportWidth) * Math.min(box.height, viewportHeight)) / (viewportWidth * viewportHeight);
      if (box.width > 0 && box.height > 0 && (coverage > 0.04 || box.width > viewportWidth * 0.6)) out.push(el);
      return;
    }
    for (const child of Array.from(el.children)) visit(child, depth + 1);
  };
  if (document.body) for (const child of Array.from(document.body.children)) visit(child, 0);
  return out;
}

/** The words sites print on an ad: a box saying only this is the label of the ad around it. */
const AD_MARKER = /^(advertisement|ad|ads|sponsored|promoted|anzeige|publicité)$/i;
const AD_MARKER_TAGS = 'span,small,p,div,b,strong,label,em';
const AD_MARKER_SCAN = 3000;
const AD_SLOT_MIN_HEIGHT = 50;
const AD_UNIT_MAX_TEXT = 300;

function adsByMarker(): Element[] {
  const out: Element[] = [];
  for (const el of Array.from(document.querySelectorAll(AD_MARKER_TAGS)).slice(0, AD_MARKER_SCAN)) {
    if (el.childElementCount > 0 || !AD_MARKER.test((el.textContent ?? '').trim())) continue;
    // A slot that says only "Advertisement" is the ad; a small label marks the small box around
    // it (a sponsored result), never a column or an article that happens to hold an ad.
    const box = el.getBoundingClientRect();
    const parent = el.parentElement;
    const slot = box.height >= AD_SLOT_MIN_HEIGHT;
    const unit = slot || !parent || parent === document.body || (parent.textContent ?? '').trim().length > AD_UNIT_MAX_TEXT ? el : parent;
    if ((slot || unit !== el) && !isVorlaneOwned(unit) && !out.includes(unit)) out.push(unit);
  }
  return out;
}

/** Whether at least two siblings share the element's tag and class attribute (looked for among its near neighbours). */
function hasLikeSiblings(el: Element): boolean {
  const className = el.getAttribute('class');
  const like = (other: Element | null) => other !== null && other.localName === el.localName && other.getAttribute('class') === className;
  let count = 0;
  for (let at = el.previousElementSibling, n = 0; at && n < LIKE_SIBLING_SCAN; at = at.previousElementSibling, n++) if (like(at) && ++count >= 2) return true;
  for (let at = el.nextElementSibling, n = 0; at && n < LIKE_SIBLING_SCAN; at = at.nextElementSibling, n++) if (like(at) && ++count >= 2) return true;
  return false;
}

const POPUP_COVERAGE = 0.05;
const LIKE_SIBLING_SCAN = 30;

function coverage(el: Element): number {
  const box = el.getBoundingClientRect();
  const width = document.documentElement.clientWidth || innerWidth;
  const height = document.documentElement.clientHeight || innerHeight;
  return (Math.max(0, Math.min(box.right, width) - Math.max(box.left, 0)) * Math.max(0, Math.min(box.bottom, height) - Math.max(box.top, 0))) / (width * height);
}

function atTop(el: Element): boolean {
  const box = el.getBoundingClientRect();
  return box.top < 120 && box.height < 160;
}

/** A fixed box is a banner or a pop-up by what it says when its names do not tell. */
function overlayKind(el: Element): PagePartKind {
  const text = (el.textContent ?? '').slice(0, 600).toLowerCase();
  if (/cookie|consent|privacy settings/.test(text)) return 'cookieBanner';
  if (atTop(el)) return 'header';
  if (/newsletter|subscribe|sign up|inbox/.test(text)) return 'newsletter';
  return 'popup';
}

/**
 * The full-width bars at the very top and the very bottom of the page, outside the main
 * content: its header and footer, however they are named. Looked for among the body's children
 * and, on a page wrapped in one container, among the wrapper's.
 */
function edgeBars(main: Element | null, viewportWidth: number): Array<[PagePartKind, Element]> {
  const body = document.body;
  if (!body) return [];
  // Boxes out of the flow (fixed banners, absolute pop-ups) are no edge of the page.
  const inFlow = (el: Element) => !isVorlaneOwned(el) && isVisible(el) && !OUT_OF_FLOW.has(getComputedStyle(el).position);
  let level = Array.from(body.children).filter(inFlow);
  if (level.length === 1 && level[0].children.length > 1) level = Array.from(level[0].children).filter(inFlow);
  const bars = level.filter((el) => {
    if (main && (el.contains(main) || main.contains(el))) return false;
    const box = el.getBoundingClientRect();
    return box.width >= viewportWidth * 0.6 && box.height > 0 && box.height <= EDGE_BAR_MAX_HEIGHT && (el.textContent ?? '').trim() !== '';
  });
  const out: Array<[PagePartKind, Element]> = [];
  const first = level[0];
  const last = level[level.length - 1];
  if (first && bars.includes(first)) out.push(['header', first]);
  if (last && last !== first && bars.includes(last)) out.push(['footer', last]);
  return out;
}

/**
 * The page's parts by kind, outermost first, at most a few of each, in document order within a
 * kind. `main` is the main content, which no part holds.
 */
export function findPageParts(main: Element | null): Found[] {
  const viewportWidth = document.documentElement.clientWidth || innerWidth;
  const viewportHeight = document.documentElement.clientHeight || innerHeight;
  const candidates: Found[] = [];
  const all = document.body ? Array.from(document.body.getElementsByTagName('*')).slice(0, PART_LIMITS.candidates) : [];
  for (const el of all) {
    const kind = classify(el);
    if (kind) candidates.push({ kind, element: el });
    // Sponsored link widgets are ads and "you may like" lists at once.
    if (kind === 'ads' && RECOMMENDATION_ADS.test(`${el.id} ${el.getAttribute('class') ?? ''}`)) candidates.push({ kind: 'related', element: el });
  }
  for (const el of adsByMarker()) if (!candidates.some((c) => c.element === el)) candidates.push({ kind: 'ads', element: el });
  const add = (kind: PagePartKind, element: Element) => {
    if (!candidates.some((c) => c.element === element && c.kind === kind)) candidates.push({ kind, element });
  };
  for (const el of overlays(viewportWidth, viewportHeight)) {
    const named = candidates.filter((c) => c.element === el);
    // A box that stays on screen is a pop-up or banner by its names, else by what it says; one
    // pinned to the top is also the page's header.
    if (named.length === 0) add(overlayKind(el), el);
    else if (atTop(el)) add('header', el);
    // A sign-up box laid over the page is also the pop-up people ask to close.
    if (named.some((c) => c.kind === 'newsletter') && coverage(el) >= POPUP_COVERAGE) add('popup', el);
  }
  for (const { kind, element } of [...candidates]) {
    // A navigation landmark is the menu whatever else its names call it (a "sidebar-nav").
    if (kind === 'sidebar' && (element.localName === 'nav' || element.getAttribute('role') === 'navigation')) add('navigation', element);
  }
  for (const [kind, element] of edgeBars(main, viewportWidth)) add(kind, element);
  if (main) for (const el of besideColumns(main, viewportWidth)) add('sidebar', el);

  const enclosing = new Set(candidates.filter((c) => ENCLOSING.has(c.kind)).map((c) => c.element));
  const insideAnother = (el: Element) => {
    for (let p = el.parentElement; p; p = p.parentElement) if (enclosing.has(p)) return true;
    return false;
  };
  const byKind = new Map<PagePartKind, Element[]>();
  for (const { kind, element } of candidates) {
    if (isVorlaneOwned(element) || !fits(kind, element, main)) continue;
    // A listings site calls its listings "ads": one of a run of like items in the content is content.
    if (kind === 'ads' && main?.contains(element) && hasLikeSiblings(element)) continue;
    if (!ENCLOSING.has(kind) && insideAnother(element)) continue;
    const list = byKind.get(kind) ?? [];
    list.push(element);
    byKind.set(kind, list);
  }
  const out: Found[] = [];
  for (const [kind, elements] of byKind) {
    const set = new Set(elements);
    // The outermost of nested matches stands for them: a comments area, not each comment.
    const outer = elements.filter((el) => {
      for (let p = el.parentElement; p; p = p.parentElement) if (set.has(p)) return false;
      return true;
    });
    outer.sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    let kept = 0;
    for (const element of outer) {
      if (kept >= PART_LIMITS.perKind) break;
      if (!isVisible(element)) continue;
      const box = element.getBoundingClientRect();
      if (box.width * box.height < MIN_PART_AREA) continue;
      out.push({ kind, element });
      kept++;
    }
  }
  return out;
}
