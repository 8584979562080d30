// Reads the recipe of the page a save button sits on: the site's schema.org structured data
// first, then the headings and lists a recipe page is usually made of.
import type { SavedRecipe } from '../shared/index.ts';
import { area, collapse, isVisible, queryAll, textOf } from './elements.ts';
import { isVorlaneOwned } from './owned.ts';

/** What the page sends; the main process adds the id, notes and time of saving. */
export type RecipeDraft = Omit<SavedRecipe, 'id' | 'notes' | 'savedAt'>;

const MAX_TAGS = 5;
const LIST_ITEM_TEXT_MAX = 500;
const TITLE_TEXT_MAX = 200;
const LIST_CLIMB = 3;
const MIN_LIST_ITEMS = 2;
const INGREDIENTS_HEADING = /ingredient/i;
const INSTRUCTIONS_HEADING = /instruction|direction|method|step/i;
// Sites write the type in each of these forms.
const RECIPE_TYPE = /^(?:(?:https?:\/\/)?schema\.org\/|schema:)?Recipe$/;
const LD_JSON = /^application\/ld\+json\b/i;

type Json = Record<string, unknown>;

export function extractRecipe(): RecipeDraft | null {
  return fromStructuredData() ?? fromDomHeuristics();
}

function asList(value: unknown): unknown[] {
  if (value === null || value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function texts(value: unknown): string[] {
  return asList(value)
    .map((entry) => collapse(String(entry)))
    .filter((entry) => entry !== '');
}

function base(title: string): Pick<RecipeDraft, 'sourceUrl' | 'sourceHostname' | 'title'> {
  return { sourceUrl: location.href, sourceHostname: location.hostname, title };
}

export function findRecipeNode(value: unknown): Json | null {
  for (const entry of asList(value)) {
    if (!isObject(entry)) continue;
    if (asList(entry['@type']).some((type) => RECIPE_TYPE.test(String(type).trim()))) return entry;
    if ('@graph' in entry) {
      const found = findRecipeNode(entry['@graph']);
      if (found) return found;
    }
  }
  return null;
}

export function instructionTexts(value: unknown): string[] {
  const out: string[] = [];
  for (const entry of asList(value)) {
    if (typeof entry === 'string') {
      out.push(entry.trim());
    } else if (isObject(entry)) {
      if (asList(entry['@type']).some((type) => String(type) === 'HowToSection')) out.push(...instructionTexts(entry.itemListElement));
      else if (typeof entry.text === 'string') out.push(entry.text.trim());
    }
  }
  return out.filter((text) => text !== '');
}

function imageUrl(value: unknown): string | undefined {
  const first = asList(value)[0];
  if (typeof first === 'string') return first;
  if (isObject(first) && typeof first.url === 'string') return first.url;
  return undefined;
}

function fromStructuredData(): RecipeDraft | null {
  for (const script of Array.from(document.getElementsByTagName('script'))) {
    if (!LD_JSON.test((script.getAttribute('type') ?? '').trim())) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(script.textContent ?? '');
    } catch {
      continue;
    }
    const node = findRecipeNode(parsed);
    if (!node) continue;
    const ingredients = texts(node.recipeIngredient);
    const instructions = instructionTexts(node.recipeInstructions);
    if (ingredients.length === 0 && instructions.length === 0) continue;
    const draft: RecipeDraft = {
      ...base(typeof node.name === 'string' ? node.name : document.title),
      ingredients,
      instructions,
      tags: asList(node.recipeCategory).map(String).slice(0, MAX_TAGS),
    };
    const image = imageUrl(node.image);
    if (image !== undefined) draft.imageUrl = image;
    return draft;
  }
  return null;
}

interface FoundList {
  list: Element;
  items: string[];
}

/**
 * The list that a matching heading introduces. `taken` is a list already claimed (the
 * ingredients): on pages whose headings and lists are siblings, the first list around the
 * method heading is often the ingredients list, which must not count twice.
 */
export function listAfterHeading(pattern: RegExp, taken?: Element): FoundList | null {
  for (const heading of queryAll('h1, h2, h3, h4')) {
    if (isVorlaneOwned(heading) || !pattern.test(heading.textContent ?? '')) continue;
    let scope = heading.parentElement;
    for (let climb = 0; climb < LIST_CLIMB && scope; climb++, scope = scope.parentElement) {
      const list = queryAll('ul, ol', scope).find((el) => el !== taken && !isVorlaneOwned(el));
      if (!list) continue;
      const items = Array.from(list.children)
        .filter((child) => child.tagName === 'LI')
        .map((item) => textOf(item, LIST_ITEM_TEXT_MAX))
        .filter((text) => text !== '');
      if (items.length >= MIN_LIST_ITEMS) return { list, items };
    }
  }
  return null;
}

function pageTitle(): string {
  const heading = Array.from(document.getElementsByTagName('h1')).find((el) => !isVorlaneOwned(el));
  const source = heading ?? document.head?.querySelector('title') ?? document.body;
  const text = source ? textOf(source, TITLE_TEXT_MAX) : '';
  return text || document.title;
}

function largestImage(): string | undefined {
  let best: HTMLImageElement | undefined;
  let bestArea = 0;
  for (const img of Array.from(document.images)) {
    if (isVorlaneOwned(img) || !isVisible(img)) continue;
    const size = area(img);
    if (size > bestArea) {
      best = img;
      bestArea = size;
    }
  }
  return (best?.currentSrc || best?.src) || undefined;
}

function fromDomHeuristics(): RecipeDraft | null {
  const ingredients = listAfterHeading(INGREDIENTS_HEADING);
  if (!ingredients) return null;
  const instructions = listAfterHeading(INSTRUCTIONS_HEADING, ingredients.list);
  if (!instructions) return null;
  const draft: RecipeDraft = { ...base(pageTitle()), ingredients: ingredients.items, instructions: instructions.items, tags: [] };
  const image = largestImage();
  if (image !== undefined) draft.imageUrl = image;
  return draft;
}
