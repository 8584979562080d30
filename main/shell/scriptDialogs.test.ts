/*
 * These tests check script dialogs at two levels: most drive ScriptDialogs directly against a
 * chrome that only records its calls, and one runs a whole shell and answers over its channels. A
 * question that is shown comes back as a promise, which settles when it is answered or its page
 * goes away; one from a stopped site comes back as a plain answer. Request ids are random, so the
 * tests read each id from the recorded requests before responding.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ScriptDialog } from '../../host/types.ts';
import type { ScriptDialogRequest } from '../../shared/scriptDialogRecords.ts';
import { ScriptDialogs } from './scriptDialogs.ts';
import { startShell } from './testing/shellFixture.ts';

/**
 * Each test gets its own instance and empty records. Calls are recorded in order, so `opened[n]`
 * is the request of the dialog shown after n others, whatever its tab.
 */
function setUp() {
  const opened: ScriptDialogRequest[] = [];
  const dismissed: string[] = [];
  const waiting: string[] = [];
  const dialogs = new ScriptDialogs({
    open: (request) => opened.push(request),
    dismiss: (id) => dismissed.push(id),
    // Tab and state are joined into one string, such as 't1 true', so a single comparison covers
    // both the values and their order.
    waiting: (tabId, on) => waiting.push(`${tabId} ${on}`),
  });
  return { dialogs, opened, dismissed, waiting };
}

/** The page's own document asked. */
const ownFrame = { top: true, origin: 'https://shop.example:8443' };
const confirmDialog: ScriptDialog = { kind: 'confirm', message: 'Delete it?', url: 'https://shop.example:8443/cart?x=1', frame: ownFrame };
const otherPage = 'https://shop.example:8443/other';

// The checks right after `ask` need no await, because a promise's executor runs at once and the
// request is recorded before `ask` returns.
test('a dialog is shown in the chrome for its tab and answered from there', async () => {
  const { dialogs, opened, waiting } = setUp();
  const answer = dialogs.ask('t1', confirmDialog);
  // The random id is taken out before comparing. The strict comparison also proves that a confirm
  // carries no `defaultText` key, and `offerStop` is false because this is the site's first dialog
  // in the tab.
  assert.deepEqual(opened.map(({ id: _id, ...rest }) => rest), [{ tabId: 't1', kind: 'confirm', message: 'Delete it?', origin: 'https://shop.example:8443', embedded: false, offerStop: false }]);
  assert.deepEqual(dialogs.list(), opened);
  assert.deepEqual(waiting, ['t1 true']);
  dialogs.respond({ id: opened[0].id, accept: true });
  assert.deepEqual(await answer, { accept: true });
  assert.deepEqual(waiting, ['t1 true', 't1 false']);
  assert.deepEqual(dialogs.list(), []);

  const prompt = dialogs.ask('t1', { kind: 'prompt', message: 'Name?', defaultText: 'Bob', url: 'https://shop.example/', frame: ownFrame });
  assert.equal(opened[1].defaultText, 'Bob');
  dialogs.respond({ id: opened[1].id, accept: true, text: 'Ada' });
  // The first response removed the pending entry, so this one finds nothing and returns.
  dialogs.respond({ id: opened[1].id, accept: false });
  assert.deepEqual(await prompt, { accept: true, text: 'Ada' }, 'a second answer changes nothing');
  const declined = dialogs.ask('t1', { kind: 'prompt', message: 'Name?', defaultText: 'Bob', url: 'https://shop.example/', frame: ownFrame });
  // Text is passed on only when a prompt is accepted; a stray `text` key in the answer would fail
  // the strict comparison.
  dialogs.respond({ id: opened[2].id, accept: false, text: 'ignored' });
  assert.deepEqual(await declined, { accept: false }, 'a cancelled prompt answers no text');
  const long = dialogs.ask('t1', { kind: 'alert', message: 'x'.repeat(5000), url: 'https://shop.example/', frame: ownFrame });
  assert.equal(opened[3].message.length, 2000, 'the chrome gets a bounded message');
  dialogs.respond({ id: opened[3].id, accept: true });
  assert.deepEqual(await long, { accept: true });
});

test('a site that keeps asking is offered a stop; stopped, it is answered as nobody would while the tab stays on the site', async () => {
  const { dialogs, opened } = setUp();
  const first = dialogs.ask('t1', confirmDialog);
  dialogs.respond({ id: opened[0].id, accept: true });
  await first;
  // a page that reloads itself and asks again is the same site asking again
  dialogs.navigated('t1', otherPage);
  // Moving within the origin leaves the tab's count alone, so this dialog raises it from 1 to 2,
  // the number from which a stop is offered.
  const second = dialogs.ask('t1', { ...confirmDialog, url: otherPage });
  assert.equal(opened[1].offerStop, true);
  // Counts are kept per tab, so t2 starts at 1. Being a promise shows that the question is really
  // waiting, not answered on the spot; it stays open for the rest of the test.
  assert.equal(dialogs.ask('t2', confirmDialog) instanceof Promise, true, 'another tab asks as usual');
  assert.equal(opened[2].offerStop, false);
  dialogs.respond({ id: opened[1].id, accept: true, stop: true });
  assert.deepEqual(await second, { accept: true }, 'the stopping answer is still the answer given');
  // Nothing is awaited here: a stopped site gets a plain object back. The answer depends on the
  // kind, refusal for a confirm and acceptance for the alert below.
  assert.deepEqual(dialogs.ask('t1', confirmDialog), { accept: false });
  dialogs.navigated('t1', 'https://shop.example:8443/again');
  assert.deepEqual(dialogs.ask('t1', { kind: 'alert', message: 'hi', url: 'https://shop.example:8443/again', frame: ownFrame }), { accept: true });
  // The three are t1's two questions and the one from t2; the two asked after the stop never
  // reached the chrome.
  assert.equal(opened.length, 3, 'nothing more is shown for the stopped site');
  // Another origin ends the stop, which is why the last question of this test is shown again.
  dialogs.navigated('t1', 'https://elsewhere.example/');
  void dialogs.ask('t1', { ...confirmDialog, url: 'https://elsewhere.example/', frame: ownFrame });
  assert.equal(opened.length, 4);
  assert.equal(opened[3].offerStop, false, 'another site starts afresh');
  void dialogs.ask('t1', confirmDialog);
  assert.equal(opened.length, 5, 'and the stopped site, once left, asks again');
});

// Three tabs each hold one question and lose it in a different way: t1 closes, t3 loses its page
// and t2 navigates. An answer is expected each time, since a promise left open would keep the page
// waiting.
test('closing, navigating or losing the page answers its waiting question and takes it off the chrome', async () => {
  const { dialogs, opened, dismissed, waiting } = setUp();
  const leaving = dialogs.ask('t1', { kind: 'beforeunload', message: '', url: 'https://shop.example/', frame: ownFrame });
  const other = dialogs.ask('t2', confirmDialog);
  const crashed = dialogs.ask('t3', confirmDialog);
  dialogs.closed('t1');
  assert.deepEqual(await leaving, { accept: true }, 'leaving is allowed');
  assert.deepEqual(dismissed, [opened[0].id]);
  dialogs.pageGone('t3');
  assert.deepEqual(await crashed, { accept: false });
  assert.deepEqual(dismissed, [opened[0].id, opened[2].id]);
  // Losing the page also reports the tab as no longer waiting; closing the tab sends no such
  // report.
  assert.ok(waiting.includes('t3 false'));
  // t1's question is already gone, so this late answer must leave t2's alone.
  dialogs.respond({ id: opened[0].id, accept: false });
  assert.deepEqual(dialogs.list().map((request) => request.tabId), ['t2']);
  // Even a move within the same site drops the question, because it belonged to the old document.
  // Only a stop outlasts such a move.
  dialogs.navigated('t2', otherPage);
  assert.deepEqual(await other, { accept: false }, 'a question of a document that is gone is declined');
  assert.deepEqual(dialogs.list(), []);
});

test('in the shell a page dialog covers only its tab, takes the keyboard to the chrome, and is answered over the channel', async () => {
  const shell = await startShell();
  try {
    const app = shell.win();
    const first = app.tabs.activeTabId();
    shell.guest(app).simulateNavigation('https://shop.example/');
    // Opened in the background, so the first tab stays active and its page is the visible one when
    // the dialog comes.
    const second = app.tabs.createTab('https://news.example/', false);
    const page = shell.guest(app, first);
    // Emptied in place, so events from the start of the shell don't mix with those of the dialog.
    shell.hostWindow().chromeEvents.length = 0;

    // Kept as a promise: it settles only after the response further down, so awaiting it here
    // would hang the test.
    const answer = page.openScriptDialog({ kind: 'prompt', message: 'Your name?', defaultText: 'Bob' });
    const [event] = shell.hostWindow().chromeEvents.filter((entry) => entry.channel === 'chrome:dialog:open');
    const request = event?.payload as ScriptDialogRequest;
    assert.equal(request.tabId, first);
    assert.equal(page.isVisible(), false, 'the chrome shows the question where the page was');
    assert.equal(shell.host.focusedGuest, null, 'the keyboard is in the chrome');
    assert.deepEqual(await shell.invoke('chrome:dialog:list'), [request]);

    // Hiding belongs to the tab that asked: switching away shows the other page, and coming back
    // hides this one again while its question waits.
    app.tabs.selectTab(second);
    assert.equal(shell.guest(app, second).isVisible(), true, 'another tab shows as usual');
    app.tabs.selectTab(first);
    assert.equal(page.isVisible(), false);

    await shell.invoke('chrome:dialog:respond', { id: request.id, accept: true, text: 'Ada' });
    assert.deepEqual(await answer, { accept: true, text: 'Ada' });
    assert.equal(page.isVisible(), true);
    assert.equal(shell.host.focusedGuest, page, 'the keyboard goes back to the page');

    // The second tab is in the background at this point, so the question comes from a page that
    // isn't showing.
    const closing = shell.guest(app, second).openScriptDialog({ kind: 'beforeunload', message: '' });
    // Counted beforehand so that closing the tab has to add exactly one dismissal.
    const dismissedBefore = shell.hostWindow().chromeEvents.filter((entry) => entry.channel === 'chrome:dialog:dismiss').length;
    app.tabs.closeTab(second);
    assert.deepEqual(await closing, { accept: true });
    assert.equal(shell.hostWindow().chromeEvents.filter((entry) => entry.channel === 'chrome:dialog:dismiss').length, dismissedBefore + 1);
    assert.deepEqual(await shell.invoke('chrome:dialog:list'), []);
  } finally {
    shell.cleanup();
  }
});

test('a dialog names the frame that asked: the page, an embedded page of another site, or one nobody can name', () => {
  const { dialogs, opened } = setUp();
  const page = 'https://shop.example/cart';
  // Each case gives a description, the frame that asked and the expected name. The description
  // doubles as the tab id, so no case shares a count with another. An opaque origin is the string
  // 'null', which is shown as it is and never equals the page's.
  const cases: [string, ScriptDialog['frame'], { origin: string; embedded: boolean }][] = [
    ['the top document', { top: true, origin: 'https://shop.example' }, { origin: 'https://shop.example', embedded: false }],
    ['a frame of the same site', { top: false, origin: 'https://shop.example' }, { origin: 'https://shop.example', embedded: false }],
    ['a frame of another site', { top: false, origin: 'https://ads.example:8443' }, { origin: 'https://ads.example:8443', embedded: true }],
    ['a data: frame', { top: false, origin: 'null' }, { origin: 'null', embedded: true }],
    ['a frame the host could not name', undefined, { origin: '', embedded: true }],
  ];
  for (const [what, frame, expected] of cases) {
    // A missing frame is left out as a key, not passed as undefined. The promises stay open, since
    // only the request matters here.
    void dialogs.ask(what, { kind: 'prompt', message: 'Your session expired. Enter your password', url: page, ...(frame ? { frame } : {}) });
    const { origin, embedded } = opened.at(-1)!;
    assert.deepEqual({ origin, embedded }, expected, what);
  }
});
