/*
 * Exercises the request and event handling of GuestBridge over an in-memory host, with the test
 * playing the page. A call on the bridge sends its command at once; the test reads the requestId
 * from the sent commands and answers with simulateMessage, which runs the bridge's listener. The
 * cases cover valid, late, malformed and foreign replies, closed tabs, page events and disposal.
 * Where a time-out matters, setTimeout is mocked before the request starts, since the timer is
 * created with the request.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryHost } from '../../host/testing/memory.ts';
import type { GuestCommand, TransformationPlan } from '../../shared/index.ts';
import { GuestBridge, type BridgeHandlers } from './guestBridge.ts';
import { MemoryTabs, settle } from './testing/support.ts';

const plan: TransformationPlan = {
  title: 'T',
  summary: 'S',
  scope: { hostname: 'example.org', pathPattern: '*' },
  operations: [{ op: 'hideElement', target: { selector: '.ad' } }],
};
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Opens tab t1 and a bridge on the same host, so replies from the guest come back to that bridge.
 * sent and last read the host's record when called: last must be called after the request under
 * test and before the next one, or it gives another request's id.
 */
function setup(handlers: Partial<BridgeHandlers> = {}) {
  const host = new MemoryHost();
  const tabs = new MemoryTabs(host);
  const guest = tabs.open('t1', 'https://example.org/');
  const bridge = new GuestBridge(tabs, host.guests, handlers);
  const sent = () => host.guests.sentTo(guest) as GuestCommand[];
  const last = () => sent()[sent().length - 1] as GuestCommand & { requestId: string };
  return { host, tabs, guest, bridge, sent, last };
}

test('requests send their command and resolve with the validated reply', async () => {
  const { guest, bridge, last } = setup();
  // Not awaited yet: the command goes out before inspect first yields, so last can read its
  // requestId on the next line, and the promise settles only after the simulated reply.
  const inspect = bridge.inspect('t1');
  const command = last();
  assert.equal(command.kind, 'inspect');
  assert.match(command.requestId, UUID);
  guest.simulateMessage('guest:reply', { kind: 'inspect:result', requestId: command.requestId, model: { title: 'x' } });
  assert.deepEqual(await inspect, { title: 'x' });

  // A reply with the right id but no usable model resolves to null instead of rejecting. The array
  // needs its own check in the bridge, because typeof [1] is 'object' as well.
  for (const model of [null, 'text', [1]]) {
    const pending = bridge.inspect('t1');
    guest.simulateMessage('guest:reply', { kind: 'inspect:result', requestId: last().requestId, model });
    assert.equal(await pending, null);
  }

  const apply = bridge.apply('t1', 'm1', plan, { '0': 'note' });
  const applyCommand = last();
  assert.deepEqual(
    { ...applyCommand, requestId: '' },
    { kind: 'apply', requestId: '', modificationId: 'm1', plan, notes: { '0': 'note' } },
  );
  assert.ok(!('signatures' in applyCommand));
  const result = { status: 'success', operations: [{ index: 0, op: 'hideElement', ok: true, extra: 1 }] };
  guest.simulateMessage('guest:reply', { kind: 'apply:result', requestId: applyCommand.requestId, modificationId: 'm1', result });
  // The unknown field extra is gone: the caller gets the validator's value, not the object the
  // page sent.
  assert.deepEqual(await apply, { status: 'success', operations: [{ index: 0, op: 'hideElement', ok: true }] });

  const signatures = { '0': { tags: ['div'], roles: [], keywords: [], sizeClass: 'block' as const, count: 1, v: 2 } };
  void bridge.apply('t1', 'm1', plan, {}, signatures).catch(() => {});
  assert.deepEqual((last() as { signatures?: unknown }).signatures, signatures);

  const clear = bridge.clear('t1');
  assert.ok(!('modificationId' in last()));
  guest.simulateMessage('guest:reply', { kind: 'clear:result', requestId: last().requestId });
  assert.equal(await clear, undefined);

  const action = { actionId: 'a1', rowLabel: 'Buy milk', listSelector: '#l', itemSelector: 'li', controlSelector: 'input', desired: true };
  const exec = bridge.execAction('t1', action);
  assert.deepEqual({ ...last(), requestId: '' }, { kind: 'execAction', requestId: '', ...action });
  guest.simulateMessage('guest:reply', { kind: 'action:result', requestId: last().requestId, actionId: 'a1', ok: true, verified: false, error: 'slow' });
  // An unverified action is an outcome, not an exception: the call resolves and carries the page's
  // error text along.
  assert.deepEqual(await exec, { ok: true, verified: false, error: 'slow' });

  const verify = bridge.verifyChecks('t1', 'm1', [{ kind: 'added', text: 'Hi' }], ['hideElement']);
  guest.simulateMessage('guest:reply', {
    kind: 'verify:result',
    requestId: last().requestId,
    modificationId: 'm1',
    results: [{ index: 0, kind: 'added', pass: true, detail: 'ok' }],
  });
  assert.deepEqual(await verify, [{ index: 0, kind: 'added', pass: true, detail: 'ok' }]);
  bridge.dispose();
});

test('a page that never answers fails the call after its time-out; a late reply is ignored', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { guest, bridge, last } = setup();
  // Rows hold functions so that each request, and with it its timer, starts only when its turn in
  // the loop comes; started together, the earlier ticks would also age the later requests.
  const rows: [() => Promise<unknown>, string][] = [
    [() => bridge.inspect('t1'), 'Guest did not answer inspect within 15000ms'],
    [() => bridge.apply('t1', 'm', plan, {}), 'Guest did not answer apply within 15000ms'],
    [() => bridge.verifyChecks('t1', 'm', [], []), 'Guest did not answer verifyChecks within 10000ms'],
    [() => bridge.clear('t1', 'm'), 'Guest did not answer clear within 10000ms'],
    [
      () => bridge.execAction('t1', { actionId: 'a', rowLabel: '', listSelector: '', itemSelector: '', controlSelector: '', desired: false }),
      'Guest did not answer execAction within 12000ms',
    ],
  ];
  for (const [call, message] of rows) {
    const pending = call();
    // The limit is taken from the expected message, so text and timing are checked against the
    // same number: for inspect, 14999 ms leave the request pending and one more rejects it.
    const limit = Number(/within (\d+)ms/.exec(message)![1]);
    t.mock.timers.tick(limit - 1);
    assert.equal(bridge.pendingCount(), 1);
    t.mock.timers.tick(1);
    await assert.rejects(pending, { message });
    assert.equal(bridge.pendingCount(), 0);
  }
  const apply = bridge.apply('t1', 'm', plan, {});
  const requestId = last().requestId;
  t.mock.timers.tick(16000);
  await assert.rejects(apply, { message: 'Guest did not answer apply within 15000ms' });
  // The wait was removed by the time-out, so the bridge finds no waiter for this id and drops the
  // reply without an error.
  guest.simulateMessage('guest:reply', {
    kind: 'apply:result',
    requestId,
    modificationId: 'm',
    result: { status: 'success', operations: [] },
  });
  assert.equal(bridge.pendingCount(), 0);
  bridge.dispose();
});

test('unexpected reply kinds and invalid results fail the call', async (t) => {
  const { guest, bridge, last } = setup();
  const apply = bridge.apply('t1', 'm', plan, {});
  // The id matches, so the waiter is found and used up; the kind is compared only then, and a
  // mismatch rejects the call at once instead of leaving it to its time-out.
  guest.simulateMessage('guest:reply', { kind: 'verify:result', requestId: last().requestId, modificationId: 'm', results: [] });
  await assert.rejects(apply, { message: 'Unexpected reply verify:result to apply' });

  const bad = bridge.apply('t1', 'm', plan, {});
  // The message passes as a reply, since its envelope is valid. The result inside is checked
  // separately by apply, which is why the call rejects rather than the message being dropped.
  guest.simulateMessage('guest:reply', { kind: 'apply:result', requestId: last().requestId, modificationId: 'm', result: { status: 'meh' } });
  await assert.rejects(bad, { message: 'Guest returned an invalid apply result' });

  const verify = bridge.verifyChecks('t1', 'm', [], []);
  // One result with a detail of 301 characters makes the whole answer invalid; no partial list is
  // returned.
  guest.simulateMessage('guest:reply', {
    kind: 'verify:result',
    requestId: last().requestId,
    modificationId: 'm',
    results: [{ index: 0, kind: 'added', pass: false, detail: 'x'.repeat(301) }],
  });
  await assert.rejects(verify, { message: 'Guest returned invalid verification results' });

  const errors = t.mock.method(console, 'error', () => {});
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const inspect = bridge.inspect('t1');
  // Without a requestId the message cannot be tied to a request. It is logged and dropped, and the
  // inspect goes on waiting until its own 15000 ms are over.
  guest.simulateMessage('guest:reply', { kind: 'inspect:result' });
  assert.equal(errors.mock.callCount(), 1);
  assert.match(String(errors.mock.calls[0].arguments[0]), /^\[vorlane\] dropped invalid guest reply \S/);
  assert.equal(bridge.pendingCount(), 1);
  t.mock.timers.tick(15000);
  await assert.rejects(inspect, /within 15000ms/);
  bridge.dispose();
});

test('replies from pages of other windows or other tabs leave pending requests untouched', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { host, tabs, guest, bridge, last } = setup();
  // A second window on the same host: its guests' replies reach this bridge's listener too, but
  // findByContents does not know them. The sibling's reply does resolve to a tab, t2, and is
  // refused because the request was sent to t1.
  const otherWindowTabs = new MemoryTabs(host);
  const foreign = otherWindowTabs.open('x', 'https://example.org/');
  const sibling = tabs.open('t2', 'https://example.org/');
  const inspect = bridge.inspect('t1');
  const requestId = last().requestId;
  foreign.simulateMessage('guest:reply', { kind: 'inspect:result', requestId, model: { from: 'foreign' } });
  sibling.simulateMessage('guest:reply', { kind: 'inspect:result', requestId, model: { from: 'sibling' } });
  assert.equal(bridge.pendingCount(), 1);
  guest.simulateMessage('guest:reply', { kind: 'inspect:result', requestId, model: { from: 'own' } });
  assert.deepEqual(await inspect, { from: 'own' });
  bridge.dispose();
});

test('a closed tab fails requests and sends at once, sending nothing', async () => {
  const { host, tabs, guest, bridge } = setup();
  tabs.close('t1');
  await assert.rejects(bridge.inspect('t1'), { message: 'Tab no longer exists' });
  await assert.rejects(bridge.inspect('nope'), { message: 'Tab no longer exists' });
  assert.throws(() => bridge.sendDrawMode('t1', true), { message: 'Tab no longer exists' });
  assert.equal(host.guests.sentTo(guest).length, 0);
  // The wait is registered before sending, so this shows that a failed send takes it out again.
  assert.equal(bridge.pendingCount(), 0);
  bridge.dispose();
});

test('events reach their handlers with the tab id; after dispose nothing runs', async () => {
  const seen: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      seen.push([name, ...args]);
  const { guest, bridge, sent } = setup({
    onSaveRecipe: record('saveRecipe'),
    onApplyUpdate: record('applyUpdate'),
    onNoteChanged: record('noteChanged'),
    onDrawPrompt: record('drawPrompt'),
    onDrawMode: record('drawMode'),
    onNavigate: record('navigate'),
    onContentGrew: record('contentGrew'),
    onTaskToggle: record('taskToggle'),
  });
  const focus = [{ selector: 'h1', tagName: 'h1', rect: { x: 1, y: 2, width: 3, height: 4 } }];
  const toggle = { kind: 'event:taskToggle', modificationId: 'm', rowLabel: 'r', listSelector: 'l', itemSelector: 'i', controlSelector: 'c', desired: true };
  // Ten messages, eight handler calls: the note value of 10001 characters and the empty draw
  // prompt fail validation and are dropped before dispatch.
  const events = [
    { kind: 'event:saveRecipe', modificationId: 'm', recipe: null },
    { kind: 'event:applyUpdate', modificationId: 'm', result: { status: 'success', operations: [] } },
    { kind: 'event:noteChanged', modificationId: 'm', noteKey: '3', value: 'hello' },
    { kind: 'event:noteChanged', modificationId: 'm', noteKey: '3', value: 'x'.repeat(10001) },
    { kind: 'event:drawPrompt', prompt: 'blue', focus },
    { kind: 'event:drawPrompt', prompt: '', focus },
    { kind: 'event:drawMode', enabled: false },
    { kind: 'event:navigate', direction: 'back' },
    { kind: 'event:contentGrew' },
    toggle,
  ];
  const errors = console.error;
  console.error = () => {};
  try {
    for (const event of events) guest.simulateMessage('guest:reply', event);
  } finally {
    console.error = errors;
  }
  assert.deepEqual(seen, [
    ['saveRecipe', 't1', 'm', null],
    ['applyUpdate', 't1', 'm', { status: 'success', operations: [] }],
    ['noteChanged', 't1', 'm', '3', 'hello'],
    ['drawPrompt', 't1', 'blue', focus],
    ['drawMode', 't1', false],
    ['navigate', 't1', 'back'],
    ['contentGrew', 't1'],
    ['taskToggle', 't1', toggle],
  ]);

  bridge.sendDrawStatus('t1', 'done', 'Applied.');
  assert.deepEqual(sent()[sent().length - 1], { kind: 'drawStatus', status: 'done', detail: 'Applied.' });

  const pending = bridge.inspect('t1');
  // Both outcomes set the flag, because after dispose the promise must neither resolve nor reject.
  let settled = false;
  pending.then(
    () => (settled = true),
    () => (settled = true),
  );
  bridge.dispose();
  seen.length = 0;
  guest.simulateMessage('guest:reply', { kind: 'event:contentGrew' });
  // The host still holds the sent inspect, so this reply carries a genuine id; it is ignored
  // because the bridge is disposed, not because the id is unknown.
  guest.simulateMessage('guest:reply', { kind: 'inspect:result', requestId: (sent()[sent().length - 1] as { requestId: string }).requestId, model: {} });
  await settle();
  assert.deepEqual(seen, []);
  assert.equal(settled, false);
  assert.equal(bridge.pendingCount(), 0);
});
