// Selectors the agent offers to planners. Each one matches exactly the element it was made for
// at the moment it is made, and says so by construction rather than by a document-wide query:
// an element named by a unique id or a unique tag-and-class compound is an anchor; any other
// element is its parent's selector, a child combinator, and a step that only this child of
// that parent matches. Stable names come first; a position is used only among siblings.
import { cssString } from './owned.ts';

const ID_PATTERN = /^[A-Za-z][A-Za-z0-9_-]*$/;
const CLASS_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{1,40}$/;
const GENERATED_CLASS = /^(?:css-|sc-|js-|jsx-)/;
/** Child steps below the nearest anchor; an element deeper than this has no selector to give. */
const MAX_CHAIN = 16;
/** Beyond this many elements sharing the rarest class, a compound is not worth proving unique. */
const COMPOUND_CHECK_MAX = 200;
/** Attributes that tell siblings apart without counting them, in order of preference. */
const SIBLING_ATTRIBUTES = ['data-testid', 'data-id', 'name', 'aria-label', 'href', 'title'];
const ATTRIBUTE_VALUE_MAX = 80;
/** What separates the tokens of a class attribute. */
const SPACE = /[\t\n\f\r ]/;

export function stableClasses(el: Element): string[] {
  return Array.from(el.classList)
    .filter((name) => CLASS_PATTERN.test(name) && !/\d{3}/.test(name) && !GENERATED_CLASS.test(name))
    .slice(0, 3);
}

/** The tag as a selector matches it: lower case for HTML, as written for SVG and MathML. */
function tagOf(el: Element): string {
  return el.namespaceURI === 'http://www.w3.org/1999/xhtml' ? el.localName.toLowerCase() : el.localName;
}

/** Counts of ids, tags and tag-class pairs over the whole document, taken once per maker. */
interface DocumentIndex {
  ids: Map<string, number>;
  tags: Map<string, number>;
  tagClasses: Map<string, number>;
  /** Quirks mode compares ids and classes without regard to case. */
  fold: (name: string) => string;
}

function indexDocument(): DocumentIndex {
  const fold = document.compatMode === 'BackCompat' ? (name: string) => name.toLowerCase() : (name: string) => name;
  const ids = new Map<string, number>();
  const tags = new Map<string, number>();
  const tagClasses = new Map<string, number>();
  const count = (key: string) => tagClasses.set(key, (tagClasses.get(key) ?? 0) + 1);
  const all = document.getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) {
    const el = all[i];
    const tag = tagOf(el);
    tags.set(tag, (tags.get(tag) ?? 0) + 1);
    const id = el.id;
    if (id) ids.set(fold(id), (ids.get(fold(id)) ?? 0) + 1);
    // Most elements have one class or none: their attribute is read as it is, without the
    // token list the engine would build for each of thousands of elements.
    const attribute = el.getAttribute('class');
    if (!attribute) continue;
    if (!SPACE.test(attribute)) {
      count(`${tag}.${fold(attribute)}`);
      continue;
    }
    const list = el.classList;
    for (let c = 0; c < list.length; c++) count(`${tag}.${fold(list[c])}`);
  }
  return { ids, tags, tagClasses, fold };
}

export interface SelectorMaker {
  /** The element's unique selector, or null when none can be given within the chain limit. */
  selectorFor(el: Element): string | null;
}

/**
 * A maker for one reading of the page: it indexes the document on first use and remembers
 * every selector it made, so the many elements of one inspection share their ancestors' work.
 * The page must not change while it is in use.
 */
export function createSelectorMaker(): SelectorMaker {
  let index: DocumentIndex | null = null;
  const made = new Map<Element, { selector: string; steps: number } | null>();
  const families = new Map<Element, Family>();
  const familyFor = (parent: Element) => {
    let family = families.get(parent);
    if (!family) families.set(parent, (family = familyOf(parent)));
    return family;
  };
  const indexed = () => (index ??= indexDocument());

  function uniqueId(el: Element): string | null {
    const id = el.id;
    if (!id || !ID_PATTERN.test(id)) return null;
    return indexed().ids.get(indexed().fold(id)) === 1 ? `#${id}` : null;
  }

  function uniqueTag(el: Element): string | null {
    const tag = tagOf(el);
    return indexed().tags.get(tag) === 1 ? CSS.escape(tag) : null;
  }

  /** tag.class… when no other element of the document has that tag and those classes. */
  function uniqueCompound(el: Element): string | null {
    const classes = stableClasses(el);
    if (classes.length === 0) return null;
    const { tagClasses, fold } = indexed();
    const tag = tagOf(el);
    let rarest = classes[0];
    let fewest = Infinity;
    for (const name of classes) {
      const count = tagClasses.get(`${tag}.${fold(name)}`) ?? 0;
      if (count < fewest) {
        fewest = count;
        rarest = name;
      }
    }
    if (fewest === 1) return `${CSS.escape(tag)}.${CSS.escape(rarest)}`;
    if (fewest > COMPOUND_CHECK_MAX) return null;
    const folded = classes.map(fold);
    let matching = 0;
    const sharing = document.getElementsByClassName(rarest);
    for (let i = 0; i < sharing.length && matching < 2; i++) {
      const other = sharing[i];
      if (tagOf(other) !== tag) continue;
      const own = new Set(Array.from(other.classList, fold));
      if (folded.every((name) => own.has(name))) matching++;
    }
    return matching === 1 ? compound(el, classes) : null;
  }

  function anchor(el: Element): string | null {
    if (el === document.documentElement) return 'html';
    if (el === document.body) return indexed().tags.get('body') === 1 ? 'body' : null;
    return uniqueId(el) ?? uniqueTag(el) ?? uniqueCompound(el);
  }

  function selectorOf(el: Element): { selector: string; steps: number } | null {
    if (made.has(el)) return made.get(el)!;
    // Ancestors first, iteratively: deep pages must not run the stack out.
    const pending: Element[] = [];
    for (let at: Element | null = el; at && !made.has(at); at = at.parentElement) pending.push(at);
    for (let i = pending.length - 1; i >= 0; i--) {
      const current = pending[i];
      const named = anchor(current);
      let result: { selector: string; steps: number } | null = named ? { selector: named, steps: 0 } : null;
      const parent = current.parentElement;
      if (!result && parent) {
        const above = made.get(parent) ?? null;
        if (above && above.steps < MAX_CHAIN) {
          result = { selector: `${above.selector} > ${stepAmongSiblings(current, parent, familyFor(parent), indexed().fold)}`, steps: above.steps + 1 };
        }
      }
      made.set(current, result);
    }
    return made.get(el) ?? null;
  }

  return { selectorFor: (el) => selectorOf(el)?.selector ?? null };
}

function compound(el: Element, classes: string[]): string {
  return [CSS.escape(tagOf(el)), ...classes.map((name) => CSS.escape(name))].join('.');
}

/** A parent's children as steps compare them, read once per parent and as far as needed. */
interface Family {
  tags: string[];
  /** Each child's folded classes, read when a step first compares it: one, several or none. */
  classes: Array<string | Set<string> | null | undefined>;
  /** The children alike (same tag, every class of the key) per tag-and-classes key. */
  alike: Map<string, Element[]>;
}

function familyOf(parent: Element): Family {
  const children = parent.children;
  const family: Family = { tags: [], classes: [], alike: new Map() };
  for (let i = 0; i < children.length; i++) family.tags.push(tagOf(children[i]));
  return family;
}

function classesOf(family: Family, i: number, child: Element, fold: (name: string) => string): string | Set<string> | null {
  let own = family.classes[i];
  if (own === undefined) {
    const attribute = child.getAttribute('class');
    own = !attribute ? null : SPACE.test(attribute) ? new Set(Array.from(child.classList, fold)) : fold(attribute);
    family.classes[i] = own;
  }
  return own;
}

/** A step that, under this parent's child combinator, matches this child alone. */
function stepAmongSiblings(el: Element, parent: Element, family: Family, fold: (name: string) => string): string {
  const tag = tagOf(el);
  const classes = stableClasses(el);
  const folded = classes.map(fold);
  const base = compound(el, classes);
  const siblings = parent.children;
  // Siblings of one template (a feed's items) share their key: the children are compared once for all of them.
  const key = `${tag} ${folded.join(' ')}`;
  let alike = family.alike.get(key);
  if (!alike) {
    alike = [];
    for (let i = 0; i < siblings.length; i++) {
      if (family.tags[i] !== tag) continue;
      const own = classesOf(family, i, siblings[i], fold);
      if (folded.every((name) => (typeof own === 'string' ? own === name : own !== null && own.has(name)))) alike.push(siblings[i]);
    }
    family.alike.set(key, alike);
  }
  if (alike.length === 1) return base;
  for (const name of SIBLING_ATTRIBUTES) {
    const value = el.getAttribute(name);
    if (value === null || value === '' || value.length > ATTRIBUTE_VALUE_MAX || /[\n\r\f]/.test(value)) continue;
    // Some attribute values (type, for one) match without regard to case: count those as alike too.
    const lower = value.toLowerCase();
    if (alike.every((other) => other === el || other.getAttribute(name)?.toLowerCase() !== lower)) return `${base}[${name}=${cssString(value)}]`;
  }
  return `${base}:nth-child(${Array.prototype.indexOf.call(siblings, el) + 1})`;
}

/** One element's selector (a fresh reading of the page); empty when it has none. */
export function selectorFor(el: Element): string {
  return createSelectorMaker().selectorFor(el) ?? '';
}
