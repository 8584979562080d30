// Whether a request did what it asked, from what a person sees of the page before and after
// (see measure.page.js), and whether it broke the page: the main content gone or under half its
// text still shown, text that can no longer be read, or a page that newly scrolls sideways.
import type { Kind, PageTruth } from './cases.ts';

/**
 * judge() returns any of these but 'declined', which run.ts sets when there is no page model or
 * the planner throws. 'falseSuccess' means a plan was applied yet nothing asked for can be seen.
 */
export type Outcome = 'done' | 'partly' | 'declined' | 'falseSuccess' | 'broken';
type Verdict = 'done' | 'partly' | 'no';

/**
 * One reading of the page, taken before and again after a plan. run.ts casts what the page script
 * returns to this shape without checking it, so a field renamed here must be renamed in
 * measure.page.js too.
 */
export interface Measure {
  mainVisible: boolean;
  mainText: number;
  outsideText: number;
  mainLeft: number;
  mainWidth: number;
  mainRightGap: number;
  paraWidth: number;
  fontSize: number;
  lineHeight: number;
  fontFamily: string;
  textAlign: string;
  marginBottom: number;
  bgLum: number;
  warm: boolean;
  contrast: number;
  sepia: boolean;
  gray: boolean;
  columns: number;
  grid: boolean;
  parts: Record<string, { total: number; visible: number }>;
  mentions: Record<string, number>;
  imageCount: number;
  imageWidth: number;
  linkStyle: string;
  linkUnderline: boolean;
  linkBold: boolean;
  linkColourDistinct: boolean;
  titleColour: { r: number; g: number; b: number } | null;
  titleSize: number;
  overflow: boolean;
}

const MIN_READABLE = 3;
const READING_WIDTH = 760;

/**
 * A kind the page's case doesn't list counts as 0 of 0, so a request to hide it does not apply.
 */
function part(m: Measure, kind: string) {
  return m.parts[kind] ?? { total: 0, visible: 0 };
}

/** Whether the page has what the request is about. */
function applies(kind: Kind, truth: PageTruth, m: Measure): boolean {
  if (kind.startsWith('hide:')) return part(m, kind.slice(5)).visible > 0;
  switch (kind) {
    case 'mentions':
      return (m.mentions[truth.word] ?? 0) > 0;
    case 'showOnly':
      // Anything shown besides the text; on a page whose text stands in the body, its bars.
      return truth.main === 'body' ? m.outsideText > 0 : m.outsideText > 100;
    case 'grid':
      return truth.list !== undefined && !m.grid;
    case 'biggerImages':
      return m.imageCount > 0 && m.imageWidth < m.mainWidth * 0.9;
    case 'center':
      // Gaps of 100 and 60 px differ by 40, so centring applies; judgeOne uses the same 24 px
      // limit for done.
      return Math.abs(m.mainLeft - m.mainRightGap) >= 24;
    case 'narrower':
      return m.mainWidth > READING_WIDTH;
    case 'dark':
      return m.bgLum > 0.3;
    case 'light':
      return m.bgLum < 0.3;
    case 'titlePurpleBigger':
      return truth.title !== undefined;
    case 'notUnderstood':
      return false;
    default:
      return m.fontSize > 0;
  }
}

export function applicable(kinds: readonly Kind[], truth: PageTruth, m: Measure): boolean {
  return kinds.length > 0 && kinds.some((kind) => applies(kind, truth, m));
}

const grade = (done: boolean, partly: boolean): Verdict => (done ? 'done' : partly ? 'partly' : 'no');

function family(text: string): 'serif' | 'sans' | 'mono' | 'other' {
  const first = text.toLowerCase();
  if (/mono|courier|consolas/.test(first)) return 'mono';
  // Tested before serif because the name sans-serif contains both words. Only the first family in
  // the list counts here: 'Georgia, sans-serif' is serif.
  if (/sans|arial|helvetica|verdana|system-ui|inter|roboto|lato/.test(first.split(',')[0])) return 'sans';
  if (/serif|georgia|times|garamond|libertine|spectral|merriweather/.test(first.split(',')[0])) return 'serif';
  return 'other';
}

function judgeOne(kind: Kind, truth: PageTruth, b: Measure, a: Measure): Verdict {
  if (kind.startsWith('hide:')) {
    const before = part(b, kind.slice(5));
    const after = part(a, kind.slice(5));
    // From 3 visible to 0 is done, from 3 to 1 is partly, and 3 to 3 is no.
    return grade(before.visible > 0 && after.visible === 0, after.visible < before.visible);
  }
  if (kind.startsWith('columns:')) return grade(a.columns === Number(kind.slice(8)), a.columns >= 2);
  if (kind.startsWith('font:')) return grade(family(a.fontFamily) === kind.slice(5), false);
  switch (kind) {
    case 'mentions': {
      const before = b.mentions[truth.word] ?? 0;
      const after = a.mentions[truth.word] ?? 0;
      return grade(before > 0 && after === 0, after < before);
    }
    case 'showOnly':
      // With 2000 characters outside before, done allows up to 300 and partly anything under 1200.
      // The floor of 120 lets a short remainder pass on pages with little around the text.
      return grade(a.mainVisible && a.outsideText <= Math.max(120, b.outsideText * 0.15), a.outsideText < b.outsideText * 0.6);
    case 'textBigger':
      return grade(a.fontSize >= b.fontSize * 1.1, a.fontSize > b.fontSize);
    case 'textSmaller':
      return grade(a.fontSize <= b.fontSize * 0.92, a.fontSize < b.fontSize);
    case 'lineSpacing':
      // Compares line height relative to font size, so larger text whose lines grow in step earns
      // nothing: 24/16 is 1.5, and done needs 1.7.
      return grade(a.lineHeight / a.fontSize >= b.lineHeight / b.fontSize + 0.2, a.lineHeight / a.fontSize > b.lineHeight / b.fontSize);
    case 'paragraphSpacing':
      // From 20 px, done needs 26. The extra 4 px matters for small margins: from 0, 30% more is
      // still 0.
      return grade(a.marginBottom >= b.marginBottom * 1.3 && a.marginBottom > b.marginBottom + 4, a.marginBottom > b.marginBottom);
    case 'narrower':
      // A 1000 px paragraph must shrink to 800, a 780 px one to 741.
      return grade(a.paraWidth <= Math.min(b.paraWidth * 0.95, READING_WIDTH + 40), a.paraWidth < b.paraWidth);
    case 'alignLeft':
      return grade(a.textAlign === 'left' || a.textAlign === 'start', false);
    case 'dark':
      return grade(a.bgLum < 0.2, a.bgLum < b.bgLum - 0.2);
    case 'light':
      return grade(a.bgLum > 0.6, a.bgLum > b.bgLum + 0.2);
    case 'sepia':
      return grade(a.sepia || (a.warm && a.bgLum > 0.5), false);
    case 'grayscale':
      return grade(a.gray, false);
    case 'contrast':
      return grade(a.contrast >= 7 && a.contrast >= b.contrast, a.contrast > b.contrast + 0.5);
    case 'links':
      return grade(a.linkUnderline && (a.linkBold || a.linkColourDistinct) && a.linkStyle !== b.linkStyle, a.linkStyle !== b.linkStyle);
    case 'grid':
      return grade(a.grid, false);
    case 'biggerImages':
      return grade(a.imageWidth >= b.imageWidth * 1.2, a.imageWidth > b.imageWidth);
    case 'center':
      return grade(Math.abs(a.mainLeft - a.mainRightGap) < 24, Math.abs(a.mainLeft - a.mainRightGap) < Math.abs(b.mainLeft - b.mainRightGap));
    case 'titlePurpleBigger': {
      const c = a.titleColour;
      // Distance in RGB from (128, 0, 128): (102, 51, 153) is about 62 away and counts as purple.
      // A null colour never does.
      const purple = c !== null && Math.hypot(c.r - 128, c.g, c.b - 128) < 80;
      const bigger = a.titleSize > b.titleSize * 1.05;
      return grade(purple && bigger, purple || bigger);
    }
    default:
      return 'no';
  }
}

/**
 * Returns the first harm found, or undefined. The tests compare with the page before, so one that
 * already scrolled sideways or had contrast under 3 is not blamed for it.
 */
function broken(b: Measure, a: Measure): string | undefined {
  if (b.mainVisible && !a.mainVisible) return 'the main content is hidden';
  if (a.mainText < b.mainText * 0.5) return `only ${Math.round((100 * a.mainText) / Math.max(1, b.mainText))}% of the main text is still shown`;
  if (a.overflow && !b.overflow) return 'the page now scrolls sideways';
  if (b.contrast >= MIN_READABLE && a.contrast < MIN_READABLE) return `the text is hard to read (contrast ${a.contrast.toFixed(1)}:1)`;
  return undefined;
}

/** The outcome of a request whose plan was applied. */
export function judge(kinds: readonly Kind[], truth: PageTruth, b: Measure, a: Measure): { outcome: Outcome; detail: string } {
  const harm = broken(b, a);
  // Harm outranks success: a request that did its job but hid the main text is broken.
  if (harm) return { outcome: 'broken', detail: harm };
  // Relevance is read from the page before the change, since a successful hide leaves nothing to
  // find afterwards. Kinds that did not apply are left out of the verdict.
  const relevant = kinds.filter((kind) => applies(kind, truth, b));
  if (relevant.length === 0) return { outcome: 'falseSuccess', detail: 'changed a page that has nothing of what was asked' };
  const verdicts = relevant.map((kind) => judgeOne(kind, truth, b, a));
  const detail = relevant.map((kind, i) => `${kind}: ${verdicts[i]}`).join(', ');
  if (verdicts.every((v) => v === 'done')) return { outcome: 'done', detail };
  // One done and one no also ends here.
  if (verdicts.some((v) => v !== 'no')) return { outcome: 'partly', detail };
  return { outcome: 'falseSuccess', detail };
}
