// Compares a computed style with the value a plan asked for, in the same terms: the engine
// answers "28.8px" where a plan wrote "1.8", "700" where it wrote "bold", a quoted family list
// where it wrote a bare one. Lengths are turned into pixels against the element's own font size,
// the root's, its container or the viewport; colours go through the colour parser; what no rule
// converts is compared as normalised text.
import { ALPHA_FLOOR, colorsClose, parseColor } from './colors.ts';

/** Two lengths within this share of each other (or half a pixel) are the same to a reader. */
const RELATIVE_TOLERANCE = 0.02;
const PIXEL_TOLERANCE = 0.5;
const NUMBER_TOLERANCE = 0.005;
const PT_TO_PX = 96 / 72;

const NUMBER = /^([-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?)([a-z%]*)$/i;
const FONT_WEIGHTS: Readonly<Record<string, number>> = { normal: 400, bold: 700 };
const FONT_STYLES = new Set(['normal', 'italic', 'oblique']);
const FONT_SIZE_KEYWORDS = new Set(['xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'xxx-large', 'smaller', 'larger']);
// Shorthands whose colour the engine reports on a longhand, or inside a longer text.
const COLOUR_LONGHAND: Readonly<Record<string, string>> = {
  background: 'background-color',
  border: 'border-top-color',
  'border-color': 'border-top-color',
  'border-top': 'border-top-color',
  'border-bottom': 'border-bottom-color',
  'border-left': 'border-left-color',
  'border-right': 'border-right-color',
  outline: 'outline-color',
  'text-decoration': 'text-decoration-color',
};
const BOX_SHORTHANDS: Readonly<Record<string, string[]>> = {
  margin: ['margin-top', 'margin-right', 'margin-bottom', 'margin-left'],
  padding: ['padding-top', 'padding-right', 'padding-bottom', 'padding-left'],
};
// Percentages of these resolve against the font size rather than the container.
const FONT_RELATIVE = new Set(['line-height', 'font-size']);

export interface StyleReading {
  /** The element has the expected value. */
  ok: boolean;
  /** What the element has, as the check reports it ("" when unset). */
  actual: string;
}

/** Reads one property of an element as the check does: computed, else inline. */
function styleValue(el: Element, property: string): string {
  const computed = getComputedStyle(el).getPropertyValue(property).trim();
  if (computed !== '') return computed;
  if (el instanceof HTMLElement || el instanceof SVGElement) return el.style.getPropertyValue(property).trim();
  return '';
}

function px(value: string): number | undefined {
  const match = value.trim().match(NUMBER);
  if (!match || match[2] !== 'px') return undefined;
  return Number(match[1]);
}

function fontSizeOf(el: Element | null): number {
  if (!el) return 16;
  return px(getComputedStyle(el).fontSize) ?? 16;
}

/**
 * The expected length in pixels for this element and property, or undefined when it is not a
 * length the reading can resolve. A bare number means a multiple of the font size for
 * line-height, pixels for nothing else (font-weight, opacity stay numbers).
 */
function expectedPixels(el: Element, property: string, value: string): number | undefined {
  const match = value.trim().toLowerCase().match(NUMBER);
  if (!match) return undefined;
  const n = Number(match[1]);
  const unit = match[2];
  // font-size in em or % is relative to the parent's size; every other em to the element's own
  const ownFont = () => fontSizeOf(property === 'font-size' ? el.parentElement : el);
  switch (unit) {
    case 'px':
      return n;
    case '':
      if (property === 'line-height') return n * fontSizeOf(el);
      return n === 0 ? 0 : undefined;
    case 'em':
      return n * ownFont();
    case 'rem':
      return n * fontSizeOf(document.documentElement);
    case 'pt':
      return n * PT_TO_PX;
    case 'pc':
      return n * 16;
    case 'in':
      return n * 96;
    case 'cm':
      return (n * 96) / 2.54;
    case 'mm':
      return (n * 96) / 25.4;
    case 'vw':
      return (n * window.innerWidth) / 100;
    case 'vh':
      return (n * window.innerHeight) / 100;
    case 'vmin':
      return (n * Math.min(window.innerWidth, window.innerHeight)) / 100;
    case 'vmax':
      return (n * Math.max(window.innerWidth, window.innerHeight)) / 100;
    case 'ch':
    case 'ex':
      return (n * ownFont()) / 2;
    case '%': {
      if (FONT_RELATIVE.has(property)) return (n / 100) * ownFont();
      const container = el.parentElement;
      if (!container) return undefined;
      const box = container.getBoundingClientRect();
      return (n / 100) * (/height|top|bottom/.test(property) ? box.height : box.width);
    }
    default:
      return undefined;
  }
}

/** Lengths in pixels take half a pixel of rounding; plain numbers (opacity, z-index) only their share. */
function closeNumbers(a: number, b: number, floor = PIXEL_TOLERANCE): boolean {
  return Math.abs(a - b) <= Math.max(floor, RELATIVE_TOLERANCE * Math.max(Math.abs(a), Math.abs(b)));
}

function normalText(value: string): string {
  return value
    .trim()
    .toLowerCase()
    .replace(/\s*!important$/, '')
    .replace(/["']/g, '')
    .replace(/\s*([,/()])\s*/g, '$1')
    .replace(/\s+/g, ' ');
}

/** A family list without quotes and letter case, one entry per family. */
function familyList(value: string): string[] {
  return value
    .split(',')
    .map((family) => family.trim().replace(/^["']|["']$/g, '').trim().toLowerCase())
    .filter(Boolean);
}

/**
 * The families match when the element's list begins with the first family asked for: that is
 * the one the engine tries first. A list that only adds fallbacks of its own still matches.
 */
function familiesMatch(actual: string, expected: string): boolean {
  const want = familyList(expected);
  const have = familyList(actual);
  if (want.length === 0) return have.length === 0;
  return have[0] === want[0];
}

function weightOf(value: string): number | undefined {
  const text = value.trim().toLowerCase();
  if (text in FONT_WEIGHTS) return FONT_WEIGHTS[text];
  const n = Number(text);
  return text !== '' && Number.isFinite(n) ? n : undefined;
}

interface FontParts {
  style?: string;
  weight?: string;
  size?: string;
  lineHeight?: string;
  family?: string;
}

/** Splits a font shorthand ("italic bold 18px/1.6 Georgia, serif") into the longhands it sets. */
function fontShorthand(value: string): FontParts | undefined {
  const text = value.trim();
  const size = text.match(/(?:^|\s)((?:[-+]?(?:\d+\.?\d*|\.\d+)[a-z%]+)|xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger)(?:\s*\/\s*([^\s,]+))?\s+(.+)$/i);
  if (!size || size.index === undefined) return undefined;
  const parts: FontParts = { size: size[1], family: size[3] };
  if (size[2]) parts.lineHeight = size[2];
  for (const word of text.slice(0, size.index).trim().split(/\s+/).filter(Boolean)) {
    const lower = word.toLowerCase();
    if (FONT_STYLES.has(lower)) parts.style = lower;
    else if (weightOf(lower) !== undefined || lower === 'bolder' || lower === 'lighter') parts.weight = lower;
  }
  return parts;
}

function lengthMatches(el: Element, property: string, actual: string, expected: string): boolean | undefined {
  const want = expectedPixels(el, property, expected);
  if (want === undefined) return undefined;
  const have = px(actual);
  if (have !== undefined) return closeNumbers(have, want);
  // a computed value the engine keeps as written (max-width: 80%) compares number with number
  const a = actual.trim().toLowerCase().match(NUMBER);
  const e = expected.trim().toLowerCase().match(NUMBER);
  if (a && e && a[2] === e[2]) return closeNumbers(Number(a[1]), Number(e[1]), a[2] === 'px' ? PIXEL_TOLERANCE : NUMBER_TOLERANCE);
  return false;
}

function valueMatches(el: Element, property: string, actual: string, expected: string): boolean {
  const want = expected.trim();
  if (normalText(actual) === normalText(want)) return true;
  if (property === 'font-family') return familiesMatch(actual, want);
  if (property === 'font-weight') {
    const a = weightOf(actual);
    const e = weightOf(want);
    return a !== undefined && e !== undefined && a === e;
  }
  if (property === 'line-height' && want.toLowerCase() === 'normal') return actual.toLowerCase() === 'normal';
  if (property === 'font-size' && FONT_SIZE_KEYWORDS.has(want.toLowerCase())) return false;
  const length = lengthMatches(el, property, actual, want);
  if (length !== undefined) return length;
  const a = Number(actual);
  const e = Number(want);
  if (actual.trim() !== '' && want !== '' && Number.isFinite(a) && Number.isFinite(e)) return closeNumbers(a, e, NUMBER_TOLERANCE);
  return false;
}

function colourReading(el: Element, property: string, expected: string): StyleReading | undefined {
  const colour = parseColor(expected);
  if (!colour) return undefined;
  const longhand = COLOUR_LONGHAND[property];
  let actual = styleValue(el, property);
  let parsed = actual === '' ? undefined : parseColor(actual);
  if (!parsed && longhand) {
    actual = styleValue(el, longhand);
    parsed = actual === '' ? undefined : parseColor(actual);
  }
  if (actual === '') return { ok: colour.a < ALPHA_FLOOR, actual };
  return { ok: parsed !== undefined && colorsClose(parsed, colour), actual };
}

/** Whether the element shows the expected value of the property, and what it shows. */
/**
 * The expected value as it applies to this element: custom properties it names resolved from the
 * element (with their fallbacks), currentColor as the element's colour, a priority left out.
 */
function resolvedExpected(el: Element, expected: string): string {
  let value = expected.trim().replace(/\s*!important\s*$/i, '');
  for (let i = 0; i < 5 && /var\(/i.test(value); i++) {
    value = value.replace(/var\(\s*(--[\w-]+)\s*(?:,\s*([^()]*(?:\([^()]*\))?[^()]*))?\)/gi, (_match, name: string, fallback?: string) => {
      const own = getComputedStyle(el).getPropertyValue(name).trim();
      return own || (fallback ?? '').trim();
    });
  }
  return /^currentcolor$/i.test(value) ? getComputedStyle(el).color : value;
}

export function readStyle(el: Element, property: string, asked: string): StyleReading {
  // Looked up as given: a name in camel case is no CSS property and reads as unset.
  const name = property.trim();
  const expected = resolvedExpected(el, asked);
  const colour = colourReading(el, name, expected);
  if (colour) return colour;
  if (name === 'font') {
    const parts = fontShorthand(expected);
    if (parts) {
      const longhands: Array<[string, string | undefined]> = [
        ['font-size', parts.size],
        ['line-height', parts.lineHeight],
        ['font-family', parts.family],
        ['font-weight', parts.weight],
        ['font-style', parts.style],
      ];
      for (const [longhand, value] of longhands) {
        if (value === undefined) continue;
        const reading = readStyle(el, longhand, value);
        if (!reading.ok) return { ok: false, actual: `${longhand} ${reading.actual || '(unset)'}` };
      }
      return { ok: true, actual: styleValue(el, 'font') };
    }
  }
  const box = BOX_SHORTHANDS[name];
  if (box) {
    const values = expected.trim().split(/\s+/);
    if (values.length >= 1 && values.length <= 4) {
      const [top, right = top, bottom = top, left = right] = values;
      const wanted = [top, right, bottom, left];
      for (let i = 0; i < 4; i++) {
        // "auto" margins take whatever space there is: any used value is the asked one
        if (wanted[i].toLowerCase() === 'auto') continue;
        const actual = styleValue(el, box[i]);
        if (!valueMatches(el, box[i], actual, wanted[i])) return { ok: false, actual: styleValue(el, name) || actual };
      }
      return { ok: true, actual: styleValue(el, name) };
    }
  }
  const actual = styleValue(el, name);
  return { ok: valueMatches(el, name, actual, expected), actual };
}
