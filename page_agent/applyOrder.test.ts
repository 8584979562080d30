// An apply reads the page before its rules are in force: the modification's sheet is adopted
// once every operation has read what it needs, so each reading sees the page as it was laid
// out. What its earlier hides take still counts as gone for its later operations.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openAgentPage, plan, type AgentPage } from './fixtures/agentPage.ts';

/**
 * Runs plans of operations against one fixture page and checks, through marks, computed styles and
 * sheets, when each change takes effect. The page is opened once and shared, so each test that
 * applies a modification clears it again for the next. Results say whether an operation succeeded;
 * marks and display then read the page itself. The two tests about retries take their counts from
 * the fixture's probes instead.
 */
const T = { timeout: 90_000 };
type Result = { status: string; operations: Array<{ ok: boolean; error?: string }> };
/**
 * Indexes 0, 4 and 8 become promos and the other nine plain stories, so '.promo' and the text
 * 'Sponsored' reach the same three blocks at different depths: the div and its heading.
 */
const ITEMS = Array.from({ length: 12 }, (_, i) =>
  i % 4 === 0
    ? `<div class="promo" id="promo${i}"><h3>Sponsored ${i}</h3><p>Buy things</p></div>`
    : `<div class="item"><h3>Story ${i}</h3><p>Some text about item ${i}</p></div>`,
).join('');
/**
 * The wrapper holds nothing but the advert's two parts, so hiding both leaves it empty, while the
 * paragraphs on either side remain as content of the section.
 */
const HTML = `<!doctype html><html><head><title>apply order</title><style>.ad-wrap{padding:10px}.ad-text,.ad-img{height:40px;width:300px}</style></head><body>
<main><div class="feed">${ITEMS}</div>
<section><p>Before the ad, long enough to be content of its own.</p><div class="ad-wrap"><div class="ad-text">Advert text</div><div class="ad-img">Advert picture</div></div><p>After the ad, long enough as well.</p></section></main></body></html>`;

let p: AgentPage;
before(async () => {
  p = await openAgentPage({ html: HTML });
});
after(async () => {
  // p is still unset when opening the page failed; the optional call keeps a second error from
  // joining that one.
  await p?.close();
});

const apply = async (id: string, operations: unknown[]) =>
  (await p.request<{ result: Result }>('apply', { modificationId: id, plan: plan(operations), notes: {} })).result;
/**
 * Null when the element carries no marks, hence the ?? '' before matching; a selector that finds
 * nothing throws in the page.
 */
const marks = (selector: string) => p.eval<string | null>(`document.querySelector(${JSON.stringify(selector)}).getAttribute('data-vorlane-marks')`);
const display = (selector: string) => p.eval<string>(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).display`);

test('a hide of what an earlier hide of the plan took succeeds and carries its own mark', T, async () => {
  const result = await apply('order', [
    { op: 'hideElement', target: { selector: '.promo' } },
    { op: 'hideElement', target: { textContains: 'Sponsored' } },
  ]);
  assert.deepEqual(result.operations.map((o) => o.ok), [true, true]);
  assert.equal(await display('#promo0'), 'none');
  // A mark is the modification id, a colon and the operation's position in the plan from 0:
  // order:0 is the '.promo' hide, order:1 the 'Sponsored' one. The closing word boundary keeps
  // order:1 from matching order:10.
  assert.match((await marks('#promo0')) ?? '', /\border:0\b/);
  assert.match((await marks('#promo0 h3')) ?? '', /\border:1\b/, 'the heading inside the hidden promo is the second hide’s');
  assert.equal(await display('.item'), 'block', 'nothing else is hidden');
  await p.request('clear', { modificationId: 'order' });
  assert.equal(await display('#promo0'), 'block');
  assert.equal(await p.eval('document.querySelectorAll("[data-vorlane-marks]").length'), 0);
});

test('a later hide treats what an earlier one took as gone: it widens to the wrapper left empty', T, async () => {
  const result = await apply('wrap', [
    { op: 'hideElement', target: { selector: '.ad-text' } },
    { op: 'hideElement', target: { selector: '.ad-img' } },
  ]);
  assert.deepEqual(result.operations.map((o) => o.ok), [true, true]);
  assert.match((await marks('.ad-text')) ?? '', /\bwrap:0\b/);
  // The plan targeted only the picture, yet mark 1 sits on its parent: the text, taken by
  // operation 0, no longer counts as content that would hold the hide back.
  assert.match((await marks('.ad-wrap')) ?? '', /\bwrap:1\b/, 'with the text gone, the picture’s region is the whole wrapper');
  assert.equal(await display('.ad-wrap'), 'none');
  await p.request('clear', { modificationId: 'wrap' });
  assert.equal(await display('.ad-wrap'), 'block');
});

test('the sheet of a modification is in force once its apply has answered', T, async () => {
  await apply('sheet', [{ op: 'setStyles', target: { selector: '.item h3' }, styles: { color: 'rgb(9, 8, 7)' } }]);
  assert.equal(await p.eval('getComputedStyle(document.querySelector(".item h3")).color'), 'rgb(9, 8, 7)');
  assert.ok((await p.sheet('mod:sheet'))?.includes('rgb(9, 8, 7)'));
  await p.request('clear', { modificationId: 'sheet' });
});

test('an operation that found nothing is tried again only once the page’s tree has changed', T, async () => {
  const counts = await p.probe<{ atApply: number; unchanged: number; afterGrowth: number }>('retryCounts');
  // Each count covers its own stage and is no running total, which is why a further retry after
  // growth reads 1 again.
  assert.equal(counts.atApply, 1);
  assert.equal(counts.unchanged, 1, 'one retry over the unchanged page, then none');
  assert.equal(counts.afterGrowth, 1, 'one more once content arrived');
});

test('the plan’s changes are made once every operation has read: later operations find the page as it was, and operations that move or copy content find what came before them', T, async () => {
  const result = await apply('reads', [
    { op: 'setText', target: { selector: '#promo4 h3' }, text: 'Renamed' },
    // resolved before the text above is written: it still finds the old text
    { op: 'setStyles', target: { textContains: 'Sponsored 4' }, styles: { color: 'rgb(1, 2, 3)' } },
    // a card of copies is made after the changes before it, so it copies the new text
    { op: 'extractToCard', title: 'Copied', sources: [{ selector: '#promo4' }] },
  ]);
  // Had the new heading been written first, 'Sponsored 4' would match nothing and the second
  // operation would fail. The card works the other way round: it must wait for the write, or it
  // would copy the old heading.
  assert.deepEqual(result.operations.map((o) => o.ok), [true, true, true], JSON.stringify(result));
  assert.equal(await p.eval('document.querySelector(".feed #promo4 h3").textContent'), 'Renamed');
  assert.equal(await p.eval('getComputedStyle(document.querySelector(".feed #promo4 h3")).color'), 'rgb(1, 2, 3)');
  assert.equal(await p.eval('document.querySelector(".vorlane-card h3").textContent'), 'Renamed');
  await p.request('clear', { modificationId: 'reads' });
  assert.equal(await p.eval('document.querySelector(".feed #promo4 h3").textContent'), 'Sponsored 4');
  assert.equal(await p.eval('document.querySelectorAll("[data-vorlane-marks], .vorlane-card").length'), 0);
});

test('a prehide rule a hide confirms and the modification’s rules are in force once the apply answers, not before its readings', T, async () => {
  const result = await apply('pre', [
    { op: 'hideElement', target: { selector: '.promo' } },
    // measured after the hide above: its elements still take room while the plan reads
    { op: 'swapGlyph', target: { selector: '#promo8 h3' }, glyph: '★' },
  ]);
  assert.deepEqual(result.operations.map((o) => o.ok), [true, true], JSON.stringify(result));
  // Wrapping the selector in :is() makes the :not() apply to all of it, even to a comma list; an
  // element with data-vorlane-lifted is exempt from the rule.
  assert.ok((await p.sheet('prehide'))?.includes(':is(.promo):not([data-vorlane-lifted]) { display: none !important; }'));
  assert.equal(await display('#promo8'), 'none');
  // The glyph shows that the heading could still be measured: inside a promo already at display:
  // none it would have had no box.
  assert.equal(await p.eval('document.querySelectorAll(".vorlane-glyph").length'), 1);
  await p.request('clear', { modificationId: 'pre' });
  assert.equal(await p.sheet('prehide'), null);
  assert.equal(await display('#promo8'), 'block');
});

test('what the page adds in the same task right after an apply is the page’s: the operation that found nothing is retried', T, async () => {
  const run = await p.probe<{ atApply: boolean[]; additions: number; updates: number; color: string }>('growthAfterApply', 2000);
  // Only the second operation is left to retry. Counting the apply's own writes as page growth
  // would raise additions above 1.
  assert.deepEqual(run.atApply, [true, false]);
  assert.equal(run.additions, 1, 'the page’s paragraph, not the apply’s new texts');
  assert.equal(run.updates, 1);
  assert.equal(run.color, 'rgb(5, 6, 7)');
});
