/*
 * Runs a Vorlane controller against an in-memory host and checks three things: the commands its
 * pages received, the records left in the store and the events it emitted. A typical test seeds
 * the store with records from mod, opens or navigates a tab, reports that navigation to the
 * controller by hand, and awaits reapplyForTab or transformRequest. FakePages answers as the page
 * would and logs what it was asked, so the log shows the order of work. The rest cover scope
 * correction, the rules and channel for hiding elements before first paint, and disposal. Where a
 * hook returns nothing to await, settle lets the started work run before the assertions.
 */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryHost } from '../../host/testing/memory.ts';
import { mkdirSync, rmSync } from 'node:fs';
import { layoutFingerprint, SiteModificationSchema, type ApplyResult, type SiteModification, type TransformationPlan } from '../../shared/index.ts';
import { CollectionStore } from '../storage/jsonStores.ts';
import { DemoPlanner } from '../planners/demoPlanner.ts';
import type { Planner } from '../planners/planner.ts';
import { prehideEntries } from './prehide.ts';
import { FakePages, MemoryTabs, ScriptedPlanner, allOk, deferred, settle, tempStores } from './testing/support.ts';
import type { ApplyFollowUps } from './followUps.ts';
import { fixScopeHost, registerPrehideChannel, Vorlane } from './vorlane.ts';

/**
 * The port matters: stored scopes and corrected hosts carry it, so this address yields the
 * hostname localhost:46321 and not plain localhost.
 */
const RECIPE = 'http://localhost:46321/recipe/';

/**
 * Builds one window with its own host, pages, tabs and stores, so tests share no state. The
 * planner can be replaced to delay, fail or script the plan. Cleanup is tied to the test context,
 * so a subtest must pass its own t, or its window would live until the outer test ends.
 */
function setup(t: TestContext, planner: Planner = new DemoPlanner()) {
  const host = new MemoryHost();
  const pages = new FakePages(host);
  const tabs = new MemoryTabs(host);
  const stores = tempStores();
  const events: { channel: string; payload: unknown }[] = [];
  const followUps: string[] = [];
  // These hooks replace the follow-up work with plain strings. A test can then see which follow-up
  // was chosen, for which mod, tab and address, without any verification or adaptation sending
  // commands to the page and disturbing the command log.
  const hooks: ApplyFollowUps = {
    scheduleVerification: (modId, tabId, url) => followUps.push(`verify ${modId} ${tabId} ${url}`),
    scheduleAdaptation: (modId, tabId, url) => followUps.push(`adapt ${modId} ${tabId} ${url}`),
  };
  const vorlane = new Vorlane({ tabs, planner, guests: host.guests, stores, followUps: hooks, emit: (channel, payload) => events.push({ channel, payload }) });
  // The controller goes first, so that it has stopped working with the stores before they are
  // cleaned up.
  t.after(() => {
    vorlane.dispose();
    stores.cleanup();
  });
  // A function and not a list, because events arrive during the test; each call filters what has
  // been emitted up to that moment.
  const progress = () => events.filter((e) => e.channel === 'chrome:transform:progress').map((e) => e.payload);
  return { host, pages, tabs, stores, events, followUps, vorlane, progress };
}

/**
 * Builds a stored record from a partial plan. The scope is resolved once and copied to hostname
 * and pathPattern, so the record and its plan agree on where the mod belongs. extra is spread last
 * and overrides any default, for example enabled: false. The fixed timestamps let a test prove
 * that applying a mod leaves updatedAt alone.
 */
function mod(id: string, plan: Partial<TransformationPlan> & { operations: TransformationPlan['operations'] }, extra: Partial<SiteModification> = {}): SiteModification {
  const scope = plan.scope ?? { hostname: 'example.org', pathPattern: '*' };
  return {
    id,
    name: id,
    originalPrompt: 'p',
    hostname: scope.hostname,
    pathPattern: scope.pathPattern,
    plan: { title: id, summary: 's', scope, ...plan },
    enabled: true,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * The const assertion keeps op as the literal 'hideElement'; widened to string it would no longer
 * fit the union of operation types.
 */
const hide = (selector: string) => ({ op: 'hideElement' as const, target: { selector } });

test('a transform on the recipe page is applied, stored, reported and followed by its verification', async (t) => {
  const { tabs, pages, stores, events, followUps, vorlane, progress } = setup(t);
  const guest = tabs.open('t1', RECIPE);
  const stages: string[] = [];
  // The second argument sets how wide the new mod reaches. 'host' gives the path pattern '*' here,
  // while 'page' gives '/recipe/' for the same address in the next test.
  const outcome = await vorlane.transformRequest('Make this page easier to cook from', 'host', { onStage: (s) => stages.push(s) });
  assert.ok(outcome.ok);
  const stored = stores.mods.all();
  assert.equal(stored.length, 1);
  const modification = stored[0];
  assert.deepEqual(outcome.modification, modification);
  assert.equal(modification.name, 'Cooking view');
  assert.equal(modification.originalPrompt, 'Make this page easier to cook from');
  assert.equal(modification.hostname, 'localhost:46321');
  assert.equal(modification.pathPattern, '*');
  assert.equal(modification.enabled, true);
  assert.equal(modification.lastApplyStatus, 'success');
  assert.equal(modification.lastApplyDetail, `All ${modification.plan.operations.length} operations applied.`);
  assert.equal(modification.createdAt, modification.updatedAt);
  assert.match(modification.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The page is read once and changed once. The id in the apply command is already that of the
  // stored record, so the id exists before the store is written.
  assert.deepEqual(pages.kinds(guest), ['inspect', `apply ${modification.id}`]);
  const applyCommand = pages.commands[1].command as { notes: unknown; signatures?: unknown };
  assert.deepEqual(applyCommand.notes, {});
  // Checks that the key is absent, not merely undefined: a mod applied for the first time has no
  // signatures from an earlier run to send.
  assert.ok(!('signatures' in applyCommand));
  assert.deepEqual([...vorlane.applied('t1')], [modification.id]);
  assert.deepEqual(progress(), [
    { stage: 'inspecting', detail: 'Reading the page structure' },
    { stage: 'planning', detail: 'Designing the change' },
    { stage: 'applying', detail: 'Transforming the page' },
    { stage: 'done', detail: modification.plan.summary },
  ]);
  assert.deepEqual(stages, ['Reading the page…', 'Designing the change…', 'Applying the change…']);
  // find takes the first such event, so the mod must already count as applied when the list of
  // mods is announced, not at some later refresh.
  const modsEvent = events.find((e) => e.channel === 'chrome:mods:changed')!.payload as { activeIds: string[]; currentUrl: string };
  assert.deepEqual(modsEvent.activeIds, [modification.id]);
  assert.equal(modsEvent.currentUrl, RECIPE);
  // Full success leads to a verification. A partial result leads to an adaptation instead, as the
  // test with the failing mod shows.
  assert.deepEqual(followUps, [`verify ${modification.id} t1 ${RECIPE}`]);
  assert.equal(vorlane.transformBusy, false);
});

test('a plan whose every operation failed is still stored, with status failed and signatures kept', async (t) => {
  const { tabs, pages, stores, vorlane } = setup(t);
  tabs.open('t1', RECIPE);
  const signature = { tags: ['div'], roles: [], keywords: ['ad'], sizeClass: 'block' as const, count: 2, v: 2 };
  // Only operation 0 returns a signature, though every operation fails. The stored signatures must
  // then hold the single key '0', the operation's index as a string. The reply has no refusal, and
  // that is what separates this case from a plan the page takes back, which is not stored.
  pages.behaviour.apply = (command): ApplyResult => ({
    status: 'failed',
    operations: command.plan.operations.map((op, index) => ({ index, op: op.op, ok: false, error: 'No matching element found', ...(index === 0 ? { signature } : {}) })),
  });
  const outcome = await vorlane.transformRequest('Remove distractions.', 'page');
  assert.ok(outcome.ok);
  const stored = stores.mods.all()[0];
  assert.equal(stored.lastApplyStatus, 'failed');
  // The comma after the first hideElement shows that the skipped operations are listed by name,
  // one after another, behind the count of those that worked.
  assert.match(stored.lastApplyDetail!, /^0\/\d+ operations applied\. Skipped: hideElement, /);
  assert.deepEqual(stored.signatures, { '0': signature });
  assert.equal(stored.pathPattern, '/recipe/');
});

test('failure table of a transform request', async (t) => {
  await t.test('a second request while one is planning is refused at once and emits nothing', async (t) => {
    const gate = deferred<void>();
    const demo = new DemoPlanner();
    // The comma expression holds the planner at the gate and then hands over to the demo planner,
    // so the request stays in its planning stage for as long as the test needs.
    const planner: Planner = { mode: 'demo', plan: async (r) => (await gate.promise, demo.plan(r)) };
    const { tabs, events, vorlane, progress } = setup(t, planner);
    tabs.open('t1', RECIPE);
    const first = vorlane.transformRequest('Remove distractions.', 'host');
    // Lets the first request get as far as the planner and emit its early events. Without this the
    // count taken next could still grow because of the first request, and the comparison would
    // prove nothing.
    await settle();
    const before = events.length;
    assert.deepEqual(await vorlane.transformRequest('again', 'host'), { ok: false, error: 'A transformation is already in progress.' });
    assert.equal(events.length, before);
    gate.resolve();
    assert.ok((await first).ok);
    // The four stages are inspecting, planning, applying and done of the first request; the
    // refused one added none.
    assert.equal(progress().length, 4);
  });

  await t.test('pages that are not web pages, pages that give no model', async (t) => {
    const { tabs, pages, stores, vorlane, progress } = setup(t);
    tabs.open('t1', 'vorlane://newtab');
    assert.deepEqual(await vorlane.transformRequest('x', 'host'), { ok: false, error: 'Load a web page first.' });
    // An unknown tab id gets the same answer as a page that is not a web page. Both are turned
    // away before any progress is emitted, which is why the list checked below holds a single
    // inspecting entry, from t2.
    assert.deepEqual(await vorlane.transformRequest('x', 'host', { tabId: 'gone' }), { ok: false, error: 'Load a web page first.' });
    tabs.open('t2', RECIPE);
    pages.behaviour.model = null;
    assert.deepEqual(await vorlane.transformRequest('x', 'host', { tabId: 't2' }), { ok: false, error: 'Could not inspect this page.' });
    assert.deepEqual(progress(), [{ stage: 'inspecting', detail: 'Reading the page structure' }]);
    assert.equal(stores.mods.all().length, 0);
    assert.equal(vorlane.transformBusy, false);
  });

  await t.test('cancelling during planning discards the plan once the planner answers', async (t) => {
    const gate = deferred<void>();
    const demo = new DemoPlanner();
    let planned = false;
    const planner: Planner = { mode: 'demo', plan: async (r) => (await gate.promise, (planned = true), demo.plan(r)) };
    const { tabs, pages, stores, vorlane, progress } = setup(t, planner);
    tabs.open('t1', RECIPE);
    const running = vorlane.transformRequest('Remove distractions.', 'host');
    await settle();
    // Cancelling does not interrupt the planner. The request keeps waiting for the answer and
    // drops it on arrival, so the gate must still be opened for running to settle, and planned
    // ends up true.
    vorlane.cancelTransform();
    gate.resolve();
    assert.deepEqual(await running, { ok: false, error: 'Cancelled.' });
    assert.ok(planned);
    // No apply and no clear: the cancel takes effect before the page is touched, so there is
    // nothing to undo.
    assert.deepEqual(pages.kinds(), ['inspect']);
    assert.equal(stores.mods.all().length, 0);
    assert.deepEqual(progress().map((p) => (p as { stage: string }).stage), ['inspecting', 'planning']);
    // the next request starts with the cancel forgotten
    assert.ok((await vorlane.transformRequest('Remove distractions.', 'host')).ok);
  });

  await t.test('errors end the flow with an error event and the same text', async (t) => {
    type Ctx = ReturnType<typeof setup>;
    const demo = new DemoPlanner();
    // Each planner is built from a function returning the context, because setup needs the planner
    // before the context exists. The planner calls that function while planning, when ctx has been
    // assigned.
    const rows: { name: string; planner(ctx: () => Ctx): Planner; arrange?(ctx: Ctx): void; error: string }[] = [
      { name: 'planner failed', planner: () => ({ mode: 'demo', plan: () => Promise.reject(new Error('The model is asleep.')) }), error: 'The model is asleep.' },
      {
        name: 'invalid apply reply',
        planner: () => demo,
        arrange: ({ pages }) => (pages.behaviour.apply = () => ({ status: 'fine' })),
        error: 'Guest returned an invalid apply result',
      },
      {
        name: 'tab closed while planning',
        // Closes the tab between inspection and apply. The plan itself is good, so the failure
        // comes from looking up the tab again when the plan has arrived.
        planner: (ctx) => ({ mode: 'demo', plan: (r) => (ctx().tabs.close('t1'), demo.plan(r)) }),
        error: 'Tab no longer exists',
      },
    ];
    for (const row of rows) {
      await t.test(row.name, async (t) => {
        let ctx!: Ctx;
        ctx = setup(t, row.planner(() => ctx));
        ctx.tabs.open('t1', RECIPE);
        row.arrange?.(ctx);
        const outcome = await ctx.vorlane.transformRequest('Remove distractions.', 'host');
        assert.deepEqual(outcome, { ok: false, error: row.error });
        // Only the last event is compared, since the rows fail at different stages and so emit
        // different events before the error.
        const events = ctx.progress() as { stage: string; detail: string }[];
        assert.deepEqual(events[events.length - 1], { stage: 'error', detail: row.error });
        assert.equal(ctx.stores.mods.all().length, 0);
        assert.equal(ctx.vorlane.transformBusy, false);
      });
    }
  });

  await t.test('a full disk fails the transform and takes the change off the page', async (t) => {
    const { tabs, pages, stores, vorlane, progress } = setup(t);
    tabs.open('t1', RECIPE);
    // A write that reports 0 bytes written stands for a full disk. The mock changes the default
    // export object of node:fs, and syncBuiltinESMExports carries the change over to code that
    // imported writeSync by name.
    const write = mock.method(fs, 'writeSync', () => 0);
    syncBuiltinESMExports();
    let outcome;
    try {
      outcome = await vorlane.transformRequest('Remove distractions.', 'host');
    } finally {
      write.mock.restore();
      syncBuiltinESMExports();
    }
    const error = 'Could not save modifications: the disk is full. Nothing was changed.';
    assert.deepEqual(outcome, { ok: false, error });
    assert.deepEqual(progress().at(-1), { stage: 'error', detail: error });
    // The page is changed before the record is saved, so a failed save must be undone on the page.
    // The third command has to be a clear with the very id that was applied; for 'apply X' that is
    // 'clear X'.
    const [, applied, cleared] = pages.kinds();
    assert.match(applied!, /^apply /);
    assert.equal(cleared, applied!.replace('apply', 'clear'));
    assert.deepEqual(stores.mods.all(), []);
  });

  await t.test('a page that does not answer inspect fails after 15 s', async (t) => {
    // Enabled before the request starts, so that the time-out is created on the mocked clock and
    // the test need not wait 15 real seconds.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { tabs, pages, vorlane, progress } = setup(t);
    tabs.open('t1', RECIPE);
    pages.behaviour.silent = ['inspect'];
    const running = vorlane.transformRequest('x', 'host');
    // The time-out must be registered before the clock moves, because tick fires only timers that
    // already exist.
    await settle();
    t.mock.timers.tick(15000);
    assert.deepEqual(await running, { ok: false, error: 'Guest did not answer inspect within 15000ms' });
    assert.deepEqual(progress()[1], { stage: 'error', detail: 'Guest did not answer inspect within 15000ms' });
  });
});

test('the scope host is corrected against the page', () => {
  const plan = (hostname: string): TransformationPlan => ({ title: 't', summary: 's', scope: { hostname, pathPattern: '/x' }, operations: [hide('.a')] });
  const rows: [string, string, string][] = [
    ['www.example.com', 'https://example.com:8080/x', 'example.com:8080'],
    ['example.com', 'https://www.example.com/', 'example.com'],
    ['example.net', 'https://example.com/', 'example.com'],
    ['example.com:8080', 'https://example.com:8080/', 'example.com:8080'],
    ['example.com:9', 'https://example.com:8080/', 'example.com:8080'],
    ['Example.com', 'https://example.com/', 'example.com'],
    ['localhost', 'http://localhost:46321/recipe/', 'localhost:46321'],
  ];
  for (const [hostname, url, expected] of rows) {
    const fixed = fixScopeHost(plan(hostname), url);
    assert.equal(fixed.scope.hostname, expected, `${hostname} on ${url}`);
    assert.equal(fixed.scope.pathPattern, '/x');
  }
});

test('reapply clears mods that stopped matching, then applies matching ones in store order', async (t) => {
  const { tabs, pages, stores, events, followUps, vorlane } = setup(t);
  const checks = [{ kind: 'absent' as const, target: { selector: '.b' } }];
  stores.mods.insert(mod('A', { scope: { hostname: 'example.org', pathPattern: '/a' }, operations: [hide('.a')] }));
  stores.mods.insert(mod('B', { scope: { hostname: 'example.org', pathPattern: '/b*' }, operations: [hide('.b')], verify: checks }));
  // C matches every path but is switched off, so it must never show up in the command log.
  stores.mods.insert(mod('C', { scope: { hostname: 'example.org', pathPattern: '*' }, operations: [hide('.c')] }, { enabled: false }));
  stores.mods.insert(mod('D', { scope: { hostname: 'example.org', pathPattern: '*' }, operations: [hide('.d')] }));
  stores.notes.set('D', { '0': 'remember' });
  const guest = tabs.open('t1');
  // The guest moves first and the controller is told afterwards. The last argument of
  // onTabNavigated is false for a new document and true for a move within the same document; the
  // two are treated differently below.
  guest.simulateNavigation('https://example.org/a');
  vorlane.onTabNavigated('t1', 'https://example.org/a', false);
  await vorlane.reapplyForTab('t1');
  assert.deepEqual(pages.kinds(), ['apply A', 'apply D']);
  assert.deepEqual([...vorlane.applied('t1')].sort(), ['A', 'D']);
  // Notes are kept apart from the mod, under its id and then the operation index, and travel with
  // the apply command.
  assert.deepEqual((pages.commands[1].command as { notes: unknown }).notes, { '0': 'remember' });

  // Empties the log in place, so the next check sees only the commands of the second navigation.
  pages.commands.length = 0;
  // The document stays, and so does what A did to it. On /b/1 the pattern /a no longer matches, so
  // A must be cleared explicitly; /b* now matches, and D is applied again although it was already
  // in place. The clear comes first, so the new mods meet a page without A's changes.
  guest.simulateInPageNavigation('https://example.org/b/1');
  vorlane.onTabNavigated('t1', 'https://example.org/b/1', true);
  vorlane.onTabInPageNav('t1');
  await settle();
  await settle();
  assert.deepEqual(pages.kinds(), ['clear A', 'apply B', 'apply D']);
  assert.deepEqual([...vorlane.applied('t1')].sort(), ['B', 'D']);
  const b = stores.mods.get('B')!;
  assert.equal(b.lastApplyStatus, 'success');
  assert.equal(b.lastApplyDetail, 'All 1 operations applied.');
  // Recording the result of an apply is not an edit of the mod, so the updated time stays as it
  // was inserted.
  assert.equal(b.updatedAt, '2025-01-01T00:00:00.000Z');
  assert.ok(followUps.includes('verify B t1 https://example.org/b/1'));
  assert.ok(events.filter((e) => e.channel === 'chrome:mods:changed').length >= 2);

  // a new document empties the applied set
  vorlane.onTabNavigated('t1', 'https://example.org/c', false);
  assert.deepEqual([...vorlane.applied('t1')], []);
});

test('a failing mod is recorded as failed and the next mod is still applied', async (t) => {
  const { tabs, pages, stores, followUps, vorlane } = setup(t);
  stores.mods.insert(mod('A', { operations: [hide('.a')] }));
  stores.mods.insert(mod('B', { operations: [hide('.b'), hide('.x')] }));
  const guest = tabs.open('t1', 'https://www.example.org/');
  // Behaviour is set for this guest alone. A's status is not a known one, so its reply is rejected
  // as invalid. B's reply is valid but partial, with a signature for operation 0 and none for
  // operation 1, which is why only the key '0' is stored.
  pages.byGuest.set(guest, {
    apply: (command) =>
      command.modificationId === 'A'
        ? { status: 'nope' }
        : { status: 'partial', operations: [{ index: 0, op: 'hideElement', ok: true, signature: { tags: ['div'], roles: [], keywords: [], sizeClass: 'row', count: 1 } }, { index: 1, op: 'hideElement', ok: false }] },
  });
  await vorlane.reapplyForTab('t1');
  const a = stores.mods.get('A')!;
  assert.equal(a.lastApplyStatus, 'failed');
  assert.equal(a.lastApplyDetail, 'Guest returned an invalid apply result');
  // The time of the attempt is recorded even though the attempt failed.
  assert.ok(a.lastAppliedAt);
  const b = stores.mods.get('B')!;
  assert.equal(b.lastApplyStatus, 'partial');
  assert.equal(b.lastApplyDetail, '1/2 operations applied. Skipped: hideElement.');
  assert.deepEqual(Object.keys(b.signatures ?? {}), ['0']);
  // A partial result counts as applied, since part of the change is on the page and has to be
  // cleared later. A failed mod stays out of the set and gets no follow-up.
  assert.deepEqual([...vorlane.applied('t1')], ['B']);
  assert.deepEqual(followUps, ['adapt B t1 https://www.example.org/']);
});

test('a store that cannot be written does not stop the reapply of the following mods', async (t) => {
  const { tabs, pages, stores, vorlane } = setup(t);
  stores.mods.insert(mod('A', { operations: [hide('.a')] }));
  stores.mods.insert(mod('B', { operations: [hide('.b')] }));
  // the records are in memory; from now on every write of the store fails
  rmSync(stores.mods.file);
  mkdirSync(stores.mods.file);
  const errors = t.mock.method(console, 'error', () => {});
  const guest = tabs.open('t1', 'https://example.org/');
  pages.byGuest.set(guest, { apply: (command) => (command.modificationId === 'A' ? { status: 'nope' } : allOk(command.plan)) });
  await vorlane.reapplyForTab('t1');
  assert.deepEqual(pages.kinds(), ['apply A', 'apply B']);
  assert.deepEqual([...vorlane.applied('t1')], ['B']);
  assert.ok(errors.mock.callCount() >= 1);
});

test('a closed window reapplies nothing and leaves its mods as they were', async (t) => {
  const { tabs, pages, stores, vorlane } = setup(t);
  const stored = mod('A', { operations: [hide('.a')] });
  stores.mods.insert(stored);
  tabs.open('t1', 'https://example.org/');
  // Both calls after this arrive late, as they can when a window closes while its pages are still
  // loading. They must not send a command, nor record a failure for a page that no longer exists.
  vorlane.dispose();
  vorlane.onTabDomReady('t1');
  await vorlane.reapplyForTab('t1');
  assert.deepEqual(stores.mods.get('A'), stored);
  assert.deepEqual(pages.kinds(), []);
});

test('a layout variant supplies the plan and marks the detail; stored signatures are kept', async (t) => {
  const { tabs, pages, stores, vorlane } = setup(t);
  const signatures = { '0': { tags: ['aside'], roles: [], keywords: [], sizeClass: 'block' as const, count: 1, v: 2 } };
  const variantPlan: TransformationPlan = { title: 'v', summary: 's', scope: { hostname: 'example.org', pathPattern: '*' }, operations: [hide('.variant')] };
  stores.mods.insert(
    mod('A', { operations: [hide('.base')] }, {
      signatures,
      variants: [
        { fingerprint: '/news/*', plan: variantPlan, status: 'active', createdAt: '2025-01-01T00:00:00.000Z' },
        { fingerprint: '/blog', status: 'unhelpful', createdAt: '2025-01-01T00:00:00.000Z' },
      ],
    }),
  );
  tabs.open('t1', 'https://example.org/news/2024/x');
  await vorlane.reapplyForTab('t1');
  const command = pages.commands[0].command as { plan: TransformationPlan; signatures?: unknown };
  assert.deepEqual(command.plan, variantPlan);
  assert.equal(command.signatures, undefined);
  assert.equal(stores.mods.get('A')!.lastApplyDetail, 'All 1 operations applied. (adapted layout)');
  assert.deepEqual(stores.mods.get('A')!.signatures, signatures);

  const m = stores.mods.get('A')!;
  // A variant marked unhelpful has no plan to offer, so this layout falls back to the mod's own
  // plan together with its signatures. The comparison is by identity: planFor returns the stored
  // plan object itself.
  assert.equal(vorlane.planFor(m, 'https://example.org/blog').plan, m.plan);
  assert.deepEqual(vorlane.planFor(m, 'https://example.org/blog').signatures, signatures);
  assert.equal(vorlane.planFor(m, 'https://example.org/news').variantFingerprint, undefined);
});

test('tab hooks: a full navigation of the draw tab leaves draw mode; the active tab emits its mods', (t) => {
  const { tabs, events, vorlane } = setup(t);
  tabs.open('t1', 'https://example.org/');
  tabs.open('t2', 'https://example.org/');
  // applied returns the live set of the tab, creating it if need be, so adding to it here is
  // enough to make X count as applied.
  vorlane.applied('t2').add('X');
  vorlane.drawTabId = 't2';
  vorlane.onTabNavigated('t2', 'https://example.org/2', true);
  assert.equal(vorlane.drawTabId, 't2');
  assert.deepEqual([...vorlane.applied('t2')], ['X']);
  assert.equal(events.length, 0);
  vorlane.onTabNavigated('t2', 'https://example.org/3', false);
  assert.equal(vorlane.drawTabId, undefined);
  // Exactly one event: t2 is not the active tab, so its navigation does not announce a list of
  // mods. The same call for t1 below does.
  assert.deepEqual(events, [{ channel: 'chrome:draw:mode', payload: false }]);
  vorlane.onTabNavigated('t1', 'https://example.org/4', false);
  assert.equal(events[1].channel, 'chrome:mods:changed');
});

test('a closed tab takes its applied set with it and ends a draw session in it', (t) => {
  const { tabs, events, vorlane } = setup(t);
  tabs.open('t1', 'https://example.org/');
  tabs.open('t2', 'https://example.org/');
  vorlane.applied('t1').add('X');
  vorlane.applied('t2').add('Y');
  vorlane.drawTabId = 't2';
  vorlane.onTabClosed('t2');
  // The whole map entry goes, not just its contents, so closed tabs do not pile up in appliedNow.
  assert.deepEqual([...vorlane.appliedNow.keys()], ['t1']);
  assert.equal(vorlane.drawTabId, undefined);
  assert.deepEqual(events, [{ channel: 'chrome:draw:mode', payload: false }]);
  vorlane.onTabClosed('t1');
  assert.equal(vorlane.appliedNow.size, 0);
  assert.equal(events.length, 1, 'closing a tab that was not drawing says nothing');
});

test('the page asks to go back or forward', async (t) => {
  const { tabs, vorlane } = setup(t);
  const guest = tabs.open('t1', 'https://example.org/1');
  // A second address is needed for a history entry to go back to, and the forward step works only
  // because the back step was taken first.
  guest.simulateNavigation('https://example.org/2');
  guest.simulateMessage('guest:reply', { kind: 'event:navigate', direction: 'back' });
  assert.equal(guest.url(), 'https://example.org/1');
  guest.simulateMessage('guest:reply', { kind: 'event:navigate', direction: 'forward' });
  assert.equal(guest.url(), 'https://example.org/2');
  void vorlane;
});

test('prehide entry rules', () => {
  // For matchAll the positional parts are dropped, so article:nth-child(2) becomes article and
  // siblings are covered too; the uppercase NTH-CHILD stays as written. Without matchAll the
  // selector is kept whole. A target without a selector is used only through its aria-label,
  // matched regardless of case and without its tag name. The label with a colon and the target
  // with just a role give no entry, and neither does an empty style set.
  const mods = [
    mod('A', {
      operations: [
        { op: 'hideElement', target: { selector: 'main > article:nth-child(2) > div', matchAll: true } },
        { op: 'setStyles', target: { selector: '.x' }, styles: {} },
        { op: 'removeElement', target: { selector: 'main > article:nth-child(2) > div' } },
        { op: 'hideElement', target: { selector: 'li:nth-of-type(3) a:nth-last-child(1), p:NTH-CHILD(2)', matchAll: true } },
        { op: 'hideElement', target: { tagName: 'aside', ariaLabel: 'Sponsored' } },
        { op: 'hideElement', target: { tagName: 'aside', ariaLabel: 'Ad: promo' } },
        { op: 'hideElement', target: { role: 'banner' } },
        { op: 'hideElement', target: { tagName: 'div', ariaLabel: "Partner's offers, v2.0-b_x" } },
      ],
    }),
    mod('Off', { operations: [hide('.off')] }, { enabled: false }),
    mod('Other', { scope: { hostname: 'example.net', pathPattern: '*' }, operations: [hide('.other')] }),
  ];
  // opIndex is the position in the mod's plan, not in this list, so skipped operations leave gaps:
  // 0, 2, 3, 4, 7. The switched-off mod and the one for another host are missing altogether.
  assert.deepEqual(prehideEntries(mods, 'https://www.example.org/page'), [
    { modId: 'A', opIndex: 0, selector: 'main > article > div' },
    { modId: 'A', opIndex: 2, selector: 'main > article:nth-child(2) > div' },
    { modId: 'A', opIndex: 3, selector: 'li a, p:NTH-CHILD(2)' },
    { modId: 'A', opIndex: 4, selector: '[aria-label="Sponsored" i]' },
    { modId: 'A', opIndex: 7, selector: `[aria-label="Partner's offers, v2.0-b_x" i]` },
  ]);
  assert.deepEqual(prehideEntries(mods, 'about:blank'), []);
  // 30 mods with 4 operations give 120 candidates, and the list stops at 100. Entry 99 is
  // therefore operation 3 of mod 24, as 99 = 24 × 4 + 3.
  const many = Array.from({ length: 30 }, (_, i) => mod(`M${i}`, { operations: [hide('.a'), hide('.b'), hide('.c'), hide('.d')] }));
  const capped = prehideEntries(many, 'https://example.org/');
  assert.equal(capped.length, 100);
  assert.deepEqual(capped[99], { modId: 'M24', opIndex: 3, selector: '.d' });
});

test('a mod the page took back on a layout hides nothing there before first paint, and still does elsewhere', () => {
  const verdict = (status: 'failed' | 'partial', detail: string) => ({ status, detail, planHash: 'h', repairAttempts: 0, checkedAt: '2025-01-01T00:00:00.000Z' });
  const taken = "The change was taken back: it hid the page's main content.";
  // Both verdicts are failed and differ only in their detail, so the status alone does not decide.
  // A change that was taken back will not be on the page, and hiding its targets early would
  // remove content the page is meant to show. A missed check does not stop the early hiding.
  const mods = [
    mod('Taken', { operations: [hide('.story')] }, { verification: { '/news/*': verdict('failed', taken) } }),
    mod('Partly', { operations: [hide('.ad')] }, { verification: { '/news/*': verdict('failed', 'Check 0 missed.') } }),
  ];
  assert.deepEqual(prehideEntries(mods, 'https://example.org/news/1'), [{ modId: 'Partly', opIndex: 0, selector: '.ad' }]);
  // A verdict counts for its own layout only; /sport/1 has none, so both mods hide their targets
  // there.
  assert.deepEqual(prehideEntries(mods, 'https://example.org/sport/1').map((entry) => entry.modId), ['Taken', 'Partly']);
});

test('prehide entries carry the rules of operations that are nothing but style, and the moves, on plain selectors, from the plan for this layout', () => {
  // Two operations are expected to yield nothing: the h1 that is picked by its text and the list
  // picked by index 1, as neither condition is expressed by the plain selector. Style names may
  // come in camel case or with hyphens and come out hyphenated, so fontSize becomes font-size.
  const operations: TransformationPlan['operations'] = [
    { op: 'setStyles', target: { selector: 'article p' }, styles: { fontSize: '20px', 'line-height': '1.7' } },
    { op: 'setStyles', target: { selector: 'h1', textContains: 'Recipe' }, styles: { color: 'purple' } },
    { op: 'setTypography', fontFamily: 'Georgia, serif' },
    { op: 'setPageWidth', maxWidth: '760px', centered: false },
    { op: 'resizeImages', target: { selector: '.hero' }, height: '260px' },
    { op: 'makeGrid', target: { selector: '.list', index: 1 }, columns: 2 },
    { op: 'twoColumnLayout', left: { selector: '#a' }, right: { selector: '#b' } },
    { op: 'hideElement', target: { selector: '.ad' } },
  ];
  const entries = prehideEntries([mod('S', { operations })], 'https://example.org/');
  // Wrapping the selector in :is() keeps a list of selectors together when more is appended, as in
  // the image rule, which covers both an image that is the target and images inside it. The
  // hideElement entry carries neither rules nor an operation; its selector says enough.
  assert.deepEqual(entries, [
    { modId: 'S', opIndex: 0, selector: ':is(article p)', rules: [{ selector: ':is(article p)', declarations: 'font-size: 20px !important; line-height: 1.7 !important;' }] },
    {
      modId: 'S',
      opIndex: 2,
      selector: ':is(body)',
      rules: [
        { selector: ':is(body)', declarations: 'font-family: Georgia, serif !important;' },
        { selector: ':is(body) *:not([data-vorlane]):not([data-vorlane] *)', declarations: 'font-family: Georgia, serif !important;' },
      ],
    },
    { modId: 'S', opIndex: 3, selector: ':is(body)', rules: [{ selector: ':is(body)', declarations: 'max-width: 760px !important;' }] },
    { modId: 'S', opIndex: 4, selector: ':is(.hero):is(img), :is(.hero) img', rules: [{ selector: ':is(.hero):is(img), :is(.hero) img', declarations: 'height: 260px !important;' }] },
    // a move of regions named by plain selectors: made while the page arrives, its regions held meanwhile
    { modId: 'S', opIndex: 6, selector: ':is(#a), :is(#b)', operation: operations[6] },
    { modId: 'S', opIndex: 7, selector: '.ad' },
  ]);
  // a layout with a plan of its own gets that plan's styles
  const adapted = mod('V', { operations: [{ op: 'setStyles', target: { selector: '.old' }, styles: { color: 'red' } }] });
  // The fingerprint is computed by the same function the lookup depends on, so the variant is sure
  // to belong to this address. The cast lets the literal leave out createdAt, which has no part in
  // the choice of a plan.
  adapted.variants = [{ fingerprint: layoutFingerprint('https://example.org/new'), status: 'active', plan: { ...adapted.plan, operations: [{ op: 'setStyles', target: { selector: '.new' }, styles: { color: 'red' } }] } } as never];
  assert.deepEqual(prehideEntries([adapted], 'https://example.org/new').map((entry) => entry.selector), [':is(.new)']);
});

test('the prehide channel answers for tabs of any window, from memory, and nothing for other pages', (t) => {
  const host = new MemoryHost();
  const stores = tempStores();
  t.after(() => stores.cleanup());
  // The origin has 19 characters and this path 1981, a slash and 1980 letters, so the two together
  // make an address of exactly 2000.
  const longPath = '/' + 'a'.repeat(1999 - 'https://example.org'.length);
  stores.mods.insert(mod('A', { operations: [hide('.promo')] }));
  stores.mods.insert(mod('Long', { scope: { hostname: 'example.org', pathPattern: longPath }, operations: [hide('.long')] }));
  // Two windows share one host and one store but have their own tabs, so the channel has to find
  // out which window a guest belongs to.
  const make = () => {
    const tabs = new MemoryTabs(host);
    return { tabs, vorlane: new Vorlane({ tabs, planner: new DemoPlanner(), guests: host.guests, stores, emit: () => {} }) };
  };
  const first = make();
  const second = make();
  t.after(() => {
    first.vorlane.dispose();
    second.vorlane.dispose();
  });
  const registration = registerPrehideChannel(host.guests, () => [first.vorlane, second.vorlane]);
  const guest = second.tabs.open('t1', 'https://example.org/x');
  assert.deepEqual(guest.prehideEntries, [{ modId: 'A', opIndex: 0, selector: '.promo' }]);
  // The address is now 5000 characters long, yet Long still matches although its pattern has no
  // asterisk: what follows the first 2000 characters must not stop the match.
  guest.simulateNavigation(`https://example.org${longPath}${'b'.repeat(3000)}`);
  assert.deepEqual((guest.prehideEntries as { modId: string }[]).map((e) => e.modId), ['A', 'Long']);
  // This guest comes from the same host but sits in no window's tabs, so it gets an empty answer
  // even at an address where mod A matches.
  const stranger = host.createGuestView({ partition: 'persist:test', agent: '' });
  stranger.simulateNavigation('https://example.org/x');
  assert.deepEqual(stranger.prehideEntries, []);
  guest.simulateNavigation('about:blank');
  assert.deepEqual(guest.prehideEntries, []);
  registration.dispose();
  guest.simulateNavigation('https://example.org/x');
  assert.deepEqual(guest.prehideEntries, []);
});

test('the first prehide answer of a window comes from memory, not from the store file', (t) => {
  const host = new MemoryHost();
  const tabs = new MemoryTabs(host);
  const seeded = tempStores();
  t.after(() => seeded.cleanup());
  seeded.mods.insert(mod('A', { operations: [hide('.promo')] }));
  // a fresh store object over the same file, as a new run of the program has
  const stores = { ...seeded, mods: new CollectionStore('modifications', SiteModificationSchema, seeded.mods.file) };
  const vorlane = new Vorlane({ tabs, planner: new DemoPlanner(), guests: host.guests, stores, emit: () => {} });
  t.after(() => vorlane.dispose());
  // The file is removed after the controller is built and before the first question. The answer
  // can be right only if the records were read during construction; reading them on demand would
  // come too late here.
  rmSync(seeded.mods.file);
  assert.deepEqual(vorlane.prehideEntriesFor('https://example.org/x'), [{ modId: 'A', opIndex: 0, selector: '.promo' }]);
});

test('a prehide handler failure answers nothing', (t) => {
  const host = new MemoryHost();
  const tabs = new MemoryTabs(host);
  // The error arises while the channel looks up its windows. It must be logged once and turned
  // into an empty list, so the page still gets an answer.
  registerPrehideChannel(host.guests, () => {
    throw new Error('boom');
  });
  const errors = t.mock.method(console, 'error', () => {});
  const guest = tabs.open('t1', 'https://example.org/');
  assert.deepEqual(guest.prehideEntries, []);
  assert.equal(errors.mock.callCount(), 1);
});


test('back to a cached page relearns its applied mods; an apply the left page never answered is not recorded as failed', async (t) => {
  const { tabs, pages, stores, vorlane } = setup(t);
  stores.mods.insert(mod('A', { scope: { hostname: 'example.org', pathPattern: '/a' }, operations: [hide('.a')] }));
  stores.mods.insert(mod('B', { scope: { hostname: 'example.org', pathPattern: '/b' }, operations: [hide('.b')] }));
  const guest = tabs.open('t1');
  // simulateNavigation returns a handle to the document it loaded. It is passed back later to show
  // that same document again, as a browser does with a page kept in its history cache.
  const first = guest.simulateNavigation('https://example.org/a');
  vorlane.onTabNavigated('t1', 'https://example.org/a', false);
  await vorlane.reapplyForTab('t1');
  assert.deepEqual([...vorlane.applied('t1')], ['A']);
  const before = stores.mods.get('A')!.lastApplyDetail;

  // the next page never answers its apply; the person goes back before its time-out
  pages.byGuest.set(guest, { silent: ['apply'] });
  guest.simulateNavigation('https://example.org/b');
  vorlane.onTabNavigated('t1', 'https://example.org/b', false);
  const waiting = vorlane.reapplyForTab('t1');
  await settle();
  // Proves that the apply for B is really outstanding; otherwise the later count of 0 would say
  // nothing about requests being dropped.
  assert.equal(vorlane.bridge.pendingCount(), 1);
  // The silence was meant for page /b only. The restored page has to answer again, or the apply
  // after onTabRestored would hang.
  pages.byGuest.delete(guest);
  pages.commands.length = 0;
  guest.simulateRestoredNavigation('https://example.org/a', first);
  vorlane.onTabNavigated('t1', 'https://example.org/a', false);
  // This settles without moving any clock: leaving the page ends the wait, and because no answer
  // was ever given, B gets no status, not even failed.
  await waiting;
  assert.equal(vorlane.bridge.pendingCount(), 0, 'the left page is no longer waited for');
  assert.equal(stores.mods.get('B')!.lastApplyStatus, undefined, 'nothing recorded for a page that was never asked');
  assert.deepEqual([...vorlane.applied('t1')], [], 'the commit of the history step empties the set');

  // The navigation report emptied the applied set, though the cached document still carries A's
  // change. The restore hook applies A once more, which puts it back in the set; without that,
  // switching A off below would not reach this page.
  vorlane.onTabRestored('t1');
  await settle();
  await settle();
  assert.deepEqual(pages.kinds(guest), ['apply A']);
  assert.deepEqual([...vorlane.applied('t1')], ['A']);
  assert.equal(stores.mods.get('A')!.lastApplyDetail, before);

  // and it switches off in the page it is shown in
  pages.commands.length = 0;
  await vorlane.setEnabled('A', false);
  assert.deepEqual(pages.kinds(guest), ['clear A']);
  assert.deepEqual([...vorlane.applied('t1')], []);
});

test('a plan the page takes back is repaired once, and without a repair that keeps what it must, nothing is stored', async (t) => {
  const TAKEN = "The change was taken back: it hid the page's main content.";
  const greedy: TransformationPlan = { title: 'Calm', summary: 's', scope: { hostname: 'example.org', pathPattern: '*' }, operations: [hide('.story p')] };
  const careful: TransformationPlan = { ...greedy, operations: [hide('.ad')] };
  // Plays a page that refuses a plan hiding its story text. All operations report success, yet the
  // status is failed and refusal holds the reason. The test for target comes first because some
  // operation types have none.
  const refuse = (command: { plan: TransformationPlan }): ApplyResult =>
    command.plan.operations.some((op) => 'target' in op && op.target?.selector === '.story p') ? { ...allOk(command.plan), status: 'failed', refusal: TAKEN } : allOk(command.plan);

  await t.test('the repair keeps it: stored with the repaired plan', async (t) => {
    // The script holds one plan per call: the first request gets greedy and the repair gets
    // careful. The reason of the refusal is handed to the planner as the detail of the failure it
    // has to repair.
    const planner = new ScriptedPlanner([greedy, careful]);
    const { tabs, pages, stores, vorlane } = setup(t, planner);
    tabs.open('t1', 'https://example.org/news/1');
    pages.behaviour = { apply: refuse };
    const outcome = await vorlane.transformRequest('calm this page', 'page');
    assert.ok(outcome.ok);
    assert.equal(planner.requests[1].repair?.failures[0].detail, TAKEN);
    assert.deepEqual(stores.mods.all().map((m) => m.plan.operations), [careful.operations]);
  });

  await t.test('no repair: the answer fails with the reason and nothing is stored', async (t) => {
    // With greedy returned twice the single repair fails as well. The script has no third plan,
    // since one repair is all that is allowed, and the page's own reason becomes the error of the
    // request.
    const planner = new ScriptedPlanner([greedy, greedy]);
    const { tabs, pages, stores, vorlane } = setup(t, planner);
    tabs.open('t1', 'https://example.org/news/1');
    pages.behaviour = { apply: refuse };
    const outcome = await vorlane.transformRequest('calm this page', 'page');
    assert.deepEqual(outcome, { ok: false, error: TAKEN });
    assert.equal(stores.mods.all().length, 0);
    assert.equal(vorlane.applied('t1').size, 0);
  });

  await t.test('a stored mod taken back on a later visit: not applied, and the layout marked failed with the reason', async (t) => {
    const { tabs, pages, stores, vorlane } = setup(t);
    stores.mods.insert(mod('M', greedy));
    const guest = tabs.open('t1');
    guest.simulateNavigation('https://example.org/news/2');
    vorlane.onTabNavigated('t1', 'https://example.org/news/2', false);
    pages.behaviour = { apply: refuse };
    await vorlane.reapplyForTab('t1');
    assert.equal(vorlane.applied('t1').size, 0);
    const stored = stores.mods.get('M')!;
    assert.equal(stored.lastApplyStatus, 'failed');
    assert.equal(stored.lastApplyDetail, TAKEN);
    assert.equal(stored.verification?.['/news/*']?.status, 'failed');
    assert.equal(stored.verification?.['/news/*']?.detail, TAKEN);
  });
});

test('back to a cached page after its mod was switched off elsewhere: the page is cleared of it, not left changed', async (t) => {
  const { tabs, pages, stores, vorlane } = setup(t);
  stores.mods.insert(mod('A', { scope: { hostname: 'example.org', pathPattern: '*' }, operations: [hide('.a')] }));
  const guest = tabs.open('t1');
  tabs.activeId = 't1';
  const first = guest.simulateNavigation('https://example.org/a');
  vorlane.onTabNavigated('t1', 'https://example.org/a', false);
  await vorlane.reapplyForTab('t1');
  guest.simulateNavigation('https://example.org/b');
  vorlane.onTabNavigated('t1', 'https://example.org/b', false);
  await vorlane.reapplyForTab('t1');
  // This clears A from /b, the page now shown. The cached document of /a cannot be reached at this
  // moment and keeps the change until it is shown again.
  await vorlane.setEnabled('A', false);

  pages.commands.length = 0;
  guest.simulateRestoredNavigation('https://example.org/a', first);
  vorlane.onTabNavigated('t1', 'https://example.org/a', false);
  vorlane.onTabRestored('t1');
  await settle();
  await settle();
  // The applied set is empty after the navigation and the mod is disabled, so neither would lead
  // to a clear. The restore has to send one anyway, because only the cached document still holds
  // the change.
  assert.deepEqual(pages.kinds(guest), ['clear A'], 'the cached page still showed it');
  assert.deepEqual([...vorlane.applied('t1')], []);
});

test('disposing the controller releases every part even when one throws', (t) => {
  const host = new MemoryHost();
  const tabs = new MemoryTabs(host);
  const stores = tempStores();
  t.after(() => stores.cleanup());
  const vorlane = new Vorlane({ tabs, planner: new DemoPlanner(), guests: host.guests, stores, emit: () => {} });
  // The cast opens members that the class type does not let a test reach. The bridge gets a
  // throwing replacement, while the other two are only watched and still run their real dispose.
  const parts = vorlane as unknown as Record<'bridge' | 'verification' | 'adaptation', { dispose(): void }>;
  const bridge = mock.method(parts.bridge, 'dispose', () => {
    throw new Error('bridge stuck');
  });
  const verification = mock.method(parts.verification, 'dispose');
  const adaptation = mock.method(parts.adaptation, 'dispose');
  // The error must still reach the caller, but only after the remaining parts have been released,
  // so each of the three counts is 1.
  assert.throws(() => vorlane.dispose(), /bridge stuck/);
  assert.deepEqual([bridge.mock.callCount(), verification.mock.callCount(), adaptation.mock.callCount()], [1, 1, 1]);
  // The bridge would throw again if it were called, so the fact that this line passes already
  // shows that a disposed controller does not repeat the work.
  vorlane.dispose();
  assert.equal(bridge.mock.callCount(), 1, 'a second dispose does nothing');
});
