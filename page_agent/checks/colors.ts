// Colour parsing and the tolerant comparison that styleApplied checks use: a planner writes
// "red", the page computes rgb(230, 20, 20), and a user sees the same colour.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Below this alpha a colour is as good as transparent. */
export const ALPHA_FLOOR = 0.05;
const ALPHA_TOLERANCE = 0.4;
const DISTANCE_TOLERANCE = 80;

const NUMBER = String.raw`[-+]?(?:\d+\.?\d*|\.\d+)`;
const SEP = String.raw`\s*,\s*|\s+`;
const RGB_BODY = String.raw`rgba?\(\s*(${NUMBER})(?:${SEP})(${NUMBER})(?:${SEP})(${NUMBER})(?:(?:\s*[,/]\s*|\s+)(${NUMBER}))?\s*\)`;
const RGB_EXACT = new RegExp(`^${RGB_BODY}$`);
const RGB_ANYWHERE = new RegExp(RGB_BODY);

function fromRgbMatch(match: RegExpMatchArray | null): Rgba | undefined {
  if (!match) return undefined;
  const [r, g, b] = [match[1], match[2], match[3]].map(Number);
  const a = match[4] === undefined ? 1 : Number(match[4]);
  return [r, g, b, a].every(Number.isFinite) ? { r, g, b, a } : undefined;
}

function fromHex(digits: string): Rgba | undefined {
  if (!/^[0-9a-f]+$/.test(digits)) return undefined;
  let pairs: string[];
  if (digits.length === 3 || digits.length === 4) pairs = Array.from(digits, (d) => d + d);
  else if (digits.length === 6 || digits.length === 8) pairs = digits.match(/../g) ?? [];
  else return undefined;
  const [r, g, b, alpha] = pairs.map((pair) => parseInt(pair, 16));
  return { r, g, b, a: alpha === undefined ? 1 : alpha / 255 };
}

// Accepted as a colour by the engine, but they name no colour of their own: "inherit" would
// read back as the document's text colour.
const CSS_WIDE_KEYWORDS = new Set(['inherit', 'initial', 'unset', 'revert', 'revert-layer', 'currentcolor']);

let canvas: CanvasRenderingContext2D | null | undefined;

/**
 * Lets the engine resolve a named or functional colour the simple forms do not cover. A 2D
 * context of a canvas that never joins the document does it, so the page's own observers see
 * nothing; it answers "#rrggbb" for opaque colours and rgba(…) otherwise.
 */
function fromDocument(value: string): Rgba | undefined {
  if (CSS_WIDE_KEYWORDS.has(value) || !CSS.supports('color', value)) return undefined;
  canvas ??= document.createElement('canvas').getContext('2d');
  if (!canvas) return undefined;
  // A value the context refuses leaves the previous one; two different previous ones tell.
  canvas.fillStyle = '#000000';
  canvas.fillStyle = value;
  const once = String(canvas.fillStyle);
  canvas.fillStyle = '#ffffff';
  canvas.fillStyle = value;
  if (String(canvas.fillStyle) !== once) return undefined;
  if (once.startsWith('#')) return fromHex(once.slice(1));
  const rgb = fromRgbMatch(once.match(RGB_ANYWHERE));
  if (rgb) return rgb;
  // Newer syntaxes (oklch, lab, color()) keep their own form: the pixel they paint says which colour they are.
  return painted(canvas, value);
}

function painted(context: CanvasRenderingContext2D, value: string): Rgba | undefined {
  context.canvas.width = 1;
  context.canvas.height = 1;
  context.clearRect(0, 0, 1, 1);
  context.fillStyle = value;
  context.fillRect(0, 0, 1, 1);
  const [r, g, b, a] = Array.from(context.getImageData(0, 0, 1, 1).data);
  return r === undefined ? undefined : { r, g: g!, b: b!, a: a! / 255 };
}

export function parseColor(input: string): Rgba | undefined {
  const value = input.trim().toLowerCase();
  if (value === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  if (value.startsWith('#')) return fromHex(value.slice(1));
  if (value.startsWith('rgb(') || value.startsWith('rgba(')) {
    const parsed = fromRgbMatch(value.match(RGB_EXACT));
    if (parsed) return parsed;
  }
  return fromDocument(value);
}

export function colorsClose(x: Rgba, y: Rgba): boolean {
  if (x.a < ALPHA_FLOOR && y.a < ALPHA_FLOOR) return true;
  if (Math.abs(x.a - y.a) > ALPHA_TOLERANCE) return false;
  return Math.hypot(x.r - y.r, x.g - y.g, x.b - y.b) <= DISTANCE_TOLERANCE;
}
