// Custom scripts in the real engine: the sandbox loaded on demand into the agent's world, its
// limits, the capability host's effects in the page, and exact reverts.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { afterEach, test } from 'node:test';
import { storeFixturePlan } from '../../main/planners/fixturePlans.ts';
import { openFixture, MOD_ID, sleep, type FixturePage } from '../layoutOps/fixtures/helpers.ts';

const ROWS = readFileSync(new URL('./fixtures/rows.html', import.meta.url), 'utf8');
const STRICT = readFileSync(new URL('../layoutOps/fixtures/strictcsp.html', import.meta.url), 'utf8');
const STORE = readFileSync(new URL('../../fixtures/store/index.html', import.meta.url), 'utf8');
const TIMEOUT = { timeout: 120_000 };
const CHANGED_NOTHING = 'The script ran but changed nothing on this page';
let page: FixturePage | undefined;

afterEach(async () => {
  // The optional chaining covers a test whose openFixture call failed before anything was
  // assigned, and the reset below keeps a later failure of that kind from closing an old page a
  // second time.
  await page?.close();
  page = undefined;
});

const script = (code: string) => ({ op: 'customScript', title: 'Test script', code });

/**
 * Applies a plan that holds nothing but this script and returns the outcome of that one operation.
 * The notes stand for what was stored earlier: a script's state is looked up there, so leaving
 * them out starts it from an empty state.
 */
async function runOne(p: FixturePage, code: string, notes: Record<string, string> = {}) {
  const result = await p.apply([script(code)], { notes });
  return result.operations[0];
}

/** A script that shows what a capability call answered, in a panel the test can read. */
const answerPanel = (call: string) => `vorlane.panel({ title: JSON.stringify(${call}) });`;
/**
 * Reads the first panel in document order. answerPanel names no placement, so the host prepends
 * its panel and the newest answer is the one found here.
 */
const panelTitle = 'document.querySelector(".vorlane-panel > h3")?.textContent';

test('the sandbox loads on the first script plan and the script changes the page through vorlane', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  // The index that read reports counts the matches of its selector, so badgeAt has to be given the
  // same selector to land on the same row. The log call adds nothing to the tally of changes; the
  // badge is what makes this run a success.
  const outcome = await runOne(
    page,
    `const rows = vorlane.read('.row');
     rows.items.forEach((item) => { if (item.text.includes('$31')) vorlane.badgeAt('.row', item.index, 'pricey'); });
     vorlane.log('rows', rows.count);`,
  );
  assert.deepEqual(outcome, { index: 0, op: 'customScript', ok: true });
  // A badge is appended inside its row, so parentElement is the row itself. The single pair proves
  // both that the right row was chosen and that no other row got a badge.
  assert.deepEqual(await page.eval('Array.from(document.querySelectorAll(".vorlane-badge")).map((b) => [b.parentElement.textContent.includes("Saffron"), b.textContent])'), [[true, 'pricey']]);
});

test('an endless loop is stopped with the interrupt message and the page stays responsive', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  // Setting the state before the loop makes runs countable: stateSet sends its noteChanged event
  // at once, so even a run that is later cut off leaves exactly one event behind.
  const outcome = await runOne(page, 'vorlane.state.set({ runs: 1 }); for (;;) {}');
  assert.equal(outcome.ok, false);
  assert.equal(outcome.error, 'interrupted');
  // An answer from the page shows that its thread is free again after the interrupt.
  assert.equal(await page.eval('document.title'), 'Script fixture');
  // A run stopped by a limit is not run again at every ensure pass: each run would report its state.
  await page.settle();
  await page.settle();
  assert.equal(page.page.events.filter((e) => (e as { kind: string }).kind === 'event:noteChanged').length, 1);
});

/** Installs a page-side timer whose longest gap between ticks is how long the page was blocked. */
const BLOCK_PROBE = `(() => { window.__longest = 0; let last = performance.now();
  setInterval(() => { const now = performance.now(); window.__longest = Math.max(window.__longest, now - last); last = now; }, 20); return true; })()`;

test('all scripts of one plan share one time budget: forty endless loops block the page once', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  // The probe has to be ticking before the plan is applied. Its timer cannot fire while a script
  // holds the page, so a block of 1500 ms shows up as one gap of about that length.
  await page.eval(BLOCK_PROBE);
  const result = await page.apply(Array.from({ length: 40 }, () => script('for (;;) {}')));
  const errors = result.operations.map((outcome) => outcome.error);
  assert.equal(errors[0], 'interrupted');
  // The first loop spends the whole budget and is interrupted; the other 39 report that nothing is
  // left. The set folds their equal messages into one, so a single different error among them
  // would fail the comparison.
  assert.deepEqual(new Set(errors.slice(1)), new Set(["The modification's scripts have used up their time on this page"]));
  await page.settle();
  await page.settle();
  // Read after two more passes, so that time spent on any retry would be part of the measured gap
  // as well.
  const longest = await page.eval<number>('window.__longest');
  console.error(`longest block with 40 endless scripts: ${Math.round(longest)} ms`);
  // One budget (1500 ms) and a loaded machine's slack, where one budget per script was 60 s.
  assert.ok(longest < 4500, `the page was blocked for ${longest} ms`);
});

test('a failing script waits for new content before it runs again, and retries spend the same budget', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  // Counts runs by their state events. The list covers the whole life of the page and is not
  // emptied by clear, so the second half of this test compares against a count taken beforehand.
  const runs = () => page!.page.events.filter((e) => (e as { kind: string }).kind === 'event:noteChanged').length;
  // The state is set before the throw, so failed runs are counted too. The script fails until an
  // element with the class later exists, which gives the test control over when a retry can
  // succeed.
  const outcome = await runOne(page, `vorlane.state.set({ seen: vorlane.read('.later').count }); if (!vorlane.read('.later').count) throw new Error('not yet');`);
  assert.equal(outcome.error, 'not yet');
  assert.equal(runs(), 1);
  // A pass without new content (the page only removed something) does not run it again.
  await page.eval('(document.getElementById("note").remove(), true)');
  await sleep(900);
  assert.equal(runs(), 1);
  // New content: it runs again, and now succeeds.
  await page.eval(`(document.getElementById('rows').insertAdjacentHTML('beforeend', '<li class="row later">Salt</li>'), true)`);
  await sleep(900);
  assert.equal(runs(), 2);
  // The outcome of a retry arrives after apply has already returned, so it can be read only from
  // the update event.
  const update = page.page.events.find((e) => (e as { kind: string }).kind === 'event:applyUpdate') as { result?: { status: string } } | undefined;
  assert.equal(update?.result?.status, 'success');

  // A script that keeps failing on a page that keeps growing stops once the budget is spent:
  // 600 ms, 600 ms, then the 300 ms left, and never again.
  await page.clear();
  const before = runs();
  // The busy loop burns real time, 600 ms a run. The third run gets only the remaining 300 ms and
  // is cut off inside the loop, but it has already set its state and therefore still counts.
  const slow = await runOne(page, `vorlane.state.set({ at: Date.now() }); const end = Date.now() + 600; while (Date.now() < end) {} throw new Error('still not')`);
  assert.equal(slow.error, 'still not');
  // Adds an element every 100 ms, so that lack of new content can't be what holds the retries
  // back; only the budget can.
  await page.eval(`(window.__grow = setInterval(() => document.body.append(document.createElement('i')), 100), true)`);
  // Long enough for more than three runs of 600 ms, so a fourth would have had time to show up in
  // the count.
  await sleep(4000);
  await page.eval('(clearInterval(window.__grow), true)');
  assert.equal(runs() - before, 3);
});

test('scripts that recurse without end fail alone; the sandbox keeps working for the page', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  // Each script goes too deep in another place: the JSON parser with 200000 nested arrays, plain
  // function calls, and the JSON serializer with 100000 nested arrays. The wording of the error
  // may differ between them, so only the failure itself is checked.
  for (const code of [
    `JSON.parse('['.repeat(200000) + ']'.repeat(200000))`,
    'const f = (n) => f(n + 1) + 1; f(0)',
    'let a = []; for (let i = 0; i < 100000; i++) a = [a]; JSON.stringify(a)',
  ]) {
    const outcome = await runOne(page, code);
    assert.equal(outcome.ok, false, code);
    // Hiding the note is a harmless change that succeeds whenever the interpreter works, which
    // makes it a probe for the sandbox's health after each failure.
    let next = await runOne(page, `vorlane.hide('#note');`);
    // A replaced interpreter loads again in the background; the retry of the next pass runs on it.
    for (let i = 0; i < 20 && !next.ok; i++) {
      // Twenty tries at 100 ms allow about two seconds for the reload before the assertion below
      // gives up.
      await sleep(100);
      next = await runOne(page, `vorlane.hide('#note');`);
    }
    assert.deepEqual(next, { index: 0, op: 'customScript', ok: true }, code);
  }
});

test('allocating far past 32 MB fails with the out-of-memory error', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  // Every object and string stays reachable through the array, so garbage collection can't free
  // them and the memory limit is certain to be met before the loop ends.
  const outcome = await runOne(page, 'const keep = []; for (;;) keep.push({ n: keep.length, s: "x" + keep.length });');
  assert.equal(outcome.error, 'out of memory');
  // The interpreter is still usable afterwards.
  const next = await runOne(page, `vorlane.hide('#note');`);
  assert.equal(next.ok, true);
});

test('scripts that change nothing fail, and so does a script that only logs or only misses', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  const original = await page.body();
  // None of the three raises the tally of changes: reading and logging don't touch it, and styleAt
  // with index 99 finds no element and refuses before it styles anything.
  for (const code of ['vorlane.read(".row").count * 2;', 'vorlane.log("hello");', `vorlane.styleAt('.row', 99, { color: 'red' });`]) {
    const outcome = await runOne(page, code);
    assert.equal(outcome.error, CHANGED_NOTHING, code);
  }
  assert.equal(await page.body(), original);
});

test('capability answers: an index past the end and a container refuse, __vorlaneHost is gone', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  // Each expected text is the JSON of the answer, as the panel title shows it. The fixture's rows
  // have the indexes 0 to 2, so 3 is the first one past the end. Row 0 refuses a new text because
  // it has child elements, which setting the text would wipe out. An invalid selector answers like
  // one without matches instead of throwing.
  const cases: Array<[string, string]> = [
    [`vorlane.styleAt('.row', 3, { color: 'red' })`, '{"ok":false,"count":0}'],
    [`vorlane.badgeAt('.row', 7, 'x')`, '{"ok":false,"count":0}'],
    [`vorlane.setTextAt('.row', 0, 'flat')`, '{"ok":false,"count":0}'],
    [`typeof __vorlaneHost + ' ' + typeof globalThis.__vorlaneHost + ' ' + typeof document`, '"undefined undefined undefined"'],
    [`vorlane.read('#nothing-here')`, '{"count":0,"items":[]}'],
    [`vorlane.read('%% not a selector')`, '{"count":0,"items":[]}'],
    [`vorlane.style('.name', { color: 'red' })`, '{"ok":true,"count":3}'],
  ];
  for (const [call, expected] of cases) {
    const outcome = await runOne(page, answerPanel(call));
    // The run succeeds even when the call under test refuses, because showing the panel counts as
    // a change of its own.
    assert.equal(outcome.ok, true, call);
    assert.equal(await page.eval(panelTitle), expected, call);
  }
  // The refused setTextAt on the first row must have left its contents in place.
  assert.equal(await page.eval('document.querySelector(".row").textContent.includes("Rice")'), true);
});

test('style skips a value with a semicolon and applies the others; texts never become markup', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  // Declarations are judged one by one, so a bad one doesn't take the others with it. The name
  // bad_name fails on its underscore, the colour and the url() width fail on their values, and
  // fontWeight is rewritten to font-weight before it is set.
  const outcome = await runOne(
    page,
    `vorlane.style('.row', { color: 'red; background: blue', fontWeight: 'bold', 'background-color': 'rgb(1, 2, 3)', width: 'url(x.png)', 'bad_name': '1px' });
     vorlane.setTextAt('.price', 0, '<b>free</b>');
     vorlane.badgeAt('.row', 1, '<img src=x onerror=alert(1)>');
     vorlane.panel({ title: '<i>t</i>', lines: ['<script>x()</script>', 2, { a: 1 }] });`,
  );
  assert.equal(outcome.ok, true);
  // The injected count looks inside main, where the panel and the badge also go, so markup parsed
  // from any of the four texts would be found.
  const seen = await page.eval(`(() => {
    const row = document.querySelector('.row');
    return {
      color: row.style.color, weight: row.style.getPropertyValue('font-weight'), priority: row.style.getPropertyPriority('font-weight'),
      background: row.style.backgroundColor, width: row.style.width,
      price: document.querySelector('.price').textContent, injected: document.querySelectorAll('main b, main img, main i, main script').length,
      lines: Array.from(document.querySelectorAll('.vorlane-panel li')).map((li) => li.textContent),
    };
  })()`);
  // Panel lines that are not strings are shown as JSON, so the number 2 becomes "2" and the object
  // becomes {"a":1}.
  assert.deepEqual(seen, {
    color: '',
    weight: 'bold',
    priority: 'important',
    background: 'rgb(1, 2, 3)',
    width: '',
    price: '<b>free</b>',
    injected: 0,
    lines: ['<script>x()</script>', '2', '{"a":1}'],
  });
});

test('clear reverts inline styles, hidden elements and texts exactly and removes badges and panels', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  const original = await page.body();
  // Row 0 is styled twice and the second name is set twice on purpose. The host records the
  // earlier value only at the first change of an element; recording again would make clear bring
  // back Lentils, or the green colour, instead of the original.
  const outcome = await runOne(
    page,
    `vorlane.style('.row', { color: 'green' });
     vorlane.styleAt('.row', 0, { padding: '9px' });
     vorlane.hide('#note');
     vorlane.setTextAt('.name', 1, 'Lentils');
     vorlane.setTextAt('.name', 1, 'Chickpeas');
     vorlane.badgeAt('.row', 2, 'dear');
     vorlane.panel({ title: 'Summary', lines: ['a', 'b'], placement: 'bottom' });`,
  );
  assert.equal(outcome.ok, true);
  assert.equal(await page.eval('document.querySelector("#main").lastElementChild.className'), 'vorlane-panel');
  assert.equal(await page.eval('getComputedStyle(document.querySelector("#note")).display'), 'none');
  assert.equal(await page.eval('document.querySelectorAll(".name")[1].textContent'), 'Chickpeas');
  await page.clear();
  // Compares the whole body, so a leftover empty style attribute or a stray mark would fail as
  // well as a visible difference.
  assert.equal(await page.body(), original);
});

test('on a page whose policy refuses inline style attributes, clear still reverts the inline styles exactly', TIMEOUT, async () => {
  page = await openFixture(STRICT);
  // Takes the attribute text, the declarations and the computed values separately. Under such a
  // policy an attribute can hold text that has no effect, so comparing the attribute alone would
  // miss a style that was not really restored.
  const styles = `['#blocked', '#scripted', '#plain'].map((id) => {
    const el = document.querySelector(id);
    const style = getComputedStyle(el);
    return [el.getAttribute('style'), el.style.cssText, style.fontWeight, style.letterSpacing, style.display];
  })`;
  const before = await page.eval(styles);
  const outcome = await runOne(page, `vorlane.style('#blocked, #scripted', { fontWeight: 'bold', letterSpacing: '5px' }); vorlane.hide('#plain');`);
  assert.equal(outcome.ok, true);
  // Dropping the first two columns leaves the computed values, which show that the script's styles
  // took effect despite the policy. The weight 700 is the computed form of bold.
  assert.deepEqual(
    (await page.eval<string[][]>(styles)).map((row) => row.slice(2)),
    [
      ['700', '5px', 'block'],
      ['700', '5px', 'block'],
      ['400', 'normal', 'none'],
    ],
  );
  await page.clear();
  // Here all five columns count, including a style attribute that was absent, which must be null
  // again and not empty.
  assert.deepEqual(await page.eval(styles), before);
});

test('a failing script that made a panel is retried without piling up panels', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  // The panel is already in the page when the script throws, so the failed run leaves it behind
  // and a retry could add a second one.
  const outcome = await runOne(page, `vorlane.panel({ title: 'Half done' }); throw new Error('not yet');`);
  assert.equal(outcome.error, 'not yet');
  for (let i = 0; i < 3; i++) await page.settle();
  assert.equal(await page.eval('document.querySelectorAll(".vorlane-panel").length'), 1);
  await page.clear();
  assert.equal(await page.eval('document.querySelectorAll(".vorlane-panel").length'), 0);
});

test('a panel the site throws away is put back at the top of the content', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  await runOne(page, `vorlane.panel({ title: 'Kept', placement: 'bottom' });`);
  // Removing the element only detaches it. The host still holds a reference and puts the same
  // panel back at the next pass.
  await page.eval('document.querySelector(".vorlane-panel").remove()');
  await page.settle();
  // The panel was first placed at the bottom, but the pass that restores it prepends it whatever
  // its placement was.
  assert.equal(await page.eval('document.querySelector("#main").firstElementChild.className'), 'vorlane-panel');
});

test('a site that re-renders by copying its markup keeps one panel, the agent\'s own', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  await runOne(page, `vorlane.panel({ title: 'Kept' }); vorlane.badgeAt('.row', 0, 'first');`);
  // Assigning the markup to itself replaces every element in main with a fresh copy. The agent's
  // panel is detached while a lookalike stands in its place, so the host has to remove the copy
  // before it puts its own back.
  await page.eval('(() => { const main = document.querySelector("#main"); main.innerHTML = main.innerHTML; })()');
  await page.settle();
  assert.equal(await page.eval('document.querySelectorAll(".vorlane-panel").length'), 1);
  await page.clear();
  assert.equal(await page.eval('document.querySelectorAll(".vorlane-panel").length'), 0);
});

test('script state is sent with noteChanged and read back on the next page load', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  // The same code runs on both page loads. With no stored state it reads an empty object, so
  // visits starts at 0 and becomes 1; the second load reads 1 and writes 2.
  const code = `const state = vorlane.state.get();
    const visits = (state.visits || 0) + 1;
    vorlane.state.set({ visits });
    vorlane.badgeAt('.row', 0, 'visit ' + visits);`;
  assert.equal((await runOne(page, code)).ok, true);
  const event = (await page.page.waitForEvent('event:noteChanged')) as Record<string, unknown>;
  assert.deepEqual(event, { kind: 'event:noteChanged', modificationId: MOD_ID, noteKey: '__script', value: '{"visits":1}' });
  // Loading the same address again discards everything the agent held in the page, so the second
  // run can know the count only from the note passed to it.
  await page.page.navigate(await page.eval<string>('location.href'));
  assert.equal((await runOne(page, code, { __script: String(event.value) })).ok, true);
  assert.equal(await page.eval('document.querySelector(".vorlane-badge").textContent'), 'visit 2');
});

test('the store page budget script highlights cheap products and shows the running total', TIMEOUT, async () => {
  page = await openFixture(STORE);
  const plan = storeFixturePlan({ hostname: '127.0.0.1', pathPattern: '*' });
  const result = await page.apply(plan.operations);
  assert.equal(result.status, 'success', JSON.stringify(result));
  // The script's last line is the total and the ones before it are products, so the total is taken
  // from the end of the list.
  const panel = await page.eval<{ title: string; last: string; count: number }>(`(() => {
    const panel = document.querySelector('.vorlane-panel');
    const lines = Array.from(panel.querySelectorAll('li')).map((li) => li.textContent);
    return { title: panel.querySelector('h3').textContent, last: lines[lines.length - 1], count: lines.length };
  })()`);
  assert.equal(panel.title, 'Budget picks under $20');
  assert.match(panel.last, /^Running total: \$\d+\.\d\d \(\d+ items under \$20\)$/);
  const highlighted = await page.eval<number>('document.querySelectorAll(".product[style*=\'background-color\']").length');
  // One line is the total, hence the minus one: each remaining line must match one highlighted
  // product.
  assert.equal(highlighted, panel.count - 1);
});
