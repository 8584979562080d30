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
  /ingredi|ingrédient|zutaten|składniki|suroviny|hozzávaló|ингредиент|інгредієнт|malzeme|συστατικά|ainekset|nguyên liệu|bahan|ส่วนผสม|सामग्री|المكونات|מצרכים|רכיבים|材料|配料|用料|食材|재료/i;
const INSTRUCTIONS_HEADING =
  /instruction|instruktion|direction|method|step|preparation|how to make|zubereitung|anleitung|préparation|étapes|preparaci|elaboraci|preparazione|procedimento|modo de preparo|preparo|preparare|bereiding|werkwijze|gör så här|fremgangsmåde|fremgangsmåte|przygotowanie|postup|elkészítés|приготовлени|приготуван|hazırlanış|yapılış|εκτέλεση|οδηγίες|valmistus|cách làm|cara membuat|วิธีทำ|विधि|طريقة|הוראות|אופן ההכנה|作り方|手順|做法|步骤|步驟|만드는 법|조리/i;
// Sites write the type in each of these forms.
const RECIPE_TYPE = /^(?:(?:https?:\/\/)?schema\.org\/|schema:)?recipe$/i;
const LD_JSON = /^application\/ld\+json\b/i;
const SCHEMA_RECIPE = /schema\.org\/Recipe\b/i;

type Json = Record<string, unknown>;

interface Parts {
  title?: string;
  imageUrl?: string;
  ingredients: string[];
  instructions: string[];
  tags: string[];
}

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
  const draft: RecipeDraft = {
    sourceUrl: location.href,
    sourceHostname: location.hostname,
    title: found.title || pageTitle(),
    ingredients: found.ingredients,
    instructions: found.instructions,
    tags: found.tags.slice(0, MAX_TAGS),
  };
  const image = found.imageUrl ?? metaImage() ?? largestImage(document);
  if (image) draft.imageUrl = image;
  return draft;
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

/**
 * The first picture of an image value: a text, an ImageObject (url, contentUrl), a reference to
 * one by @id (resolved among the page's nodes), or a list of any of these.
 */
function imageUrl(value: unknown, ids: Map<string, Json>, depth = 0): string | undefined {
  if (depth > 4) return undefined;
  for (const entry of asList(value)) {
    if (typeof entry === 'string') {
      const url = absolute(entry);
      if (url) return url;
    } else if (Array.isArray(entry)) {
      const url = imageUrl(entry, ids, depth + 1);
      if (url) return url;
    } else if (isObject(entry)) {
      const own = entry.url ?? entry.contentUrl ?? entry.thumbnailUrl;
      let url = own !== undefined ? imageUrl(own, ids, depth + 1) : undefined;
      const id = entry['@id'];
      if (!url && typeof id === 'string') {
        const node = ids.get(id);
        if (node && node !== entry) url = imageUrl(node, ids, depth + 1);
        else if (PICTURE_ADDRESS.test(id)) url = absolute(id);
      }
      if (url) return url;
    }
  }
  return undefined;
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
  for (const block of blocks) {
    const node = findRecipeNode(block);
    if (!node) continue;
    const ingredients = texts(node.recipeIngredient ?? node.ingredients);
    const instructions = instructionTexts(node.recipeInstructions);
    if (ingredients.length === 0 && instructions.length === 0) continue;
    return {
      title: plain(node.name ?? node.headline) || document.title,
      imageUrl: imageUrl(node.image, (ids ??= nodesById(blocks))) ?? imageUrl(node.thumbnailUrl, ids),
      ingredients,
      instructions,
      tags: categories(node.recipeCategory),
    };
  }
  return null;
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
  if (tag === 'TIME') return el.getAttribute('datetime') ?? textOf(el, LIST_ITEM_TEXT_MAX);
  return el.hasAttribute('content') ? (el.getAttribute('content') ?? '') : textOf(el, LIST_ITEM_TEXT_MAX);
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
  const pieces = items.length > 0 ? items : queryAll('p', el);
  const found = pieces.map((piece) => textOf(piece, LIST_ITEM_TEXT_MAX)).filter(Boolean);
  return found.length > 0 ? found : [textOf(el, LIST_ITEM_TEXT_MAX)].filter(Boolean);
}

/** The steps of one recipeInstructions property: a text, a HowToStep, or a section or list of them. */
function stepTexts(el: Element): string[] {
  if (el.tagName === 'META') return splitSteps(el.getAttribute('content') ?? '');
  if (!el.hasAttribute('itemscope')) return stepsIn(el);
  const inner = itemProps(el, 'itemListElement');
  if (inner.length > 0) return inner.flatMap(stepTexts);
  const text = itemProps(el, 'text')[0] ?? itemProps(el, 'name')[0];
  return text ? [itemValue(text)] : stepsIn(el);
}

function fromMicrodata(): Parts | null {
  const scope = queryAll('[itemscope][itemtype]').find((el) => SCHEMA_RECIPE.test(el.getAttribute('itemtype') ?? '') && !isVorlaneOwned(el));
  if (!scope) return null;
  const ingredients = [...itemProps(scope, 'recipeIngredient'), ...itemProps(scope, 'ingredients')].map(itemValue).map(collapse).filter(Boolean);
  const instructions = itemProps(scope, 'recipeInstructions').flatMap(stepTexts);
  const steps = instructions.map(collapse).filter(Boolean);
  if (ingredients.length === 0 && steps.length === 0) return null;
  const name = itemProps(scope, 'name')[0];
  const image = itemProps(scope, 'image')[0];
  let picture: string | undefined;
  if (image) picture = image.hasAttribute('itemscope') ? itemProps(image, 'url').map(itemValue)[0] || itemProps(image, 'contentUrl').map(itemValue)[0] : itemValue(image) || undefined;
  return {
    title: name ? collapse(itemValue(name)) || undefined : undefined,
    imageUrl: picture || largestImage(scope),
    ingredients,
    instructions: steps,
    tags: itemProps(scope, 'recipeCategory').map(itemValue).flatMap((text) => text.split(',')).map(collapse).filter(Boolean),
  };
}

// The h-recipe microformat, and its older hRecipe form.

function fromMicroformat(): Parts | null {
  const scope = queryAll('.h-recipe, .hrecipe').find((el) => !isVorlaneOwned(el));
  if (!scope) return null;
  const within = (selector: string) => queryAll(selector, scope);
  const ingredients = within('.p-ingredient, .ingredient').map((el) => textOf(el, LIST_ITEM_TEXT_MAX)).filter(Boolean);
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
}

const RECIPE_CARDS: CardMarkup[] = [
  {
    card: '.wprm-recipe-container, .wprm-recipe',
    title: '.wprm-recipe-name',
    ingredient: '.wprm-recipe-ingredient',
    instruction: '.wprm-recipe-instruction-text',
    image: '.wprm-recipe-image',
    category: '.wprm-recipe-course, .wprm-recipe-cuisine',
  },
  {
    card: '.tasty-recipes',
    title: '.tasty-recipes-title',
    ingredient: '.tasty-recipes-ingredients li, .tasty-recipe-ingredients li',
    instruction: '.tasty-recipes-instructions li, .tasty-recipe-instructions li',
    image: '.tasty-recipes-image',
    category: '.tasty-recipes-category',
  },
  {
    card: '.mv-create-card',
    title: '.mv-create-title',
    ingredient: '.mv-create-ingredients li',
    instruction: '.mv-create-instructions li',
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
    const read = (selector: string) => queryAll(selector, card).map((el) => textOf(el, LIST_ITEM_TEXT_MAX)).filter(Boolean);
    const ingredients = read(markup.ingredient);
    const instructions = read(markup.instruction);
    if (ingredients.length === 0 && instructions.length === 0) continue;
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
  list: Element;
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
 * The list that a matching heading introduces. `taken` is a list already claimed (the
 * ingredients): on pages whose headings and lists are siblings, the first list around the
 * method heading is often the ingredients list, which must not count twice.
 */
export function listAfterHeading(pattern: RegExp, taken?: Element): FoundList | null {
  for (const heading of headingsMatching(pattern)) {
    // A heading that stands inside a paragraph of its own stands for that paragraph.
    const own = heading.tagName === 'STRONG' || heading.tagName === 'B' ? heading.parentElement! : heading;
    const following = listFollowing(own, taken);
    if (following) return following;
    let scope = own.parentElement;
    for (let climb = 0; climb < LIST_CLIMB && scope; climb++, scope = scope.parentElement) {
      const list = queryAll('ul, ol', scope).find((el) => el !== taken && !isVorlaneOwned(el) && !el.contains(own));
      if (!list) continue;
      const items = itemsOf(list);
      if (items.length >= MIN_LIST_ITEMS) return { list, items };
    }
  }
  return null;
}

function itemsOf(list: Element): string[] {
  return Array.from(list.children)
    .filter((child) => child.tagName === 'LI')
    .map((item) => textOf(item, LIST_ITEM_TEXT_MAX))
    .filter((text) => text !== '');
}

/**
 * What follows the heading up to the next heading: the first list there with enough items, or,
 * for steps written as paragraphs, two or more of them.
 */
function listFollowing(heading: Element, taken?: Element): FoundList | null {
  const paragraphs: string[] = [];
  let first: Element | null = null;
  for (let el = heading.nextElementSibling; el; el = el.nextElementSibling) {
    if (/^H[1-6]$/.test(el.tagName) || (el.tagName === 'P' && el.querySelector(':scope > strong:only-child, :scope > b:only-child') && collapse(el.textContent ?? '').length <= HEADING_TEXT_MAX)) break;
    const list = el.tagName === 'UL' || el.tagName === 'OL' ? el : el.querySelector('ul, ol');
    if (list && list !== taken && !isVorlaneOwned(list)) {
      const items = itemsOf(list);
      if (items.length >= MIN_LIST_ITEMS) return { list, items };
    }
    if (el.tagName === 'P') {
      const text = textOf(el, LIST_ITEM_TEXT_MAX);
      if (text) {
        first ??= el;
        paragraphs.push(text);
      }
    }
  }
  return first && paragraphs.length >= MIN_STEP_PARAGRAPHS ? { list: first, items: paragraphs } : null;
}

function pageTitle(): string {
  const heading = Array.from(document.getElementsByTagName('h1')).find((el) => !isVorlaneOwned(el));
  const source = heading ?? document.head?.querySelector('title') ?? document.body;
  const text = source ? textOf(source, TITLE_TEXT_MAX) : '';
  return text || document.title;
}

function pictureOf(img: HTMLImageElement): string | undefined {
  const lazy = img.getAttribute('data-lazy-src') ?? img.getAttribute('data-src');
  const shown = img.currentSrc || img.src;
  // Lazy loaders show a placeholder until the picture scrolls into view.
  if (lazy && (!shown || shown.startsWith('data:'))) return absolute(lazy);
  return shown || (lazy ? absolute(lazy) : undefined);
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

function fromDomHeuristics(): Parts | null {
  const ingredients = listAfterHeading(INGREDIENTS_HEADING);
  if (!ingredients) return null;
  const instructions = listAfterHeading(INSTRUCTIONS_HEADING, ingredients.list);
  if (!instructions) return null;
  return { ingredients: ingredients.items, instructions: instructions.items, tags: [] };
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
  const kept = found.filter((el) => !found.some((other) => other !== el && el.contains(other)) && textOf(el, LIST_ITEM_TEXT_MAX) !== '');
  return { items: kept, texts: kept.map((el) => textOf(el, LIST_ITEM_TEXT_MAX)) };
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
