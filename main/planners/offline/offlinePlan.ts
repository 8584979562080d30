// Turns understood wishes into a plan for this page, from what the page model says the page has:
// its main content, its parts (sidebars, ads, comments…), its title heading, its repeated items.
// Every plan carries checks that judge what it promises, keeps the main content untouched and
// the page free of sideways scrolling; a wish whose subject the page lacks is said, not faked.
import type { ElementTarget, Operation, PageModelRecord, PagePartKind, Scope, TransformationPlan, VerifyCheck } from '../../../shared/index.ts';
import { MAX_CHECKS, MAX_OPERATIONS } from '../../../shared/index.ts';
import type { FontFamily, Hideable, Theme, Wish } from './understand.ts';

export const NOT_UNDERSTOOD_EXAMPLES = [
  'hide the sidebar',
  'remove ads',
  'make the text bigger',
  'dark mode',
  'show only the article',
  'two columns',
  'hide anything that mentions …',
];

/**
 * These phrases follow “hides”, “shows only” and “no single block of”, so each carries its
 * article. The `Record` type makes a new hideable part a compile error until it has a phrase here
 * and in `NOTHING_NAMES`.
 */
const PART_NAMES: Record<Hideable, string> = {
  sidebar: 'the sidebar',
  header: 'the header',
  footer: 'the footer',
  navigation: 'the navigation',
  comments: 'the comments',
  ads: 'the ads',
  popup: 'the pop-ups',
  cookieBanner: 'the cookie banner',
  newsletter: 'the newsletter box',
  share: 'the share buttons',
  related: 'the related and recommended lists',
  video: 'the videos',
  images: 'the images',
};
/**
 * Each phrase completes “this page has …” in the refusal and in the “Not done” part of the
 * summary, so it has to start with “no”.
 */
const NOTHING_NAMES: Record<Hideable, string> = {
  sidebar: 'no sidebar',
  header: 'no header',
  footer: 'no footer',
  navigation: 'no navigation menu',
  comments: 'no comments',
  ads: 'no ads',
  popup: 'no pop-ups',
  cookieBanner: 'no cookie banner',
  newsletter: 'no newsletter box',
  share: 'no share buttons',
  related: 'no related or recommended lists',
  video: 'no videos',
  images: 'no images',
};
/** The parts a request to clear the clutter hides. */
export const DECLUTTER: readonly PagePartKind[] = ['ads', 'popup', 'cookieBanner', 'newsletter', 'sidebar', 'related', 'share'];
/**
 * `css` goes both into the operation and into its check, so the two cannot drift apart; `name`
 * completes “sets the text in …”.
 */
const FAMILIES: Record<FontFamily, { css: string; name: string }> = {
  serif: { css: 'Georgia, serif', name: 'a serif font' },
  'sans-serif': { css: 'Helvetica, Arial, sans-serif', name: 'a sans-serif font' },
  monospace: { css: 'monospace', name: 'a monospace font' },
  readable: { css: 'Verdana, sans-serif', name: 'a plain, readable font' },
};
/**
 * Inverting by 0.9 rather than fully turns white into a very dark grey (0.1 of full brightness)
 * and black into a light grey. The half turn of the hue brings colours back near their own, so a
 * blue link stays bluish.
 */
const DARK_FILTER = 'invert(0.9) hue-rotate(180deg)';
/** Pictures are inverted back, so a dark page keeps their real colours. */
const MEDIA = 'img, picture, video, canvas, iframe, svg image';
const IMAGES = 'img, picture';
const VIDEOS = 'video, iframe[src*="youtube"], iframe[src*="vimeo"], iframe[src*="player"]';
const TEXT_TAGS = ':is(p, li, dd, dt, blockquote, figcaption, td, th)';
const TYPE_TAGS = ':is(p, li, dd, dt, blockquote, figcaption, td, th, div)';
/**
 * The longest selector a target may have. Lists are split to fit it, while a single selector that
 * cannot be split is skipped or refused.
 */
const SELECTOR_MAX = 500;
/**
 * The width check and the `readable` wish allow 40px on top of this, so text up to 760px wide is
 * left at its width.
 */
const READING_WIDTH_PX = 720;
const MIN_COLUMN_PX = 200;
/** Within this many pixels the two sides' gaps count as equal: the content is centred. */
const CENTRED_SLACK_PX = 24;
/** Items that are the flow of a text rather than a list of things. */
const FLOW_ITEMS = /^(p|h[1-6]|span|a|br|img|pre|blockquote|figure|hr|code|em|strong|b|i|tr|td|th|dt|dd|option)(\.|$)/;
/** Items that name what they are (a class, or a list item or article): a bare div can be a whole column. */
const NAMED_ITEM = /^(li|article)(\.|$)|\./;
/**
 * Stands in when the page model gives no font size for the main content.
 */
const DEFAULT_FONT_PX = 16;
const MIN_GRID_ITEMS = 4;
/**
 * The label is also the text that the `added` check looks for, so operation and check must go on
 * sharing this constant.
 */
const NOTES_LABEL = 'My notes on this page';
const SAVE_LABEL = 'Save to Vorlane';

/**
 * The message is written for the user. A class of its own lets a caller tell “this cannot be done
 * here” from an unexpected error.
 */
export class PlanRefusal extends Error {}

/**
 * Collects what the wishes ask for, in their order, until `planFromWishes` assembles the plan.
 * Operations and checks are added directly, whereas filters and the body's background wait here
 * because they must end up in one operation.
 */
interface Draft {
  operations: Operation[];
  checks: VerifyCheck[];
  /** What the plan does, one phrase per wish, for the title and summary. */
  done: string[];
  /** What the page does not have, said in the summary. */
  missing: string[];
  /** Style changes whose text must stay readable. */
  restyled: boolean;
  /** An operation styles the main content element itself, which `unaffected` would then count against it. */
  touchesMain: boolean;
  /**
   * CSS filter functions in the order the wishes named them, joined into one `filter` value for
   * the body at the end.
   */
  filters: string[];
  bodyBackground?: string;
}

const bySelector = (selector: string): ElementTarget => ({ selector });

/**
 * Without main content the whole body is searched. `main` has to be a single selector: after a
 * comma-separated list, `inner` would attach to the last entry only.
 */
function within(main: string | undefined, inner: string): string {
  return main ? `${main} ${inner}` : `body ${inner}`;
}

/** Selector lists of at most the schema's length, so a long list of parts becomes several targets. */
function selectorGroups(selectors: string[]): string[] {
  const groups: string[] = [];
  let current = '';
  for (const selector of selectors) {
    const next = current === '' ? selector : `${current}, ${selector}`;
    // The test for an empty `current` keeps an empty group from being pushed when the very first
    // selector is already too long.
    if (next.length > SELECTOR_MAX && current !== '') {
      groups.push(current);
      current = selector;
    } else current = next;
  }
  if (current !== '') groups.push(current);
  // A selector over the limit by itself ends up alone in its group, and this filter drops that
  // group without touching the others.
  return groups.filter((group) => group.length <= SELECTOR_MAX);
}

/**
 * An empty result means that the page lacks the part, which callers turn into a `missing` phrase.
 * Images are the exception to the lookup in `parts`: the model's image list only decides whether
 * there are any, and one tag selector then stands for all of them.
 */
function partSelectors(model: PageModelRecord, part: Hideable): string[] {
  if (part === 'images') return model.images.length > 0 ? [IMAGES] : [];
  const found = (model.parts ?? []).filter((entry) => entry.kind === part).map((entry) => entry.selector);
  // With no video part listed, a mention of “video” in the outline is enough to fall back on the
  // general selector for video tags and embedded players.
  if (part === 'video' && found.length === 0 && model.outline.includes('video')) return [VIDEOS];
  return found;
}

/**
 * Each group gets its operation and its check together, so whatever is hidden is also verified.
 * The selectors `#ad-1` and `#ad-2` give one of each, for `#ad-1, #ad-2`.
 */
function hide(draft: Draft, selectors: string[]): void {
  for (const group of selectorGroups(selectors)) {
    draft.operations.push({ op: 'hideElement', target: bySelector(group) });
    draft.checks.push({ kind: 'absent', target: bySelector(group) });
  }
}

/** Words the page model shows anywhere: a word it never shows may still be on the page, but is not promised. */
function modelMentions(model: PageModelRecord, word: string): boolean {
  // The match ignores case and word boundaries, so “cat” also counts as seen in “Education”.
  const needle = word.toLowerCase();
  const texts = [
    model.outline,
    model.title,
    model.mainContent?.textPreview ?? '',
    model.mainContent?.textSample ?? '',
    ...model.headings.map((h) => h.text),
    ...model.links.map((l) => l.text),
    ...model.regions.map((r) => r.textPreview),
    ...model.repeated.flatMap((r) => r.sampleTexts),
    ...(model.parts ?? []).map((p) => p.textPreview),
  ];
  return texts.some((text) => text.toLowerCase().includes(needle));
}

function mentions(draft: Draft, model: PageModelRecord, words: string[]): void {
  // Words are sorted into seen and unseen first, so that the plan acts only on words the model
  // shows and reports the rest. If none is seen, no operation is added, and a request with no
  // other wish ends as a refusal.
  const seen = words.filter((word) => modelMentions(model, word));
  const unseen = words.filter((word) => !seen.includes(word));
  if (unseen.length > 0) draft.missing.push(`nothing that mentions ${unseen.map((w) => `“${w}”`).join(' or ')}`);
  for (const word of seen) {
    const text = word.slice(0, 200);
    // Repeated items (cards, posts, results) go whole; elsewhere the smallest block that says it.
    for (const { containerSelector, itemSelector } of model.repeated.filter((r) => NAMED_ITEM.test(r.itemSelector) && !FLOW_ITEMS.test(r.itemSelector)).slice(0, 4)) {
      // The child combinator keeps the match to the list's own items, leaving out items of a list
      // nested inside one of them. A selector that grows too long is skipped, since the general
      // blocks below are still searched.
      const selector = `${containerSelector} > ${itemSelector}`;
      if (selector.length <= SELECTOR_MAX) draft.operations.push({ op: 'hideElement', target: { selector, textContains: text } });
    }
    const blocks = 'p, li, h1, h2, h3, h4, h5, h6, blockquote, td, dd, figcaption, article';
    draft.operations.push({ op: 'hideElement', target: { selector: blocks, textContains: text } });
    // The check looks at links as well as at the blocks, so it covers a mention in a link that
    // stands outside them.
    draft.checks.push({ kind: 'absent', target: { selector: `${blocks}, a`, textContains: text } });
  }
  if (seen.length > 0) draft.done.push(`hides what mentions ${seen.map((w) => `“${w}”`).join(' or ')}`);
}

/** Everything beside the path from the page's body down to the element, hidden: the element stays in place, alone. */
function showOnly(draft: Draft, selector: string, name: string): void {
  // Takes the children of the body and of every ancestor of the element, then spares those that
  // contain it or are it. With `body > div.wrap > #story`, the siblings of `div.wrap` and of
  // `#story` match, but nothing inside `#story` does, because its parent is no ancestor. Scripts,
  // styles and elements marked `data-vorlane` are left alone.
  const alone = `:is(body, :has(${selector})) > :not(:has(${selector})):not(${selector}):not(script):not(style):not([data-vorlane])`;
  // The selector appears three times beside 81 fixed characters, so 139 characters is the longest
  // that fits (81 + 417 = 498). Throwing ends the whole request, unlike a `missing` phrase, which
  // lets the other wishes go on.
  if (alone.length > SELECTOR_MAX) throw new PlanRefusal(`The ${name} of this page has no short enough name to show it alone.`);
  draft.operations.push({ op: 'hideElement', target: bySelector(alone) });
  draft.checks.push({ kind: 'absent', target: bySelector(alone) });
}

/** The running text: its paragraphs and list items, not the main content's own box. */
function textSelector(model: PageModelRecord): string {
  return within(model.mainContent?.selector, TEXT_TAGS);
}

/** The running text with the plain boxes inside the main content, where text stands outside paragraphs (a forum post's). */
function typeSelector(model: PageModelRecord): string {
  return within(model.mainContent?.selector, TYPE_TAGS);
}

/**
 * A title without a selector is passed over, because no operation could be aimed at it.
 */
function titleOf(model: PageModelRecord) {
  return model.headings.find((heading) => heading.isTitle && heading.selector !== '');
}

function fontPx(model: PageModelRecord): number {
  return model.mainContent?.fontSize ?? DEFAULT_FONT_PX;
}

/**
 * Text sizes shared between wishes and turned into a single typography operation at the end.
 * Wishes are applied in order, so line and paragraph spacing take account of a new font size only
 * when an earlier wish set it.
 */
interface Sizes {
  fontPx?: number;
  lineHeightPx?: number;
}

/**
 * Each case either records work with a `done` phrase or explains itself with a `missing` phrase
 * and returns; only a `PlanRefusal` stops the wishes that follow. The full `wishes` list is there
 * for `center`, which must know what else was asked, even later in the request.
 */
function applyWish(draft: Draft, wish: Wish, model: PageModelRecord, sizes: Sizes, wishes: readonly Wish[]): void {
  const main = model.mainContent?.selector;
  const text = textSelector(model);
  switch (wish.kind) {
    case 'hide': {
      const selectors = partSelectors(model, wish.part);
      if (selectors.length === 0) {
        draft.missing.push(NOTHING_NAMES[wish.part]);
        return;
      }
      hide(draft, selectors);
      draft.done.push(`hides ${PART_NAMES[wish.part]}`);
      return;
    }
    case 'declutter': {
      const selectors = DECLUTTER.flatMap((part) => partSelectors(model, part));
      // Only the parts found are named, so the summary does not claim to have hidden something the
      // page never had.
      const named = DECLUTTER.filter((part) => partSelectors(model, part).length > 0);
      if (selectors.length === 0) {
        draft.missing.push('no ads, pop-ups, banners, sidebars or related lists to clear away');
        return;
      }
      hide(draft, selectors);
      draft.done.push(`hides ${named.map((part) => PART_NAMES[part]).join(', ')}`);
      return;
    }
    case 'hideMentions':
      mentions(draft, model, wish.words);
      return;
    case 'showOnly': {
      if (wish.part === 'article') {
        if (!main) {
          draft.missing.push('no article or main text to show alone');
          return;
        }
        // `showOnly` cannot be used with `body`: its selector would match the body's own children
        // and hide the text along with the rest. The known parts are hidden one by one instead.
        if (main === 'body') {
          // The text stands in the body itself: what is not text is the page's parts.
          const parts = (model.parts ?? []).map((entry) => entry.selector);
          if (parts.length === 0) {
            draft.missing.push('nothing besides its text to take away');
            return;
          }
          hide(draft, parts);
          draft.done.push('shows only the text of the page');
          return;
        }
        showOnly(draft, main, 'main content');
        draft.operations.push({
          op: 'setStyles',
          target: bySelector(main),
          styles: { 'max-width': `${READING_WIDTH_PX}px`, 'margin-left': 'auto', 'margin-right': 'auto', float: 'none' },
        });
        // The flag must be set wherever the main element itself is restyled, or the plan would
        // carry an `unaffected` check that its own change breaks.
        draft.touchesMain = true;
        draft.done.push('shows only the main content, centred at a reading width');
        return;
      }
      const selectors = partSelectors(model, wish.part);
      // Showing one thing alone needs exactly one block. Images are ruled out even though they
      // come back as one selector, because that selector stands for every picture on the page.
      if (selectors.length !== 1 || wish.part === 'images') {
        draft.missing.push(selectors.length === 0 ? NOTHING_NAMES[wish.part] : `no single block of ${PART_NAMES[wish.part]} to show alone`);
        return;
      }
      showOnly(draft, selectors[0], PART_NAMES[wish.part]);
      draft.done.push(`shows only ${PART_NAMES[wish.part]}`);
      return;
    }
    case 'textSize': {
      if (wish.subject === 'title') {
        const title = titleOf(model);
        if (!title) {
          draft.missing.push('no title heading');
          return;
        }
        // A title of unknown size is taken as twice the text size. A 30px title made bigger by the
        // default factor gives 30 × 1.25 = 37.5, rounded to 38px.
        const base = title.fontSize ?? fontPx(model) * 2;
        const px = wish.px ?? Math.round(base * (wish.factor ?? 1.25));
        // The unitless line height scales with the new size, so a title that wraps is not squeezed
        // by a fixed height from the site.
        draft.operations.push({ op: 'setStyles', target: bySelector(title.selector), styles: { 'font-size': `${px}px`, 'line-height': '1.2' } });
        draft.checks.push({ kind: 'styleApplied', target: bySelector(title.selector), property: 'font-size', expected: `${px}px` });
        draft.done.push(`sets the title to ${px}px`);
        return;
      }
      // An exact size from the request is used as it is; only a size worked out from a factor is
      // kept at 10px or more. 16px text with factor 0.83 gives 13px.
      const px = wish.px ?? Math.max(10, Math.round(fontPx(model) * (wish.factor ?? 1.25)));
      // Only the number is stored here. The operation is written after all wishes are read, so
      // that size and line height share one.
      sizes.fontPx = px;
      draft.done.push(`sets the text to ${px}px`);
      return;
    }
    case 'lineSpacing': {
      const px = sizes.fontPx ?? fontPx(model);
      const ratio = (model.mainContent?.lineHeight ?? px * 1.2) / fontPx(model);
      // Spacing changes relative to what the page has, with a bound so that the change shows. For
      // 16px text on 22px lines the ratio is 1.375: more space gives 1.725 × 16, or 28px, and less
      // gives 1.225 × 16, or 20px.
      sizes.lineHeightPx = Math.round(px * (wish.more ? Math.max(1.6, ratio + 0.35) : Math.min(1.35, ratio - 0.15)));
      draft.done.push(wish.more ? 'opens up the line spacing' : 'tightens the line spacing');
      return;
    }
    case 'paragraphSpacing': {
      // For 16px text this is a gap of 24px when opened up and 10px when closed up.
      const gap = `${Math.round((sizes.fontPx ?? fontPx(model)) * (wish.more ? 1.5 : 0.6))}px`;
      // Paragraphs, and the boxes that hold text the way paragraphs do (a forum post's message).
      const target = within(main, ':is(p, blockquote, div:not(:has(div, p, ul, ol, table)))');
      draft.operations.push({ op: 'setStyles', target: bySelector(target), styles: { 'margin-bottom': gap } });
      draft.checks.push({ kind: 'styleApplied', target: bySelector(target), property: 'margin-bottom', expected: gap });
      draft.done.push(wish.more ? 'adds space between paragraphs' : 'closes up the paragraphs');
      return;
    }
    case 'font': {
      const { css, name } = FAMILIES[wish.family];
      // The font is set on the container and reaches the text by inheritance, so elements with a
      // font of their own, such as code samples, can keep it.
      draft.operations.push({ op: 'setTypography', target: bySelector(main ?? 'body'), fontFamily: css });
      draft.touchesMain = true;
      draft.checks.push({ kind: 'styleApplied', target: bySelector(main ?? 'body'), property: 'font-family', expected: css });
      draft.done.push(`sets the text in ${name}`);
      return;
    }
    case 'width': {
      if (!main) {
        draft.missing.push('no main text whose width could change');
        return;
      }
      const current = model.mainContent?.width ?? 0;
      // A width of 0 means that it is not known, and then the change goes ahead. Otherwise text up
      // to 760px counts as narrow enough, and limiting it to 720px would hardly show.
      if (wish.narrower && current > 0 && current <= READING_WIDTH_PX + 40) {
        draft.missing.push(`text that is already at a reading width (${current}px)`);
        return;
      }
      const width = wish.narrower ? `${READING_WIDTH_PX}px` : 'none';
      // Widening has to lift more than the maximum: a fixed `width` is released, and `flex` lets
      // the element take the free space when it sits in a flex row.
      draft.operations.push({
        op: 'setStyles',
        target: bySelector(main),
        styles: wish.narrower ? { 'max-width': width, 'margin-left': 'auto', 'margin-right': 'auto' } : { 'max-width': 'none', width: 'auto', flex: '1 1 auto' },
      });
      draft.checks.push({ kind: 'styleApplied', target: bySelector(main), property: 'max-width', expected: width });
      draft.touchesMain = true;
      draft.done.push(wish.narrower ? `narrows the text to ${width}` : 'lets the text take the full width');
      return;
    }
    case 'alignLeft':
      draft.operations.push({ op: 'setStyles', target: bySelector(text), styles: { 'text-align': 'left' } });
      draft.checks.push({ kind: 'styleApplied', target: bySelector(text), property: 'text-align', expected: 'left' });
      draft.done.push('aligns the text left');
      return;
    case 'theme':
      theme(draft, wish.theme, model);
      return;
    case 'linksStandOut': {
      // An article without links of its own: the page's links are the ones to find.
      const links = main && model.mainContent?.links !== 0 ? within(main, 'a') : 'a';
      draft.operations.push({
        op: 'setStyles',
        target: bySelector(links),
        styles: { color: '#0645ad', 'text-decoration': 'underline', 'text-decoration-thickness': '2px', 'font-weight': '600' },
      });
      // The check reads the `text-decoration-line` longhand because the computed shorthand may
      // also include style, thickness and colour.
      draft.checks.push({ kind: 'styleApplied', target: bySelector(links), property: 'text-decoration-line', expected: 'underline' });
      draft.restyled = true;
      draft.done.push('makes the links stand out');
      return;
    }
    case 'colour': {
      // Only the title can be missing, as the other subjects fall back to the body. That is why
      // the one refusal below speaks of a title heading.
      const targets: Record<typeof wish.subject, string | undefined> = {
        title: titleOf(model)?.selector,
        headings: within(main, 'h1, h2, h3, h4'),
        links: within(main, 'a'),
        background: main ?? 'body',
        text: text,
      };
      const selector = targets[wish.subject];
      if (!selector) {
        draft.missing.push('no title heading');
        return;
      }
      const property = wish.subject === 'background' ? 'background-color' : 'color';
      // This holds only for the background, the one subject aimed at the main element itself; the
      // others style elements within it or the title.
      if (selector === main) draft.touchesMain = true;
      draft.operations.push({ op: 'setStyles', target: bySelector(selector), styles: { [property]: wish.colour } });
      // Browsers report computed colours as `rgb(…)`, so the check cannot use the name that the
      // operation sets. For purple it expects `rgb(128, 0, 128)`.
      draft.checks.push({ kind: 'styleApplied', target: bySelector(selector), property, expected: `rgb(${wish.rgb.join(', ')})` });
      draft.restyled = true;
      draft.done.push(`colours ${wish.subject === 'title' ? 'the title' : `the ${wish.subject}`} ${wish.colour}`);
      return;
    }
    case 'columns': {
      if (!main) {
        draft.missing.push('no main text to set in columns');
        return;
      }
      const width = model.mainContent?.width ?? 0;
      // The count is cut to what fits at 200px a column: three columns in 450px become two, and in
      // 300px just one, which the next test refuses. When the width is unknown, the requested
      // count stands.
      const count = width > 0 ? Math.min(wish.count, Math.max(1, Math.floor(width / MIN_COLUMN_PX))) : wish.count;
      if (count < 2) {
        draft.missing.push(`no room for ${wish.count} columns in the main text (${width}px wide)`);
        return;
      }
      // `min-width: 0` lets the element shrink below the width of its content when it is a flex or
      // grid item, so wide content does not push the page sideways.
      draft.operations.push({ op: 'setStyles', target: bySelector(main), styles: { 'column-count': String(count), 'column-gap': '2em', 'min-width': '0' } });
      // Whatever is wider than a column (a picture, a table, a text box) is held to it.
      draft.operations.push({ op: 'setStyles', target: bySelector(`${main} *`), styles: { 'max-width': '100%', 'box-sizing': 'border-box' } });
      // Keeps a picture, table or heading from being split between the foot of one column and the
      // top of the next.
      draft.operations.push({ op: 'setStyles', target: bySelector(`${main} :is(img, figure, pre, table, h1, h2, h3)`), styles: { 'break-inside': 'avoid' } });
      draft.checks.push({ kind: 'styleApplied', target: bySelector(main), property: 'column-count', expected: String(count) });
      draft.touchesMain = true;
      draft.done.push(`sets the main text in ${count} columns${count < wish.count ? ` (${wish.count} would be too narrow)` : ''}`);
      return;
    }
    case 'grid': {
      // The page's own list of things (cards, posts, results), not a menu or a run of paragraphs.
      const lists = model.repeated.filter(
        (r) => !FLOW_ITEMS.test(r.itemSelector) && r.count >= MIN_GRID_ITEMS && (!main || r.inMainContent) && (r.containerSelector !== main || NAMED_ITEM.test(r.itemSelector)),
      );
      // The longest list is taken as the one meant. The sort is stable, so lists of equal length
      // keep the model's order and the first one wins.
      const list = [...lists].sort((a, b) => b.count - a.count)[0];
      if (!list) {
        draft.missing.push('no list of repeated items to lay out as a grid');
        return;
      }
      if (list.sideBySide) {
        draft.missing.push(`items that are already laid out side by side (${list.containerSelector})`);
        return;
      }
      // A count from the request is used as given. Otherwise there is one column per 240px, held
      // between 2 and 4: 900px gives 3, and an unknown width counts as 960px and gives 4.
      const columns = wish.columns ?? Math.min(4, Math.max(2, Math.floor((model.mainContent?.width ?? 960) / 240)));
      draft.operations.push({ op: 'makeGrid', target: bySelector(list.containerSelector), itemSelector: list.itemSelector, columns, gap: '16px' });
      if (list.containerSelector === main) draft.touchesMain = true;
      draft.checks.push({ kind: 'styleApplied', target: bySelector(list.containerSelector), property: 'display', expected: 'grid' });
      draft.done.push(`lays out the ${list.count} items of ${list.containerSelector} as a grid of ${columns} columns`);
      return;
    }
    case 'biggerImages': {
      if (model.images.length === 0) {
        draft.missing.push(NOTHING_NAMES.images);
        return;
      }
      const textWidth = model.mainContent?.width ?? 0;
      // An image of at least 90% of the text width counts as filling it, so for 900px of text the
      // mark is 810px. One smaller image is enough for the operation to be worth making.
      if (textWidth > 0 && model.images.every((image) => image.width >= textWidth * 0.9)) {
        draft.missing.push('images narrower than the text: they already fill its width');
        return;
      }
      const images = within(main, 'img');
      draft.operations.push({ op: 'resizeImages', target: bySelector(images), width: '100%', height: 'auto' });
      draft.checks.push({ kind: 'styleApplied', target: bySelector(images), property: 'max-width', expected: '100%' });
      draft.done.push('shows the images at the full width of the text');
      return;
    }
    case 'center': {
      const entry = model.mainContent;
      const viewportWidth = model.viewport?.width ?? 0;
      if (entry?.left !== undefined && entry.width !== undefined && viewportWidth > 0) {
        // With content 900px wide starting at 40px in a 1280px viewport, the right gap is 340px.
        // The sides differ by 300px, well over the slack of 24px, so centring has something to do.
        const rightGap = viewportWidth - entry.left - entry.width;
        if (Math.abs(entry.left - rightGap) < CENTRED_SLACK_PX) {
          draft.missing.push('content that is already centred');
          return;
        }
      }
      // A column beside the content holds it off centre whatever its own margins say.
      const sidebarStays = partSelectors(model, 'sidebar').length > 0 && !wishes.some((w) => (w.kind === 'hide' && w.part === 'sidebar') || w.kind === 'declutter' || w.kind === 'showOnly');
      // The test looks through the whole request, so hiding the sidebar counts whether it was
      // asked for before or after the centring.
      if (sidebarStays) {
        draft.missing.push('room to centre the content while the sidebar stands beside it (ask to hide the sidebar too)');
        return;
      }
      const target = main ?? 'body';
      // Automatic margins centre a block only when it is narrower than its container, so a maximum
      // width goes with them: the present width, but no more than 960px.
      const width = Math.min(entry?.width ?? 960, 960);
      draft.operations.push({ op: 'setStyles', target: bySelector(target), styles: { 'max-width': `${width}px`, 'margin-left': 'auto', 'margin-right': 'auto', float: 'none' } });
      draft.checks.push({ kind: 'styleApplied', target: bySelector(target), property: 'margin-left', expected: 'auto' });
      draft.touchesMain = true;
      draft.done.push('centres the content');
      return;
    }
    case 'readable': {
      // Raises the size but does not undo a larger one from an earlier wish: 16px text becomes
      // 18px, 14px text is lifted to the minimum of 17px, and an earlier 20px stays.
      sizes.fontPx = Math.max(sizes.fontPx ?? 0, Math.round(Math.max(17, fontPx(model) * 1.12)));
      // Replaces a line height set by an earlier wish. At 18px this gives 29.7, rounded to 30px.
      sizes.lineHeightPx = Math.round(sizes.fontPx * 1.65);
      draft.done.push(`sets the text to ${sizes.fontPx}px with open line spacing`);
      if (main && (model.mainContent?.width ?? 0) > READING_WIDTH_PX + 40) {
        draft.operations.push({ op: 'setStyles', target: bySelector(main), styles: { 'max-width': `${READING_WIDTH_PX}px`, 'margin-left': 'auto', 'margin-right': 'auto' } });
        draft.touchesMain = true;
        draft.done.push(`narrows the text to ${READING_WIDTH_PX}px`);
      }
      return;
    }
    case 'notes':
    case 'saveButton': {
      // The anchor is the title, failing that the first heading that can be addressed, and only
      // then the main content, after which the addition is placed.
      const anchor = titleOf(model)?.selector ?? model.headings.find((h) => h.selector !== '')?.selector ?? main;
      if (!anchor) {
        draft.missing.push('no heading or main text to put it beside');
        return;
      }
      if (wish.kind === 'notes') {
        draft.operations.push({ op: 'addNotesField', label: NOTES_LABEL, anchor: bySelector(anchor), position: 'after' });
        draft.checks.push({ kind: 'added', text: NOTES_LABEL });
        draft.done.push('adds a private notes field under the title');
      } else {
        draft.operations.push({ op: 'insertButton', label: SAVE_LABEL, action: 'saveToCollection', anchor: bySelector(anchor), position: 'after' });
        draft.checks.push({ kind: 'added', text: SAVE_LABEL });
        draft.done.push('adds a button that saves the page to your collection');
      }
      return;
    }
    case 'unhide':
      // Thrown rather than listed as missing, so the whole request stops here even when other
      // wishes came with it.
      throw new PlanRefusal(
        `To bring back something a change of yours hid, turn that change off or delete it in the Mods tab; this request would not add anything to the page.`,
      );
  }
}

function theme(draft: Draft, kind: Theme, model: PageModelRecord): void {
  const main = model.mainContent?.selector;
  switch (kind) {
    case 'dark':
    case 'light': {
      // The page already is what was asked: say so rather than invert it the wrong way.
      const dark = model.mainContent?.dark === true;
      // A page whose darkness is unknown counts as light: asking for dark goes ahead, and asking
      // for light is answered as already done.
      if ((kind === 'dark') === dark) {
        draft.missing.push(kind === 'dark' ? 'nothing to darken: the page is dark already' : 'nothing to lighten: the page is light already');
        return;
      }
      // The same filter serves both directions, because inversion turns a light page dark and a
      // dark page light.
      draft.filters.push(DARK_FILTER);
      // The body is inverted and the root is not: the root takes the colour the page should show,
      // the body the colour that turns into it, so text and what is behind it flip together.
      draft.operations.push({ op: 'setStyles', target: bySelector('html'), styles: { 'background-color': kind === 'dark' ? '#111111' : '#fafafa' } });
      // Kept in the draft instead of becoming an operation, so that it is set in the same one as
      // the body's filter.
      draft.bodyBackground = kind === 'dark' ? '#ffffff' : '#111111';
      draft.operations.push({ op: 'setStyles', target: bySelector(MEDIA), styles: { filter: 'invert(1) hue-rotate(180deg)' } });
      draft.restyled = true;
      draft.done.push(kind === 'dark' ? 'turns the page dark' : 'turns the page light');
      return;
    }
    case 'sepia':
      // The filter goes on the body, so the area of the page outside it needs a matching
      // background on the root, set below.
      draft.filters.push('sepia(0.65)');
      draft.operations.push({ op: 'setStyles', target: bySelector('html'), styles: { 'background-color': '#f4ecd8' } });
      draft.done.push('gives the page warm sepia tones');
      return;
    case 'grayscale':
      // The filter alone is enough: `planFromWishes` makes an operation from it, so a request for
      // grayscale by itself is not taken for an empty plan.
      draft.filters.push('grayscale(1)');
      draft.done.push('shows the page in grayscale');
      return;
    case 'contrast': {
      const text = textSelector(model);
      // Colours are set directly on the text elements, without a filter. The main element's own
      // box is not restyled, so `touchesMain` stays as it was.
      draft.operations.push({ op: 'setStyles', target: bySelector(text), styles: { color: '#000000', 'background-color': '#ffffff' } });
      draft.operations.push({ op: 'setStyles', target: bySelector(within(main, 'a')), styles: { color: '#0000cc', 'text-decoration': 'underline' } });
      draft.checks.push({ kind: 'styleApplied', target: bySelector(text), property: 'color', expected: 'rgb(0, 0, 0)' });
      draft.restyled = true;
      draft.done.push('sets the text black on white with underlined links');
      return;
    }
  }
}

function titleText(done: string[]): string {
  const phrase = done.join(', ');
  const title = phrase.charAt(0).toUpperCase() + phrase.slice(1);
  // 119 characters and the ellipsis make 120, the same limit that an uncut title has to meet.
  return title.length <= 120 ? title : `${title.slice(0, 119)}…`;
}

/**
 * Joins phrases as in “a, b and c”. One phrase comes back unchanged, and an empty list gives an
 * empty string.
 */
function sentence(parts: string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/**
 * The plan for these wishes on this page. Throws a `PlanRefusal` with a text for the user when
 * nothing of what was asked can be done here.
 */
export function planFromWishes(wishes: readonly Wish[], model: PageModelRecord, scope: Scope): TransformationPlan {
  const draft: Draft = { operations: [], checks: [], done: [], missing: [], restyled: false, touchesMain: false, filters: [] };
  const sizes: Sizes = {};
  for (const wish of wishes) applyWish(draft, wish, model, sizes, wishes);
  const text = typeSelector(model);
  // This waits until the loop is over because several wishes may have changed the sizes, and only
  // the final values should reach the page.
  if (sizes.fontPx !== undefined || sizes.lineHeightPx !== undefined) {
    const fontSize = sizes.fontPx !== undefined ? `${sizes.fontPx}px` : undefined;
    // A new size keeps lines apart in proportion, whatever fixed line height the site set.
    const lineHeight = sizes.lineHeightPx !== undefined ? `${sizes.lineHeightPx}px` : sizes.fontPx !== undefined ? `${Math.round(sizes.fontPx * 1.5)}px` : undefined;
    // Values that were not set are left out of the operation altogether. A wish about line spacing
    // alone therefore leaves the font size as the site has it.
    draft.operations.push({ op: 'setTypography', target: bySelector(text), ...(fontSize ? { fontSize } : {}), ...(lineHeight ? { lineHeight } : {}) });
    const probe = bySelector(text);
    if (fontSize) draft.checks.push({ kind: 'styleApplied', target: probe, property: 'font-size', expected: fontSize });
    if (lineHeight) draft.checks.push({ kind: 'styleApplied', target: probe, property: 'line-height', expected: lineHeight });
  }
  // `filter` is a single CSS property, so a second operation on the body would replace the first.
  // Joining the values lets “dark mode” and “black and white” work together.
  if (draft.filters.length > 0) {
    const filter = draft.filters.join(' ');
    // The filter goes on the body: a page whose text stands in the body has its main content restyled.
    if (model.mainContent?.selector === 'body') draft.touchesMain = true;
    draft.operations.push({ op: 'setStyles', target: bySelector('body'), styles: { filter, ...(draft.bodyBackground ? { 'background-color': draft.bodyBackground } : {}) } });
    // Placed before the checks of the separate wishes, because this one effect covers the whole
    // page and should outlast the cut to `MAX_CHECKS`.
    draft.checks.unshift({ kind: 'styleApplied', target: bySelector('body'), property: 'filter', expected: filter });
  }
  // This can be decided only now, as sizes and filters turn into operations after the loop. A
  // draft with some operations and some missing things goes on, and the summary reports the gaps.
  if (draft.operations.length === 0) {
    throw new PlanRefusal(`Nothing to change: this page has ${sentence(draft.missing)}. Nothing was applied or saved.`);
  }
  // Safety first among the checks: the main content untouched, no sideways scrolling, text readable.
  const safety: VerifyCheck[] = [];
  const main = model.mainContent?.selector;
  if (main && !draft.touchesMain) safety.push({ kind: 'unaffected', target: bySelector(main), note: 'the main content stays' });
  const viewport = model.viewport;
  // One pixel of difference is allowed for rounding. A page that already scrolled sideways gets no
  // such check, while one whose viewport is unknown does.
  if (!viewport || viewport.scrollWidth <= viewport.width + 1) safety.push({ kind: 'noHorizontalScroll' });
  if (draft.restyled || sizes.fontPx !== undefined) safety.push({ kind: 'readable', target: bySelector(main ?? 'body') });
  // With the safety checks in front, the cut takes checks from the end of the wishes' own list
  // first.
  const checks = [...safety, ...draft.checks].slice(0, MAX_CHECKS);
  const operations = draft.operations.slice(0, MAX_OPERATIONS);
  // A finished summary reads “Hides the sidebar. Not done: this page has no comments.” The second
  // sentence is there only when something was missing. Parts of the request that were not
  // understood never reach this function, so it cannot mention them.
  const summaryParts = [`${sentence(draft.done).replace(/^./, (c) => c.toUpperCase())}.`];
  if (draft.missing.length > 0) summaryParts.push(`Not done: this page has ${sentence(draft.missing)}.`);
  return {
    title: titleText(draft.done),
    summary: summaryParts.join(' ').slice(0, 600),
    scope,
    operations,
    verify: checks,
  };
}
