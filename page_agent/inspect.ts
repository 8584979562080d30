// The compact, truthful picture of a page that planners work from. Every list keeps document
// order, skips what the agent owns and stops at its limit.
import { HEADING_SELECTOR, isVisible, queryAll, roleOf, textOf } from './elements.ts';
import { isVorlaneOwned } from './owned.ts';
import { createSelectorMaker, stableClasses, type SelectorMaker } from './selectors.ts';

/**
 * Most of these count entries, with fieldsPerForm applied to each form separately. The last two
 * count characters; totalChars is compared with the length of the whole model as JSON, keys and
 * quotes included.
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

/**
 * Counts blocks that parsed; a malformed one does not use up a place.
 */
const STRUCTURED_DATA_BLOCKS = 3;
/**
 * The root value has depth 0, so values at depths 0 to 6 are kept and those at depth 7 are
 * dropped.
 */
const DEEP_MAX_DEPTH = 7;
const DEEP_MAX_STRING = 220;
const DEEP_MAX_ITEMS = 20;
const DEEP_MAX_KEYS = 30;
const OUTLINE_MAX_LINES = 400;
const OUTLINE_MAX_DEPTH = 6;
/**
 * In square CSS pixels, and the area must exceed it: an image of 100 by 50 is left out, one of 100
 * by 51 is kept.
 */
const MIN_IMAGE_AREA = 5000;
/** Item templates tried per container, in order of their first item. */
const TEMPLATES_PER_CONTAINER = 8;

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * Every element entry names its element by a selector that matches it alone; where the page
 * offers none, the selector is empty and the entry says so, rather than handing out one that
 * would also hit other elements.
 */
interface Named { selector: string; noUniqueSelector?: true }

export interface HeadingEntry extends Named { level: number; text: string }
export interface RegionEntry extends Named { tag: string; role?: string; heading?: string; textPreview: string; childCount: number }
export interface LinkEntry extends Named { tag: 'a'; role: 'link'; text: string }
export interface ButtonEntry extends Named { tag: string; role: 'button'; text?: string; label?: string }
export interface FormField extends Named { type: string; label?: string }
export interface FormEntry extends Named { fields: FormField[] }
export interface ImageEntry extends Named { tag: 'img'; role: 'img'; src: string; alt: string; width: number; height: number }
/**
 * Not a Named entry: a container without a unique selector is left out instead of being listed
 * with an empty one. The count includes hidden items, the sample texts come from visible ones.
 */
export interface RepeatedEntry { containerSelector: string; itemSelector: string; count: number; sampleTexts: string[] }
export interface LabeledEntry extends Named { tag: string; role?: string; label: string }

export interface PageModel {
  url: string;
  hostname: string;
  title: string;
  description?: string;
  structuredData: Json[];
  headings: HeadingEntry[];
  outline: string;
  regions: RegionEntry[];
  links: LinkEntry[];
  buttons: ButtonEntry[];
  forms: FormEntry[];
  images: ImageEntry[];
  repeated: RepeatedEntry[];
  labeled: LabeledEntry[];
  /**
   * Set when the whole model was over totalChars and got shortened. A list that stopped at its own
   * limit does not set it.
   */
  truncated: boolean;
}

/** The first `max` elements of the selector that pass the filter, in document order. */
function firstN(selector: string, max: number, keep: (el: Element) => boolean): Element[] {
  const out: Element[] = [];
  for (const el of queryAll(selector)) {
    // Tested before the filter, so once the list is full no further element is checked for
    // visibility.
    if (out.length >= max) break;
    if (keep(el)) out.push(el);
  }
  return out;
}

/**
 * Ownership comes first, so the agent's own elements are never checked for visibility.
 */
const shown = (el: Element) => !isVorlaneOwned(el) && isVisible(el);

// The selectors of one inspection come from one maker, which shares the work among elements.
let maker: SelectorMaker | null = null;

/**
 * Made to be spread into an entry: the flag appears only beside an empty selector, so a reader can
 * test for either.
 */
function named(el: Element): Named {
  const selector = (maker ??= createSelectorMaker()).selectorFor(el);
  return selector === null ? { selector: '', noUniqueSelector: true } : { selector };
}

/**
 * Returning undefined means the value is to be dropped, and the caller decides how: an object
 * leaves the key out, an array puts null in its place so that later items keep their positions. An
 * object at depth 6 therefore comes back as an empty object, and an array there as a list of
 * nulls.
 */
export function truncateDeep(value: unknown, depth = 0): Json | undefined {
  if (depth >= DEEP_MAX_DEPTH) return undefined;
  if (typeof value === 'string') return value.length > DEEP_MAX_STRING ? `${value.slice(0, DEEP_MAX_STRING)}…` : value;
  if (Array.isArray(value)) return value.slice(0, DEEP_MAX_ITEMS).map((item) => truncateDeep(item, depth + 1) ?? null);
  // The truthiness test keeps null out, since typeof null is also object; it reaches the plain
  // values below. Arrays have already returned above.
  if (value && typeof value === 'object') {
    const out: { [key: string]: Json } = {};
    // The keys are limited before their values are judged, so dropped values are not replaced by
    // later keys.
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
      // An empty script element throws here too and is skipped like any malformed block.
      parsed = JSON.parse(script.textContent ?? '');
    } catch {
      continue;
    }
    blocks.push(truncateDeep(parsed) ?? null);
  }
  return blocks;
}

function collectHeadings(): HeadingEntry[] {
  // The level is the digit in the tag name, H2 giving 2, so HEADING_SELECTOR must match nothing
  // but h1 to h6 elements; another tag would give NaN.
  return firstN(HEADING_SELECTOR, LIMITS.headings, shown).map((el) => ({
    level: Number(el.tagName.slice(1)),
    text: textOf(el, 120),
    ...named(el),
  }));
}

function collectRegions(): RegionEntry[] {
  return firstN('main,article,section,aside,nav,header,footer', LIMITS.regions, shown).map((el) => {
    const role = roleOf(el);
    // Searches at any depth, so an outer region may carry the heading of a region nested inside
    // it.
    const heading = el.querySelector('h1,h2,h3,h4');
    return {
      ...named(el),
      tag: el.tagName.toLowerCase(),
      ...(role !== undefined ? { role } : {}),
      ...(heading ? { heading: textOf(heading, 80) } : {}),
      textPreview: textOf(el, 180),
      childCount: el.childElementCount,
    };
  });
}

function collectLinks(): LinkEntry[] {
  // Links without text are filtered out before they count, so a row of icon links does not use up
  // the limit.
  return firstN('a[href]', LIMITS.links, (el) => shown(el) && textOf(el, 120) !== '').map((el) => ({
    ...named(el),
    tag: 'a',
    role: 'link',
    text: textOf(el, 80),
  }));
}

function collectButtons(): ButtonEntry[] {
  return firstN('button,[role="button"],input[type="submit"],input[type="button"]', LIMITS.buttons, shown).map((el) => {
    const entry: ButtonEntry = { ...named(el), tag: el.tagName.toLowerCase(), role: 'button' };
    // Input buttons hold their caption in value, not in their content. Elements such as a div with
    // the button role have no value property, so the attribute is read as well.
    const text = textOf(el, 60) || (el as HTMLInputElement).value || el.getAttribute('value') || '';
    if (text) entry.text = text;
    const label = el.getAttribute('aria-label');
    if (label !== null) entry.label = label;
    return entry;
  });
}

/**
 * The first source present wins, even when it is an empty string: aria-label, then placeholder,
 * then a label element whose for attribute names the field's id. Undefined means that the entry
 * gets no label key.
 */
function fieldLabel(field: Element): string | undefined {
  const aria = field.getAttribute('aria-label');
  if (aria !== null) return aria;
  const placeholder = field.getAttribute('placeholder');
  if (placeholder !== null) return placeholder;
  if (!field.id) return undefined;
  // Compares the ids as strings, so an id with characters special to CSS needs no escaping.
  const label = Array.from(document.getElementsByTagName('label')).find((el) => el.getAttribute('for') === field.id);
  return textOf(label ?? field, 40);
}

function collectForms(): FormEntry[] {
  // Forms and their fields are not checked for visibility, unlike the other element lists, so
  // hidden inputs are listed and count towards the field limit.
  return firstN('form', LIMITS.forms, (el) => !isVorlaneOwned(el)).map((form) => ({
    ...named(form),
    fields: Array.from(form.querySelectorAll('input,select,textarea'))
      .slice(0, LIMITS.fieldsPerForm)
      .map((field) => {
        // Reads the attribute, not the type property, so an input without one is reported as input
        // and not as text.
        const entry: FormField = { ...named(field), type: field.getAttribute('type') ?? field.tagName.toLowerCase() };
        const label = fieldLabel(field);
        if (label !== undefined) entry.label = label;
        return entry;
      }),
  }));
}

function collectImages(): ImageEntry[] {
  const out: ImageEntry[] = [];
  // Loops by hand instead of using firstN because the measured rectangle serves both the size test
  // and the reported width and height.
  for (const el of queryAll('img')) {
    if (out.length >= LIMITS.images) break;
    if (!shown(el)) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width * rect.height <= MIN_IMAGE_AREA) continue;
    const img = el as HTMLImageElement;
    // currentSrc is the candidate the browser picked from a srcset and is empty until it has
    // picked one, hence the fallback to src. A long data URL is cut at 300 characters and no
    // longer loads.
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
  itemSelector: string;
  tag: string;
  className?: string;
}

/**
 * The selector holds the escaped class name, the className field the raw one, because classList
 * compares unescaped names. Without a stable class the tag alone is the template, and it then
 * matches every sibling with that tag, whatever its classes.
 */
function templateOf(el: Element): Template {
  const className = stableClasses(el)[0];
  const tag = el.tagName.toLowerCase();
  return className ? { itemSelector: `${tag}.${CSS.escape(className)}`, tag, className } : { itemSelector: tag, tag };
}

function collectRepeated(): RepeatedEntry[] {
  const out: RepeatedEntry[] = [];
  // A list's items share their tag and class attribute: each pair is made a template once.
  const made = new Map<string, Template>();
  const sharedTemplate = (el: Element) => {
    // A tag name contains no space, so two different pairs cannot produce the same key.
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
      // Setting a key again keeps its place in the map, so the templates stay in the order of
      // their first item.
      templates.set(template.itemSelector, template);
      if (templates.size >= TEMPLATES_PER_CONTAINER) break;
    }
    const candidates: Array<{ itemSelector: string; members: Element[] }> = [];
    for (const template of templates.values()) {
      // Filters all children, including those after the point where the template limit ended the
      // loop above. Groups may overlap: a bare li template also takes the items of li.row.
      const members = children.filter((child) => fits(child, template));
      if (members.length >= 3) candidates.push({ itemSelector: template.itemSelector, members });
    }
    if (candidates.length === 0 || !isVisible(container)) continue;
    // The group whose first visible item comes first is judged first; each reads only the visibility it needs.
    const firstShown = candidates.map(({ members }) => members.findIndex(isVisible));
    // An index of -1 marks a group without a visible member, which is dropped here.
    const order = candidates.map((_, i) => i).filter((i) => firstShown[i] >= 0);
    // Groups that share their first visible item compare as equal and, the sort being stable, stay
    // in template order.
    order.sort((a, b) => children.indexOf(candidates[a].members[firstShown[a]]) - children.indexOf(candidates[b].members[firstShown[b]]));
    for (const i of order) {
      const { itemSelector, members } = candidates[i];
      // Hides the module's shown function within this loop; here it is the list of sampled items.
      const shown: Element[] = [];
      for (let m = firstShown[i]; m < members.length && shown.length < 3; m++) if (isVisible(members[m])) shown.push(members[m]);
      // Only the first sample has to have text; later ones may be empty. A group that fails gives
      // way to the next one in this container.
      if (shown.length < 3 || textOf(shown[0], 80) === '') continue;
      // Asked for only once a group has qualified, which spares the selector search for the other
      // containers.
      const containerSelector = named(container).selector;
      // Leaves the container altogether, since its other groups would need the same missing
      // selector.
      if (containerSelector === '') break;
      out.push({ containerSelector, itemSelector, count: members.length, sampleTexts: shown.map((item) => textOf(item, 80)) });
      // One group per container: the first that qualifies ends the search.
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
 * Upper case, to match the converted tag name in buildOutline. Elements with other tags print no
 * line, but their children are still visited.
 */
const OUTLINE_TAGS = new Set([
  'MAIN', 'ARTICLE', 'SECTION', 'ASIDE', 'NAV', 'HEADER', 'FOOTER', 'FORM', 'TABLE', 'H1', 'H2', 'H3', 'UL', 'OL', 'FIGURE', 'DIV',
]);

export function buildOutline(body: Element): string {
  const lines: string[] = [];
  const visit = (el: Element, depth: number): void => {
    // Depth counts printed ancestors and not DOM levels, so wrappers that print nothing do not use
    // it up.
    if (lines.length > OUTLINE_MAX_LINES || depth > OUTLINE_MAX_DEPTH || isVorlaneOwned(el)) return;
    const tag = el.tagName.toUpperCase();
    // Forms and figures count even without text, since their content may be just fields or an
    // image.
    const significant =
      OUTLINE_TAGS.has(tag) &&
      isVisible(el) &&
      ((el.textContent ?? '').trim() !== '' || tag === 'FORM' || tag === 'FIGURE');
    let childDepth = depth;
    // A div with no id, no class and exactly one child element is treated as a mere wrapper: it
    // prints nothing and its child takes over its depth.
    if (significant && !(tag === 'DIV' && !el.id && el.classList.length === 0 && el.childElementCount === 1)) {
      let line = '  '.repeat(depth) + tag.toLowerCase();
      if (el.id) line += `#${el.id}`;
      for (const name of Array.from(el.classList).slice(0, 2)) line += `.${name}`;
      const role = roleOf(el);
      if (role) line += ` [${role}]`;
      const aria = el.getAttribute('aria-label');
      if (aria) line += ` (aria: "${aria.slice(0, 40)}")`;
      const text = textOf(el, 60);
      if (text) line += ` "${text}"`;
      lines.push(line);
      childDepth = depth + 1;
    }
    // Visited whether or not this element printed a line, with the depth raised by one only if it
    // did.
    for (const child of Array.from(el.children)) visit(child, childDepth);
  };
  for (const child of Array.from(body.children)) visit(child, 0);
  const text = lines.join('\n');
  // The cut may fall in the middle of a line. The marker comes on top of the limit, on a line of
  // its own.
  return text.length > LIMITS.outlineChars ? `${text.slice(0, LIMITS.outlineChars)}\n…(truncated)` : text;
}

/**
 * Sets the shared maker before anything is built, since named draws on it, and drops it in the
 * finally block even when building throws, so the next inspection starts with a fresh one and does
 * not reuse selectors worked out for an earlier state of the page.
 */
export function inspectPage(): PageModel {
  const body = document.body;
  if (!body) throw new Error('The page has no body');
  const description = document.querySelector('meta[name="description"]')?.getAttribute('content') ?? undefined;
  maker = createSelectorMaker();
  try {
    return shorten(build(body, description));
  } finally {
    maker = null;
  }
}

function build(body: HTMLElement, description: string | undefined): PageModel {
  return {
    url: location.href,
    hostname: location.hostname,
    title: document.title,
    ...(description !== undefined ? { description: description.slice(0, 300) } : {}),
    structuredData: collectStructuredData(),
    headings: collectHeadings(),
    outline: buildOutline(body),
    regions: collectRegions(),
    links: collectLinks(),
    buttons: collectButtons(),
    forms: collectForms(),
    images: collectImages(),
    repeated: collectRepeated(),
    labeled: collectLabeled(),
    truncated: false,
  };
}

/**
 * Cuts in two rounds and changes the model in place. The first round keeps 15 links and 3000
 * characters of outline, which also removes the marker buildOutline may have added at its end; the
 * truncated flag reports the cut instead.
 */
function shorten(model: PageModel): PageModel {
  if (JSON.stringify(model).length > LIMITS.totalChars) {
    model.truncated = true;
    model.links = model.links.slice(0, 15);
    model.outline = model.outline.slice(0, 3000);
    // Measured again, so regions and structured data are reduced only when the first round did not
    // save enough.
    if (JSON.stringify(model).length > LIMITS.totalChars) {
      model.regions = model.regions.slice(0, 20);
      model.structuredData = model.structuredData.slice(0, 1);
    }
  }
  return model;
}
