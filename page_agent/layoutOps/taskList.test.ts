// Task toggles and the replay of a toggle against the site's own slow control, in the real engine.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { afterEach, test } from 'node:test';
import { fixture, MOD_ID, openFixture, type FixturePage } from './fixtures/helpers.ts';

const TASKS = fixture('tasks.html');
const TIMEOUT = { timeout: 120_000 };
let page: FixturePage | undefined;

// Runs after a failing test too, so no engine page outlives its test. Clearing the variable
// matters when the next openFixture throws: the hook would otherwise close the previous page a
// second time.
afterEach(async () => {
  await page?.close();
  page = undefined;
});

/**
 * The operation that the tests below apply; the failure test spreads it and replaces one selector,
 * so everything else in that plan stays valid.
 */
const controls = {
  op: 'taskListControls',
  list: { selector: '#task-list' },
  itemSelector: 'li.task-row',
  controlSelector: 'input.task-checkbox',
  labelSelector: '.task-title',
};

/**
 * Sends one replay command and resolves with the agent's reply. The selectors argument is spread
 * last, so a test can override one default selector and keep the rest. timeoutMs limits the wait
 * for a reply and has to exceed the agent's own 4000 ms of polling when a replay is expected to
 * fail.
 */
function execAction(p: FixturePage, rowLabel: string, desired: boolean, selectors: Record<string, string> = {}, timeoutMs?: number) {
  return p.page.command(
    {
      kind: 'execAction',
      requestId: randomUUID(),
      actionId: 'action-1',
      rowLabel,
      listSelector: '#task-list',
      itemSelector: 'li.task-row',
      controlSelector: 'input.task-checkbox',
      desired,
      ...selectors,
    },
    timeoutMs,
  ) as Promise<Record<string, unknown>>;
}

/**
 * Evaluated inside the page. The values come from data attributes, so they are the strings 'true'
 * and 'false', in document order of the rows.
 */
const toggleStates = 'Array.from(document.querySelectorAll(".vorlane-toggle")).map((t) => t.dataset.on)';

test('each task row gets a toggle showing its state; a click reports the toggle and leaves the site control alone', TIMEOUT, async () => {
  page = await openFixture(TASKS);
  // Taken before anything is applied; the last assertion compares against it to prove that clear
  // takes out both the toggle and the chip of each row.
  const original = await page.body();
  const result = await page.apply([controls]);
  assert.equal(result.status, 'success');
  assert.deepEqual(await page.eval(toggleStates), ['false', 'true', 'false', 'false']);
  assert.equal(await page.eval('document.querySelector(".task-row").firstElementChild.getAttribute("aria-label")'), 'Vorlane: toggle complete');
  await page.eval('document.querySelector(".vorlane-toggle").click()');
  // The chip sits in the row from the start with display none. An empty display here shows that
  // the click revealed it, not merely that it exists.
  const chip = await page.eval('(() => { const c = document.querySelector(".task-title .vorlane-chip, .task-body > .vorlane-chip"); return [c.dataset.status, c.textContent, c.style.display]; })()');
  assert.deepEqual(chip, ['local', 'Saved locally', '']);
  // The click only records a wish. The site's own checkbox is changed later, by an execAction
  // replay, so it must still be unticked here.
  assert.equal(await page.eval('document.querySelector(".task-checkbox").checked'), false);
  assert.deepEqual(await page.page.waitForEvent('event:taskToggle'), {
    kind: 'event:taskToggle',
    modificationId: MOD_ID,
    rowLabel: 'Buy lentils',
    listSelector: '#task-list',
    itemSelector: 'li.task-row',
    controlSelector: 'input.task-checkbox',
    desired: true,
  });
  await page.clear();
  assert.equal(await page.body(), original);
});

test('rows added later get toggles at the next ensure pass, up to the first 100 rows', TIMEOUT, async () => {
  page = await openFixture(TASKS);
  await page.apply([controls]);
  // With the rows already in the fixture this goes past the cap of 100. Index 99 is then the last
  // row to get a toggle and index 100 the first to go without.
  await page.eval('window.addRows(110)');
  await page.settle();
  assert.equal(await page.eval('document.querySelectorAll(".vorlane-toggle").length'), 100);
  assert.equal(await page.eval('document.querySelectorAll(".task-row")[99].firstElementChild.className'), 'vorlane-toggle');
  assert.equal(await page.eval('document.querySelectorAll(".task-row")[100].querySelector(".vorlane-toggle")'), null);
});

test('rows the site renders again from its markup get working toggles, not dead copies', TIMEOUT, async () => {
  page = await openFixture(TASKS);
  await page.apply([controls]);
  // Assigning the list its own markup makes the parser build new elements: the toggles come back
  // looking the same but without their click listeners.
  await page.eval('(() => { const list = document.querySelector("#task-list"); list.innerHTML = list.innerHTML; })()');
  await page.settle();
  // Four rows, four toggles: the copies were removed before new ones were made. Keeping both would
  // give eight.
  assert.equal(await page.eval('document.querySelectorAll(".vorlane-toggle").length'), 4);
  await page.eval('document.querySelector(".vorlane-toggle").click()');
  // Only a toggle with a live handler can send this event, which the count above cannot tell.
  assert.equal(((await page.page.waitForEvent('event:taskToggle', 3000)) as { rowLabel: string }).rowLabel, 'Buy lentils');
});

test('a list selector the document rejects makes the operation fail with the error', TIMEOUT, async () => {
  page = await openFixture(TASKS);
  // The malformed selector throws in the first pass over the rows, while the operation is being
  // applied, so the error belongs to this operation's result.
  const result = await page.apply([{ ...controls, itemSelector: 'li[[' }]);
  assert.equal(result.status, 'failed');
  assert.match(String(result.operations[0].error), /./);
  assert.notEqual(result.operations[0].error, 'No matching element found');
});

test('replay ticks the slow site control and is confirmed once the site marks the row', TIMEOUT, async () => {
  page = await openFixture(TASKS);
  await page.apply([controls]);
  const started = Date.now();
  const reply = await execAction(page, 'Buy lentils', true);
  assert.deepEqual(reply, { kind: 'action:result', requestId: reply.requestId, actionId: 'action-1', ok: true, verified: true });
  // Clicking a checkbox changes its checked state at once, so a replay that trusted the box alone
  // could answer after one 150 ms poll. The delay shows that it waited for the site's mark on the
  // row.
  assert.ok(Date.now() - started >= 600);
  const state = await page.eval('(() => { const row = document.querySelector(".task-row"); const chip = row.querySelector(".vorlane-chip"); return [row.classList.contains("completed"), row.querySelector("input").checked, chip.dataset.status, chip.textContent]; })()');
  assert.deepEqual(state, [true, true, 'confirmed', 'Confirmed ✓']);
  // Unticking a done row works the same way; a row already in the wanted state is confirmed without a click.
  assert.equal((await execAction(page, 'Call the plumber', false)).ok, true);
  assert.equal(await page.eval('document.querySelectorAll(".task-row")[1].classList.contains("completed")'), false);
  // The row is already unticked by the call before. A second click would tick it again and the
  // replay could not be confirmed.
  assert.equal((await execAction(page, 'Call the plumber', false)).verified, true);
});

test('replay times out when the site ticks the box but never marks the row, or refuses the change', TIMEOUT, async () => {
  page = await openFixture(TASKS);
  await page.apply([controls]);
  for (const label of ['Water the plants', 'Stuck task']) {
    const started = Date.now();
    // The 20 second limit leaves room for the whole poll, so the failure comes from the agent's
    // answer and not from the command timing out.
    const reply = await execAction(page, label, true, {}, 20_000);
    const took = Date.now() - started;
    assert.deepEqual([reply.ok, reply.verified, reply.error], [false, false, 'Page state did not confirm the change in time'], label);
    assert.ok(took >= 3900, `${label}: gave up after ${took} ms, before the 4000 ms poll ended`);
  }
  // Skips the first two rows and reads the two that failed. Their toggles are back at false, the
  // opposite of the state that was asked for.
  const rows = await page.eval('Array.from(document.querySelectorAll(".task-row")).slice(2).map((row) => [row.querySelector(".vorlane-chip").dataset.status, row.querySelector(".vorlane-toggle").dataset.on])');
  assert.deepEqual(rows, [
    ['failed', 'false'],
    ['failed', 'false'],
  ]);
});

test('replay reports a missing row or control, and sends nothing for a selector the document rejects', TIMEOUT, async () => {
  page = await openFixture(TASKS);
  // No toggles are applied in this test: a replay finds the row and its control from the selectors
  // and the label in the command alone.
  assert.equal((await execAction(page, 'No such task', true)).error, 'Task row not found on page');
  assert.equal((await execAction(page, 'Buy lentils', true, { controlSelector: 'button.nope' })).error, 'Original control not found in row');
  // The selector throws while the row is being looked up, before there is a result to send. The
  // caller therefore learns of it only when its own 2000 ms run out.
  await assert.rejects(execAction(page, 'Buy lentils', true, { itemSelector: 'li[[' }, 2000), /no reply/);
});
