/*
 * Loads pages whose response stops at a marker until the test releases it, so that assertions can
 * run while `document.readyState` is still 'loading'. Stored entries reach the page through the
 * `prehide` option, the agent acts on them during the stall, and the test then releases the rest
 * and sends the real `apply`. Entries and apply have to name the same mod and carry the same
 * operations, because the apply is expected to take over what was made provisionally under that
 * mod's id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { earlyLayoutHold, type Operation } from '../shared/index.ts';
import { openAgentPage, plan, sleep } from './fixtures/agentPage.ts';
import { startFixtureServer } from './fixtures/server.ts';

const T = { timeout: 60_000 };
const TWO_COLUMNS: Operation = { op: 'twoColumnLayout', left: { selector: '#ingredients' }, right: { selector: '#instructions' }, leftWidth: '38%' };

// enough text before the stall for the engine to commit and paint what has arrived
const page = (stall: string) => `<!doctype html><html><head><title>recipe</title></head><body><main><h1>Soup</h1><p>${'A warm soup for cold evenings. '.repeat(60)}</p>
<div class="card"><section id="ingredients"><h2>Ingredients</h2><ul><li>Tomatoes</li><li>Salt</li></ul></section>
${stall === 'between' ? '<!--rest-->' : ''}<section id="instructions"><h2>Instructions</h2><ol><li>Simmer.</li><li>Serve.</li></ol></section></div>
${stall === 'after' ? '<!--rest-->' : ''}<p>Notes on the soup.</p></main></body></html>`;

/**
 * Kept as one expression so that a test can evaluate it whole or read a single field of its
 * result. Stacked regions share a left edge, so the first one's right edge lies past the second
 * one's left and `sideBySide` is false; with columns at 0 to 380 and 400 to 1000, 380 <= 400 makes
 * it true.
 */
const LAYOUT = `(() => {
  const box = (id) => document.getElementById(id).getBoundingClientRect();
  const visible = (id) => getComputedStyle(document.getElementById(id)).visibility;
  return { loading: document.readyState === 'loading', sideBySide: box('ingredients').right <= box('instructions').left, shown: [visible('ingredients'), visible('instructions')] };
})()`;

test('a stored two-column layout is made while the page still arrives, and its apply takes it over without a change', T, async () => {
  // Both sections and their card are closed before this marker, so `arrivedWhole` finds a node
  // after each region and the move can run during the stall.
  const server = await startFixtureServer({ '/after': { body: page('after'), stallAt: '<!--rest-->' } });
  const entries = [{ modId: 'm', opIndex: 0, selector: earlyLayoutHold(TWO_COLUMNS)!, operation: TWO_COLUMNS }];
  const p = await openAgentPage({ prehide: () => entries });
  try {
    p.page.guest.loadUrl(server.url('/after'));
    const during = await waitUntil(p, `document.getElementById('instructions') !== null`);
    assert.ok(during);
    // 'loading' holds here because the tail of the response has not been released. `check` calls
    // `finish` once no mod is pending, and that drops the hold sheet, so the moved regions read as
    // visible.
    assert.deepEqual(await p.eval(LAYOUT), { loading: true, sideBySide: true, shown: ['visible', 'visible'] }, 'in place, and shown, before the page has arrived');
    server.release('/after');
    await waitUntil(p, `document.readyState !== 'loading'`);
    const r = await p.request<{ result: { status: string } }>('apply', { modificationId: 'm', notes: {}, plan: plan([TWO_COLUMNS]) });
    assert.equal(r.result.status, 'success');
    assert.deepEqual(await p.eval(LAYOUT), { loading: false, sideBySide: true, shown: ['visible', 'visible'] });
    assert.equal(await p.eval('document.querySelectorAll("[data-vorlane-owner=\\"m\\"]").length'), 1, 'one grid: the apply replaced the provisional one');
    await p.request('clear', { modificationId: 'm' });
    assert.equal(await p.eval(`(${LAYOUT}).sideBySide`), false, 'clear puts the regions back');
  } finally {
    // Repeated for the case where an assertion failed before the release above: the stalled
    // response is let go before the page and server close. In a passing run this is the second
    // call for the same path.
    server.release('/after');
    await p.close();
    await server.close();
  }
});

test('a region waits unseen for its move only briefly: one whose partner is late shows where it stands', T, async () => {
  // The marker now stands between the sections, so `#instructions` does not exist yet, `ready`
  // stays false, and it is the EARLY_HOLD_MS timer that has to show `#ingredients`.
  const server = await startFixtureServer({ '/between': { body: page('between'), stallAt: '<!--rest-->' } });
  const entries = [{ modId: 'm', opIndex: 0, selector: earlyLayoutHold(TWO_COLUMNS)!, operation: TWO_COLUMNS }];
  const p = await openAgentPage({ prehide: () => entries });
  try {
    const started = Date.now();
    p.page.guest.loadUrl(server.url('/between'));
    await waitUntil(p, `document.getElementById('ingredients') !== null`);
    const shownAfter = await waitUntil(p, `getComputedStyle(document.getElementById('ingredients')).visibility === 'visible'`);
    assert.ok(shownAfter, 'the held region shows');
    // The hold itself lasts 300 ms, but the clock started before the navigation, so the limit also
    // covers loading and polling.
    assert.ok(Date.now() - started < 3000, 'within the bound, not at document ready');
    assert.equal(await p.eval(`document.readyState`), 'loading', 'while the page is still arriving');
    server.release('/between');
    await waitUntil(p, `document.readyState !== 'loading'`);
    // The timer removed the hold sheet but left the mod pending, so the layout may already have
    // been made provisionally as the rest arrived. The apply must end in the same columns either
    // way.
    const r = await p.request<{ result: { status: string } }>('apply', { modificationId: 'm', notes: {}, plan: plan([TWO_COLUMNS]) });
    assert.equal(r.result.status, 'success');
    assert.equal(await p.eval(`(${LAYOUT}).sideBySide`), true);
  } finally {
    server.release('/between');
    await p.close();
    await server.close();
  }
});

/**
 * Polls about every 20 ms and either returns true or throws, never false. The condition must be a
 * single expression, as it is placed inside `Boolean(...)`; one that throws in the page, such as
 * reading the style of an element not there yet, counts as not met.
 */
async function waitUntil(p: { eval<T>(code: string): Promise<T> }, condition: string, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await p.eval<boolean>(`(() => { try { return Boolean(${condition}); } catch { return false; } })()`)) return true;
    await sleep(20);
  }
  throw new Error(`timed out waiting for ${condition}`);
}

test('a button and a notes field the mod adds are in the page before it has arrived, and there once after its apply', T, async () => {
  const server = await startFixtureServer({ '/after': { body: page('after'), stallAt: '<!--rest-->' } });
  const ops: Operation[] = [
    { op: 'insertButton', label: 'Save recipe', action: 'saveRecipe', anchor: { selector: '.card' }, position: 'append' },
    { op: 'addNotesField', label: 'Cooking notes', anchor: { selector: '.card' }, position: 'after' },
  ];
  // `seedSheet` marks a move as wanted before it looks at the selector, so these entries load the
  // agent early even though they hold nothing.
  const entries = ops.map((operation, opIndex) => ({ modId: 'm', opIndex, selector: earlyLayoutHold(operation)!, operation }));
  assert.deepEqual(entries.map((entry) => entry.selector), ['', ''], 'an added control holds nothing back');
  const p = await openAgentPage({ prehide: () => entries });
  try {
    p.page.guest.loadUrl(server.url('/after'));
    // The two operations belong to one mod and so run as one plan, once `.card` has arrived whole.
    await waitUntil(p, `document.querySelectorAll('[data-vorlane-owner="m"]').length >= 2`);
    assert.equal(await p.eval('document.readyState'), 'loading');
    server.release('/after');
    await waitUntil(p, `document.readyState !== 'loading'`);
    const r = await p.request<{ result: { status: string } }>('apply', { modificationId: 'm', notes: {}, plan: plan(ops) });
    assert.equal(r.result.status, 'success');
    // The button is appended inside the card, while the notes field goes after it and is therefore
    // counted over the whole document, which has no textarea of its own.
    assert.deepEqual(await p.eval(`[document.querySelectorAll('.card button[data-vorlane]').length, document.querySelectorAll('textarea').length]`), [1, 1], 'one of each after the apply');
  } finally {
    server.release('/after');
    await p.close();
    await server.close();
  }
});
