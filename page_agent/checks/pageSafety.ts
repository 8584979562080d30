// Judges that a change left the page usable: no sideways scrolling, and text that can be read
// against what is behind it. Contrast follows the WCAG formula, on the colours as computed,
// with a translucent background laid over the ones behind it.
import type { VerifyCheck } from '../../shared/index.ts';
import { renderedText } from '../elements.ts';
import { isVorlaneOwned } from '../owned.ts';
import { resolveTarget } from '../targets.ts';
import { parseColor, type Rgba } from './colors.ts';
import type { Sight } from './visibility.ts';

type CheckOf<K extends VerifyCheck['kind']> = Extract<VerifyCheck, { kind: K }>;

/** Large-text contrast (WCAG AA): below it, text is hard to read for many people. */
export const MIN_CONTRAST = 3;
const SCROLL_SLACK_PX = 1;
const TEXT_SAMPLES = 40;
const TEXT_ELEMENTS = 'p,li,dd,dt,blockquote,td,th,figcaption,h1,h2,h3,h4,h5,h6,a,span,pre';

interface Verdict {
  pass: boolean;
  detail: string;
  misses?: Element[];
  /** False when the page holds nothing the check could look at. */
  observed?: boolean;
}

export function noHorizontalScroll(): Verdict {
  const root = document.documentElement;
  const over = root.scrollWidth - root.clientWidth;
  if (over <= SCROLL_SLACK_PX) return { pass: true, detail: 'The page fits its width.' };
  return { pass: false, detail: `The page is ${over}px wider than its view and scrolls sideways.` };
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance({ r, g, b }: Rgba): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrast(x: Rgba, y: Rgba): number {
  const [light, dark] = [luminance(x), luminance(y)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top.a;
  return { r: top.r * a + bottom.r * (1 - a), g: top.g * a + bottom.g * (1 - a), b: top.b * a + bottom.b * (1 - a), a: 1 };
}

const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };

/** The colour behind an element's text: its own background and its ancestors', the canvas white below all. */
function backdrop(el: Element): Rgba {
  const layers: Rgba[] = [];
  for (let at: Element | null = el; at; at = at.parentElement) {
    const style = getComputedStyle(at);
    // Behind a picture the colour cannot be told: judge the text as readable there.
    if (style.backgroundImage !== 'none' && style.backgroundImage !== '') return { r: -1, g: -1, b: -1, a: -1 };
    const colour = parseColor(style.backgroundColor);
    if (colour && colour.a > 0) {
      layers.push(colour);
      if (colour.a >= 1) break;
    }
  }
  let result = WHITE;
  for (let i = layers.length - 1; i >= 0; i--) result = over(layers[i], result);
  return result;
}

export function readable(check: CheckOf<'readable'>, sight: Sight): Verdict {
  const roots = resolveTarget(check.target, TEXT_SAMPLES).filter((el) => !isVorlaneOwned(el) && sight.seen(el));
  if (roots.length === 0) return { pass: true, detail: 'No matching elements on this page.', observed: false };
  const samples: Element[] = [];
  for (const root of roots) {
    for (const el of [root, ...Array.from(root.querySelectorAll(TEXT_ELEMENTS))]) {
      if (samples.length >= TEXT_SAMPLES) break;
      if (renderedText(el, 3).length >= 3 && sight.seen(el)) samples.push(el);
    }
  }
  const misses: Element[] = [];
  let worst = Infinity;
  for (const el of samples) {
    const colour = parseColor(getComputedStyle(el).color);
    const behind = backdrop(el);
    if (!colour || behind.a < 0) continue;
    const ratio = contrast(over(colour, behind), behind);
    worst = Math.min(worst, ratio);
    if (ratio < MIN_CONTRAST) misses.push(el);
  }
  if (misses.length === 0) return { pass: true, detail: `Text of ${samples.length} element(s) is readable.` };
  return { pass: false, detail: `${misses.length} of ${samples.length} text element(s) are hard to read (contrast ${worst.toFixed(1)}:1).`, misses };
}
