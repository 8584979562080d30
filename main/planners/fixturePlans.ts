// The fixed plans of the demo planner: one per demo page, one for elements drawn on, and a
// generic one for any other page. Pure builders; the planner validates what they return.
import type { ElementTarget, FocusedElement, Operation, Scope, TransformationPlan } from '../../shared/index.ts';

/** Tags treated as text, so a colour request recolours their text rather than their box. */
export const TEXTISH_TAGS: ReadonlySet<string> = new Set([
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'a', 'span', 'li', 'label', 'td', 'th', 'strong', 'em', 'blockquote', 'figcaption',
]);

/**
 * Lower-case whole words only, so it must run on a lowered prompt; "redo" does not count as red.
 * The captured word goes into the style unchanged, so each entry has to be a valid CSS colour
 * name.
 */
const COLOUR_WORDS = /\b(blue|red|green|yellow|purple|pink|orange|black|white|gray|grey|teal|gold|crimson|navy)\b/;
const REMOVAL_WORDS = ['remove', 'hide', 'delete', 'get rid', 'kill', 'drop'];
// the verb may end a longer word ("reset"), the first whole "to" after it starts the new text
const RENAME = /(?:change|rename|set|replace|update)\b[\s\S]*?\bto\s+([\s\S]*)$/i;

/**
 * Built into both the script and the summary, so the two cannot drift apart. At this rate $10
 * becomes 10 × 0.92, shown as €9.20.
 */
const EURO_RATE = 0.92;
/**
 * The script takes the limit from here, but the title and summary in storeFixturePlan spell out
 * $20 and have to be changed along with it.
 */
const BUDGET_LIMIT = 20;

const bySelector = (selector: string): ElementTarget => ({ selector });
/**
 * Matches substrings, not whole words, so a stem covers its longer forms. Case matters: callers
 * pass lowered text and lower-case words.
 */
const includesAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

function quoted(prompt: string): string {
  return prompt.slice(0, 80);
}

/**
 * Reads the original prompt, not the lowered one, so the new text keeps its capitals. For 'Change
 * the link to "Back to top" ' the first whole "to" starts the text, the trailing space goes, then
 * one quote at each end, leaving: Back to top. Undefined means no rename was asked for; an empty
 * string is still a rename.
 */
function newText(prompt: string): string | undefined {
  const match = RENAME.exec(prompt);
  if (!match) return undefined;
  // Trailing space has to go before the quotes are stripped, or a closing quote followed by a
  // space would not be seen at the end.
  let text = match[1].trimEnd();
  if (/^["“']/.test(text)) text = text.slice(1);
  if (/["”']$/.test(text)) text = text.slice(0, -1);
  return text.trimEnd();
}

/**
 * The first matching branch wins, so their order is the priority: "remove the red box" hides the
 * box and never reaches the colour rule. The chosen operation is then built once for each marked
 * element, which means an empty focus list would give an empty plan; choosePlan checks for that
 * before calling.
 */
export function focusPlan(prompt: string, focus: readonly FocusedElement[], scope: Scope): TransformationPlan {
  const lower = prompt.toLowerCase();
  const each = (make: (element: FocusedElement) => Operation): Operation[] => focus.map(make);
  let operations: Operation[];
  const text = newText(prompt);
  const colour = COLOUR_WORDS.exec(lower)?.[1];
  if (includesAny(lower, REMOVAL_WORDS)) {
    operations = each((el) => ({ op: 'hideElement', target: bySelector(el.selector) }));
  } else if (text !== undefined) {
    operations = each((el) => ({ op: 'setText', target: bySelector(el.selector), text }));
  } else if (colour !== undefined) {
    // "Make it red" gives an h2 red text but a div a red box; mentioning the background switches
    // text tags to the box as well.
    const background = lower.includes('background');
    operations = each((el) => ({
      op: 'setStyles',
      target: bySelector(el.selector),
      styles: { [TEXTISH_TAGS.has(el.tagName) && !background ? 'color' : 'background-color']: colour },
    }));
  } else if (includesAny(lower, ['bigger', 'larger', 'grow'])) {
    operations = each((el) => ({ op: 'setStyles', target: bySelector(el.selector), styles: { 'font-size': '1.3em' } }));
  } else if (includesAny(lower, ['smaller', 'shrink'])) {
    operations = each((el) => ({ op: 'setStyles', target: bySelector(el.selector), styles: { 'font-size': '0.85em' } }));
  } else {
    // No rule matched, so the elements are outlined to give a visible result. An outline takes no
    // layout space, so nothing around them moves.
    operations = each((el) => ({
      op: 'setStyles',
      target: bySelector(el.selector),
      styles: { outline: '3px solid #4e9b2e', 'outline-offset': '2px' },
    }));
  }
  return {
    title: 'Marked change',
    summary: `Demo mode: applied a rule-based change to the ${focus.length} highlighted element(s) for “${quoted(prompt)}”.`,
    scope,
    operations,
  };
}

// The fixture plans answer only what they were made for: the recipe page's cooking view (saving,
// ingredients beside the steps, clearing the clutter), the task page's instant controls, the store's
// prices and the feed's quieter posts. Any other request on those pages is read like any page's.
export const RECIPE_WISH = /\b(save|collection|bookmark|cook|cooking|clutter|distraction|clean|simplify|beside|next to|side by side|alongside)/i;
export const TASK_WISH = /\b(task|checkbox|check box|toggle|instant|complet|faster|sync|tick)/i;
export const STORE_BUDGET_WISH = /\b(budget|cheap|under \$?\d|highlight|running total|total|afford|bargain)/i;
export const FEED_WISH = /\b(like|comment|stor(y|ies)|action|button|share|save|calm)/i;

const SAVE_WORDS = ['save', 'collection', 'bookmark', 'cook'];
const COLUMN_WORDS = ['beside', 'next to', 'side by side', 'alongside', 'cook'];
const DECLUTTER_WORDS = ['clutter', 'distraction', 'clean', 'simplify', 'cook'];

export function recipeFixturePlan(prompt: string, scope: Scope): TransformationPlan {
  const lower = prompt.toLowerCase();
  const save = includesAny(lower, SAVE_WORDS);
  const columns = includesAny(lower, COLUMN_WORDS);
  const declutter = includesAny(lower, DECLUTTER_WORDS);
  const operations: Operation[] = [];
  if (declutter) {
    operations.push(
      { op: 'hideElement', target: bySelector('.promo-banner') },
      { op: 'hideElement', target: { selector: '.ad-slot', matchAll: true } },
      { op: 'hideElement', target: bySelector('.author-story') },
      { op: 'hideElement', target: { selector: '.sidebar', role: 'complementary' } },
      { op: 'hideElement', target: bySelector('.related-recipes') },
      { op: 'hideElement', target: bySelector('.newsletter-banner') },
      { op: 'hideElement', target: bySelector('.comments-teaser') },
      { op: 'hideElement', target: { selector: '.site-footer', role: 'contentinfo' } },
      { op: 'setStyles', target: bySelector('.article-wrap'), styles: { 'grid-template-columns': '1fr' } },
      { op: 'setPageWidth', maxWidth: '1080px' },
      { op: 'resizeImages', target: bySelector('.hero-image'), height: '260px', objectFit: 'cover' },
    );
  }
  if (columns) {
    operations.push({ op: 'twoColumnLayout', left: bySelector('#ingredients'), right: bySelector('#instructions'), leftWidth: '38%' });
  }
  if (save) {
    operations.push(
      { op: 'insertButton', label: 'Save recipe to Vorlane', action: 'saveRecipe', anchor: bySelector('.recipe-card-header'), position: 'append' },
      { op: 'addNotesField', label: 'Cooking notes', anchor: bySelector('.recipe-card'), position: 'append' },
    );
  }
  const phrases = [
    ...(declutter ? ['hides the article clutter (ads, story, sidebar, related content) and widens the recipe'] : []),
    ...(columns ? ['places the ingredients beside the instructions'] : []),
    ...(save ? ['adds a Save recipe button and a private notes field'] : []),
  ];
  const summary = `${phrases.join(', ').replace(/^./, (c) => c.toUpperCase())}.`;
  const plan: TransformationPlan = { title: 'Cooking view', summary, scope, operations };
  if (declutter) {
    plan.verify = [
      { kind: 'markerCovered', markerAria: 'Advertisement', effect: 'hidden' },
      { kind: 'unaffected', target: bySelector('#ingredients') },
    ];
  }
  return plan;
}

/**
 * Takes no prompt: any request on the tasks page gets this same plan. The list operation needs all
 * four selectors to agree with the page's markup, from the list down to each row's checkbox and
 * title.
 */
export function taskFixturePlan(scope: Scope): TransformationPlan {
  return {
    title: 'Instant task controls',
    summary:
      'Replaces the slow task checkboxes with instant Vorlane toggles. Changes apply immediately, then sync back to the site and are verified.',
    scope,
    operations: [
      {
        op: 'taskListControls',
        list: bySelector('#task-list'),
        itemSelector: 'li.task-row',
        controlSelector: 'input.task-checkbox',
        labelSelector: '.task-title',
      },
      { op: 'hideElement', target: bySelector('.task-check') },
      { op: 'setStyles', target: bySelector('.tb-toolbar'), styles: { 'align-items': 'center' } },
    ],
  };
}

// Both scripts run in the sandbox and reach the page only through the capability API.
const EURO_SCRIPT = `const prices = vorlane.read('.product-price');
for (const item of prices.items) {
  const match = /\\$(\\d+(?:\\.\\d+)?)/.exec(item.text);
  if (!match || item.text.indexOf('€') !== -1) continue;
  const euros = (Number(match[1]) * ${EURO_RATE}).toFixed(2);
  vorlane.badgeAt('.product-price', item.index, '€' + euros);
}`;

/**
 * Backslashes are doubled because this is a template literal; the script itself receives single
 * ones. An item reading "Mug $8.50" is parsed as 8.5, highlighted and listed as "Mug — $8.50",
 * while one at exactly $20 is left out. nth-of-type counts from 1, hence index + 1, and it finds
 * the right product only while the products are siblings that share a tag. Picks are sorted
 * cheapest first after the loop, and the total line is added last so that sorting cannot move it.
 */
const BUDGET_SCRIPT = `const products = vorlane.read('.product');
const picks = [];
let total = 0;
for (const item of products.items) {
  const match = /\\$(\\d+(?:\\.\\d+)?)/.exec(item.text);
  if (!match) continue;
  const price = Number(match[1]);
  if (!(price < ${BUDGET_LIMIT})) continue;
  picks.push({ text: item.text, price: price });
  total += price;
  vorlane.style('.product:nth-of-type(' + (item.index + 1) + ')', { 'background-color': '#fff3c4', 'border-color': '#e6c229' });
}
picks.sort(function (a, b) { return a.price - b.price; });
const lines = picks.map(function (pick) { return pick.text.split('$')[0].trim() + ' — $' + pick.price.toFixed(2); });
lines.push('Running total: $' + total.toFixed(2) + ' (' + picks.length + ' items under $${BUDGET_LIMIT})');
vorlane.panel({ title: 'Budget picks under $${BUDGET_LIMIT}', lines: lines });`;

/**
 * The script takes the first dollar amount in each price and passes over a price that already
 * contains €, which keeps a second run from adding another badge to such text. The checks look for
 * that same sign in the price and expect the product title to stay as it was.
 */
export function storeEuroPlan(scope: Scope): TransformationPlan {
  return {
    title: 'Prices in euros',
    summary: `Shows a computed euro price beside every listed dollar price (rate ${EURO_RATE}).`,
    scope,
    operations: [{ op: 'customScript', title: 'Euro price badges', code: EURO_SCRIPT }],
    verify: [
      { kind: 'textPresent', target: bySelector('.product-price'), mustContain: '€' },
      { kind: 'unaffected', target: bySelector('.product-title') },
    ],
  };
}

/**
 * Sets no checks of its own, unlike the euro plan.
 */
export function storeFixturePlan(scope: Scope): TransformationPlan {
  return {
    title: 'Budget picks',
    summary: 'Highlights every product under $20 and adds a running total — computed live in a sandboxed script.',
    scope,
    operations: [{ op: 'customScript', title: 'Highlight items under $20 with a running total', code: BUDGET_SCRIPT }],
  };
}

/**
 * Table order decides the order of both the operations and the phrases in the summary. "story" and
 * "stories" are both listed because neither contains the other, whereas "like" already covers
 * "likes".
 */
const FEED_RULES: { words: string[]; selector: string; phrase: string }[] = [
  { words: ['like'], selector: '.like-count', phrase: 'like counts' },
  { words: ['comment'], selector: '.comment-count', phrase: 'comment counts' },
  { words: ['story', 'stories'], selector: '.stories-tray', phrase: 'the stories tray' },
  { words: ['action', 'button', 'share', 'save'], selector: '.actions', phrase: 'action buttons' },
];

/**
 * Rules add up instead of excluding each other: "hide likes and comments" yields two operations
 * and the phrases "like counts, comment counts".
 */
export function feedFixturePlan(prompt: string, scope: Scope): TransformationPlan {
  const lower = prompt.toLowerCase();
  const operations: Operation[] = [];
  const phrases: string[] = [];
  for (const rule of FEED_RULES) {
    if (!includesAny(lower, rule.words)) continue;
    operations.push({ op: 'hideElement', target: bySelector(rule.selector) });
    phrases.push(rule.phrase);
  }
  // Without a matching rule the plan still gets one operation.
  if (operations.length === 0) {
    operations.push({ op: 'setPageWidth', maxWidth: '640px' });
    phrases.push('a narrower feed');
  }
  return {
    title: 'Calmer feed',
    summary: `Hides ${phrases.join(', ')} — and keeps them hidden on posts that load while you scroll.`,
    scope,
    operations,
  };
}
