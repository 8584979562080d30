import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CheckResult, FocusedElement, Operation, TransformationPlan } from '../../shared/index.ts';
import { DemoPlanner } from './demoPlanner.ts';
import type { PlanRequest } from './planner.ts';

const planner = new DemoPlanner();

/**
 * `hostname` carries no port, so the port expected in the scopes below can only come from `url`.
 * `extra` is spread last and therefore overrides the defaults, as the `scopeKind` and `pageModel`
 * cases rely on.
 */
function request(url: string, prompt: string, extra: Partial<PlanRequest> = {}): PlanRequest {
  return { prompt, url, hostname: new URL(url).hostname, scopeKind: 'host', pageModel: {}, ...extra };
}

/**
 * The rectangle is filler; the tests vary just the selector and the tag name.
 */
const el = (selector: string, tagName: string): FocusedElement => ({ selector, tagName, rect: { x: 0, y: 0, width: 10, height: 10 } });
/**
 * Reduces a plan to one string per operation, in order: the target's selector, or the operation's
 * name when it has no target. Other fields such as `matchAll` or widths are lost, so tests that
 * care about them compare whole operations.
 */
const selectors = (plan: TransformationPlan) => plan.operations.map((op) => ('target' in op && op.target ? op.target.selector : op.op));

test('the demo planner has mode demo and no model name', () => {
  assert.equal(planner.mode, 'demo');
  // The cast lets the test read a property that the class's type may not declare.
  assert.equal((planner as { modelName?: string }).modelName, undefined);
});

test('plan choice by page: a demo page gets its fixture plan only for what the plan is for', async () => {
  const rows: [string, string, string][] = [
    ['http://localhost:46321/recipe/', 'Remove distractions.', 'Cooking view'],
    ['http://localhost:5000/recipes/pie', 'save it to my collection', 'Cooking view'],
    ['http://localhost:46321/tasks/', 'faster', 'Instant task controls'],
    ['http://localhost:46321/store/', 'Highlight cheap things', 'Budget picks'],
    ['http://localhost:46321/store/', 'show prices in EUR', 'Prices in euros'],
    ['http://localhost:46321/store/', 'Convert the prices', 'Prices in euros'],
    ['http://localhost:46321/store/', 'in euros please', 'Prices in euros'],
    ['http://localhost:46321/store/', 'europe is nice', 'Prices in euros'],
    ['http://localhost:46321/feed/', 'calm', 'Calmer feed'],
  ];
  for (const [url, prompt, title] of rows) {
    assert.equal((await planner.plan(request(url, prompt))).title, title, `${url} ${prompt}`);
  }
  // Any other request, on a demo page or elsewhere, is read like any page's.
  const model = { mainContent: { selector: '#main', tag: 'main', textPreview: 'x', textLength: 900, how: 'landmark', fontSize: 16 }, headings: [{ level: 1, text: 'Pie', selector: 'h1.recipe-title', isTitle: true, fontSize: 30 }] };
  const titled = await planner.plan(request('http://localhost:46321/recipe/', 'Make the recipe title purple and bigger', { pageModel: model }));
  assert.notEqual(titled.title, 'Cooking view');
  assert.deepEqual(titled.operations, [
    { op: 'setStyles', target: { selector: 'h1.recipe-title' }, styles: { color: 'purple' } },
    { op: 'setStyles', target: { selector: 'h1.recipe-title' }, styles: { 'font-size': '38px', 'line-height': '1.2' } },
  ]);
  for (const url of ['http://127.0.0.1:46321/recipe/', 'https://example.org/recipe', 'http://localhost:46321/store/']) {
    const plan = await planner.plan(request(url, 'make the text bigger', { pageModel: model }));
    assert.equal(plan.title, 'Sets the text to 20px', url);
  }
  await assert.rejects(planner.plan(request('http://localhost:46321/tasks/', 'a eureka moment')), /didn't understand/);
});

test('recipe plan: wishes pick operations; declutter brings the checks', async () => {
  const url = 'http://localhost:46321/recipe/';
  const full = await planner.plan(request(url, 'Make this page easier to cook from and save it'));
  assert.deepEqual(selectors(full), [
    '.promo-banner', '.ad-slot', '.author-story', '.sidebar', '.related-recipes', '.newsletter-banner',
    '.comments-teaser', '.site-footer', '.article-wrap', 'setPageWidth', '.hero-image', 'twoColumnLayout', 'insertButton', 'addNotesField',
  ]);
  assert.deepEqual(full.operations[1], { op: 'hideElement', target: { selector: '.ad-slot', matchAll: true } });
  assert.deepEqual(full.verify, [
    { kind: 'markerCovered', markerAria: 'Advertisement', effect: 'hidden' },
    { kind: 'unaffected', target: { selector: '#ingredients' } },
  ]);
  assert.equal(
    full.summary,
    'Hides the article clutter (ads, story, sidebar, related content) and widens the recipe, places the ingredients beside the instructions, adds a Save recipe button and a private notes field.',
  );

  const saveOnly = await planner.plan(request(url, 'Save this'));
  assert.deepEqual(saveOnly.operations.map((op) => op.op), ['insertButton', 'addNotesField']);
  assert.equal(saveOnly.verify, undefined);
  assert.equal(saveOnly.summary, 'Adds a Save recipe button and a private notes field.', 'the summary says what this plan does');

  const columns = await planner.plan(request(url, 'Put the ingredients beside the instructions.'));
  assert.deepEqual(columns.operations, [
    { op: 'twoColumnLayout', left: { selector: '#ingredients' }, right: { selector: '#instructions' }, leftWidth: '38%' },
  ]);

  assert.equal((await planner.plan(request(url, 'Make the text purple'))).title, 'Colours the text purple', 'no recipe wish: read like any page');
});

test('task plan replaces the checkboxes', async () => {
  const plan = await planner.plan(request('http://localhost:46321/tasks/', 'faster'));
  assert.deepEqual(plan.operations[0], {
    op: 'taskListControls',
    list: { selector: '#task-list' },
    itemSelector: 'li.task-row',
    controlSelector: 'input.task-checkbox',
    labelSelector: '.task-title',
  });
  // The first operation was compared in full above and names its element as `list`, not `target`,
  // so the short form starts from the second.
  assert.deepEqual(selectors(plan).slice(1), ['.task-check', '.tb-toolbar']);
});

test('feed plan: one hide and phrase per wish, or a narrower feed', async () => {
  const url = 'http://localhost:46321/feed/';
  // Each recognised wish adds both a selector and a phrase, in the same order, and the phrases are
  // joined with commas in the summary. Without a recognised wish, a single page width operation
  // and its own phrase take their place.
  const rows: [string, string[], string][] = [
    ['hide like and comment counts', ['.like-count', '.comment-count'], 'Hides like counts, comment counts — and keeps them hidden on posts that load while you scroll.'],
    ['no stories, no share buttons', ['.stories-tray', '.actions'], 'Hides the stories tray, action buttons — and keeps them hidden on posts that load while you scroll.'],
    ['calmer please', ['setPageWidth'], 'Hides a narrower feed — and keeps them hidden on posts that load while you scroll.'],
  ];
  for (const [prompt, expected, summary] of rows) {
    const plan = await planner.plan(request(url, prompt));
    assert.deepEqual(selectors(plan), expected, prompt);
    assert.equal(plan.summary, summary);
  }
  // The table sees just the operation's name for this prompt, so the width is checked separately.
  const narrow = await planner.plan(request(url, 'calmer please'));
  assert.deepEqual(narrow.operations, [{ op: 'setPageWidth', maxWidth: '640px' }]);
});

test('focus plan rules, in order', async () => {
  const url = 'https://example.org/';
  // A heading and a box, because a colour wish treats them differently: `make it blue` colours the
  // text of the `h2` but the background of the `div`.
  const focus = [el('h2.title', 'h2'), el('div.box', 'div')];
  // Each rule yields one operation per marked element. New text may stand in curly or straight
  // quotes; unquoted, it is what follows the first `to`, hence `say hi to you` and not `you`. Of
  // two colours the first named wins, and the word `background` applies it to the heading's
  // background too. `bluest` is not taken for a colour, so that prompt falls through to the
  // outline.
  const rows: [string, Operation[]][] = [
    ['Remove these', focus.map((f) => ({ op: 'hideElement', target: { selector: f.selector } }))],
    ['Show a dropdown here', focus.map((f) => ({ op: 'hideElement', target: { selector: f.selector } }))],
    ['Rename this to “Weekly picks”', focus.map((f) => ({ op: 'setText', target: { selector: f.selector }, text: 'Weekly picks' }))],
    ["reset the label to 'Go' ", focus.map((f) => ({ op: 'setText', target: { selector: f.selector }, text: 'Go' }))],
    ['Change the heading to say hi to you', focus.map((f) => ({ op: 'setText', target: { selector: f.selector }, text: 'say hi to you' }))],
    [
      'make it blue',
      [
        { op: 'setStyles', target: { selector: 'h2.title' }, styles: { color: 'blue' } },
        { op: 'setStyles', target: { selector: 'div.box' }, styles: { 'background-color': 'blue' } },
      ],
    ],
    [
      'a red or blue background',
      focus.map((f) => ({ op: 'setStyles', target: { selector: f.selector }, styles: { 'background-color': 'red' } })),
    ],
    ['bluest skies', focus.map((f) => ({ op: 'setStyles', target: { selector: f.selector }, styles: { outline: '3px solid #4e9b2e', 'outline-offset': '2px' } }))],
    ['make them bigger', focus.map((f) => ({ op: 'setStyles', target: { selector: f.selector }, styles: { 'font-size': '1.3em' } }))],
    ['shrink it', focus.map((f) => ({ op: 'setStyles', target: { selector: f.selector }, styles: { 'font-size': '0.85em' } }))],
  ];
  for (const [prompt, operations] of rows) {
    const plan = await planner.plan(request(url, prompt, { focus, scopeKind: 'page' }));
    assert.deepEqual(plan.operations, operations, prompt);
    assert.equal(plan.title, 'Marked change');
  }
  // The address would otherwise select the cooking view, so this also shows that marked elements
  // take precedence over the page rules.
  const plan = await planner.plan(request('http://localhost:46321/recipe/', 'make it blue', { focus }));
  assert.equal(plan.summary, 'Demo mode: applied a rule-based change to the 2 highlighted element(s) for “make it blue”.');
});

test('a built plan that fails validation fails the request with the validator error', async () => {
  const focus = [el('h1', 'h1')];
  // The 2001 characters after `to` become the new text, which is too long for the validator. The
  // planner has to reject with that error and not hand out the plan; the pattern looks for the
  // field's name in the message.
  await assert.rejects(planner.plan(request('https://example.org/', `rename to ${'x'.repeat(2001)}`, { focus })), /text/);
});

const chainNode = (tag: string, classes: string) => ({ tag, classes, data: [], size: '10x10' });
/**
 * Builds one failed check. `index` is the position of the check in the plan's `verify` list, and
 * each chain describes one missed marker as a row of nodes with dot-separated class names.
 */
const failure = (index: number, chains: { tag: string; classes: string }[][]): CheckResult => ({
  index,
  kind: 'markerCovered',
  pass: false,
  detail: 'missed',
  evidence: chains.map((chain) => ({ text: 'Ad', chain: chain.map((n) => chainNode(n.tag, n.classes)) })),
});

test('repair appends one operation per usable missed class', async () => {
  const failed = await planner.plan(request('http://localhost:46321/recipe/', 'Remove distractions.'));
  // Replaces the checks so that the two failures point at different effects: index 0 wants hiding
  // and index 1 wants styling, which decides the operation the repair appends.
  failed.verify = [
    { kind: 'markerCovered', markerAria: 'Advertisement', effect: 'hidden' },
    { kind: 'markerCovered', markerText: 'Sponsored', effect: 'styled' },
  ];
  // In the first chain the span has no class, so the div supplies `late-ad`, the first of its two
  // names. The second chain leads to the same class and must not add it twice. The third offers
  // nothing usable, as `9bad` starts with a digit and the article is passed over, and the failure
  // without evidence adds nothing either.
  const repaired = await planner.plan(
    request('http://localhost:46321/recipe/', 'Remove distractions.', {
      repair: {
        plan: failed,
        failures: [
          failure(0, [
            [{ tag: 'span', classes: '' }, { tag: 'div', classes: 'late-ad.wide' }, { tag: 'main', classes: 'page' }],
            [{ tag: 'div', classes: 'late-ad' }],
            [{ tag: 'article', classes: 'post' }, { tag: 'section', classes: '9bad' }],
          ]),
          { ...failure(1, [[{ tag: 'aside', classes: 'sponsor-box' }]]) },
          { index: 0, kind: 'absent', pass: false, detail: 'no evidence' },
        ],
      },
    }),
  );
  // Slicing at the old length isolates what the repair appended: one hide operation and one style
  // operation from five reported items. The comparison after it makes sure the earlier operations
  // were kept in place.
  assert.deepEqual(repaired.operations.slice(failed.operations.length), [
    { op: 'hideElement', target: { selector: '.late-ad' } },
    { op: 'setStyles', target: { selector: '.sponsor-box' }, styles: { opacity: '0.55', filter: 'grayscale(100%)' } },
  ]);
  assert.deepEqual(repaired.operations.slice(0, failed.operations.length), failed.operations);
  assert.equal(repaired.title, failed.title);

  // Neither the class on `main` nor the one-letter class `a` may become a selector, since either
  // could reach far more than the missed element. With nothing to append, the plan comes back
  // equal to the one sent in.
  const unchanged = await planner.plan(
    request('http://localhost:46321/recipe/', 'x', {
      repair: { plan: failed, failures: [failure(0, [[{ tag: 'main', classes: 'page' }, { tag: 'div', classes: 'a' }]])] },
    }),
  );
  assert.deepEqual(unchanged, failed);
});

test('a repair past 40 operations fails validation', async () => {
  const base = await planner.plan(request('http://localhost:46321/tasks/', 'faster'));
  const crowded: TransformationPlan = {
    ...base,
    operations: Array.from({ length: 40 }, (_, i) => ({ op: 'hideElement', target: { selector: `.c${i}` } }) as Operation),
  };
  await assert.rejects(
    planner.plan(request('https://example.org/', 'x', { repair: { plan: crowded, failures: [failure(0, [[{ tag: 'div', classes: 'more' }]])] } })),
    /operations/,
  );
});

/** Runs a fixture script against a stand-in for the capability API and records its calls. */
function runScript(code: string, reads: Record<string, string[]>) {
  const calls: unknown[][] = [];
  const api = {
    // A selector missing from `reads` gives a count of 0 and an empty list, and indexes start at 0
    // as the scripts below expect.
    read: (selector: string) => ({ count: (reads[selector] ?? []).length, items: (reads[selector] ?? []).map((text, index) => ({ index, text })) }),
    // The comma expression records the call first and then returns the result object, so a script
    // that looks at the result sees success.
    style: (...args: unknown[]) => (calls.push(['style', ...args]), { ok: true, count: 1 }),
    badgeAt: (...args: unknown[]) => (calls.push(['badgeAt', ...args]), { ok: true, count: 1 }),
    panel: (spec: unknown) => (calls.push(['panel', spec]), { ok: true }),
  };
  // `new Function` gives the script its own scope: it sees `vorlane` and the globals but none of
  // this module's variables. The calls are compared straight after this returns, so the script has
  // to do its work synchronously.
  new Function('vorlane', `'use strict';\n${code}`)(api);
  return calls;
}

/**
 * Relies on the script being the plan's first operation; the cast is not checked at run time.
 */
const scriptOf = (plan: TransformationPlan) => (plan.operations[0] as Extract<Operation, { op: 'customScript' }>).code;

test('the euro script badges each dollar price once', async () => {
  const plan = await planner.plan(request('http://localhost:46321/store/', 'euros'));
  // The expected badges fit a factor of 0.92: 9.99 gives 9.19 and 120 gives 110.40. `Sold out` has
  // no dollar price and the last item already shows euros, so both are skipped. The second badge
  // still uses index 2, the item's place in the list read and not a count of badges.
  const calls = runScript(scriptOf(plan), { '.product-price': ['$9.99', 'Sold out', '$120', 'now $5 (€4.60)'] });
  assert.deepEqual(calls, [
    ['badgeAt', '.product-price', 0, '€9.19'],
    ['badgeAt', '.product-price', 2, '€110.40'],
  ]);
});

test('the budget script highlights items under $20 and lists them cheapest first with a total', async () => {
  const plan = await planner.plan(request('http://localhost:46321/store/', 'cheap'));
  // Of the four items, the lamp at 42.00 is too dear and the gift card has no price, which leaves
  // items 0 and 2.
  const calls = runScript(scriptOf(plan), {
    '.product': ['Linen tote $18.50 Natural', 'Desk lamp $42.00', 'Pencil set $6 Graphite', 'Gift card'],
  });
  const styled = { 'background-color': '#fff3c4', 'border-color': '#e6c229' };
  // The selectors read 1 and 3 because `nth-of-type` counts from 1. Highlighting follows page
  // order while the panel is sorted by price, so the pencil set comes first there. Each name is
  // the text before the price, without `Graphite` or `Natural`, and 6.00 plus 18.50 makes the
  // total of 24.50.
  assert.deepEqual(calls, [
    ['style', '.product:nth-of-type(1)', styled],
    ['style', '.product:nth-of-type(3)', styled],
    [
      'panel',
      {
        title: 'Budget picks under $20',
        lines: ['Pencil set — $6.00', 'Linen tote — $18.50', 'Running total: $24.50 (2 items under $20)'],
      },
    ],
  ]);
});
