/*
 * Drives the page agent from outside, as its host would: commands go in through a page opened on
 * the feed fixture, and the replies, the page's markup and the agent's sheets show what came of
 * them. One page serves the whole run, so a test that applies a modification also clears it, and
 * the tests that break the page or need another prehide answer open and close their own. Much of
 * what is checked is failure: bad input must still end in a well-formed reply and an untouched
 * page.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { fixture, openAgentPage, plan, type AgentPage } from './fixtures/agentPage.ts';

const T = { timeout: 60_000 };
let p: AgentPage;

before(async () => {
  p = await openAgentPage({ html: fixture('feed.html') });
});
after(async () => {
  await p?.close();
});

/**
 * Only apply replies carry a result, hence the optional field; the tests that read it assert it
 * with "!".
 */
type Reply = Record<string, unknown> & { result?: { status: string; operations: Array<Record<string, unknown>> } };

test('the agent takes the transport and leaves nothing on the page', T, async () => {
  assert.equal(await p.eval('typeof window.__vorlaneGuestTransport'), 'undefined');
  // Holds only while no modification is applied, so this runs ahead of the tests that apply one.
  assert.equal(await p.eval('document.querySelectorAll("[data-vorlane], [data-vorlane-style], [data-vorlane-marks]").length'), 0);
});

test('a command of another kind gets no reply', T, async () => {
  const requestId = randomUUID();
  // An unknown kind falls to the default branch of the agent's switch, which returns silently, so
  // the request can only end by running out its 1000 ms.
  await assert.rejects(p.page.command({ kind: 'explode', requestId }, 1000), /no reply/);
  assert.equal(p.page.events.filter((m) => (m as { requestId?: string }).requestId === requestId).length, 0);
});

test('inspect answers with the page model, and with null when building it fails', T, async () => {
  const reply = await p.request<{ kind: string; model: { title: string; url: string } }>('inspect');
  assert.equal(reply.kind, 'inspect:result');
  assert.equal(reply.model.title, 'Daily Feed');
  const other = await openAgentPage({ html: '<!doctype html><title>x</title><p>x</p>' });
  try {
    // Without a body the model cannot be built; the agent catches that and replies with the null
    // it started from. The trailing 1 gives the evaluation a plain value.
    await other.eval('document.body.remove(), 1');
    const failed = await other.request<{ model: unknown }>('inspect');
    assert.equal(failed.model, null);
  } finally {
    await other.close();
  }
});

test('an invalid plan changes nothing and gets the validate failure', T, async () => {
  const before = await p.markup();
  // Each operation is well formed by itself, so it is their number, 41, that fails validation.
  const ops = Array.from({ length: 41 }, () => ({ op: 'hideElement', target: { selector: '.card' } }));
  for (const bad of [plan(ops), plan([{ op: 'deleteElement', target: { selector: '.card' } }]), 'not a plan']) {
    const reply = await p.request<Reply>('apply', { modificationId: 'm-invalid', plan: bad, notes: {} });
    assert.equal(reply.kind, 'apply:result');
    assert.equal(reply.modificationId, 'm-invalid');
    // A rejected plan has no outcomes of its own: a single entry at index 0, named validate,
    // stands for the whole plan.
    assert.deepEqual(reply.result, {
      status: 'failed',
      operations: [{ index: 0, op: 'validate', ok: false, error: 'Plan failed validation in page runtime' }],
    });
  }
  assert.equal(await p.markup(), before);
});

test('apply answers one outcome per operation, in op index order', T, async () => {
  const reply = await p.request<Reply>('apply', {
    modificationId: 'm-mixed',
    notes: {},
    plan: plan([
      { op: 'setStyles', target: { selector: '.card' }, styles: { backgroundColor: 'rgb(1, 2, 3)' } },
      { op: 'hideElement', target: { selector: '.does-not-exist' } },
      { op: 'setText', target: { selector: 'main > p' }, text: 'a paragraph holding a link is no leaf' },
    ]),
  });
  const ops = reply.result!.operations;
  assert.equal(reply.result!.status, 'partial');
  // A failed operation does not stop the ones after it: one success and two failures make the
  // status partial.
  assert.deepEqual(ops.map((o) => [o.index, o.op, o.ok, o.error]), [
    [0, 'setStyles', true, undefined],
    [1, 'hideElement', false, 'No matching element found'],
    [2, 'setText', false, 'No matching element found'],
  ]);
  assert.equal(await p.eval('getComputedStyle(document.querySelector(".card")).backgroundColor'), 'rgb(1, 2, 3)');
  // Takes the style off the shared page again, since later tests compare its markup before and
  // after.
  const cleared = await p.request('clear', { modificationId: 'm-mixed' });
  assert.equal(cleared.kind, 'clear:result');
});

test('verifyChecks with too many checks answers an empty list', T, async () => {
  // Nine checks fail validation as a set, so none is run; the error is caught and the reply still
  // goes out with an empty list.
  const checks = Array.from({ length: 9 }, () => ({ kind: 'added', text: 'x' }));
  const reply = await p.request('verifyChecks', { modificationId: 'm1', checks, opKinds: [] });
  assert.equal(reply.kind, 'verify:result');
  assert.deepEqual(reply.results, []);
});

test('clear without an id removes every modification and still replies', T, async () => {
  const before = await p.markup();
  for (const id of ['a', 'b']) {
    const r = await p.request<Reply>('apply', { modificationId: id, notes: {}, plan: plan([{ op: 'hideElement', target: { selector: '.card' } }]) });
    assert.equal(r.result!.status, 'success');
  }
  assert.notEqual(await p.sheet('mod:a'), null);
  assert.notEqual(await p.sheet('mod:b'), null);
  // With no id in the command, the runtime's clear gets undefined, which means all modifications.
  const reply = await p.request('clear', {});
  assert.equal(reply.kind, 'clear:result');
  assert.equal(await p.markup(), before);
  assert.equal(await p.sheet('mod:a'), null, 'the sheets go with their modifications');
  assert.equal(await p.sheet('mod:b'), null);
});

test('the navigation shortcut is the user\'s: key events the page makes up never navigate', T, async () => {
  // The init text is pasted into the page's script as object properties, so it must be valid
  // source, such as "key: 'Meta', metaKey: true".
  const press = (init: string) =>
    p.eval(`(() => { document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ${init} })); return 1; })()`);
  const start = p.page.events.length;
  const metaReports: unknown[] = [];
  const watch = p.page.guest.on('metaKey', (report) => metaReports.push(report));
  await press("key: 'ArrowLeft', metaKey: true");
  await press("key: 'ArrowRight', metaKey: true");
  await press("key: 'Meta', metaKey: true");
  // Acts as a barrier: a navigation reply to the key presses would have been sent before this
  // answer, so its absence below needs no waiting time.
  await p.request('inspect');
  const sent = p.page.events.slice(start).map((m) => (m as { kind: string }).kind);
  assert.ok(sent.includes('inspect:result'), sent.join(', '));
  assert.deepEqual(sent.filter((kind) => kind === 'event:navigate'), []);
  watch.dispose();
  assert.deepEqual(metaReports, [], 'nor do they hold the Meta key down for the chrome');
});

test('a page whose prehide answer is broken still loads and answers', T, async () => {
  // The first answer has a wrong type in every field; the second has the right types but a
  // selector carrying a rule block. The agent asks for the answer at start-up, so each needs a
  // fresh page.
  for (const answer of [[{ modId: 5, opIndex: 'x', selector: null }], [{ modId: 'm', opIndex: 0, selector: 'a{}' }]]) {
    const other = await openAgentPage({ html: fixture('feed.html'), prehide: () => answer });
    try {
      assert.equal(await other.sheet('prehide'), null);
      const reply = await other.request<{ model: { title: string } }>('inspect');
      assert.equal(reply.model.title, 'Daily Feed');
    } finally {
      await other.close();
    }
  }
});
