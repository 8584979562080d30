// The compact, truthful picture of a page that planners work from. Every list keeps document
// order, skips what the agent owns and stops at its limit.
import type {
  ButtonEntry,
  FormEntry,
  FormField,
  HeadingEntry,
  ImageEntry,
  Json,
  LabeledEntry,
  LinkEntry,
  MainContentEntry,
  PagePartEntry,
  PageModelRecord,
  RegionEntry,
  RepeatedEntry,
} from '../shared/index.ts';
import { HEADING_SELECTOR, isVisible, queryAll, renderedText, roleOf } from './elements.ts';
import { findMainContent } from './mainContent.ts';
import { findPageParts } from './pageParts.ts';
import { isVorlaneOwned } from './owned.ts';
import { createSelectorMaker, stableClasses, type SelectorMaker } from './selectors.ts';

/**
 * Most of these cap the entries of one list. The last two count characters: outlineChars cuts the
 * finished outline, and totalChars is held against the model's JSON text in shorten.
 */
export const LIMITS = {
  headings: 40,
  regions: 50,
  links: 50,
  buttons: 40,
  forms: 8,
  fieldsPerForm: 12,
  images: 20,
  repeated: 12,
  labeled: 40,
  outlineChars: 7000,
  totalChars: 60000,
} as const;

const STRUCTURED_DATA_BLOCKS = 3;
/**
 * Depth starts at 0 for the whole block, so values at depths 0 to 6 are kept and anything at 7 is
 * dropped.
 */
const DEEP_MAX_DEPTH = 7;
const DEEP_MAX_STRING = 220;
const DEEP_MAX_ITEMS = 20;
const DEEP_MAX_KEYS = 30;
const OUTLINE_MAX_LINES = 400;
/**
 * Counts printed ancestors, not DOM levels: elements that print no line leave the depth as it was.
 */
const OUTLINE_MAX_DEPTH = 6;
/**
 * The area must be above this: an image of 100 by 50 pixels is left out, one of 100 by 51 is kept.
 */
const MIN_IMAGE_AREA = 5000;
/** Item templates tried per container, in order of their first item. */
const TEMPLATES_PER_CONTAINER = 8;

/**
 * Every element entry names its element by a selector that matches it alone; where the page
 * offers none, the selector is empty and the entry says so, rather than handing out one that
 * would also hit other elements.
 */
interface Named { selector: string; noUniqueSelector?: true }

export type PageModel = PageModelRecord;

/** The first `max` elements of the selector that pass the filter, in document order. */
function firstN(selector: string, max: number, keep: (el: Element) => boolean): Element[] {
  const out: Element[] = [];
  for (const el of queryAll(selector)) {
    // Tested before the filter, so once the list is full no further element is measured. Rejected
    // elements do not use up the limit.
    if (out.length >= max) break;
    if (keep(el)) out.push(el);
  }
  return out;
}

const shown = (el: Element) => !isVorlaneOwned(el) && isVisible(el);

// The selectors of one inspection come from one maker, which shares the work among elements.
let maker: SelectorMaker | null = null;

function named(el: Element): Named {
  // inspectPage sets the maker before any collector runs; the fallback covers a call made outside
  // an inspection. A null answer becomes an empty selector, which mainContentEntry, partEntries
  // and collectRepeated take as a reason to leave the entry out, while the other lists keep it
  // with its flag.
  const selector = (maker ??= createSelectorMaker()).selectorFor(el);
  return selector === null ? { selector: '', noUniqueSelector: true } : { selector };
}

/**
 * Returns a bounded copy of a parsed JSON value. Undefined means there is nothing to keep, and the
 * caller decides what that becomes: an object loses the key, an array gets null.
 */
export function truncateDeep(value: unknown, depth = 0): Json | undefined {
  if (depth >= DEEP_MAX_DEPTH) return undefined;
  if (typeof value === 'string') return value.length > DEEP_MAX_STRING ? `${value.slice(0, DEEP_MAX_STRING)}…` : value;
  // Null stands in for a dropped item so that the items after it keep their positions.
  if (Array.isArray(value)) return value.slice(0, DEEP_MAX_ITEMS).map((item) => truncateDeep(item, depth + 1) ?? null);
  if (value && typeof value === 'object') {
    const out: { [key: string]: Json } = {};
    for (const key of Object.keys(value).slice(0, DEEP_MAX_KEYS)) {
      const item = truncateDeep((value as Record<string, unknown>)[key], depth + 1);
      if (item !== undefined) out[key] = item;
    }
    return out;
  }
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  return undefined;
}

function collectStructuredData(): Json[] {
  const blocks: Json[] = [];
  for (const script of queryAll('script[type="application/ld+json"]')) {
    if (blocks.length >= STRUCTURED_DATA_BLOCKS) break;
    let parsed: unknown;
    try {
      // An empty script also lands in the catch, since JSON.parse rejects an empty string. Skipped
      // blocks do not count towards the three, so a broken one does not push out a good one.
      parsed = JSON.parse(script.textContent ?? '');
    } catch {
      continue;
    }
    blocks.push(truncateDeep(parsed) ?? null);
  }
  return blocks;
}

function collectHeadings(title: Element | null): HeadingEntry[] {
  // The level is the digit in the tag name, H2 giving 2. The title is recognised by identity, so
  // at most one entry is marked, and none when the title lies beyond the first 40 headings. A font
  // size that cannot be read, or rounds to 0, becomes undefined.
  return firstN(HEADING_SELECTOR, LIMITS.headings, shown).map((el) => ({
    level: Number(el.tagName.slice(1)),
    text: renderedText(el, 120),
    ...named(el),
    ...(el === title ? { isTitle: true as const, fontSize: Math.round(parseFloat(getComputedStyle(el).fontSize)) || undefined } : {}),
  }));
}

/**
 * Splits on everything that is not a letter or digit in any script and drops words of one or two
 * characters: "The Art of Soup" gives the, art and soup.
 */
const words = (text: string) => new Set(text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((word) => word.length > 2));

/** How much of the heading's wording the document title repeats, 0 to 1. */
function titleOverlap(heading: string, title: Set<string>): number {
  // For the heading "Tomato Soup Recipe" and the title "Tomato Soup – Kitchen", two of the
  // heading's three words are shared, giving 0.67. Extra words in the title cost nothing, so a
  // site name there does not lower the score.
  const own = words(heading);
  if (own.size === 0) return 0;
  let shared = 0;
  for (const word of own) if (title.has(word)) shared++;
  return shared / own.size;
}

/**
 * The heading that names the page's subject: the first h1 of the main content; else the h1
 * (or, without one, the h2) whose wording the document title repeats most; else a lone h1.
 */
function findTitleHeading(main: Element | null): Element | null {
  // A visible h1 inside the main content wins without any comparison with the document title.
  const inMain = main ? Array.from(main.querySelectorAll('h1')).find(shown) : undefined;
  if (inMain) return inMain;
  const title = words(document.title);
  for (const level of ['h1', 'h2']) {
    const candidates = firstN(level, 20, shown);
    let best: Element | null = null;
    // A heading must share more than half its words to be chosen; exactly half is not enough. As
    // the comparison is strict, the earlier of two equal headings stays.
    let bestOverlap = 0.5;
    for (const el of candidates) {
      const overlap = titleOverlap(renderedText(el, 200), title);
      if (overlap > bestOverlap) [best, bestOverlap] = [el, overlap];
    }
    if (best) return best;
    // A single visible h1 is taken here even if its wording matches nothing, before any h2 is
    // looked at. So h2 headings are compared only when there is no visible h1, or several with
    // none matching.
    if (level === 'h1' && candidates.length === 1) return candidates[0];
  }
  return null;
}

function mainContentEntry(found: ReturnType<typeof findMainContent>, title: Element | null): MainContentEntry | undefined {
  if (!found) return undefined;
  const { element, how, textLength } = found;
  const { selector } = named(element);
  // An entry that cannot be pointed at is of no use here, so it is left out. The element itself
  // still serves the title search, the parts and the outline mark in build.
  if (selector === '') return undefined;
  const role = roleOf(element);
  const heading = title && element.contains(title) ? title : element.querySelector('h1,h2,h3,h4');
  const entry: MainContentEntry = {
    selector,
    tag: element.tagName.toLowerCase(),
    ...(role !== undefined ? { role } : {}),
    ...(heading ? { heading: renderedText(heading, 80) } : {}),
    textPreview: renderedText(element, 180),
    textLength,
    how,
  };
  // The running text's own setting, read from its first paragraph (or the container itself).
  const paragraphs = Array.from(element.querySelectorAll('p,li,dd')).slice(0, PROSE_SCAN);
  // Tries the first visible paragraph of 60 characters or more, then one of at least 20, then the
  // container itself. Length is tested before visibility, so short paragraphs are not checked for
  // it.
  const prose =
    paragraphs.find((el) => renderedText(el, PROSE_MIN).length >= PROSE_MIN && isVisible(el)) ??
    paragraphs.find((el) => renderedText(el, PROSE_MIN).length >= PROSE_MIN / 3 && isVisible(el)) ??
    element;
  const style = getComputedStyle(prose);
  const fontSize = parseFloat(style.fontSize);
  const lineHeight = parseFloat(style.lineHeight);
  if (Number.isFinite(fontSize)) entry.fontSize = Math.round(fontSize * 10) / 10;
  // A computed line height of "normal" parses to NaN, and the estimate takes over: a 16px font
  // gives 19.2.
  entry.lineHeight = Math.round((Number.isFinite(lineHeight) ? lineHeight : fontSize * NORMAL_LINE_HEIGHT) * 10) / 10;
  // The box is relative to the viewport, so left shifts when the page is scrolled sideways.
  const box = element.getBoundingClientRect();
  entry.width = Math.round(box.width);
  entry.left = Math.round(box.left);
  entry.links = element.getElementsByTagName('a').length;
  entry.textSample = renderedText(element, MAIN_TEXT_SAMPLE);
  entry.dark = isDark(element);
  return entry;
}

/** Whether the element shows on a dark background: the first opaque one behind it is dark. */
function isDark(el: Element): boolean {
  for (let at: Element | null = el; at; at = at.parentElement) {
    const match = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?/.exec(getComputedStyle(at).backgroundColor);
    // A background less than half opaque counts as see-through and the search moves to the parent.
    // So does a colour not written as rgb() or rgba(). If no ancestor settles it, the answer is
    // false.
    if (!match || (match[4] !== undefined && Number(match[4]) < 0.5)) continue;
    const [r, g, b] = [match[1], match[2], match[3]].map(Number);
    // The weights add up to 1, so the brightness stays between 0 and 255. A grey of 30 gives 30
    // and is dark; pure green gives about 182 and is not.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b < 100;
  }
  return false;
}

/** What "normal" line height comes to in most fonts, for a page that leaves it so. */
const NORMAL_LINE_HEIGHT = 1.2;
/**
 * These constants stand below the functions that use them, which works because those functions run
 * only after the module has been evaluated.
 */
const PART_PREVIEW = 80;
const MAIN_TEXT_SAMPLE = 2000;
/** A paragraph at least this long is running text, not a byline or a caption. */
const PROSE_MIN = 60;
/** Paragraphs looked at for the running text's setting. */
const PROSE_SCAN = 60;

function partEntries(main: Element | null): PagePartEntry[] {
  const out: PagePartEntry[] = [];
  for (const { kind, element } of findPageParts(main)) {
    const { selector } = named(element);
    if (selector === '') continue;
    const box = element.getBoundingClientRect();
    out.push({ kind, selector, textPreview: renderedText(element, PART_PREVIEW), width: Math.round(box.width), height: Math.round(box.height) });
  }
  return out;
}

function collectRegions(): RegionEntry[] {
  return firstN('main,article,section,aside,nav,header,footer', LIMITS.regions, shown).map((el) => {
    const role = roleOf(el);
    // Searches the whole subtree, so an outer region without a heading of its own reports that of
    // a region nested in it.
    const heading = el.querySelector('h1,h2,h3,h4');
    return {
      ...named(el),
      tag: el.tagName.toLowerCase(),
      ...(role !== undefined ? { role } : {}),
      ...(heading ? { heading: renderedText(heading, 80) } : {}),
      textPreview: renderedText(el, 180),
      childCount: el.childElementCount,
    };
  });
}

function collectLinks(): LinkEntry[] {
  // A link without rendered text, such as a bare icon, is passed over and takes no place in the
  // limit. With an aria-label it can still appear among the labeled elements.
  return firstN('a[href]', LIMITS.links, (el) => shown(el) && renderedText(el, 120) !== '').map((el) => ({
    ...named(el),
    tag: 'a',
    role: 'link',
    text: renderedText(el, 80),
  }));
}

function collectButtons(): ButtonEntry[] {
  return firstN('button,[role="button"],input[type="submit"],input[type="button"]', LIMITS.buttons, shown).map((el) => {
    const entry: ButtonEntry = { ...named(el), tag: el.tagName.toLowerCase(), role: 'button' };
    // Inputs render no text of their own, so their value is used. An element with only
    // role="button" has no value property and falls through to the attribute, then to the empty
    // string.
    const text = renderedText(el, 60) || (el as HTMLInputElement).value || el.getAttribute('value') || '';
    if (text) entry.text = text;
    const label = el.getAttribute('aria-label');
    if (label !== null) entry.label = label;
    return entry;
  });
}

function fieldLabel(field: Element): string | undefined {
  const aria = field.getAttribute('aria-label');
  // An attribute that is present but empty still settles the label, because only null moves on to
  // the next source.
  if (aria !== null) return aria;
  const placeholder = field.getAttribute('placeholder');
  if (placeholder !== null) return placeholder;
  if (!field.id) return undefined;
  // Comparing attributes in code avoids building a selector from the id, which would need
  // escaping.
  const label = Array.from(document.getElementsByTagName('label')).find((el) => el.getAttribute('for') === field.id);
  return renderedText(label ?? field, 40);
}

function collectForms(): FormEntry[] {
  // Forms are not filtered by visibility, unlike most lists here, so a collapsed search or login
  // form is still reported, hidden fields included.
  return firstN('form', LIMITS.forms, (el) => !isVorlaneOwned(el)).map((form) => ({
    ...named(form),
    fields: Array.from(form.querySelectorAll('input,select,textarea'))
      .slice(0, LIMITS.fieldsPerForm)
      .map((field) => {
        const entry: FormField = { ...named(field), type: field.getAttribute('type') ?? field.tagName.toLowerCase() };
        const label = fieldLabel(field);
        if (label !== undefined) entry.label = label;
        return entry;
      }),
  }));
}

function collectImages(): ImageEntry[] {
  const out: ImageEntry[] = [];
  for (const el of queryAll('img')) {
    if (out.length >= LIMITS.images) break;
    if (!shown(el)) continue;
    // The rectangle is needed for both the size check and the entry, so this list has its own loop
    // instead of firstN and measures each image here once.
    const rect = el.getBoundingClientRect();
    if (rect.width * rect.height <= MIN_IMAGE_AREA) continue;
    const img = el as HTMLImageElement;
    out.push({
      ...named(el),
      tag: 'img',
      role: 'img',
      src: (img.currentSrc || img.src || '').slice(0, 300),
      alt: (img.getAttribute('alt') ?? '').slice(0, 150),
      width: Math.round(rect.width),
      height: Math.round(rect.height),
    });
  }
  return out;
}

/**
 * An item template: its tag and first stable class, as a selector and as a test. Items are
 * grouped by it, and a group's items are every child the selector matches, so that
 * containerSelector > itemSelector finds exactly the items reported.
 */
interface Template {
  /**
   * Holds the class in escaped form for use in CSS, while className keeps it raw for comparison
   * with classList.
   */
  itemSelector: string;
  tag: string;
  className?: string;
}

function templateOf(el: Element): Template {
  const className = stableClasses(el)[0];
  const tag = el.tagName.toLowerCase();
  return className ? { itemSelector: `${tag}.${CSS.escape(className)}`, tag, className } : { itemSelector: tag, tag };
}

function sideBySide(a: Element, b: Element): boolean {
  const first = a.getBoundingClientRect();
  const second = b.getBoundingClientRect();
  // Tops may differ by less than 4 pixels, and the left edges must lie more than 20 apart. Cards
  // at left 0, top 100 and left 320, top 102 are side by side; rows of a plain list share their
  // left edge and are not.
  return Math.abs(first.top - second.top) < 4 && Math.abs(first.left - second.left) > 20;
}

/**
 * Reports at most one group per container. Children are sorted into templates by tag and class,
 * groups of three or more become candidates, and the first one with three visible items, the first
 * of them with text, is taken.
 */
function collectRepeated(main: Element | null): RepeatedEntry[] {
  const out: RepeatedEntry[] = [];
  // A list's items share their tag and class attribute: each pair is made a template once.
  const made = new Map<string, Template>();
  const sharedTemplate = (el: Element) => {
    const key = `${el.tagName} ${el.getAttribute('class') ?? ''}`;
    let template = made.get(key);
    if (!template) made.set(key, (template = templateOf(el)));
    return template;
  };
  // Quirks mode matches class selectors without regard to case, and so must the count.
  const fold = document.compatMode === 'BackCompat';
  const fits = (el: Element, { tag, className }: Template) =>
    el.tagName.toLowerCase() === tag &&
    (className === undefined || (fold ? Array.from(el.classList).some((name) => name.toLowerCase() === className.toLowerCase()) : el.classList.contains(className)));
  for (const container of queryAll('ul,ol,div,section,tbody,main,article')) {
    if (out.length >= LIMITS.repeated) break;
    // Templates are told apart without reading layout, so most containers are passed over unmeasured.
    if (container.childElementCount < 3 || isVorlaneOwned(container)) continue;
    const children = Array.from(container.children);
    const templates = new Map<string, Template>();
    for (const child of children) {
      const template = sharedTemplate(child);
      // Keyed by selector, so items with the classes "item" and "item featured" share one
      // template, li.item. Setting an existing key keeps its place, so templates stay in order of
      // first appearance.
      templates.set(template.itemSelector, template);
      if (templates.size >= TEMPLATES_PER_CONTAINER) break;
    }
    const candidates: Array<{ itemSelector: string; members: Element[] }> = [];
    for (const template of templates.values()) {
      // Members are drawn from all children, including those after the point where the template
      // search stopped. Groups can overlap: a bare li template also takes every li that has a
      // class.
      const members = children.filter((child) => fits(child, template));
      if (members.length >= 3) candidates.push({ itemSelector: template.itemSelector, members });
    }
    if (candidates.length === 0 || !isVisible(container)) continue;
    // The group whose first visible item comes first is judged first; each reads only the visibility it needs.
    const firstShown = candidates.map(({ members }) => members.findIndex(isVisible));
    // findIndex gives -1 for a group with no visible member, and such groups drop out here.
    const order = candidates.map((_, i) => i).filter((i) => firstShown[i] >= 0);
    // Two groups can begin with the same child, which compares as 0; the sort is stable, so the
    // template found first stays ahead.
    order.sort((a, b) => children.indexOf(candidates[a].members[firstShown[a]]) - children.indexOf(candidates[b].members[firstShown[b]]));
    for (const i of order) {
      const { itemSelector, members } = candidates[i];
      const shown: Element[] = [];
      // Starts at the first visible member, already known, and stops at three, so a list of
      // hundreds is not measured to its end.
      for (let m = firstShown[i]; m < members.length && shown.length < 3; m++) if (isVisible(members[m])) shown.push(members[m]);
      if (shown.length < 3 || renderedText(shown[0], 80) === '') continue;
      const containerSelector = named(container).selector;
      // The other groups share this container and would fail the same way, so the loop ends
      // instead of trying them.
      if (containerSelector === '') break;
      out.push({
        containerSelector,
        itemSelector,
        count: members.length,
        sampleTexts: shown.map((item) => renderedText(item, 80)),
        ...(main && main.contains(container) ? { inMainContent: true as const } : {}),
        ...(sideBySide(shown[0], shown[1]) ? { sideBySide: true as const } : {}),
      });
      break;
    }
  }
  return out;
}

function collectLabeled(): LabeledEntry[] {
  return firstN('[aria-label]', LIMITS.labeled, shown).map((el) => {
    const role = roleOf(el);
    return {
      ...named(el),
      tag: el.tagName.toLowerCase(),
      ...(role !== undefined ? { role } : {}),
      label: (el.getAttribute('aria-label') ?? '').slice(0, 80),
    };
  });
}

/**
 * Other elements print no line, but visit still goes through their children, so a section inside a
 * span is found.
 */
const OUTLINE_TAGS = new Set([
  'MAIN', 'ARTICLE', 'SECTION', 'ASIDE', 'NAV', 'HEADER', 'FOOTER', 'FORM', 'TABLE', 'H1', 'H2', 'H3', 'UL', 'OL', 'FIGURE', 'DIV',
]);

/** Outline marks for the elements the planner most needs to find. */
interface OutlineMarks { main: Element | null; title: Element | null }

export function buildOutline(body: Element, marks: OutlineMarks = { main: null, title: null }): string {
  const lines: string[] = [];
  const visit = (el: Element, depth: number): void => {
    // An element owned by the agent is left out with its whole subtree. The line count is checked
    // on every visit, so a huge page stops adding to the outline early.
    if (lines.length > OUTLINE_MAX_LINES || depth > OUTLINE_MAX_DEPTH || isVorlaneOwned(el)) return;
    const tag = el.tagName.toUpperCase();
    // The tag lookup comes first because it needs no layout. Forms and figures count even without
    // text, since they may hold only fields or an image.
    const significant =
      OUTLINE_TAGS.has(tag) &&
      isVisible(el) &&
      (tag === 'FORM' || tag === 'FIGURE' || renderedText(el, 1) !== '');
    let childDepth = depth;
    // A div with no id, no class and a single child only wraps that child. It prints nothing and
    // the child keeps its depth, so stacks of wrappers do not use up the depth limit.
    if (significant && !(tag === 'DIV' && !el.id && el.classList.length === 0 && el.childElementCount === 1)) {
      let line = '  '.repeat(depth) + tag.toLowerCase();
      if (el.id) line += `#${el.id}`;
      // These are the first two classes as the page wrote them, not filtered for stability, so an
      // outline line describes an element but is not promised to match it alone.
      for (const name of Array.from(el.classList).slice(0, 2)) line += `.${name}`;
      const role = roleOf(el);
      if (role) line += ` [${role}]`;
      const aria = el.getAttribute('aria-label');
      if (aria) line += ` (aria: "${aria.slice(0, 40)}")`;
      const text = renderedText(el, 60);
      if (text) line += ` "${text}"`;
      if (el === marks.main) line += ' {main content}';
      if (el === marks.title) line += ' {title}';
      lines.push(line);
      childDepth = depth + 1;
    }
    for (const child of Array.from(el.children)) visit(child, childDepth);
  };
  for (const child of Array.from(body.children)) visit(child, 0);
  const text = lines.join('\n');
  return text.length > LIMITS.outlineChars ? `${text.slice(0, LIMITS.outlineChars)}\n…(truncated)` : text;
}

export function inspectPage(): PageModel {
  const body = document.body;
  // The inspect command catches this, logs it and replies with a null model.
  if (!body) throw new Error('The page has no body');
  const description = document.querySelector('meta[name="description"]')?.getAttribute('content') ?? undefined;
  maker = createSelectorMaker();
  try {
    return shorten(build(body, description));
  } finally {
    // Runs even when building throws, so the next inspection never gets selectors worked out for
    // an earlier state of the page.
    maker = null;
  }
}

function build(body: HTMLElement, description: string | undefined): PageModel {
  // The main content comes first because the title search depends on it; both are then handed to
  // the collectors that mark or compare against them.
  const found = findMainContent();
  const main = found?.element ?? null;
  const title = findTitleHeading(main);
  const mainContent = mainContentEntry(found, title);
  return {
    url: location.href,
    hostname: location.hostname,
    title: document.title,
    ...(description !== undefined ? { description: description.slice(0, 300) } : {}),
    ...(mainContent !== undefined ? { mainContent } : {}),
    parts: partEntries(main),
    viewport: { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight, scrollWidth: document.documentElement.scrollWidth },
    structuredData: collectStructuredData(),
    headings: collectHeadings(title),
    outline: buildOutline(body, { main, title }),
    regions: collectRegions(),
    links: collectLinks(),
    buttons: collectButtons(),
    forms: collectForms(),
    images: collectImages(),
    repeated: collectRepeated(main),
    labeled: collectLabeled(),
    truncated: false,
  };
}

/**
 * Trims in two steps, measuring again in between, so regions and structured data are cut only if
 * shorter links and outline were not enough. The truncated flag reports this trimming alone: a
 * list that stopped at its own limit, or an outline cut in buildOutline, does not set it.
 */
function shorten(model: PageModel): PageModel {
  if (JSON.stringify(model).length > LIMITS.totalChars) {
    model.truncated = true;
    model.links = model.links.slice(0, 15);
    model.outline = model.outline.slice(0, 3000);
    if (JSON.stringify(model).length > LIMITS.totalChars) {
      model.regions = model.regions.slice(0, 20);
      model.structuredData = model.structuredData.slice(0, 1);
    }
  }
  return model;
}
