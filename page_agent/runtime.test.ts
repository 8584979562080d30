/*
 * Drives the page agent in a live document and checks what it does to the page over time: retries,
 * budgeted re-resolution, growth notices, hides and exact reverting. The tests reach it by three
 * routes: request sends the agent a command, probe calls a test hook of the agent, and eval runs
 * code in the page's own world. They share one page and depend on its starting content, so a test
 * that changes it through eval clears its modification and then undoes its own edits. The last
 * test opens a page of its own, because its script breaks the built-ins that eval needs.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fixture, openAgentPage, plan, sleep, type AgentPage } from './fixtures/agentPage.ts';

/**
 * Generous because several tests poll with real sleeps; the longest loop here can wait 30 turns of
 * 500 ms, 15 s in all.
 */
const T = { timeout: 90_000 };
type Result = { status: string; operations: Array<{ ok: boolean; error?: string }> };
/**
 * Later counts rest on this list: 30 items, of which those with i = 0, 3, ... 27 contain the
 * needle, so 10 match by text. The second item, Story 1, has no needle, and one test adds it
 * there.
 */
const ITEMS = Array.from({ length: 30 }, (_, i) => `<div class="item"><span>Story ${i}${i % 3 === 0 ? ' needle' : ''}</span></div>`).join('');
const HTML = `<!doctype html><html><head><title>runtime</title></head><body>
<main><div class="card" id="c1">One</div><div class="card" id="c2">Two</div><div class="feed">${ITEMS}</div></main></body></html>`;

/**
 * Stays undefined when opening the page throws, which is why the closing hook uses an optional
 * call.
 */
let p: AgentPage;
before(async () => {
  p = await openAgentPage({ html: HTML });
});
after(async () => {
  await p?.close();
});

/**
 * Use a fresh id for each modification that should stay: applying under an id already in use first
 * clears the earlier one.
 */
const apply = async (id: string, operations: unknown[]) =>
  (await p.request<{ result: Result }>('apply', { modificationId: id, plan: plan(operations), notes: {} })).result;
/**
 * JSON.stringify turns the selector into a quoted string literal, so quotes inside it survive. The
 * browser answers in the form rgb(1, 1, 1), so the plans write their colours the same way to
 * compare equal. A selector that matches nothing makes the call throw.
 */
const color = (selector: string) => p.eval<string>(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).color`);

test('a failed operation is retried when its element appears late, and the host hears of it', T, async () => {
  // Only #c1 exists yet, so one of two operations takes effect and the status is partial rather
  // than failed.
  const first = await apply('late', [
    { op: 'setStyles', target: { selector: '#c1' }, styles: { color: 'rgb(1, 1, 1)' } },
    { op: 'setStyles', target: { selector: '#late' }, styles: { color: 'rgb(2, 2, 2)' } },
  ]);
  assert.equal(first.status, 'partial');
  assert.equal(first.operations[1].error, 'No matching element found');
  // The trailing comma expression makes the result a plain number, since eval's result is read
  // back through the page's JSON and an element would not travel that way.
  await p.eval("document.querySelector('main').append(Object.assign(document.createElement('p'), { id: 'late', textContent: 'late' })), 1");
  // The added paragraph changes the tree, which schedules a pass 400 ms later. That pass runs the
  // failed operation again, and the runtime sends this event only because a retry turned an
  // outcome to ok.
  const update = (await p.page.waitForEvent('event:applyUpdate')) as { modificationId: string; result: Result };
  assert.equal(update.modificationId, 'late');
  assert.equal(update.result.status, 'success');
  assert.deepEqual(update.result.operations.map((o) => o.ok), [true, true]);
  assert.equal(await color('#late'), 'rgb(2, 2, 2)');
  await p.request('clear', { modificationId: 'late' });
  await p.eval("document.getElementById('late').remove(), 1");
});

test('once no modification is applied, clear leaves the document as it was: no sheet of the agent stays adopted', T, async () => {
  // A sheet counts as the agent's when its first rule has the marker selector. The page's sheet
  // made below has no rules at all, so the optional access yields an empty string and it counts as
  // the page's.
  const sheets = () =>
    p.eval<{ agent: number; page: number }>(
      `(() => { const agent = document.adoptedStyleSheets.filter((s) => (s.cssRules[0]?.selectorText ?? '').startsWith('[data-vorlane-sheet')).length; return { agent, page: document.adoptedStyleSheets.length - agent }; })()`,
    );
  // Adopted before the agent adds its sheets, so the final count can show that clearing removes
  // the agent's sheets and leaves this one.
  await p.eval('document.adoptedStyleSheets = [...document.adoptedStyleSheets, new CSSStyleSheet()], 1');
  const markup = await p.markup();
  await apply('a', [{ op: 'setStyles', target: { selector: '#c1' }, styles: { color: 'rgb(3, 3, 3)' } }]);
  await apply('b', [{ op: 'hideElement', target: { selector: '#c2' } }, { op: 'insertButton', label: 'Save', action: 'saveRecipe', anchor: { selector: '#c1' }, position: 'after' }]);
  assert.deepEqual(await sheets(), { agent: 4, page: 1 }, 'the base sheet, the prehide sheet of the hide and one sheet per modification');
  await p.request('clear', { modificationId: 'a' });
  // The button's weight comes from the base sheet, so this reading shows whether that sheet is
  // still in force. The runtime removes it only when the last modification is cleared.
  assert.equal(await p.eval('getComputedStyle(document.querySelector(".vorlane-btn")).fontWeight'), '700', 'the base sheet stays while b is applied');
  await p.request('clear', { modificationId: 'b' });
  assert.deepEqual(await sheets(), { agent: 0, page: 1 }, "only the page's own adopted sheet is left");
  assert.equal(await p.markup(), markup);
  await p.eval('document.adoptedStyleSheets = [], 1');
});

test('content-growth notices: at most one per 5000 ms of the runtime clock, and only while a modification is applied', T, async () => {
  const readings = [
    { at: 1_000, applied: true },
    { at: 5_999, applied: true },
    { at: 6_000, applied: true },
    { at: 9_000, applied: true },
    { at: 20_000, applied: false },
    { at: 20_001, applied: true },
  ];
  // Traced: 1000 sends the first notice; 5999 is 4999 ms later and sends none; 6000 is exactly
  // 5000 ms later and sends the second; 9000 is too soon. At 20000 nothing is applied, so no
  // notice goes out and no new window starts, which lets 20001 send the third.
  assert.deepEqual(await p.probe('growthNotices', readings), [1, 1, 2, 2, 2, 3]);

  // The agent itself: growth with a modification applied sends one notice.
  await apply('grow', [{ op: 'setStyles', target: { selector: '.item' }, styles: { color: 'rgb(3, 3, 3)' } }]);
  // Events pile up across tests on the shared page, so only those after this point are counted.
  const start = p.page.events.length;
  const notices = () => p.page.events.slice(start).filter((m) => (m as { kind: string }).kind === 'event:contentGrew').length;
  const grow = () => p.eval("document.querySelector('.feed').append(Object.assign(document.createElement('div'), { className: 'item', textContent: 'new' })), 1");
  // An earlier test's growth may have started the current 5000 ms window: keep growing until a notice comes.
  for (let wait = 0; wait < 30 && notices() === 0; wait++) {
    await grow();
    // Longer than the 400 ms before a pass, so the growth just made has been handled before the
    // count is read again. Thirty turns also outlast a 5000 ms window left open by an earlier
    // test.
    await sleep(500);
  }
  assert.equal(notices(), 1, 'growth with a modification applied sends a notice');
  await grow();
  // Long enough for the pass to run, yet well inside the 5000 ms window, so a missing notice means
  // it was held back and not merely late.
  await sleep(1500);
  assert.equal(notices(), 1, 'more growth right after it sends none');
  // The last item was added after the apply, so its colour shows that re-resolution goes on while
  // notices are held back.
  assert.equal(await color('.feed > .item:last-child'), 'rgb(3, 3, 3)');
  await p.request('clear', { modificationId: 'grow' });
  await p.eval("(() => { for (const el of document.querySelectorAll('.feed > .item')) if (el.textContent === 'new') el.remove(); return 1; })()");
});

test('attribute changes alone start no ensure pass; added content does', T, async () => {
  await p.probe<number>('watchPasses');
  // Lets passes already scheduled by the previous test's cleanup run out, so the baseline is
  // stable; 900 ms covers two intervals of 400 ms.
  await sleep(900);
  const settled = await p.probe<number>('watchedPasses');
  for (let i = 0; i < 5; i++) {
    // The runtime observes childList and subtree but not attributes, so these changes produce no
    // records for it, and nothing schedules a pass.
    await p.eval(`(() => { for (const c of document.querySelectorAll('.card')) { c.setAttribute('data-tick', '${i}'); c.className = 'card x${i}'; c.style.width = '${100 + i}px'; } return 1; })()`);
    await sleep(100);
  }
  await sleep(900);
  assert.equal(await p.probe('watchedPasses'), settled, 'no pass after attribute-only mutations');
  // An added element gives a childList record and so a pass, even though no modification is
  // applied at this point.
  await p.eval("document.querySelector('main').append(Object.assign(document.createElement('div'), { className: 'card', id: 'c3' })), 1");
  await sleep(900);
  assert.equal(await p.probe('watchedPasses'), settled + 1, 'one pass after content was added');
  await p.probe('stopWatching');
  await p.eval("(() => { document.getElementById('c3').remove(); for (const c of document.querySelectorAll('.card')) { c.removeAttribute('data-tick'); c.className = 'card'; c.removeAttribute('style'); } return 1; })()");
});

test('one pass stays inside its budget: a long text scan is cut, carried over and ends with what one unbounded scan finds', T, async () => {
  for (const allowed of [7, 40]) {
    const run = await p.probe<{ passes: number; checks: number[]; afterFirst: number; marked: string[]; expected: string[] }>(
      'budgetedPasses',
      { op: 'setStyles', target: { textContains: 'needle' }, styles: { color: 'rgb(4, 4, 4)' } },
      90,
      allowed,
    );
    assert.ok(run.passes > 1, `the work took several passes (${run.passes})`);
    // With 7 allowed, a pass may count 8 checks but not 9.
    assert.ok(run.checks.every((n) => n <= allowed + 1), `no pass went past its budget: ${run.checks.join(',')}`);
    assert.equal(run.afterFirst, 10, 'a cut scan marks nothing new yet');
    assert.deepEqual(run.marked, run.expected, 'innermost matches only, as one unbounded scan finds them');
    // The 10 matches already marked by the first apply plus 30 found in the added content.
    assert.equal(run.marked.length, 40);
    // The item around a span contains the same text, so a div in this list would mean an outer
    // match was taken.
    assert.ok(run.marked.every((d) => d === 'span'));
  }
});

test('a hide whose re-resolution runs out of budget is carried over and ends hiding every new instance', T, async () => {
  // With 7 checks a pass the scan ends exactly on the budget, so judging the new items waits a pass.
  for (const allowed of [7, 40]) {
    const run = await p.probe<{ passes: number; checks: number[]; afterFirst: number; marked: string[]; expected: string[] }>(
      'budgetedPasses',
      { op: 'hideElement', target: { selector: '.feed > .item' } },
      90,
      allowed,
    );
    assert.ok(run.passes > 1, `the work took several passes (${run.passes})`);
    assert.ok(run.checks.every((n) => n <= allowed + 1), `no pass went past its budget: ${run.checks.join(',')}`);
    assert.equal(run.afterFirst, 30, 'a cut scan hides nothing new yet');
    // The 30 items of the page plus the 90 asked of the probe.
    assert.equal(run.marked.length, 120);
    assert.deepEqual(run.marked, run.expected, 'every item is hidden, as one unbounded resolution finds them');
  }
  assert.equal(await p.sheet('prehide'), null, 'clearing took the confirmed prehide rule with it');
});

test('added content is matched by text where it was added: a new item, and text added to an old element, but never the old container around them', T, async () => {
  await apply('text', [{ op: 'setStyles', target: { textContains: 'needle' }, styles: { color: 'rgb(6, 6, 6)' } }]);
  // Covers two kinds of addition. A new element is itself recorded as a root to look through. A
  // text node has no elements inside, so the span that received it is recorded instead. The feed
  // is only the target of the first record and is not recorded, which is why it stays unmarked
  // although its text now matches.
  await p.eval(`(() => {
    const feed = document.querySelector('.feed');
    feed.append(Object.assign(document.createElement('div'), { className: 'item', id: 'new-needle', innerHTML: '<span>fresh needle</span>' }));
    document.querySelector('.feed > .item:nth-child(2) span').append(document.createTextNode(' and a needle'));
    return 1;
  })()`);
  for (let wait = 0; wait < 50 && (await color('#new-needle span')) !== 'rgb(6, 6, 6)'; wait++) await sleep(100);
  assert.equal(await color('#new-needle span'), 'rgb(6, 6, 6)', 'the innermost match inside the new item');
  // Colour is inherited downwards only, so an item coloured like the feed shows that the rule
  // landed on the span inside it.
  assert.equal(await color('#new-needle'), await color('.feed'), 'not the new item around it');
  assert.equal(await color('.feed > .item:nth-child(2) span'), 'rgb(6, 6, 6)', 'an old element whose text now matches');
  assert.equal(await p.eval('document.querySelector(".feed").hasAttribute("data-vorlane-marks")'), false, 'the old container holding all of them is not taken');
  await p.request('clear', { modificationId: 'text' });
  // The last child is the text node appended above; removing just that node leaves the original
  // Story 1 text.
  await p.eval("(() => { document.getElementById('new-needle').remove(); const span = document.querySelector('.feed > .item:nth-child(2) span'); span.lastChild.remove(); return 1; })()");
});

test('new instances the prehide rule holds back are judged at their shown size: look-alikes stay unmarked, none is painted, nothing of the lifting stays', T, async () => {
  await p.eval(`(() => { const box = document.createElement('section'); box.id = 'ads'; box.innerHTML = '<span class="ad" style="display:inline-block;width:20px;height:20px">Ad cart</span><span class="ad" style="display:inline-block;width:20px;height:20px">Ad cart</span>'; document.querySelector('main').append(box); return 1; })()`);
  const signature = { tags: ['span'], roles: [], keywords: ['cart'], sizeClass: 'icon', count: 2, v: 3 };
  // Signatures are keyed by operation index, so '0' belongs to the only operation in this plan.
  const reply = await p.request<{ result: Result }>('apply', { modificationId: 'held', notes: {}, signatures: { '0': signature }, plan: plan([{ op: 'hideElement', target: { selector: '#ads > .ad' } }]) });
  assert.equal(reply.result.status, 'success');
  assert.match(String(await p.sheet('prehide')), /#ads > \.ad/, 'every match was taken, so the prehide rule holds');
  // The page's own observer hears of any switch of the prehide sheet through a restyle of every
  // element, which it cannot see; what it can see is that a new instance was painted.
  await p.eval(`(() => {
    window.paintedAds = 0;
    const box = document.getElementById('ads');
    const icon = Object.assign(document.createElement('span'), { className: 'ad late-icon', textContent: 'Ad cart' });
    icon.style.cssText = 'display:inline-block;width:20px;height:20px';
    const banner = Object.assign(document.createElement('span'), { className: 'ad late-banner', textContent: 'Ad cart' });
    banner.style.cssText = 'display:block;width:100vw;height:90vh';
    box.append(icon, banner);
    const look = () => { for (const el of box.querySelectorAll('.late-icon, .late-banner')) if (el.getClientRects().length > 0) window.paintedAds++; requestAnimationFrame(look); };
    requestAnimationFrame(look);
    return 1;
  })()`);
  // The mark joins the modification id and the operation index. Comparing for equality also shows
  // that no other operation has marked the element.
  const marked = (selector: string) => p.eval<boolean>(`document.querySelector(${JSON.stringify(selector)}).getAttribute('data-vorlane-marks') === 'held:0'`);
  for (let wait = 0; wait < 60 && !(await marked('.late-icon')); wait++) await sleep(100);
  assert.ok(await marked('.late-icon'), 'the new icon is taken by the hide');
  // A missing mark proves nothing until the banner has been judged, so this waits longer than one
  // more pass interval.
  await sleep(500);
  assert.equal(await p.eval('document.querySelector(".late-banner").hasAttribute("data-vorlane-marks")'), false, 'the banner-sized look-alike is refused, as measured at its shown size');
  assert.equal(await p.eval('document.querySelectorAll("[data-vorlane-lifted]").length'), 0, 'no element is left lifted');
  // The page's loop looks once per animation frame, and an element with display none has no client
  // rects, so zero means no frame found either of them laid out.
  assert.equal(await p.eval('window.paintedAds'), 0, 'neither new instance was ever laid out where a frame could paint it');
  await p.request('clear', { modificationId: 'held' });
  await p.eval("document.getElementById('ads').remove(), 1");
});

test('an every-instance operation over its cap is not tried again as content grows, only once something was removed', T, async () => {
  // A failure from too many matches is due again only when the removal count changes, while other
  // failures wait for any change of the tree. Additions therefore leave it alone, and one removal
  // makes it due.
  const counts = await p.probe<{ atApply: boolean; afterGrowth: number; afterRemoval: number }>('overflowRetries');
  assert.equal(counts.atApply, false, 'the operation fails at apply: too many instances');
  assert.equal(counts.afterGrowth, 0, 'growth brings no retry');
  assert.equal(counts.afterRemoval, 1, 'a removal brings one');
});

/**
 * Order matters inside the script: the page's own observer must be created before the constructor
 * is replaced further down. The text is also passed to replace as the replacement string, where
 * dollar sequences have a special meaning, so keep them out of it.
 */
const HOSTILE = `<script>
  new MutationObserver(() => { throw new Error('page observer'); }).observe(document, { childList: true, subtree: true, attributes: true });
  window.addEventListener('error', () => { throw new Error('page error handler'); });
  document.addEventListener('DOMContentLoaded', () => { throw new Error('late'); });
  JSON.stringify = () => { throw new Error('no JSON'); };
  JSON.parse = () => { throw new Error('no JSON'); };
  Array.prototype.push = function () { throw new Error('no push'); };
  Array.from = () => [];
  Element.prototype.querySelectorAll = function () { throw new Error('no query'); };
  Document.prototype.querySelectorAll = function () { return []; };
  Element.prototype.setAttribute = function () {};
  window.MutationObserver = function () { throw new Error('no observers'); };
  window.CSSStyleSheet = function () { throw new Error('no sheets'); };
  setTimeout(() => { throw new Error('page timer'); }, 0);
</script></body>`;

test('a page that redefines built-ins and throws in its own handlers does not break apply, inspect or clear', T, async () => {
  // The page's world is broken for the harness too (it reads results through the page's JSON),
  // so everything is read through agent commands and probes.
  const hostile = await openAgentPage({ html: fixture('feed.html').replace('</body>', HOSTILE) });
  try {
    // Hides the imported before hook inside this block; it holds the markup that clearing must
    // restore exactly.
    const before = await hostile.probe<string>('markup');
    const reply = await hostile.request<{ result: Result }>('apply', {
      modificationId: 'h', notes: {}, plan: plan([
        { op: 'hideElement', target: { selector: '.card' } },
        { op: 'setStyles', target: { selector: '#site-name' }, styles: { color: 'rgb(5, 5, 5)' } },
        { op: 'setText', target: { selector: '#status' }, text: 'Ready' },
        { op: 'swapGlyph', target: { selector: '#logo' }, glyph: '★' },
      ]),
    });
    // This JSON.stringify runs in the test process, so the page's broken one does not affect the
    // message.
    assert.equal(reply.result.status, 'success', JSON.stringify(reply.result));
    assert.equal(await hostile.probe('computed', '.card', 'display'), 'none');
    assert.equal(await hostile.probe('computed', '#site-name', 'color'), 'rgb(5, 5, 5)');
    assert.equal(await hostile.probe('computed', '#logo', 'display'), 'none');
    const model = await hostile.request<{ model: { title: string } | null }>('inspect');
    assert.equal(model.model?.title, 'Daily Feed');
    await hostile.request('clear', { modificationId: 'h' });
    assert.equal(await hostile.probe('markup'), before);
    assert.equal(await hostile.probe('computed', '.card', 'display'), 'block');
  } finally {
    // The closing hook only knows the shared page, so this one must be closed here even when an
    // assertion fails.
    await hostile.close();
  }
});
