/*
 * Exercises the offline planner in two stages: first the reading of a request into wishes by
 * `understand`, then the plan that `DemoPlanner` builds from a request and a page model. The first
 * test needs no page at all. The others go through `ask`, which sends one shared page model unless
 * a test passes a changed copy, so no test depends on another having run. Refusals are checked as
 * rejected promises by their wording, because that text is the answer to the request.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { validatePlan, type PageModelRecord, type TransformationPlan } from '../../../shared/index.ts';
import { DemoPlanner } from '../demoPlanner.ts';
import type { PlanRequest } from '../planner.ts';
import { understand, type Wish } from './understand.ts';

const planner = new DemoPlanner();

test('everyday requests read as wishes, alone or combined, whatever the wording', () => {
  // The wishes are compared deeply and in order, so an extra field or a swapped pair fails a row.
  // Factors are rounded: “20% smaller” is expected as 0.83, which is 1 / 1.2 to two places, not
  // 0.8.
  const cases: Array<[string, Wish[]]> = [
    ['hide the sidebar', [{ kind: 'hide', part: 'sidebar' }]],
    ['Hiding the sidebars and making the text bigger', [{ kind: 'hide', part: 'sidebar' }, { kind: 'textSize', subject: 'text', factor: 1.25 }]],
    ['get rid of the header and footer', [{ kind: 'hide', part: 'header' }, { kind: 'hide', part: 'footer' }]],
    ['no popups', [{ kind: 'hide', part: 'popup' }]],
    ['Hide the cookie notice', [{ kind: 'hide', part: 'cookieBanner' }]],
    ['block sponsored content', [{ kind: 'hide', part: 'ads' }]],
    ['hide images', [{ kind: 'hide', part: 'images' }]],
    ['bigger images', [{ kind: 'biggerImages' }]],
    ['remove anything that mentions "crypto" or bitcoin', [{ kind: 'hideMentions', words: ['crypto'] }]],
    ['hide posts about cats and dogs', [{ kind: 'hideMentions', words: ['cats', 'dogs'] }]],
    ['reader mode', [{ kind: 'showOnly', part: 'article' }]],
    ['just show me the main content', [{ kind: 'showOnly', part: 'article' }]],
    ['make the text 20% smaller', [{ kind: 'textSize', subject: 'text', factor: 0.83 }]],
    ['font size 18px', [{ kind: 'textSize', subject: 'text', px: 18 }]],
    ['use a serif font', [{ kind: 'font', family: 'serif' }]],
    ['more space between paragraphs', [{ kind: 'paragraphSpacing', more: true }]],
    ['align the text left', [{ kind: 'alignLeft' }]],
    ['make it black and white', [{ kind: 'theme', theme: 'grayscale' }]],
    ['night mode please', [{ kind: 'theme', theme: 'dark' }]],
    ['three columns', [{ kind: 'columns', count: 3 }]],
    ['the text is too small', [{ kind: 'textSize', subject: 'text', factor: 1.25 }]],
    ['less cramped text', [{ kind: 'lineSpacing', more: true }]],
    ['I hate the ads', [{ kind: 'hide', part: 'ads' }]],
    ['get rid of everything except the article', [{ kind: 'showOnly', part: 'article' }]],
    ['show the products in a grid', [{ kind: 'grid' }]],
    ['Make the recipe title purple and bigger', [{ kind: 'colour', subject: 'title', colour: 'purple', rgb: [128, 0, 128] }, { kind: 'textSize', subject: 'title', factor: 1.25 }]],
  ];
  // The request doubles as the assertion message, so a failing row names itself.
  for (const [request, wishes] of cases) assert.deepEqual(understand(request).wishes, wishes, request);
  // The part not understood comes back in lower case here, while the refusal tested further down
  // quotes it with its capital F.
  assert.deepEqual(understand('translate this page into French'), { wishes: [], unknown: ['translate this page into french'] });
  assert.deepEqual(understand('hide the sidebar and sing a song').unknown, ['sing a song']);
});

/**
 * The numbers steer the branches below. The main content is 900px wide, so narrowing to 720px is a
 * real change; its 16px text makes the size sums easy; `scrollWidth` equals the viewport width, so
 * the sideways-scroll check is added. Two `ads` entries show that the parts of one kind share a
 * target.
 */
const MODEL: PageModelRecord = {
  url: 'https://news.example/a',
  hostname: 'news.example',
  title: 'Bike lanes approved',
  mainContent: { selector: '#story', tag: 'div', textPreview: 'The council voted…', textLength: 1200, how: 'density', fontSize: 16, lineHeight: 22, width: 900, left: 40, links: 2, dark: false },
  parts: [
    { kind: 'sidebar', selector: '.col-right', textPreview: 'Most read', width: 300, height: 800 },
    { kind: 'ads', selector: '#ad-1', textPreview: 'Advertisement', width: 300, height: 250 },
    { kind: 'ads', selector: '#ad-2', textPreview: 'Advertisement', width: 300, height: 250 },
  ],
  viewport: { width: 1280, height: 800, scrollWidth: 1280 },
  structuredData: [],
  headings: [{ level: 1, text: 'Bike lanes approved', selector: 'h1.headline', isTitle: true, fontSize: 30 }],
  outline: 'div#story {main content}',
  regions: [],
  links: [],
  buttons: [],
  forms: [],
  images: [],
  repeated: [{ containerSelector: 'ul.most-read', itemSelector: 'li', count: 4, sampleTexts: ['Storm warning', 'School dates', 'Bakery opens'] }],
  labeled: [],
  truncated: false,
};

/**
 * The model is typed as a loose record so that a test can pass an incomplete one, even `{}`;
 * `satisfies` still checks the request around it.
 */
const ask = (prompt: string, pageModel: Record<string, unknown> = MODEL as unknown as Record<string, unknown>): Promise<TransformationPlan> =>
  planner.plan({ prompt, url: 'https://news.example/a', hostname: 'news.example', scopeKind: 'host', pageModel } satisfies PlanRequest);

test('a plan is built from what the page has, says what it does, and carries checks that judge it', async () => {
  const plan = await ask('hide the sidebar and remove ads and make the text bigger');
  assert.ok(validatePlan(plan).ok);
  // The two ads fit in one selector list, so they make one operation. The text goes from 16px to
  // 16 × 1.25 = 20px, and with no wish about line spacing the line height follows as 20 × 1.5 =
  // 30px.
  assert.deepEqual(plan.operations, [
    { op: 'hideElement', target: { selector: '.col-right' } },
    { op: 'hideElement', target: { selector: '#ad-1, #ad-2' } },
    { op: 'setTypography', target: { selector: '#story :is(p, li, dd, dt, blockquote, figcaption, td, th, div)' }, fontSize: '20px', lineHeight: '30px' },
  ]);
  assert.equal(plan.title, 'Hides the sidebar, hides the ads, sets the text to 20px');
  // The three safety checks lead, `readable` among them because the text size changed. Then comes
  // one `absent` for each hiding operation, and one `styleApplied` each for font size and line
  // height.
  assert.deepEqual(plan.verify?.map((check) => check.kind), ['unaffected', 'noHorizontalScroll', 'readable', 'absent', 'absent', 'styleApplied', 'styleApplied']);
  assert.deepEqual(plan.verify?.[0], { kind: 'unaffected', target: { selector: '#story' }, note: 'the main content stays' });

  const width = await ask('narrower reading width');
  assert.deepEqual(width.operations, [{ op: 'setStyles', target: { selector: '#story' }, styles: { 'max-width': '720px', 'margin-left': 'auto', 'margin-right': 'auto' } }]);
  assert.equal(width.verify?.some((check) => check.kind === 'unaffected'), false, 'a plan that styles the main content on purpose does not count that against it');

  // The hiding selector must name the article twice: once to spare its ancestors and once to spare
  // the article itself.
  const alone = await ask('show only the article');
  assert.equal(alone.operations[0].op, 'hideElement');
  assert.match(JSON.stringify(alone.operations[0]), /:not\(:has\(#story\)\):not\(#story\)/, 'everything beside the way down to the article, never the article');
});

test('honest answers: not understood, nothing found, part found', async () => {
  await assert.rejects(ask('translate this page into French'), (error: Error) => {
    assert.match(error.message, /^I didn't understand “translate this page into French”\. Without a model key, Vorlane understands everyday requests such as “hide the sidebar”/);
    assert.match(error.message, /Nothing was changed\./);
    return true;
  });
  // A regular expression given to `assert.rejects` is matched against the error turned into a
  // string, hence the `Error: ` prefix. Anchoring both ends pins the whole message.
  await assert.rejects(ask('hide comments'), /^Error: Nothing to change: this page has no comments\. Nothing was applied or saved\.$/);
  // Both levels are spread, so the shared model keeps its own `dark: false` for the tests that
  // follow.
  await assert.rejects(ask('dark mode', { ...MODEL, mainContent: { ...MODEL.mainContent!, dark: true } }), /the page is dark already/);
  await assert.rejects(ask('show the items in a grid', { ...MODEL, repeated: [] }), /no list of repeated items/);
  // One wish that cannot be met does not sink the request: the other still makes a plan, and the
  // summary owns up to the gap.
  const some = await ask('hide comments and the sidebar');
  assert.deepEqual(some.operations, [{ op: 'hideElement', target: { selector: '.col-right' } }]);
  assert.equal(some.summary, 'Hides the sidebar. Not done: this page has no comments.');
  const skipped = await ask('remove ads and sing a song');
  assert.match(skipped.summary, /Not understood, so not done: “sing a song”\.$/);
  // A page model from an older agent, or none at all, is read as a page without those parts.
  await assert.rejects(ask('hide the sidebar', {}), /no sidebar/);
});

test('page safety: columns only where they fit, no sideways-scroll check on a page that scrolled already', async () => {
  // 450px holds floor(450 / 200) = 2 columns, so three are cut to two and the summary says why. At
  // 300px only one would fit, which is a refusal.
  const narrow = await ask('three columns', { ...MODEL, mainContent: { ...MODEL.mainContent!, width: 450 } });
  assert.deepEqual(narrow.operations[0], { op: 'setStyles', target: { selector: '#story' }, styles: { 'column-count': '2', 'column-gap': '2em', 'min-width': '0' } });
  assert.match(narrow.summary, /2 columns \(3 would be too narrow\)/);
  await assert.rejects(ask('two columns', { ...MODEL, mainContent: { ...MODEL.mainContent!, width: 300 } }), /no room for 2 columns/);
  // A page 980px wide in a 900px viewport scrolled sideways before any change, so a check against
  // it would blame the plan for the site's own layout.
  const wide = await ask('hide the sidebar', { ...MODEL, viewport: { width: 900, height: 600, scrollWidth: 980 } });
  assert.equal(wide.verify?.some((check) => check.kind === 'noHorizontalScroll'), false);
  const dark = await ask('dark mode');
  // Comparing JSON text gives `some` a plain boolean for a deep comparison, but it also makes the
  // order of the keys matter.
  assert.ok(dark.verify?.some((check) => JSON.stringify(check) === JSON.stringify({ kind: 'styleApplied', target: { selector: 'body' }, property: 'filter', expected: 'invert(0.9) hue-rotate(180deg)' })));
});
