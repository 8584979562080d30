/*
 * Checks that a mod's stored styles are in force before the page's own script runs, and that they
 * leave at the right moment. Entries built from operations go in through the `prehide` option; the
 * page records its computed styles by itself, once while parsing and once in its first animation
 * frame. The tests then send `apply` or `clear` and compare the styles again, using
 * `p.sheet('early-style')` to see whether the agent still keeps early rules for a mod.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { earlyStyleRules, type Operation } from '../shared/index.ts';
import { openAgentPage, plan } from './fixtures/agentPage.ts';

const T = { timeout: 60_000 };

/** The entries a later visit's document gets for these operations of mod `modId`, as the main process makes them. */
function entriesFor(modId: string, operations: Operation[]) {
  // An operation without early rules yields an empty array and drops out, while the others keep
  // their index in the full list, so the indexes can have gaps. `seedSheet` handles `rules` before
  // it would read `selector`, so for these entries the rules alone decide what is styled.
  return operations.flatMap((op, opIndex) => {
    const rules = earlyStyleRules(op);
    return rules ? [{ modId, opIndex, selector: rules[0]!.selector, rules }] : [];
  });
}

/**
 * The policy blocks inline styles but lets the inline script run, so the early rules have to
 * arrive through a constructed sheet. `read` is a top-level constant of that script, which lets
 * the tests call it again later.
 */
const PAGE = `<!doctype html><html><head><title>styles</title>
<meta http-equiv="Content-Security-Policy" content="style-src 'self'; script-src 'unsafe-inline'">
</head><body>
<main><h1 id="title">A title</h1><p id="text">Some text of the article.</p>
<div class="hero"><img id="hero" width="400" height="300" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></div>
<ul class="cards"><li>a</li><li>b</li><li>c</li></ul></main>
<script>
const read = () => ({
  text: getComputedStyle(document.getElementById('text')).fontSize,
  hero: getComputedStyle(document.getElementById('hero')).height,
  body: getComputedStyle(document.body).maxWidth,
  cards: getComputedStyle(document.querySelector('.cards')).display,
});
window.atScript = read();
requestAnimationFrame(() => { window.atFirstFrame = read(); });
</script>
</body></html>`;

const OPERATIONS: Operation[] = [
  { op: 'setStyles', target: { selector: 'main p' }, styles: { 'font-size': '30px' } },
  { op: 'resizeImages', target: { selector: '.hero' }, height: '120px', objectFit: 'cover' },
  { op: 'setPageWidth', maxWidth: '700px' },
  { op: 'makeGrid', target: { selector: '.cards' }, columns: 3 },
  // found by its words: only the agent can tell which element that is
  { op: 'setStyles', target: { selector: 'h1', textContains: 'title' }, styles: { color: 'rgb(200, 0, 0)' } },
];

test('a stored mod’s styles are in force for the page’s first script and first frame, under a strict CSP; the apply takes them over and clear takes them away', T, async () => {
  const entries = entriesFor('m', OPERATIONS);
  assert.equal(entries.length, 4, 'every operation but the one found by its words has early rules');
  const p = await openAgentPage({ html: PAGE, prehide: () => entries });
  try {
    const styled = { text: '30px', hero: '120px', body: '700px', cards: 'grid' };
    assert.deepEqual(await p.eval('window.atScript'), styled, 'before the page’s first script');
    // The page queued its own frame callback while parsing, so `atFirstFrame` has been set by the
    // time the second nested frame runs.
    await p.eval('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    assert.deepEqual(await p.eval('window.atFirstFrame'), styled, 'at its first frame');
    assert.equal(await p.eval('getComputedStyle(document.getElementById("title")).color'), 'rgb(0, 0, 0)', 'the hinted one waits for the apply');

    const r = await p.request<{ result: { status: string } }>('apply', { modificationId: 'm', notes: {}, plan: plan(OPERATIONS) });
    assert.equal(r.result.status, 'success');
    // The four entries share one mod id and thus one key in `byMod`; releasing that key empties
    // the map, and `render` then removes the sheet.
    assert.equal(await p.sheet('early-style'), null, 'the apply’s own rules took over');
    assert.equal(await p.eval('read().text'), '30px');
    assert.deepEqual(await p.eval('read()'), styled, 'nothing changed on screen at the hand-over');
    assert.equal(await p.eval('getComputedStyle(document.getElementById("title")).color'), 'rgb(200, 0, 0)');

    await p.request('clear', { modificationId: 'm' });
    // These are the values without the mod: the default text size, the image's height attribute of
    // 300, no width limit on the body, and a list laid out as a block.
    assert.deepEqual(await p.eval('read()'), { text: '16px', hero: '300px', body: 'none', cards: 'block' }, 'clear leaves the page as it was');
  } finally {
    await p.close();
  }
});

test('early styles of a mod whose apply refuses an operation are lifted, and a cleared mod never applied leaves none', T, async () => {
  const entries = [...entriesFor('a', [OPERATIONS[0]!]), ...entriesFor('b', [OPERATIONS[3]!])];
  const p = await openAgentPage({ html: PAGE, prehide: () => entries });
  try {
    assert.deepEqual(await p.eval('[read().text, read().cards]'), ['30px', 'grid']);
    // this layout's plan finds no paragraph of that kind: what the early rule styled goes back
    const r = await p.request<{ result: { status: string } }>('apply', {
      modificationId: 'a', notes: {}, plan: plan([{ op: 'setStyles', target: { selector: 'main p.lead' }, styles: { 'font-size': '30px' } }]),
    });
    // The paragraph in the page has no `lead` class, so the plan's only operation matches nothing.
    // The stored rule for `main p` is still released, which returns the text from 30px to 16px.
    assert.equal(r.result.status, 'failed');
    assert.equal(await p.eval('read().text'), '16px');
    // Releasing mod 'a' renders the sheet again from the mods left in the map, so the rules of 'b'
    // are written back.
    assert.equal(await p.eval('read().cards'), 'grid', 'another mod’s early styles stay until its own apply');
    // No apply ever came for 'b', so its clear has to release the early rules itself; it was the
    // last mod in the map, and the sheet goes too.
    await p.request('clear', { modificationId: 'b' });
    assert.equal(await p.eval('read().cards'), 'block');
    assert.equal(await p.sheet('early-style'), null);
  } finally {
    await p.close();
  }
});
