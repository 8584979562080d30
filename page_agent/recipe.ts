// Reads the recipe of the page a save button sits on, from whatever markup the site uses: the
// schema.org Recipe in JSON-LD (in any of the shapes sites write it), in microdata, or as an
// h-recipe microformat; the markup of the common recipe-card plugins; and at last the headings
// and lists a recipe page is usually made of. A source that lacks a part borrows it from the
// next one that has it. It runs only when the user saves, never at page load.
import type { SavedRecipe } from '../shared/index.ts';
import { area, collapse, isVisible, queryAll, queryFirst, textOf } from './elements.ts';
import { isVorlaneOwned } from './owned.ts';

/** What the page sends; the main process adds the id, notes and time of saving. */
export type RecipeDraft = Omit<SavedRecipe, 'id' | 'notes' | 'savedAt'>;

const MAX_TAGS = 5;
const LIST_ITEM_TEXT_MAX = 500;
const TITLE_TEXT_MAX = 200;
const LIST_CLIMB = 3;
const MIN_LIST_ITEMS = 2;
const MIN_STEP_PARAGRAPHS = 2;
const JSON_DEPTH = 8;
const HEADING_TEXT_MAX = 60;
const MIN_PICTURE_AREA = 48 * 48;
// Headings as recipe sites write them, in the languages they are written in.
const INGREDIENTS_HEADING =
  /ingredi|ingrédient|zutaten|benodigdheden|składniki|suroviny|přísady|hozzávaló|sastojci|састојци|sestavine|съставки|необходими продукти|продукти|ингредиент|інгредієнт|складники|sastāvdaļas|produktai|koostisosad|malzeme|συστατικά|υλικά|ainekset|aineosat|nguyên liệu|bahan|sangkap|viungo|ส่วนผสม|सामग्री|উপকরণ|பொருட்கள்|المكونات|المقادير|مواد لازم|מצרכים|רכיבים|材料|配料|用料|食材|재료/i;
const INSTRUCTIONS_HEADING =
  /instruction|instruktion|direction|method|step|preparation|how to make|zubereitung|anleitung|préparation|étapes|preparaci|elaboraci|preparazione|procedimento|modo de preparo|preparo|preparare|bereiding|werkwijze|gör så här|tillagning|fremgangsmåde|fremgangsmåte|przygotowanie|sposób przygotowania|postup|elkészítés|priprema|припрема|priprava|начин на приготвяне|приготвяне|приготовлени|приготуван|pagatavošana|gaminimo eiga|valmistamine|hazırlanış|yapılış|εκτέλεση|οδηγίες|valmistus|cách làm|cara membuat|langkah|paraan|maelekezo|jinsi ya kupika|วิธีทำ|विधि|প্রণালী|செய்முறை|طريقة|طرز تهیه|הוראות|אופן ההכנה|作り方|手順|做法|步骤|步驟|만드는 법|조리/i;
// Sites write the type in each of these forms.
const RECIPE_TYPE = /^(?:(?:https?:\/\/)?schema\.org\/|schema:)?recipe$/i;
const LD_JSON = /^application\/ld\+json\b/i;
const SCHEMA_RECIPE = /(?:schema\.org|data-vocabulary\.org)\/Recipe\b/i;

type Json = Record<string, unknown>;

interface Parts {
  title?: string;
  imageUrl?: string;
  ingredients: string[];
  /** Steps, and the names of the sections they fall into as entries marked with SECTION_MARK. */
  instructions: string[];
  tags: string[];
}

/** Marks an entry of a step list as the name of the section the following steps belong to. */
const SECTION_MARK = '\u0000';
const SECTION_TITLE_MAX = 80;
const MAX_SECTIONS = 20;
const MAX_HEADING_TEXTS = 500;

export function extractRecipe(): RecipeDraft | null {
  // Sources from the most to the least exact; a part one lacks comes from the next that has it.
  const sources: Array<(found: Parts | null) => Parts | null> = [fromStructuredData, fromMicrodata, fromMicroformat, fromRecipeCard, fromDomHeuristics, fromClassNames];
  let found: Parts | null = null;
  for (const source of sources) {
    const parts = source(found);
    if (!parts) continue;
    if (!found) found = parts;
    else {
      if (found.ingredients.length === 0) found.ingredients = parts.ingredients;
      if (found.instructions.length === 0) found.instructions = parts.instructions;
      found.imageUrl ??= parts.imageUrl;
      found.title ??= parts.title;
    }
    if (found.ingredients.length > 0 && found.instructions.length > 0 && found.imageUrl) break;
  }
  if (!found) return null;
  const headings = headingTexts();
  const ingredients = found.ingredients
    .filter((text) => !text.startsWith(SECTION_MARK))
    .map(cleanIngredient)
    .filter((text) => text !== '' && !isGroupName(text, headings));
  const { steps, sections } = withSections(found.instructions, headings);
  // a recipe needs at least one of its lists; a structured one with neither lent only its title and picture
  if (ingredients.length === 0 && steps.length === 0) return null;
  const draft: RecipeDraft = {
    sourceUrl: location.href,
    sourceHostname: location.hostname,
    title: found.title || pageTitle(),
    ingredients,
    instructions: steps,
    tags: found.tags.slice(0, MAX_TAGS),
  };
  if (sections.length > 0) draft.sections = sections;
  const image = found.imageUrl ?? metaImage() ?? largestImage(document);
  if (image) draft.imageUrl = image;
  return draft;
}

// Numbers and bullets sites put before their steps: "1. ", "2) ", "Step 3:", "Schritt 4", "①", "•", "▢".
const STEP_WORD_NUMBER =
  /^(?:step|schritt|étape|etape|paso|passo|stap|steg|trin|krok|korak|pas|шаг|крок|корак|adım|βήμα|vaihe|samm|lépés|bước|langkah|hakbang|ขั้นตอนที่|चरण|خطوة|مرحله|שלב|ステップ|步骤|步驟|단계)\s*\d{1,2}\s*[.):：\-–—]?\s*/i;
const STEP_NUMBER = /^\(?\d{1,2}\s*(?:[.)：:]|\s[-–—])\s+/;
const CIRCLED_NUMBER = /^[\u2460-\u2473\u2776-\u277f]\s*/;
const BULLETS = /^[•·▪▫◦‣⁃●○■□▢☐☑✓✔✗➤►▸\-–—*>]+\s*/;
const LEADING_PUNCTUATION = /^[.,;:)\]]+\s*/;

const UNREAD = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE']);

/**
 * An item's text with a blank between elements that sites set side by side without one
 * ("<span>1</span><span>cup</span>" reads "1 cup"), as the page shows them apart.
 */
function spacedText(node: Node): string {
  let out = '';
  let afterElement = false;
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === Node.TEXT_NODE) {
      out += (child as Text).data;
      afterElement = false;
    } else if (child.nodeType === Node.ELEMENT_NODE && !UNREAD.has((child as Element).tagName)) {
      const inner = spacedText(child);
      if (afterElement && inner !== '' && !/\s$/.test(out) && !/^\s/.test(inner)) out += ' ';
      out += inner;
      afterElement = true;
    }
  }
  return out;
}

function itemText(el: Element): string {
  return collapse(spacedText(el)).slice(0, LIST_ITEM_TEXT_MAX);
}

/** A step as a reader sees it: without the number or bullet the site wrote before it. */
function cleanStep(text: string): string {
  let out = collapse(text);
  for (let i = 0; i < 3; i++) {
    const before = out;
    out = out.replace(STEP_WORD_NUMBER, '').replace(CIRCLED_NUMBER, '').replace(STEP_NUMBER, '').replace(BULLETS, '').replace(LEADING_PUNCTUATION, '');
    if (out === before) break;
  }
  // what was only a number ("3", "Step 3") is no step
  return /^\d{1,2}$/.test(out) ? '' : out;
}

/** An ingredient without the bullet or tick box in front of it; amounts such as ".5 cup" stay. */
function cleanIngredient(text: string): string {
  return collapse(text).replace(BULLETS, '').trim();
}

function normalName(text: string): string {
  return collapse(text).replace(/[:：]$/, '').trim().toLowerCase();
}

/** The short texts the page sets as headings, to tell a group's name from an item. */
function headingTexts(): Set<string> {
  const texts = new Set<string>();
  const candidates = queryAll('h2, h3, h4, h5, h6, [class*="group-name" i], [class*="section-title" i], li > strong:only-child, li > b:only-child, p > strong:only-child');
  for (const el of candidates.slice(0, MAX_HEADING_TEXTS)) {
    if (isVorlaneOwned(el)) continue;
    const text = normalName(el.textContent ?? '');
    if (text !== '' && text.length <= SECTION_TITLE_MAX) texts.add(text);
  }
  return texts;
}

/** A list entry that names a group of the entries after it ("For the sauce:", a heading's text). */
function isGroupName(text: string, headings: Set<string>): boolean {
  if (text.length > SECTION_TITLE_MAX) return false;
  if (/[:：]$/.test(text) && !/[.!?]/.test(text.slice(0, -1))) return true;
  return headings.has(normalName(text)) && !/[.!?]$/.test(text);
}

/** Steps without numbers and bullets, and the group names among them as the sections they open. */
function withSections(entries: readonly string[], headings: Set<string>): { steps: string[]; sections: NonNullable<RecipeDraft['sections']> } {
  const steps: string[] = [];
  const sections: NonNullable<RecipeDraft['sections']> = [];
  let pending: string | undefined;
  for (const entry of entries) {
    const marked = entry.startsWith(SECTION_MARK);
    const text = marked ? collapse(entry.slice(1)) : cleanStep(entry);
    if (text === '') continue;
    if (marked || isGroupName(text, headings)) {
      const title = text.replace(/[:：]$/, '').trim();
      // the part's own heading ("Instructions") is no section
      if (!INSTRUCTIONS_HEADING.test(title) || title.length > 30) pending = title.slice(0, SECTION_TITLE_MAX);
      continue;
    }
    if (steps.at(-1) === text) continue;
    if (pending !== undefined && sections.length < MAX_SECTIONS) sections.push({ title: pending, start: steps.length });
    pending = undefined;
    steps.push(text);
  }
  return { steps, sections };
}

function asList(value: unknown): unknown[] {
  if (value === null || value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasType(value: Json, pattern: RegExp | string): boolean {
  return asList(value['@type']).some((type) => (typeof pattern === 'string' ? String(type).trim() === pattern : pattern.test(String(type).trim())));
}

let markupReader: DOMParser | undefined;

/** Text as a reader sees it: markup and entities that sites leave in their JSON resolved, whitespace collapsed. */
function plain(value: unknown): string {
  let text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  if (/[<&]/.test(text)) {
    // A parsed document that never joins a page runs nothing and loads nothing.
    markupReader ??= new DOMParser();
    text = markupReader.parseFromString(`<body>${text}`, 'text/html').body.textContent ?? '';
  }
  return collapse(text);
}

/** Steps a site wrote as one block of text or markup: one per paragraph, list item or line. */
function splitSteps(value: string): string[] {
  const parts = /<(?:p|li|br|div)\b/i.test(value) ? value.split(/<\/(?:p|li|div)>|<br\s*\/?>/i) : value.split(/\r?\n+/);
  return parts.map(plain).filter((text) => text !== '');
}

function texts(value: unknown): string[] {
  const out: string[] = [];
  for (const entry of asList(value)) {
    if (Array.isArray(entry)) out.push(...texts(entry));
    else if (isObject(entry)) out.push(plain(entry.text ?? entry.name));
    else if (typeof entry === 'string' && /\n/.test(entry.trim())) out.push(...splitSteps(entry));
    else out.push(plain(entry));
  }
  return out.filter((text) => text !== '');
}

/** A category written as one text may list several, separated by commas. */
function categories(value: unknown): string[] {
  return asList(value).flatMap((entry) => (typeof entry === 'string' ? entry.split(',') : [String(entry)])).map(plain).filter(Boolean);
}

/** Sites leave comments, CDATA wrappers, stray semicolons and raw line breaks in their JSON. */
function parseLenient(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Tried again below without what browsers forgive and JSON does not.
  }
  const cleaned = text
    .trim()
    .replace(/^(?:<!--|\/\/\s*<!\[CDATA\[|<!\[CDATA\[)/, '')
    .replace(/(?:-->|\/\/\s*\]\]>|\]\]>)$/, '')
    .trim()
    .replace(/;+$/, '')
    .replace(/[\u0000-\u001f]+/g, ' ');
  try {
    return JSON.parse(cleaned);
  } catch {
    // and a comma before a closing bracket, last, as it could also stand inside a text
  }
  try {
    return JSON.parse(cleaned.replace(/,\s*(?=[}\]])/g, ''));
  } catch {
    return undefined;
  }
}

/** The first Recipe anywhere in the value: in lists, under @graph, as a page's main entity, nested in other nodes. */
export function findRecipeNode(value: unknown, depth = 0): Json | null {
  if (depth > JSON_DEPTH) return null;
  const entries = asList(value);
  for (const entry of entries) if (isObject(entry) && hasType(entry, RECIPE_TYPE)) return entry;
  for (const entry of entries) {
    if (Array.isArray(entry)) {
      const found = findRecipeNode(entry, depth + 1);
      if (found) return found;
    } else if (isObject(entry)) {
      for (const key of Object.keys(entry)) {
        const inner = entry[key];
        if (typeof inner !== 'object' || inner === null) continue;
        const found = findRecipeNode(inner, depth + 1);
        if (found) return found;
      }
    }
  }
  return null;
}

export function instructionTexts(value: unknown, depth = 0): string[] {
  const out: string[] = [];
  if (depth > JSON_DEPTH) return out;
  for (const entry of asList(value)) {
    if (typeof entry === 'string') out.push(...splitSteps(entry));
    else if (Array.isArray(entry)) out.push(...instructionTexts(entry, depth + 1));
    else if (isObject(entry)) {
      // Sections and lists hold their steps; a step may hold directions of its own.
      if (entry.itemListElement !== undefined && (hasType(entry, 'HowToSection') || hasType(entry, 'ItemList') || typeof entry.text !== 'string')) {
        const name = hasType(entry, 'HowToSection') ? plain(entry.name) : '';
        if (name) out.push(SECTION_MARK + name);
        out.push(...instructionTexts(entry.itemListElement, depth + 1));
      } else {
        const text = plain(entry.text ?? entry.description ?? entry.name);
        if (text) out.push(text);
      }
    }
  }
  return out.filter((text) => text !== '');
}

function absolute(url: string): string | undefined {
  const trimmed = url.trim();
  if (!trimmed) return undefined;
  try {
    return new URL(trimmed, document.baseURI).href;
  } catch {
    return undefined;
  }
}

/** Nodes that carry an @id, so that a reference ({"@id": …}) elsewhere in the data can be resolved. */
function nodesById(blocks: unknown[]): Map<string, Json> {
  const ids = new Map<string, Json>();
  const walk = (value: unknown, depth: number) => {
    if (depth > JSON_DEPTH) return;
    for (const entry of asList(value)) {
      if (Array.isArray(entry)) walk(entry, depth + 1);
      else if (isObject(entry)) {
        const id = entry['@id'];
        if (typeof id === 'string' && Object.keys(entry).length > 1 && !ids.has(id)) ids.set(id, entry);
        for (const inner of Object.values(entry)) if (typeof inner === 'object' && inner !== null) walk(inner, depth + 1);
      }
    }
  };
  walk(blocks, 0);
  return ids;
}

/** An @id names a node, which is a picture's address only when it looks like one. */
const PICTURE_ADDRESS = /\.(?:jpe?g|png|webp|avif|gif)(?:[?#]|$)/i;

/** A picture a source offers, with its size when the source or its address tells it. */
interface Picture {
  url: string;
  area?: number;
}

/**
 * What a picture of unknown size counts as beside ones whose size is known: a site gives its
 * main picture without sizes and its thumbnails with them, and a 225 px thumbnail is no dish.
 */
const UNKNOWN_PICTURE_AREA = 600 * 400;
// Sizes that addresses carry: "-1200x800.jpg", "/800x600/", "?w=1200&h=800", "resize=1200%2C800", "w_1200".
const SIZE_IN_ADDRESS = /(?:^|[^a-z0-9])(\d{2,4})x(\d{2,4})(?![0-9])/i;
const RESIZE_IN_ADDRESS = /[?&](?:resize|fit)=(\d{2,4})(?:,|%2c)(\d{2,4})/i;
const WIDTH_IN_ADDRESS = /(?:[?&](?:w|width|imwidth)=|[/,_]w_)(\d{2,4})(?![0-9])/i;
const HEIGHT_IN_ADDRESS = /(?:[?&](?:h|height)=|[/,_]h_)(\d{2,4})(?![0-9])/i;

function dimension(value: unknown): number | undefined {
  if (isObject(value)) return dimension(value.value);
  const n = typeof value === 'number' ? value : typeof value === 'string' ? parseFloat(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The area an address says its picture has, when it says so. */
function areaFromAddress(url: string): number | undefined {
  let path = url;
  try {
    const parsed = new URL(url, document.baseURI);
    path = decodeURIComponent(parsed.pathname) + parsed.search;
  } catch {
    // the text as it is
  }
  const pair = path.match(SIZE_IN_ADDRESS) ?? path.match(RESIZE_IN_ADDRESS);
  if (pair) return Number(pair[1]) * Number(pair[2]);
  const width = path.match(WIDTH_IN_ADDRESS);
  const height = path.match(HEIGHT_IN_ADDRESS);
  if (width && height) return Number(width[1]) * Number(height[1]);
  // a width alone, at the shape most food pictures have
  if (width) return (Number(width[1]) ** 2 * 2) / 3;
  return undefined;
}

function picture(url: string, width?: number, height?: number): Picture {
  const area = width && height ? width * height : width ? (width * width * 2) / 3 : areaFromAddress(url);
  return area === undefined ? { url } : { url, area };
}

// The size a publishing system adds to the name of a picture's smaller copies: "dish-500x375.jpg".
const SIZED_COPY = /-\d{2,4}x\d{2,4}(?=\.[a-z0-9]+(?:[?#]|$))/i;

/** The largest of the pictures; of equal ones the first. */
function largest(pictures: readonly Picture[]): string | undefined {
  // a picture without a size whose smaller copies are listed beside it is the original, larger than all of them
  const copies = new Map<string, number>();
  for (const candidate of pictures) {
    if (candidate.area === undefined || !SIZED_COPY.test(candidate.url)) continue;
    const original = candidate.url.replace(SIZED_COPY, '');
    copies.set(original, Math.max(copies.get(original) ?? 0, candidate.area));
  }
  let best: Picture | undefined;
  let bestArea = -1;
  for (const candidate of pictures) {
    const copy = candidate.area === undefined ? copies.get(candidate.url) : undefined;
    const size = copy !== undefined ? copy + 1 : (candidate.area ?? UNKNOWN_PICTURE_AREA);
    if (size > bestArea) {
      best = candidate;
      bestArea = size;
    }
  }
  return best?.url;
}

/**
 * The pictures of an image value: a text, an ImageObject (url, contentUrl, with its width and
 * height), a reference to one by @id (resolved among the page's nodes), or a list of any of these.
 */
function pictures(value: unknown, ids: Map<string, Json>, depth = 0): Picture[] {
  if (depth > 4) return [];
  const out: Picture[] = [];
  for (const entry of asList(value)) {
    if (typeof entry === 'string') {
      const url = absolute(entry);
      if (url) out.push(picture(url));
    } else if (Array.isArray(entry)) {
      out.push(...pictures(entry, ids, depth + 1));
    } else if (isObject(entry)) {
      const own = entry.url ?? entry.contentUrl ?? entry.thumbnailUrl;
      let found = own !== undefined ? pictures(own, ids, depth + 1) : [];
      const id = entry['@id'];
      if (found.length === 0 && typeof id === 'string') {
        const node = ids.get(id);
        if (node && node !== entry) found = pictures(node, ids, depth + 1);
        else if (PICTURE_ADDRESS.test(id)) {
          const url = absolute(id);
          if (url) found = [picture(url)];
        }
      }
      const width = dimension(entry.width);
      const height = dimension(entry.height);
      // the object's own size is the size of the address it gives
      if (width && own !== undefined && found.length === 1) found = [picture(found[0].url, width, height)];
      out.push(...found);
    }
  }
  return out;
}

function imageUrl(value: unknown, ids: Map<string, Json>): string | undefined {
  return largest(pictures(value, ids));
}

function ldBlocks(): unknown[] {
  const blocks: unknown[] = [];
  for (const script of Array.from(document.getElementsByTagName('script'))) {
    if (!LD_JSON.test((script.getAttribute('type') ?? '').trim())) continue;
    const parsed = parseLenient(script.textContent ?? '');
    if (parsed !== undefined) blocks.push(parsed);
  }
  return blocks;
}

function fromStructuredData(): Parts | null {
  const blocks = ldBlocks();
  let ids: Map<string, Json> | undefined;
  // A Recipe without ingredients and steps still names the dish and its picture; the page gives the rest.
  let bare: Parts | null = null;
  for (const block of blocks) {
    const node = findRecipeNode(block);
    if (!node) continue;
    const parts: Parts = {
      title: plain(node.name ?? node.headline) || document.title,
      imageUrl: imageUrl(node.image, (ids ??= nodesById(blocks))) ?? imageUrl(node.thumbnailUrl, ids),
      ingredients: texts(node.recipeIngredient ?? node.ingredients),
      instructions: instructionTexts(node.recipeInstructions),
      tags: categories(node.recipeCategory),
    };
    if (parts.ingredients.length > 0 || parts.instructions.length > 0) return parts;
    bare ??= parts;
  }
  return bare;
}

// Microdata.

/** A microdata property's value as the element carries it. */
function itemValue(el: Element): string {
  const tag = el.tagName;
  if (tag === 'META') return el.getAttribute('content') ?? '';
  if (tag === 'IMG' || tag === 'SOURCE' || tag === 'VIDEO' || tag === 'IFRAME' || tag === 'EMBED') return absolute(el.getAttribute('src') ?? '') ?? '';
  if (tag === 'A' || tag === 'LINK' || tag === 'AREA') return absolute(el.getAttribute('href') ?? '') ?? '';
  if (tag === 'OBJECT') return el.getAttribute('data') ?? '';
  if (tag === 'DATA' || tag === 'METER') return el.getAttribute('value') ?? '';
  if (tag === 'TIME') return el.getAttribute('datetime') ?? itemText(el);
  return el.hasAttribute('content') ? (el.getAttribute('content') ?? '') : itemText(el);
}

/** The elements carrying the property within the item, not within items nested in it. */
function itemProps(scope: Element, name: string): Element[] {
  const out: Element[] = [];
  for (const el of queryAll(`[itemprop]`, scope)) {
    if (!el.getAttribute('itemprop')!.split(/\s+/).includes(name)) continue;
    const owner = el.parentElement?.closest('[itemscope]');
    if (owner === scope) out.push(el);
  }
  return out;
}

/** Steps held by one element: its list items, else its paragraphs, else its text. */
function stepsIn(el: Element): string[] {
  const items = queryAll('li', el).filter((li) => !li.querySelector('li'));
  const kind = items.length > 0 ? 'li' : 'p';
  const pieces = queryAll(`${kind}, h2, h3, h4, h5, h6`, el).filter((piece) => piece.tagName !== 'LI' || items.includes(piece));
  const found: string[] = [];
  for (const piece of pieces) {
    const text = itemText(piece);
    if (text) found.push(/^H[2-6]$/.test(piece.tagName) ? SECTION_MARK + text : text);
  }
  if (found.some((text) => !text.startsWith(SECTION_MARK))) return found;
  return linesOf(el);
}

/** The lines of a block of text as it is shown (line breaks, blocks), for steps written in one element. */
function linesOf(el: Element): string[] {
  const shown = el instanceof HTMLElement ? el.innerText : '';
  const lines = (shown || el.textContent || '').split(/\n+/).map(collapse).filter(Boolean);
  return lines.map((line) => line.slice(0, LIST_ITEM_TEXT_MAX));
}

/** The steps of one recipeInstructions property: a text, a HowToStep, or a section or list of them. */
function stepTexts(el: Element): string[] {
  if (el.tagName === 'META') return splitSteps(el.getAttribute('content') ?? '');
  if (!el.hasAttribute('itemscope')) return stepsIn(el);
  const inner = itemProps(el, 'itemListElement');
  if (inner.length > 0) {
    const name = /HowToSection/i.test(el.getAttribute('itemtype') ?? '') ? itemProps(el, 'name')[0] : undefined;
    const title = name ? collapse(itemValue(name)) : '';
    return [...(title ? [SECTION_MARK + title] : []), ...inner.flatMap(stepTexts)];
  }
  const text = itemProps(el, 'text')[0] ?? itemProps(el, 'name')[0];
  return text ? [itemValue(text)] : stepsIn(el);
}

function fromMicrodata(): Parts | null {
  const scope = queryAll('[itemscope][itemtype]').find((el) => SCHEMA_RECIPE.test(el.getAttribute('itemtype') ?? '') && !isVorlaneOwned(el));
  if (!scope) return null;
  const ingredients = [...itemProps(scope, 'recipeIngredient'), ...itemProps(scope, 'ingredients'), ...itemProps(scope, 'ingredient')]
    .sort(documentOrder)
    .map(itemValue)
    .map(collapse)
    .filter(Boolean);
  const instructions = [...itemProps(scope, 'recipeInstructions'), ...itemProps(scope, 'instructions')].flatMap(stepTexts);
  const steps = instructions.map(collapse).filter(Boolean);
  if (ingredients.length === 0 && steps.length === 0) return null;
  const name = itemProps(scope, 'name')[0];
  const picture = largest(itemProps(scope, 'image').flatMap(microdataPictures));
  return {
    title: name ? collapse(itemValue(name)) || undefined : undefined,
    imageUrl: picture || largestImage(scope),
    ingredients,
    instructions: steps,
    tags: itemProps(scope, 'recipeCategory').map(itemValue).flatMap((text) => text.split(',')).map(collapse).filter(Boolean),
  };
}

function documentOrder(a: Element, b: Element): number {
  return a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
}

/** The pictures an image property offers: an img (with its srcset), a meta or link, or an ImageObject item. */
function microdataPictures(el: Element): Picture[] {
  if (el.hasAttribute('itemscope')) {
    const url = [...itemProps(el, 'url'), ...itemProps(el, 'contentUrl')].map(itemValue).find(Boolean);
    if (!url) return [];
    const size = (name: string) => dimension(itemProps(el, name).map(itemValue)[0]);
    return [picture(url, size('width'), size('height'))];
  }
  if (el.tagName === 'IMG') {
    const url = pictureOf(el as HTMLImageElement);
    return url ? [picture(url, Number(el.getAttribute('width')) || undefined, Number(el.getAttribute('height')) || undefined)] : [];
  }
  const url = itemValue(el);
  return url && /^https?:|^\//.test(url) ? [picture(absolute(url) ?? url)] : [];
}

// The h-recipe microformat, and its older hRecipe form.

function fromMicroformat(): Parts | null {
  const scope = queryAll('.h-recipe, .hrecipe').find((el) => !isVorlaneOwned(el));
  if (!scope) return null;
  const within = (selector: string) => queryAll(selector, scope);
  const ingredients = within('.p-ingredient, .ingredient').map((el) => itemText(el)).filter(Boolean);
  const instructions = within('.e-instructions, .instructions').flatMap(stepsIn);
  if (ingredients.length === 0 && instructions.length === 0) return null;
  const name = queryFirst('.p-name, .fn', scope);
  const photo = queryFirst('.u-photo, .photo', scope);
  return {
    title: name ? textOf(name, TITLE_TEXT_MAX) || undefined : undefined,
    imageUrl: photo ? itemValue(photo) || undefined : largestImage(scope),
    ingredients,
    instructions,
    tags: within('.p-category, .category').map((el) => textOf(el, 80)).filter(Boolean),
  };
}

// Recipe-card plugins: each names its card, title, ingredient, step, picture and category.

interface CardMarkup {
  card: string;
  title: string;
  ingredient: string;
  instruction: string;
  image: string;
  category: string;
  /** The names of the groups the steps are in, where the card has them. */
  stepGroup?: string;
}

const RECIPE_CARDS: CardMarkup[] = [
  {
    card: '.wprm-recipe-container, .wprm-recipe',
    title: '.wprm-recipe-name',
    ingredient: '.wprm-recipe-ingredient',
    instruction: '.wprm-recipe-instruction-text',
    stepGroup: '.wprm-recipe-instruction-group-name, .wprm-recipe-instruction-group .wprm-recipe-group-name',
    image: '.wprm-recipe-image',
    category: '.wprm-recipe-course, .wprm-recipe-cuisine',
  },
  {
    card: '.tasty-recipes',
    title: '.tasty-recipes-title',
    ingredient: '.tasty-recipes-ingredients li, .tasty-recipe-ingredients li',
    instruction: '.tasty-recipes-instructions li, .tasty-recipe-instructions li',
    stepGroup: '.tasty-recipes-instructions h3, .tasty-recipes-instructions h4, .tasty-recipe-instructions h4',
    image: '.tasty-recipes-image',
    category: '.tasty-recipes-category',
  },
  {
    card: '.mv-create-card',
    title: '.mv-create-title',
    ingredient: '.mv-create-ingredients li',
    instruction: '.mv-create-instructions li',
    stepGroup: '.mv-create-instructions h3, .mv-create-instructions h4',
    image: '.mv-create-image',
    category: '.mv-create-category',
  },
  {
    card: '.wp-block-wpzoom-recipe-card-block-recipe-card, .wpzoom-recipe-card',
    title: '.recipe-card-title',
    ingredient: '.ingredients-list li',
    instruction: '.directions-list li',
    image: '.recipe-card-image',
    category: '.recipe-card-course',
  },
  {
    card: '.wpurp-container, .wpurp-recipe',
    title: '.wpurp-recipe-title',
    ingredient: '.wpurp-recipe-ingredient',
    instruction: '.wpurp-recipe-instruction',
    image: '.wpurp-recipe-image',
    category: '.wpurp-recipe-tags',
  },
  {
    card: '#zlrecipe-container, .zlrecipe-container',
    title: '#zlrecipe-title, .zlrecipe-title',
    ingredient: '#zlrecipe-ingredients-list li, .zlrecipe-ingredients-list li',
    instruction: '#zlrecipe-instructions-list li, .zlrecipe-instructions-list li',
    image: '#zlrecipe-image, .zlrecipe-image',
    category: '.zlrecipe-category',
  },
  {
    card: '.cooked-recipe, .cooked-recipe-info, .cooked-post',
    title: '.cooked-recipe-title, h1',
    ingredient: '.cooked-ingredient',
    instruction: '.cooked-direction',
    image: '.cooked-post-featured-image',
    category: '.cooked-category',
  },
  {
    card: '.easyrecipe',
    title: '.ERSName',
    ingredient: '.ingredient',
    instruction: '.instruction',
    image: '.ERSImage, .photo',
    category: '.ERSCategory',
  },
];

function cardPicture(card: Element, selector: string): string | undefined {
  const holder = queryFirst(selector, card);
  const img = holder ? (holder.tagName === 'IMG' ? holder : holder.querySelector('img')) : null;
  if (img) return pictureOf(img as HTMLImageElement);
  return largestImage(card);
}

function fromRecipeCard(): Parts | null {
  for (const markup of RECIPE_CARDS) {
    const card = queryAll(markup.card).find((el) => !isVorlaneOwned(el));
    if (!card) continue;
    const read = (selector: string) => queryAll(selector, card).map((el) => itemText(el)).filter(Boolean);
    const ingredients = read(markup.ingredient);
    const instructions = markup.stepGroup
      ? queryAll(`${markup.instruction}, ${markup.stepGroup}`, card).flatMap((el) => {
          const text = itemText(el);
          if (!text) return [];
          return el.matches(markup.stepGroup!) ? [SECTION_MARK + text] : [text];
        })
      : read(markup.instruction);
    if (ingredients.length === 0 && !instructions.some((text) => !text.startsWith(SECTION_MARK))) continue;
    const title = queryFirst(markup.title, card) ?? queryFirst(markup.title);
    return {
      title: title ? textOf(title, TITLE_TEXT_MAX) || undefined : undefined,
      imageUrl: cardPicture(card, markup.image),
      ingredients,
      instructions,
      tags: read(markup.category).flatMap((text) => text.split(',')).map(collapse).filter(Boolean),
    };
  }
  return null;
}

// Headings and lists.

interface FoundList {
  lists: Element[];
  items: string[];
}

function headingLike(el: Element, pattern: RegExp): boolean {
  const text = collapse(el.textContent ?? '');
  return text !== '' && text.length <= HEADING_TEXT_MAX && pattern.test(text);
}

/**
 * The elements that may head a part: headings, and the bold line a blog writes in their place.
 * Only short texts count, so a paragraph that mentions an ingredient is no heading.
 */
function headingsMatching(pattern: RegExp): Element[] {
  const candidates = queryAll('h1, h2, h3, h4, h5, h6, [role="heading"], p > strong:only-child, p > b:only-child, .recipe-heading, [class*="title"]');
  return candidates.filter((el) => !isVorlaneOwned(el) && headingLike(el, pattern));
}

/**
 * The lists that a matching heading introduces. `taken` holds lists already claimed (the
 * ingredients): on pages whose headings and lists are siblings, the first list around the
 * method heading is often the ingredients list, which must not count twice.
 */
export function listAfterHeading(pattern: RegExp, taken: readonly Element[] = []): FoundList | null {
  for (const heading of headingsMatching(pattern)) {
    // A heading that stands inside a paragraph of its own stands for that paragraph.
    const own = heading.tagName === 'STRONG' || heading.tagName === 'B' ? heading.parentElement! : heading;
    const following = listFollowing(own, taken);
    if (following) return following;
    let scope = own.parentElement;
    for (let climb = 0; climb < LIST_CLIMB && scope; climb++, scope = scope.parentElement) {
      const list = queryAll('ul, ol', scope).find((el) => !taken.includes(el) && !isVorlaneOwned(el) && !el.contains(own));
      if (!list) continue;
      const items = itemsOf(list);
      if (items.length >= MIN_LIST_ITEMS) return { lists: [list], items };
    }
  }
  return null;
}

/** Whether a list item names the group of items after it rather than being one. */
function groupItem(item: Element): boolean {
  if (/(?:^|[-_ ])(?:group|section|header|heading|subtitle)(?:$|[-_ ])/i.test(item.getAttribute('class') ?? '')) return true;
  const only = item.children.length === 1 ? item.children[0] : null;
  return only !== null && /^(?:STRONG|B|H[2-6])$/.test(only.tagName) && collapse(only.textContent ?? '') === collapse(item.textContent ?? '');
}

function itemsOf(list: Element): string[] {
  const items: string[] = [];
  for (const child of Array.from(list.children)) {
    if (child.tagName !== 'LI') continue;
    const text = itemText(child);
    if (text !== '') items.push(groupItem(child) ? SECTION_MARK + text : text);
  }
  return items;
}

/** The level of an element that heads what follows it: 1 to 6 for headings, 7 for a bold line, 0 for none. */
function headingLevel(el: Element): number {
  const match = el.tagName.match(/^H([1-6])$/);
  if (match) return Number(match[1]);
  if (el.tagName === 'P' && el.querySelector(':scope > strong:only-child, :scope > b:only-child') && collapse(el.textContent ?? '').length <= HEADING_TEXT_MAX) return 7;
  return 0;
}

/**
 * What follows the heading up to the next heading of its rank: every list there (lower headings
 * name the groups the lists hold), or, for steps written as paragraphs, two or more of them.
 */
function listFollowing(heading: Element, taken: readonly Element[]): FoundList | null {
  const rank = headingLevel(heading) || 7;
  const items: string[] = [];
  const lists: Element[] = [];
  const paragraphs: string[] = [];
  let first: Element | null = null;
  let group: string | undefined;
  for (let el = heading.nextElementSibling; el; el = el.nextElementSibling) {
    const level = headingLevel(el);
    if (level > 0) {
      if (level <= rank) break;
      group = collapse(el.textContent ?? '');
      continue;
    }
    const list = el.tagName === 'UL' || el.tagName === 'OL' ? el : el.querySelector('ul, ol');
    if (list && !taken.includes(list) && !isVorlaneOwned(list)) {
      const found = itemsOf(list);
      if (found.length > 0) {
        if (group) items.push(SECTION_MARK + group);
        items.push(...found);
        lists.push(list);
        group = undefined;
        continue;
      }
    }
    if (el.tagName === 'P') {
      const text = itemText(el);
      if (text) {
        first ??= el;
        if (group) paragraphs.push(SECTION_MARK + group);
        group = undefined;
        paragraphs.push(text);
      }
    }
  }
  if (items.filter((text) => !text.startsWith(SECTION_MARK)).length >= MIN_LIST_ITEMS) return { lists, items };
  const steps = paragraphs.filter((text) => !text.startsWith(SECTION_MARK));
  return first && steps.length >= MIN_STEP_PARAGRAPHS ? { lists: [first], items: paragraphs } : null;
}

const TITLE_CANDIDATES = 20;
// Where a site puts its own name, not the dish's.
const SITE_NAME_PLACE = 'header, nav, [class*="site-title" i], [class*="logo" i], [class*="brand" i], [id*="logo" i]';

function titleWords(text: string): Set<string> {
  return new Set(text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((word) => word.length > 1));
}

/**
 * The dish's name on a page without structured data: the heading whose words the document title
 * repeats most (sites write "Dish | Site"), else the first h1 that is not the site's own name in
 * its header, else the first h1, else the document title.
 */
function pageTitle(): string {
  const title = titleWords(document.title);
  const h1s = Array.from(document.getElementsByTagName('h1')).filter((el) => !isVorlaneOwned(el)).slice(0, TITLE_CANDIDATES);
  for (const candidates of [h1s, Array.from(document.getElementsByTagName('h2')).filter((el) => !isVorlaneOwned(el)).slice(0, TITLE_CANDIDATES)]) {
    let best: Element | undefined;
    let bestShare = 0.5;
    for (const el of candidates) {
      const own = titleWords(textOf(el, TITLE_TEXT_MAX));
      if (own.size === 0) continue;
      let shared = 0;
      for (const word of own) if (title.has(word)) shared++;
      const share = shared / own.size;
      // the site's name is in every document title too; a heading in its header is not the dish
      if (share > bestShare && !el.closest(SITE_NAME_PLACE)) [best, bestShare] = [el, share];
    }
    if (best) return textOf(best, TITLE_TEXT_MAX);
  }
  const heading = h1s.find((el) => !el.closest(SITE_NAME_PLACE)) ?? h1s[0];
  const source = heading ?? document.head?.querySelector('title') ?? document.body;
  const text = source ? textOf(source, TITLE_TEXT_MAX) : '';
  return text || document.title;
}

/** The candidates of a srcset text with their widths (or densities, as a relative size). */
function srcsetPictures(srcset: string, base: Picture | undefined): Picture[] {
  const out: Picture[] = [];
  for (const part of srcset.split(/,\s+(?=\S)/)) {
    const [address, descriptor = ''] = part.trim().split(/\s+/);
    const url = address ? absolute(address) : undefined;
    if (!url || url.startsWith('data:')) continue;
    const width = descriptor.match(/^(\d+)w$/i);
    const density = descriptor.match(/^([\d.]+)x$/i);
    if (width) out.push(picture(url, Number(width[1])));
    else if (density && base?.area) out.push({ url, area: base.area * Number(density[1]) ** 2 });
    else out.push(picture(url));
  }
  return out;
}

/** The address of the largest version of a picture the img offers (srcset, lazy-loading attributes). */
function pictureOf(img: HTMLImageElement): string | undefined {
  const lazy = img.getAttribute('data-lazy-src') ?? img.getAttribute('data-src');
  const shown = img.currentSrc || img.src;
  // Lazy loaders show a placeholder until the picture scrolls into view.
  const own = lazy && (!shown || shown.startsWith('data:')) ? absolute(lazy) : shown || (lazy ? absolute(lazy) : undefined);
  const width = Number(img.getAttribute('width')) || img.naturalWidth || undefined;
  const height = Number(img.getAttribute('height')) || img.naturalHeight || undefined;
  const base = own && !own.startsWith('data:') ? picture(own, width, height) : undefined;
  const srcset = img.getAttribute('data-lazy-srcset') ?? img.getAttribute('data-srcset') ?? img.getAttribute('srcset');
  const fromSet = srcset ? srcsetPictures(srcset, base) : [];
  if (fromSet.length === 0) return own;
  const known = fromSet.filter((entry) => entry.area !== undefined);
  // a srcset's entries are versions of one picture: the one given as src counts only when no entry has a size
  return largest(known.length > 0 ? known : base ? [base, ...fromSet] : fromSet) ?? own;
}

function largestImage(root: ParentNode): string | undefined {
  let best: HTMLImageElement | undefined;
  let bestArea = 0;
  for (const img of Array.from(root.querySelectorAll('img'))) {
    if (isVorlaneOwned(img) || !isVisible(img)) continue;
    const size = area(img);
    // icons and spacers are never the dish
    if (size < MIN_PICTURE_AREA) continue;
    if (size > bestArea) {
      best = img as HTMLImageElement;
      bestArea = size;
    }
  }
  return best ? pictureOf(best) : undefined;
}

function metaImage(): string | undefined {
  const meta = queryFirst('meta[property="og:image"], meta[name="og:image"], meta[property="og:image:url"], meta[name="twitter:image"], meta[property="twitter:image"]');
  const content = meta?.getAttribute('content');
  return content ? absolute(content) : undefined;
}

/** Alone it must find both parts; after another source it may fill in either. */
function fromDomHeuristics(found: Parts | null): Parts | null {
  const ingredients = listAfterHeading(INGREDIENTS_HEADING);
  const instructions = listAfterHeading(INSTRUCTIONS_HEADING, ingredients?.lists);
  if (found ? !ingredients && !instructions : !ingredients || !instructions) return null;
  return { ingredients: ingredients?.items ?? [], instructions: instructions?.items ?? [], tags: [] };
}

// Class names: themes that follow no plugin still name their lists for what they hold.

const INGREDIENT_ITEMS = '[class*="ingredient" i] li, li[class*="ingredient" i]';
const STEP_ITEMS = [
  '[class*="instruction" i] li, li[class*="instruction" i], [class*="direction" i] li, li[class*="direction" i]',
  '[class*="method" i] li, [class*="preparation" i] li, [class*="steps" i] li, li[class*="step" i]',
  '[class*="instruction" i] p, [class*="direction" i] p, [class*="method" i] p, [class*="preparation" i] p, [class*="steps" i] p',
];

/** The texts of the innermost items a selector finds, outside the agent's own elements and outside `besides`. */
function leafTexts(selector: string, besides: Element[] = []): { items: Element[]; texts: string[] } {
  const found = queryAll(selector).filter((el) => !isVorlaneOwned(el) && !besides.some((other) => other === el || other.contains(el) || el.contains(other)));
  // an item holding another found item (a step whose text is a paragraph) counts as that one
  const kept = found.filter((el) => !found.some((other) => other !== el && el.contains(other)) && itemText(el) !== '');
  return { items: kept, texts: kept.map((el) => itemText(el)) };
}

/** Alone it must find both parts; after another source it may fill in either. */
function fromClassNames(found: Parts | null): Parts | null {
  const ingredients = leafTexts(INGREDIENT_ITEMS);
  let instructions: string[] = [];
  for (const selector of STEP_ITEMS) {
    const found = leafTexts(selector, ingredients.items);
    if (found.texts.length >= MIN_LIST_ITEMS) {
      instructions = found.texts;
      break;
    }
  }
  const enough = ingredients.texts.length >= MIN_LIST_ITEMS;
  if (found ? !enough && instructions.length === 0 : !enough || instructions.length === 0) return null;
  return { ingredients: ingredients.texts.length >= MIN_LIST_ITEMS ? ingredients.texts : [], instructions, tags: [] };
}
