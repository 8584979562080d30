// Custom scripts in the real engine: the sandbox loaded on demand into the agent's world, its
// limits, the capability host's effects in the page, and exact reverts.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { afterEach, test } from 'node:test';
import { storeFixturePlan } from '../../main/planners/fixturePlans.ts';
import { openFixture, MOD_ID, type FixturePage } from '../layoutOps/fixtures/helpers.ts';

const ROWS = readFileSync(new URL('./fixtures/rows.html', import.meta.url), 'utf8');
const STRICT = readFileSync(new URL('../layoutOps/fixtures/strictcsp.html', import.meta.url), 'utf8');
const STORE = readFileSync(new URL('../../fixtures/store/index.html', import.meta.url), 'utf8');
const TIMEOUT = { timeout: 120_000 };
const CHANGED_NOTHING = 'The script ran but changed nothing on this page';
let page: FixturePage | undefined;

afterEach(async () => {
  await page?.close();
  page = undefined;
});

const script = (code: string) => ({ op: 'customScript', title: 'Test script', code });

async function runOne(p: FixturePage, code: string, notes: Record<string, string> = {}) {
  const result = await p.apply([script(code)], { notes });
  return result.operations[0];
}

/** A script that shows what a capability call answered, in a panel the test can read. */
const answerPanel = (call: string) => `vorlane.panel({ title: JSON.stringify(${call}) });`;
const panelTitle = 'document.querySelector(".vorlane-panel > h3")?.textContent';

test('the sandbox loads on the first script plan and the script changes the page through vorlane', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  const outcome = await runOne(
    page,
    `const rows = vorlane.read('.row');
     rows.items.forEach((item) => { if (item.text.includes('$31')) vorlane.badgeAt('.row', item.index, 'pricey'); });
     vorlane.log('rows', rows.count);`,
  );
  assert.deepEqual(outcome, { index: 0, op: 'customScript', ok: true });
  assert.deepEqual(await page.eval('Array.from(document.querySelectorAll(".vorlane-badge")).map((b) => [b.parentElement.textContent.includes("Saffron"), b.textContent])'), [[true, 'pricey']]);
});

test('an endless loop is stopped with the interrupt message and the page stays responsive', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  const outcome = await runOne(page, 'vorlane.state.set({ runs: 1 }); for (;;) {}');
  assert.equal(outcome.ok, false);
  assert.equal(outcome.error, 'interrupted');
  assert.equal(await page.eval('document.title'), 'Script fixture');
  // A run stopped by a limit is not run again at every ensure pass: each run would report its state.
  await page.settle();
  await page.settle();
  assert.equal(page.page.events.filter((e) => (e as { kind: string }).kind === 'event:noteChanged').length, 1);
});

test('allocating far past 32 MB fails with the out-of-memory error', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  const outcome = await runOne(page, 'const keep = []; for (;;) keep.push({ n: keep.length, s: "x" + keep.length });');
  assert.equal(outcome.error, 'out of memory');
  // The interpreter is still usable afterwards.
  const next = await runOne(page, `vorlane.hide('#note');`);
  assert.equal(next.ok, true);
});

test('scripts that change nothing fail, and so does a script that only logs or only misses', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  const original = await page.body();
  for (const code of ['vorlane.read(".row").count * 2;', 'vorlane.log("hello");', `vorlane.styleAt('.row', 99, { color: 'red' });`]) {
    const outcome = await runOne(page, code);
    assert.equal(outcome.error, CHANGED_NOTHING, code);
  }
  assert.equal(await page.body(), original);
});

test('capability answers: an index past the end and a container refuse, __vorlaneHost is gone', TIMEOUT, async () => {
  page = await openFixture(ROWS);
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
    assert.equal(outcome.ok, true, call);
    assert.equal(await page.eval(panelTitle), expected, call);
  }
  assert.equal(await page.eval('document.querySelector(".row").textContent.includes("Rice")'), true);
});

test('style skips a value with a semicolon and applies the others; texts never become markup', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  const outcome = await runOne(
    page,
    `vorlane.style('.row', { color: 'red; background: blue', fontWeight: 'bold', 'background-color': 'rgb(1, 2, 3)', width: 'url(x.png)', 'bad_name': '1px' });
     vorlane.setTextAt('.price', 0, '<b>free</b>');
     vorlane.badgeAt('.row', 1, '<img src=x onerror=alert(1)>');
     vorlane.panel({ title: '<i>t</i>', lines: ['<script>x()</script>', 2, { a: 1 }] });`,
  );
  assert.equal(outcome.ok, true);
  const seen = await page.eval(`(() => {
    const row = document.querySelector('.row');
    return {
      color: row.style.color, weight: row.style.getPropertyValue('font-weight'), priority: row.style.getPropertyPriority('font-weight'),
      background: row.style.backgroundColor, width: row.style.width,
      price: document.querySelector('.price').textContent, injected: document.querySelectorAll('main b, main img, main i, main script').length,
      lines: Array.from(document.querySelectorAll('.vorlane-panel li')).map((li) => li.textContent),
    };
  })()`);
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
  assert.equal(await page.body(), original);
});

test('on a page whose policy refuses inline style attributes, clear still reverts the inline styles exactly', TIMEOUT, async () => {
  page = await openFixture(STRICT);
  const styles = `['#blocked', '#scripted', '#plain'].map((id) => {
    const el = document.querySelector(id);
    const style = getComputedStyle(el);
    return [el.getAttribute('style'), el.style.cssText, style.fontWeight, style.letterSpacing, style.display];
  })`;
  const before = await page.eval(styles);
  const outcome = await runOne(page, `vorlane.style('#blocked, #scripted', { fontWeight: 'bold', letterSpacing: '5px' }); vorlane.hide('#plain');`);
  assert.equal(outcome.ok, true);
  assert.deepEqual(
    (await page.eval<string[][]>(styles)).map((row) => row.slice(2)),
    [
      ['700', '5px', 'block'],
      ['700', '5px', 'block'],
      ['400', 'normal', 'none'],
    ],
  );
  await page.clear();
  assert.deepEqual(await page.eval(styles), before);
});

test('a failing script that made a panel is retried without piling up panels', TIMEOUT, async () => {
  page = await openFixture(ROWS);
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
  await page.eval('document.querySelector(".vorlane-panel").remove()');
  await page.settle();
  assert.equal(await page.eval('document.querySelector("#main").firstElementChild.className'), 'vorlane-panel');
});

test('a site that re-renders by copying its markup keeps one panel, the agent\'s own', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  await runOne(page, `vorlane.panel({ title: 'Kept' }); vorlane.badgeAt('.row', 0, 'first');`);
  await page.eval('(() => { const main = document.querySelector("#main"); main.innerHTML = main.innerHTML; })()');
  await page.settle();
  assert.equal(await page.eval('document.querySelectorAll(".vorlane-panel").length'), 1);
  await page.clear();
  assert.equal(await page.eval('document.querySelectorAll(".vorlane-panel").length'), 0);
});

test('script state is sent with noteChanged and read back on the next page load', TIMEOUT, async () => {
  page = await openFixture(ROWS);
  const code = `const state = vorlane.state.get();
    const visits = (state.visits || 0) + 1;
    vorlane.state.set({ visits });
    vorlane.badgeAt('.row', 0, 'visit ' + visits);`;
  assert.equal((await runOne(page, code)).ok, true);
  const event = (await page.page.waitForEvent('event:noteChanged')) as Record<string, unknown>;
  assert.deepEqual(event, { kind: 'event:noteChanged', modificationId: MOD_ID, noteKey: '__script', value: '{"visits":1}' });
  await page.page.navigate(await page.eval<string>('location.href'));
  assert.equal((await runOne(page, code, { __script: String(event.value) })).ok, true);
  assert.equal(await page.eval('document.querySelector(".vorlane-badge").textContent'), 'visit 2');
});

test('the store page budget script highlights cheap products and shows the running total', TIMEOUT, async () => {
  page = await openFixture(STORE);
  const plan = storeFixturePlan({ hostname: '127.0.0.1', pathPattern: '*' });
  const result = await page.apply(plan.operations);
  assert.equal(result.status, 'success', JSON.stringify(result));
  const panel = await page.eval<{ title: string; last: string; count: number }>(`(() => {
    const panel = document.querySelector('.vorlane-panel');
    const lines = Array.from(panel.querySelectorAll('li')).map((li) => li.textContent);
    return { title: panel.querySelector('h3').textContent, last: lines[lines.length - 1], count: lines.length };
  })()`);
  assert.equal(panel.title, 'Budget picks under $20');
  assert.match(panel.last, /^Running total: \$\d+\.\d\d \(\d+ items under \$20\)$/);
  const highlighted = await page.eval<number>('document.querySelectorAll(".product[style*=\'background-color\']").length');
  assert.equal(highlighted, panel.count - 1);
});
