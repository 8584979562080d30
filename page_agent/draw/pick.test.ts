/*
 * Feeds strokes and selectors to probes inside a real page and compares the elements and
 * descriptions that come back. The stroke cases share one fixture page, opened before the tests
 * and closed after them, and run twice, once for each way of finding the element at a point. The
 * snapshot tests use that page as well, so whatever a test adds to it has to be removed again. The
 * selector check also opens pages of its own, one at a time, and closes each even when an
 * assertion fails.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openAgentPage, type AgentPage } from '../fixtures/agentPage.ts';
import { circleAround, type Point } from '../../host/testing/xInput.ts';

const T = { timeout: 60_000 };
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Fixed positions, so that every stroke below lands where its case says.
const PAGE = `<!doctype html><title>pick</title>
<style>
  body { margin: 0; font: 16px/20px sans-serif; }
  .abs { position: absolute; margin: 0; }
  .grid { position: absolute; left: 0; top: 200px; display: grid; grid-template-columns: repeat(3, 200px); gap: 20px; padding: 20px; }
  .card { box-sizing: border-box; height: 120px; padding: 10px; border: 1px solid #ccc; }
  .card h3 { margin: 0 0 8px; font-size: 18px; }
</style>
<h1 id="title" class="abs" style="left: 20px; top: 10px; font-size: 32px; line-height: 40px">Fixture</h1>
<p class="abs lead" style="left: 20px; top: 60px; width: 500px">Some paragraph text <span>with a span</span> and <b>bold words</b>, long enough to wrap onto a second line of text here.</p>
<nav class="abs" style="left: 600px; top: 10px; width: 400px"><a class="navlink" href="#a">Home <span id="now-word">now</span></a> <a href="#b"><span id="bare-word">bare</span></a></nav>
<div class="grid">${[1, 2, 3, 4, 5, 6].map((n) => `<div class="card" data-probe="card${n}"><h3>Card ${n}</h3><span class="price">$${n}.00</span></div>`).join('')}</div>
<div class="abs dot" style="left: 700px; top: 100px; width: 3px; height: 3px; background: red"></div>`;

const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * Two points one pixel apart stand for a click: a stroke under 12 pixels both ways is sampled
 * once, at its centre.
 */
const dot = (x: number, y: number): Point[] => [{ x, y }, { x: x + 1, y: y + 1 }];

/**
 * Cards start at x 20, y 220 and repeat every 220 across and 140 down. Whether the grid wins
 * depends on size. It covers 680 by 300, or 204,000, and counts as enclosed up to 2.2 times the
 * stroke's box. Taking the circled area as that box, two cards give 50,400 and a limit of 110,880,
 * so the cards win; six give 166,400 and 366,080, so the grid does. Several picks are listed
 * largest first, then in document order.
 */
const CASES: Array<{ name: string; points: Point[]; picks: string[] }> = [
  { name: 'circling a card picks the card, not its heading or price', points: circleAround(box(20, 220, 200, 120)), picks: ['card1'] },
  { name: 'circling two cards picks both', points: circleAround(box(20, 220, 420, 120), 10), picks: ['card1', 'card2'] },
  { name: 'circling all six cards picks their list', points: circleAround(box(20, 220, 640, 260), 10), picks: ['div.grid'] },
  { name: 'circling a paragraph picks the paragraph', points: circleAround(box(20, 60, 500, 40), 10), picks: ['p.abs.lead'] },
  { name: 'circling the heading picks the heading', points: circleAround(box(20, 10, 130, 40), 8), picks: ['h1#title.abs'] },
  { name: 'a click on a word of a link with a class picks the link', points: dot(660, 20), picks: ['a.navlink'] },
  { name: 'a click on a word of a bare link climbs to the link', points: dot(685, 20), picks: ['a'] },
  { name: 'circling a 3 by 3 dot falls back to the hit rule', points: circleAround(box(700, 100, 3, 3), 12), picks: ['div.abs.dot'] },
  { name: 'circling empty space picks nothing', points: circleAround(box(760, 560, 160, 100)), picks: [] },
  { name: 'no points pick nothing', points: [], picks: [] },
];

let p: AgentPage;

before(async () => {
  p = await openAgentPage({ html: PAGE, width: 1024, height: 768 });
});
after(async () => {
  await p?.close();
});

for (const hitTest of ['a geometric hit test', 'the page hit test'] as const) {
  test(`picking with ${hitTest}`, T, async () => {
    // The words 'bare link' and 'class picks' in a case's name decide which cases get their points
    // measured in the page. Renaming such a case silently puts its fixed points back in use.
    for (const { name, points, picks } of CASES) {
      // The bare link's word sits right of "Home now": find it rather than trust font metrics.
      const stroke = name.includes('bare link') ? dot(...(await centreOf('#bare-word'))) : name.includes('class picks') ? dot(...(await centreOf('#now-word'))) : points;
      assert.deepEqual(await p.probe('pick', stroke, hitTest === 'a geometric hit test'), picks, name);
    }
  });
}

/**
 * Measured inside the page and handed back as plain numbers in viewport coordinates, ready to
 * spread into dot. A selector that matches nothing makes the page expression throw.
 */
async function centreOf(selector: string): Promise<[number, number]> {
  const rect = await p.eval<{ x: number; y: number; width: number; height: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );
  return [rect.x + rect.width / 2, rect.y + rect.height / 2];
}

test('a snapshot describes its element, with the cuts the message allows', T, async () => {
  const heading = await p.probe<{ rect: { x: number; y: number; width: number; height: number } }>('focusedElement', '#title');
  // The heading's width depends on the installed font, so it is read from the page and rounded the
  // way toFocusedElement rounds it. The other three numbers are fixed by the style.
  const width = Math.round(await p.eval<number>('document.getElementById("title").getBoundingClientRect().width'));
  assert.deepEqual(heading, { selector: '#title', tagName: 'h1', role: 'heading', text: 'Fixture', rect: { x: 20, y: 10, width, height: 40 } });
  // The tag name is 30 + 1 + 9 = 40 characters, over the limit of 32, so the hyphen and one y
  // survive the cut. The text is 200 characters, cut to 120.
  await p.eval(`(() => { const el = document.createElement('${'x'.repeat(30)}-${'y'.repeat(9)}'); el.id = 'long'; el.textContent = '${'word '.repeat(40)}'; document.body.append(el); return 1; })()`);
  const long = await p.probe<{ tagName: string; text: string; role?: string }>('focusedElement', '#long');
  assert.equal(long.tagName, `${'x'.repeat(30)}-y`);
  assert.equal(long.text.length, 120);
  assert.equal(long.role, undefined);
  // The next test walks everything in this same page, so the extra element must not stay behind.
  await p.eval('document.getElementById("long").remove(), 1');
});

test('every snapshot selector finds exactly its element, on repeated cards and on the demo pages', T, async () => {
  const repeated = await p.probe<Array<{ made: string; exact: boolean }>>('snapshotRoundTrip', 'body *');
  // A floor on the count, because an empty list would pass the check for inexact selectors without
  // testing anything.
  assert.ok(repeated.length > 20);
  assert.deepEqual(repeated.filter((entry) => !entry.exact), []);
  // cards repeated under several lists, with nothing but their position to tell them apart
  const nested = await openAgentPage({
    html: `<!doctype html><main>${'<section><div><ul>' + '<li><div class="card"><p>x</p></div></li>'.repeat(4) + '</ul></div></section>'}${'<section><div><ul>' + '<li><div class="card"><p>x</p></div></li>'.repeat(4) + '</ul></div></section>'}</main>`,
  });
  try {
    const found = await nested.probe<Array<{ made: string; exact: boolean }>>('snapshotRoundTrip', 'body *');
    // One main, plus two sections that each hold 3 wrappers and 4 items of 3 elements: 1 + 2 × (3
    // + 12) = 31.
    assert.equal(found.length, 31);
    assert.deepEqual(found.filter((entry) => !entry.exact), []);
  } finally {
    await nested.close();
  }
  for (const page of ['recipe', 'store', 'tasks', 'feed']) {
    const demo = await openAgentPage({ html: readFileSync(join(root, 'fixtures', page, 'index.html'), 'utf8') });
    try {
      const found = await demo.probe<Array<{ made: string; exact: boolean }>>('snapshotRoundTrip', 'body *');
      assert.ok(found.length > 10, page);
      assert.deepEqual(found.filter((entry) => !entry.exact), [], page);
    } finally {
      await demo.close();
    }
  }
});
