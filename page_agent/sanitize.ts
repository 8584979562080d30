// Foreign markup that operations bring into the page: planner-written SVG artwork, reduced to
// plain shapes, and copies of page content, stripped of everything that could run.
import { isSafeCssValue } from '../shared/index.ts';

export const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
export const SVG_ALLOWED_TAGS = new Set([
  'svg', 'path', 'g', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon',
  'defs', 'lineargradient', 'radialgradient', 'stop', 'title',
]);
export const SVG_ALLOWED_ATTRS = new Set([
  'd', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'viewbox', 'xmlns',
  'cx', 'cy', 'r', 'rx', 'ry', 'x', 'y', 'x1', 'x2', 'y1', 'y2', 'width', 'height', 'points',
  'transform', 'opacity', 'fill-rule', 'clip-rule', 'offset', 'stop-color', 'stop-opacity',
  'gradientunits', 'gradienttransform', 'id',
]);
const SHAPES = 'path,circle,ellipse,rect,line,polyline,polygon';
const ACTIVE_VALUE = /script|javascript|data:/i;
const URL_CALL = /url\s*\(/i;
const LOCAL_REFERENCE = /^url\(#[A-Za-z0-9_-]+\)$/;

/** No script, no data and no outside address: at most a reference to something in the same artwork. */
function inertSvgValue(value: string): boolean {
  if (ACTIVE_VALUE.test(value)) return false;
  return !URL_CALL.test(value) || LOCAL_REFERENCE.test(value.trim());
}

function attributeAllowed(name: string, value: string): boolean {
  const lower = name.toLowerCase();
  if (!SVG_ALLOWED_ATTRS.has(lower) || lower.startsWith('on')) return false;
  return inertSvgValue(value);
}

function cleanSvgElement(el: Element): void {
  for (const child of Array.from(el.children)) {
    if (SVG_ALLOWED_TAGS.has(child.tagName.toLowerCase())) cleanSvgElement(child);
    else child.remove();
  }
  for (const attr of Array.from(el.attributes)) {
    if (!attributeAllowed(attr.name, attr.value)) el.removeAttributeNode(attr);
  }
}

export function sanitizeSvgArtwork(markup: string): string | null {
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(markup, 'image/svg+xml');
  } catch {
    return null;
  }
  const root = doc.documentElement;
  if (!root || root.tagName.toLowerCase() !== 'svg' || doc.getElementsByTagName('parsererror').length > 0) return null;
  cleanSvgElement(root);
  for (const attr of Array.from(root.attributes)) {
    if (!SVG_ALLOWED_ATTRS.has(attr.name.toLowerCase())) root.removeAttributeNode(attr);
  }
  root.setAttribute('xmlns', SVG_NAMESPACE);
  if (!root.querySelector(SHAPES)) return null;
  return new XMLSerializer().serializeToString(root);
}

// --- copies of page content ---------------------------------------------------------------------
// A copy is built by allow-list: only elements and attributes known to be inert are kept, so a
// page cannot hide a payload in something new (an SVG animation, a MathML link, a form attribute).

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/** Copied as they are (their attributes still filtered). */
const CLONE_HTML_TAGS = new Set(
  (
    'a abbr address article aside b bdi bdo blockquote br caption cite code col colgroup data dd del details dfn div dl dt ' +
    'em figcaption figure footer h1 h2 h3 h4 h5 h6 header hgroup hr i img ins kbd label legend li main mark nav ol p picture ' +
    'pre q rp rt ruby s samp section small span strong sub summary sup table tbody td tfoot th thead time tr u ul var wbr ' +
    'button fieldset input meter option optgroup output progress select textarea'
  ).split(' '),
);

/** Dropped with everything inside: they run, load, embed, submit or restyle the page. */
const CLONE_DROPPED_TAGS = new Set(
  (
    'script style iframe frame frameset object embed applet link meta base form noscript template portal slot ' +
    'audio video source track canvas map area dialog'
  ).split(' '),
);

const CLONE_SVG_TAGS = new Set([...SVG_ALLOWED_TAGS, 'use', 'symbol', 'clippath', 'mask', 'text', 'tspan', 'desc']);

const CLONE_GLOBAL_ATTRS = new Set(['id', 'class', 'style', 'title', 'lang', 'dir', 'role', 'hidden', 'translate']);

/** Per element; none of them names a form, a frame, a target window or a script. */
const CLONE_ELEMENT_ATTRS: Record<string, ReadonlySet<string>> = {
  a: new Set(['href', 'hreflang']),
  img: new Set(['src', 'alt', 'width', 'height', 'loading', 'decoding']),
  col: new Set(['span']),
  colgroup: new Set(['span']),
  td: new Set(['colspan', 'rowspan', 'headers']),
  th: new Set(['colspan', 'rowspan', 'headers', 'scope', 'abbr']),
  ol: new Set(['start', 'reversed', 'type']),
  li: new Set(['value']),
  time: new Set(['datetime']),
  data: new Set(['value']),
  details: new Set(['open']),
  input: new Set(['type', 'value', 'checked', 'disabled', 'readonly', 'placeholder', 'min', 'max', 'step', 'size', 'maxlength']),
  button: new Set(['disabled']),
  select: new Set(['disabled', 'multiple', 'size']),
  option: new Set(['value', 'selected', 'disabled', 'label']),
  optgroup: new Set(['label', 'disabled']),
  textarea: new Set(['rows', 'cols', 'disabled', 'readonly', 'placeholder', 'maxlength']),
  meter: new Set(['value', 'min', 'max', 'low', 'high', 'optimum']),
  progress: new Set(['value', 'max']),
};

const CLONE_SVG_ATTRS = new Set([
  ...SVG_ALLOWED_ATTRS, 'class', 'style', 'role', 'focusable', 'fill-opacity', 'stroke-opacity', 'stroke-dasharray',
  'stroke-dashoffset', 'stroke-miterlimit', 'preserveaspectratio', 'clip-path', 'mask', 'clippathunits', 'maskunits',
  'font-size', 'font-weight', 'text-anchor', 'dominant-baseline', 'dx', 'dy', 'xmlns:xlink',
]);

/** An input type that sends, loads or opens something is shown as a plain text field. */
const INERT_INPUT_TYPES = new Set(['text', 'checkbox', 'radio', 'number', 'range', 'date', 'time', 'color', 'email', 'search', 'tel', 'url', 'hidden']);

const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
const IMAGE_PROTOCOLS = new Set(['http:', 'https:']);
const DATA_IMAGE = /^data:image\/(png|gif|jpeg|webp|avif);/i;

/**
 * The address as the engine would follow it, or null when it is not one we keep. The URL parser
 * strips leading and trailing controls and blanks and drops tabs and newlines inside, exactly as
 * the engine does when it follows the link, so "java\tscript:" is seen for what it is.
 */
function keptAddress(value: string, protocols: ReadonlySet<string>): string | null {
  if (/^[\u0000-\u0020]*#/.test(value)) return value.replace(/^[\u0000-\u0020]+/, '');
  let url: URL;
  try {
    url = new URL(value, document.baseURI);
  } catch {
    return null;
  }
  return protocols.has(url.protocol) ? url.href : null;
}

/** An inline style is kept only when no declaration calls anything that fetches. */
function inertStyle(text: string): boolean {
  if (/[\\<>{}]|\/\*|@/.test(text)) return false;
  return text.split(';').every((declaration) => {
    const colon = declaration.indexOf(':');
    return colon < 0 ? declaration.trim() === '' : isSafeCssValue(declaration.slice(colon + 1).replace(/!important\s*$/i, ''));
  });
}

function cleanHtmlAttributes(el: Element, tag: string): void {
  const own = CLONE_ELEMENT_ATTRS[tag];
  for (const attr of Array.from(el.attributes)) {
    const name = attr.name.toLowerCase();
    let keep = CLONE_GLOBAL_ATTRS.has(name) || name.startsWith('aria-') || name.startsWith('data-') || own?.has(name) === true;
    if (keep && name === 'style') keep = inertStyle(attr.value);
    if (keep && name === 'href') {
      const address = keptAddress(attr.value, LINK_PROTOCOLS);
      if (address === null) keep = false;
      else if (address !== attr.value) attr.value = address;
    }
    if (keep && name === 'src') {
      const address = DATA_IMAGE.test(attr.value.trim()) ? attr.value.trim() : keptAddress(attr.value, IMAGE_PROTOCOLS);
      if (address === null) keep = false;
      else if (address !== attr.value) attr.value = address;
    }
    if (keep && name === 'type' && tag === 'input') keep = INERT_INPUT_TYPES.has(attr.value.trim().toLowerCase());
    if (!keep) el.removeAttributeNode(attr);
  }
  if (tag === 'button') el.setAttribute('type', 'button');
}

function cleanSvgAttributes(el: Element, tag: string): void {
  for (const attr of Array.from(el.attributes)) {
    const name = attr.name.toLowerCase();
    let keep: boolean;
    if (name === 'href' || name === 'xlink:href') keep = tag === 'use' && /^#[A-Za-z0-9_:.-]+$/.test(attr.value.trim());
    else if (name === 'style') keep = inertStyle(attr.value);
    else keep = (CLONE_SVG_ATTRS.has(name) || name.startsWith('aria-')) && inertSvgValue(attr.value);
    if (!keep) el.removeAttributeNode(attr);
  }
}

/** A plain element carrying the same text and allowed attributes, for one we do not copy as it is. */
function plainStandIn(el: Element): Element {
  const stand = document.createElement('div');
  for (const attr of Array.from(el.attributes)) {
    const name = attr.name.toLowerCase();
    if (name === 'class' || name === 'id' || name === 'title' || name === 'role' || name.startsWith('aria-')) stand.setAttribute(name, attr.value);
  }
  while (el.firstChild) stand.appendChild(el.firstChild);
  return stand;
}

function cleanNode(node: Node): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) continue;
    if (child.nodeType !== Node.ELEMENT_NODE) {
      child.parentNode!.removeChild(child);
      continue;
    }
    const el = child as Element;
    const tag = el.localName.toLowerCase();
    if (el.namespaceURI === HTML_NAMESPACE) {
      if (CLONE_DROPPED_TAGS.has(tag)) el.remove();
      else if (CLONE_HTML_TAGS.has(tag)) {
        cleanHtmlAttributes(el, tag);
        cleanNode(el);
      } else if (tag === 'svg') {
        cleanSvgAttributes(el, tag);
        cleanNode(el);
      } else {
        // An unknown or custom element: its text stays, without its behaviour.
        const stand = plainStandIn(el);
        el.replaceWith(stand);
        cleanNode(stand);
      }
    } else if (el.namespaceURI === SVG_NAMESPACE && CLONE_SVG_TAGS.has(tag)) {
      cleanSvgAttributes(el, tag);
      cleanNode(el);
    } else if (el.namespaceURI === SVG_NAMESPACE) {
      el.remove();
    } else {
      // MathML and anything else foreign: the text only.
      el.replaceWith(document.createTextNode(el.textContent ?? ''));
    }
  }
}

/**
 * A copy of page content that cannot run, load anything new, submit or navigate except by a plain
 * link. The copy's root keeps its tag (whatever it is) so it looks like its source under the
 * page's own styles; its attributes are filtered by the same rules as its descendants.
 */
export function sanitizedClone<T extends Element>(source: T): T {
  const copy = source.cloneNode(true) as T;
  const tag = copy.localName.toLowerCase();
  if (copy.namespaceURI === SVG_NAMESPACE) cleanSvgAttributes(copy, tag);
  else cleanHtmlAttributes(copy, CLONE_HTML_TAGS.has(tag) ? tag : '');
  cleanNode(copy);
  return copy;
}
