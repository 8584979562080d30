// Foreign markup that operations bring into the page: planner-written SVG artwork, reduced to
// plain shapes, and copies of page content, stripped of everything that could run.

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
const CLONE_REMOVED = 'script,style,iframe,object,embed,link,meta,form,noscript';
const SHAPES = 'path,circle,ellipse,rect,line,polyline,polygon';
const ACTIVE_VALUE = /script|javascript|data:/i;
const URL_CALL = /url\s*\(/i;
const LOCAL_REFERENCE = /^url\(#[A-Za-z0-9_-]+\)$/;
const JAVASCRIPT_URL = /^\s*javascript:/i;

function attributeAllowed(name: string, value: string): boolean {
  const lower = name.toLowerCase();
  if (!SVG_ALLOWED_ATTRS.has(lower) || lower.startsWith('on')) return false;
  if (ACTIVE_VALUE.test(value)) return false;
  return !URL_CALL.test(value) || LOCAL_REFERENCE.test(value.trim());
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

export function sanitizedClone<T extends Element>(source: T): T {
  const copy = source.cloneNode(true) as T;
  for (const el of Array.from(copy.querySelectorAll(CLONE_REMOVED))) el.remove();
  for (const el of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || name === 'srcdoc') el.removeAttributeNode(attr);
      else if ((name === 'href' || name === 'src' || name === 'action') && JAVASCRIPT_URL.test(attr.value)) {
        el.removeAttributeNode(attr);
      }
    }
  }
  return copy;
}
