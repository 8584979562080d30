/*
 * Runs the Vorlane controller's management of stored mods against fake pages and temporary stores:
 * switching, deleting, restoring, editing, widening and reapplying. The setup function wires these
 * to a memory host and records emitted events and requested follow-ups, while FakePages records
 * the commands and answers them from its behaviour. The cases then compare the commands sent, the
 * applied sets per tab, the stored records and the emitted lists. Races are played by silencing
 * the apply, acting while it waits, and then sending the page's reply by hand with the recorded
 * requestId.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryHost } from '../../host/testing/memory.ts';
import type { ApplyResult, ModsList, SiteModification, TransformationPlan, VerifyCheck } from '../../shared/index.ts';
import type { Planner } from '../planners/planner.ts';
import { deferred, FakePages, MemoryTabs, ScriptedPlanner, settle, tempStores, allOk } from './testing/support.ts';
import { Vorlane } from './vorlane.ts';

/**
 * A time in the past, so that a changed updatedAt shows that a record was rewritten.
 */
const OLD = '2025-01-01T00:00:00.000Z';
const PAGE = 'https://example.org/news/1';
const hide = (selector: string) => ({ op: 'hideElement' as const, target: { selector } });
const CHECKS: VerifyCheck[] = [{ kind: 'absent', target: { selector: '.ad' } }];

function planFor(hostname: string, pathPattern: string, extra: Partial<TransformationPlan> = {}): TransformationPlan {
  return { title: 'Calm', summary: 'Calmer.', scope: { hostname, pathPattern }, operations: [hide('.ad')], ...extra };
}

/**
 * Host and path are read from extra first so that the default plan's scope agrees with the record.
 * With a plan of its own the caller has to keep the two in step; extra comes last and wins over
 * the defaults.
 */
function mod(id: string, extra: Partial<SiteModification> = {}, plan?: TransformationPlan): SiteModification {
  const hostname = extra.hostname ?? 'example.org';
  const pathPattern = extra.pathPattern ?? '*';
  return {
    id,
    name: id,
    originalPrompt: 'calm it',
    hostname,
    pathPattern,
    plan: plan ?? planFor(hostname, pathPattern),
    enabled: true,
    createdAt: OLD,
    updatedAt: OLD,
    ...extra,
  };
}

function setup(t: TestContext, options: { planner?: Planner; mods?: SiteModification[] } = {}) {
  const host = new MemoryHost();
  const pages = new FakePages(host);
  const tabs = new MemoryTabs(host);
  const stores = tempStores();
  // Inserted straight into the store, before the controller exists, so the seeding emits no list
  // and lists() starts empty in each case.
  for (const entry of options.mods ?? []) stores.mods.insert(entry);
  const events: { channel: string; payload: unknown }[] = [];
  const followUps: string[] = [];
  const vorlane = new Vorlane({
    tabs,
    planner: options.planner ?? new ScriptedPlanner(),
    guests: host.guests,
    stores,
    emit: (channel, payload) => events.push({ channel, payload }),
    followUps: {
      // Follow-ups are only noted down, in the form 'verify A t1'; no check is judged and no plan
      // is adapted.
      scheduleVerification: (modId, tabId) => followUps.push(`verify ${modId} ${tabId}`),
      scheduleAdaptation: (modId, tabId) => followUps.push(`adapt ${modId} ${tabId}`),
    },
  });
  t.after(() => {
    vorlane.dispose();
    stores.cleanup();
  });
  const lists = () => events.filter((e) => e.channel === 'chrome:mods:changed').map((e) => e.payload as ModsList);
  const progress = () => events.filter((e) => e.channel === 'chrome:transform:progress').map((e) => (e.payload as { stage: string }).stage);
  return { host, pages, tabs, stores, events, followUps, vorlane, lists, progress };
}

test('setEnabled: what is cleared, applied and stored', async (t) => {
  const rows: {
    name: string;
    mod: SiteModification;
    enabled: boolean;
    /**
     * Tabs whose applied set already holds A before the call; nothing is sent to their pages for
     * that.
     */
    appliedIn: string[];
    apply?: (plan: TransformationPlan) => unknown;
    commands: string[];
    /**
     * t1 is the active tab and the only one touched in these rows: switched off while applied in
     * t2 alone, A sends no clear and stays in t2's set.
     */
    applied: { t1: string[]; t2: string[] };
    status?: string;
    detail?: string;
  }[] = [
    { name: 'off while applied here', mod: mod('A'), enabled: false, appliedIn: ['t1'], commands: ['clear A'], applied: { t1: [], t2: [] } },
    { name: 'off while applied only in a background tab', mod: mod('A'), enabled: false, appliedIn: ['t2'], commands: [], applied: { t1: [], t2: ['A'] } },
    { name: 'on where it matches', mod: mod('A', { enabled: false }), enabled: true, appliedIn: [], commands: ['apply A'], applied: { t1: ['A'], t2: [] }, status: 'success' },
    { name: 'on for another site', mod: mod('A', { enabled: false, hostname: 'example.net' }), enabled: true, appliedIn: [], commands: [], applied: { t1: [], t2: [] } },
    {
      name: 'on, and the page answers nonsense: the reason replaces the last success\'s detail',
      mod: mod('A', { enabled: false, lastApplyStatus: 'success', lastApplyDetail: 'All 1 operations applied.' }),
      enabled: true,
      appliedIn: [],
      // Not a valid status, so the bridge rejects the apply. Its message becomes the stored detail
      // and the status turns to failed, while enabled stays true.
      apply: () => ({ status: 'nope' }),
      commands: ['apply A'],
      applied: { t1: [], t2: [] },
      status: 'failed',
      detail: 'Guest returned an invalid apply result',
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const { tabs, pages, stores, vorlane, lists, followUps } = setup(t, { mods: [row.mod] });
      tabs.open('t1', PAGE);
      tabs.open('t2', PAGE);
      for (const tabId of row.appliedIn) vorlane.applied(tabId).add('A');
      if (row.apply) pages.behaviour.apply = (command) => row.apply!(command.plan);
      await vorlane.setEnabled('A', row.enabled);
      assert.deepEqual(pages.kinds(), row.commands);
      assert.deepEqual({ t1: [...vorlane.applied('t1')], t2: [...vorlane.applied('t2')] }, row.applied);
      const stored = stores.mods.get('A')!;
      assert.equal(stored.enabled, row.enabled);
      assert.notEqual(stored.updatedAt, OLD);
      // For rows without a status this asserts that none was recorded: nothing was applied, so
      // there is no result to keep.
      assert.equal(stored.lastApplyStatus, row.status);
      if (row.detail !== undefined) assert.equal(stored.lastApplyDetail, row.detail);
      assert.equal(lists().length, 1);
      assert.deepEqual(followUps, [], 'no verification or adaptation follows');
    });
  }
});

test('setEnabled on an adapted layout applies that layout\'s plan', async (t) => {
  const variantPlan = planFor('example.org', '*', { operations: [hide('.news-ad')] });
  const { tabs, pages, vorlane } = setup(t, {
    mods: [mod('A', { enabled: false, variants: [{ fingerprint: '/news/*', plan: variantPlan, status: 'active', createdAt: OLD }] })],
  });
  tabs.open('t1', PAGE);
  await vorlane.setEnabled('A', true);
  const sent = pages.commands[0]!.command as { plan: TransformationPlan };
  assert.deepEqual(sent.plan, variantPlan);
});

test('switched off while its apply was in flight, a mod is cleared again and not counted as applied', async (t) => {
  const { tabs, pages, stores, vorlane } = setup(t, { mods: [mod('A', { enabled: false })] });
  tabs.open('t1', PAGE);
  const gate = deferred<void>();
  const answer = pages.behaviour;
  // The apply is recorded but gets no answer, while the other commands are still answered as
  // before.
  pages.behaviour = { ...answer, silent: ['apply'] };
  const enabling = vorlane.setEnabled('A', true);
  // Gives the apply time to go out, so that the switch-off falls between command and reply.
  await settle();
  const disabling = vorlane.setEnabled('A', false);
  await disabling;
  // the page answers the apply only now
  const applyCommand = pages.commands.find((entry) => entry.command.kind === 'apply')!;
  pages.behaviour = answer;
  // The original requestId is still pending in the bridge, so this late success is accepted. The
  // controller then has to look at the mod again: it is off by now, so its effect must be cleared
  // and A kept out of the applied set.
  applyCommand.guest.simulateMessage('guest:reply', { kind: 'apply:result', requestId: (applyCommand.command as { requestId: string }).requestId, modificationId: 'A', result: allOk(stores.mods.get('A')!.plan) });
  gate.resolve();
  await enabling;
  assert.deepEqual(pages.kinds(), ['apply A', 'clear A']);
  assert.deepEqual([...vorlane.applied('t1')], []);
  assert.equal(stores.mods.get('A')!.enabled, false);
});

test('unknown ids change nothing and emit nothing', async (t) => {
  const { tabs, pages, stores, vorlane, lists } = setup(t, { mods: [mod('A')] });
  tabs.open('t1', PAGE);
  const before = JSON.stringify(stores.mods.all());
  await vorlane.setEnabled('nope', false);
  await vorlane.reapplyMod('nope');
  await vorlane.expandScope('nope');
  assert.deepEqual(await vorlane.editPrompt('nope', 'x'), { ok: false, error: 'Modification not found.' });
  assert.equal(JSON.stringify(stores.mods.all()), before);
  assert.deepEqual(pages.kinds(), []);
  assert.equal(lists().length, 0);
});

test('deleteMod clears the mod in every tab that has it, then it and its notes are gone', async (t) => {
  const { tabs, pages, stores, vorlane, lists } = setup(t, { mods: [mod('A'), mod('B')] });
  stores.notes.set('A', { '3': 'mine' });
  const one = tabs.open('t1', PAGE);
  const two = tabs.open('t2', 'https://example.org/');
  tabs.open('t3', 'https://example.org/');
  vorlane.applied('t1').add('A').add('B');
  vorlane.applied('t2').add('A');
  tabs.close('t2'); // a closed tab's clear fails quietly
  await vorlane.deleteMod('A');
  assert.deepEqual(pages.kinds(one), ['clear A']);
  assert.deepEqual(pages.kinds(two), []);
  assert.deepEqual([...vorlane.applied('t1')], ['B']);
  assert.equal(stores.mods.get('A'), undefined);
  // Notes are stored apart from the mod under its id and would otherwise stay behind.
  assert.equal(stores.notes.get('A'), undefined);
  assert.deepEqual(lists().at(-1)!.mods.map((entry) => entry.id), ['B']);
});

test('deleted during a reapply, a mod is cleared from the page and nothing is stored for it', async (t) => {
  const { tabs, pages, stores, vorlane } = setup(t, { mods: [mod('A')] });
  const guest = tabs.open('t1', PAGE);
  pages.behaviour = { silent: ['apply'] };
  const reapply = vorlane.reapplyForTab('t1');
  await settle();
  // The apply is out but unanswered here. The deletion must not be undone by the reply that
  // follows: recording its result has to find the mod missing and store nothing.
  await vorlane.deleteMod('A');
  const applyCommand = pages.commands.find((entry) => entry.command.kind === 'apply')!.command as { requestId: string; plan: TransformationPlan };
  pages.behaviour = {};
  guest.simulateMessage('guest:reply', { kind: 'apply:result', requestId: applyCommand.requestId, modificationId: 'A', result: allOk(applyCommand.plan) });
  await reapply;
  assert.deepEqual(pages.kinds(), ['apply A', 'clear A']);
  assert.deepEqual([...vorlane.applied('t1')], []);
  assert.deepEqual(stores.mods.all(), []);
});

test('a tab closed while its reapply runs records no failure and keeps no applied set', async (t) => {
  const { tabs, pages, stores, vorlane } = setup(t, { mods: [mod('A'), mod('B')] });
  tabs.open('t1', PAGE);
  pages.behaviour = { silent: ['apply'] };
  const reapply = vorlane.reapplyForTab('t1');
  await settle();
  tabs.close('t1');
  // This call tells the engine about the closing, and the open request fails through it at once;
  // otherwise the reapply would wait for the 15000 ms time-out of an apply.
  vorlane.onTabClosed('t1');
  await reapply;
  assert.equal(vorlane.bridge.pendingCount(), 0, 'the closed page\'s request failed at once');
  // A closed tab says nothing about the mods themselves, so neither of them gets a failed status.
  assert.equal(stores.mods.get('A')!.lastApplyStatus, undefined);
  assert.equal(stores.mods.get('B')!.lastApplyStatus, undefined);
  // Asked of the map itself, because applied() hands out a set even for a tab that had none.
  assert.equal(vorlane.appliedNow.has('t1'), false);
});

test('clearSiteMods ignores case and one leading www., and keeps the mods of another port', async (t) => {
  const hosts = ['example.com', 'www.example.com', 'example.com:3000', 'Example.COM', 'sub.example.com', 'example.org', 'wwwexample.com', 'www.example.com:8080'];
  const { tabs, stores, vorlane, lists } = setup(t, { mods: hosts.map((hostname, index) => mod(`m${index}`, { hostname })) });
  tabs.open('t1', 'https://example.com:8080/');
  await vorlane.clearSiteMods('WWW.Example.com:8080');
  assert.deepEqual(stores.mods.all().map((entry) => entry.hostname), ['example.com:3000', 'sub.example.com', 'example.org', 'wwwexample.com']);
  assert.equal(lists().length, 1, 'one list for the whole site');
  // Now the site has no port: example.com:3000 is bound to one and is kept, so the rule does not
  // work in both directions.
  await vorlane.clearSiteMods('example.com');
  assert.deepEqual(stores.mods.all().map((entry) => entry.hostname), ['example.com:3000', 'sub.example.com', 'example.org', 'wwwexample.com'], 'a portless site has no port-bound mods');
});

test('expandScope widens a page mod and reapplies; one already site-wide is left alone', async (t) => {
  // '/news/2' does not match the open page /news/1, so A can reach the page only after it has been
  // widened.
  const { tabs, pages, stores, vorlane, lists } = setup(t, { mods: [mod('A', { pathPattern: '/news/2' }), mod('B')] });
  tabs.open('t1', PAGE);
  await vorlane.expandScope('B');
  assert.equal(lists().length, 0, 'a site-wide mod: nothing happens, nothing is emitted');
  await vorlane.expandScope('A');
  const widened = stores.mods.get('A')!;
  assert.equal(widened.pathPattern, '*');
  // The pattern is held twice, on the mod and in its plan's scope, and both must change together.
  assert.equal(widened.plan.scope.pathPattern, '*');
  assert.notEqual(widened.updatedAt, OLD);
  // B is applied as well: widening runs the reapply for the whole tab, not for A alone.
  assert.deepEqual(pages.kinds(), ['apply A', 'apply B'], 'the page it did not match before now has it');
  assert.ok(lists().at(-1)!.activeIds.includes('A'));
});

test('reapplyMod: plan, follow-up and record', async (t) => {
  const unhelpfulHere = { fingerprint: '/news/*', status: 'unhelpful' as const, createdAt: OLD };
  const elsewhere = { fingerprint: '/sport', status: 'unhelpful' as const, createdAt: OLD };
  // Reports the first operation as done and the others as failed; with the two of twoOps this
  // becomes '1/2 operations applied' in the stored detail.
  const partial = (plan: TransformationPlan): ApplyResult => ({ status: 'partial', operations: plan.operations.map((op, index) => ({ index, op: op.op, ok: index === 0 })) });
  const twoOps = planFor('example.org', '*', { operations: [hide('.ad'), hide('.gone')] });
  // Which follow-up is asked for depends on plan and result: an applied plan with checks is
  // verified, a lossy one without checks is adapted unless its layout is marked unhelpful, and a
  // clean one without checks needs none.
  const rows: { name: string; mod: SiteModification; apply?: (plan: TransformationPlan) => unknown; followUps: string[]; status?: string; detail?: string; variants?: string[] }[] = [
    {
      name: 'an unhelpful mark for this layout goes, so a lossy apply asks for adaptation',
      mod: mod('A', { variants: [unhelpfulHere, elsewhere] }, twoOps),
      apply: partial,
      followUps: ['adapt A t1'],
      status: 'partial',
      detail: '1/2 operations applied. Skipped: hideElement.',
      variants: ['/sport'],
    },
    { name: 'a mod with checks is verified', mod: mod('A', {}, planFor('example.org', '*', { verify: CHECKS })), followUps: ['verify A t1'], status: 'success', detail: 'All 1 operations applied.' },
    { name: 'a clean apply needs nothing more', mod: mod('A'), followUps: [], status: 'success', detail: 'All 1 operations applied.' },
    { name: 'a page that answers nonsense', mod: mod('A'), apply: () => ({ status: 'nope' }), followUps: [], status: 'failed', detail: 'Guest returned an invalid apply result' },
    { name: 'a mod that is off is not retried', mod: mod('A', { enabled: false }), followUps: [] },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const { tabs, pages, stores, vorlane, followUps, lists } = setup(t, { mods: [row.mod] });
      tabs.open('t1', PAGE);
      if (row.apply) pages.behaviour.apply = (command) => row.apply!(command.plan);
      await vorlane.reapplyMod('A');
      const stored = stores.mods.get('A')!;
      assert.deepEqual(followUps, row.followUps);
      assert.equal(stored.lastApplyStatus, row.status);
      assert.equal(stored.lastApplyDetail, row.detail);
      if (row.variants) assert.deepEqual(stored.variants!.map((variant) => variant.fingerprint), row.variants);
      assert.equal(lists().length, row.mod.enabled ? 1 : 0);
      if (row.status === 'success') assert.deepEqual([...vorlane.applied('t1')], ['A']);
    });
  }
});

test('editPrompt re-plans the mod on the page shown, drops what it learnt, and verifies nothing', async (t) => {
  const newPlan = planFor('example.net', '/b', { title: 'Quieter', summary: 'Quieter now.', operations: [hide('.x'), hide('.y')], verify: CHECKS });
  const planner = new ScriptedPlanner([newPlan]);
  // Carries what a mod has learnt under its old plan: an unhelpful layout, a failed verification
  // and signatures. '/b' is also the path of the edited page, so leftovers would be taken for
  // facts about the new plan.
  const old = mod('A', {
    hostname: 'example.org',
    pathPattern: '*',
    variants: [{ fingerprint: '/b', status: 'unhelpful', createdAt: OLD }],
    verification: { '/b': { status: 'failed', planHash: 'x', repairAttempts: 2, checkedAt: OLD } },
    signatures: { '0': { tags: ['div'], roles: [], keywords: [], sizeClass: 'block', count: 1 } },
  });
  const { tabs, pages, stores, vorlane, followUps, progress, events } = setup(t, { planner, mods: [old] });
  tabs.open('t1', 'https://example.net/b');
  stores.notes.set('A', { '0': 'kept' });
  // 4000 characters with markup in it: the text must reach the planner and the store unchanged.
  const prompt = '<b>Hide</b> the <script>alert(1)</script> noise'.padEnd(4000, '!');
  const outcome = await vorlane.editPrompt('A', prompt);
  assert.ok(outcome.ok, JSON.stringify(outcome));
  const stored = stores.mods.get('A')!;
  assert.deepEqual(outcome.modification, stored);
  assert.equal(stored.name, 'Quieter');
  assert.equal(stored.originalPrompt, prompt);
  assert.deepEqual([stored.hostname, stored.pathPattern], ['example.net', '/b'], 'the new plan\'s scope, on the other site');
  assert.equal(stored.variants, undefined);
  assert.equal(stored.verification, undefined);
  assert.equal(stored.signatures, undefined);
  assert.equal(stored.lastApplyDetail, 'All 2 operations applied.');
  assert.notEqual(stored.updatedAt, OLD);
  assert.equal(planner.requests[0]!.scopeKind, 'host');
  assert.equal(planner.requests[0]!.prompt, prompt);
  assert.deepEqual(pages.kinds(), ['inspect', 'apply A']);
  // Stored notes survive the edit and go out with the new plan, unlike the signatures, which
  // belonged to the old one.
  assert.deepEqual((pages.commands[1]!.command as { notes: unknown; signatures?: unknown }).notes, { '0': 'kept' });
  assert.equal('signatures' in pages.commands[1]!.command, false);
  assert.deepEqual([...vorlane.applied('t1')], ['A']);
  assert.deepEqual(progress(), ['inspecting', 'planning', 'applying', 'done']);
  assert.deepEqual(
    events.filter((e) => e.channel === 'chrome:transform:progress').slice(0, 2).map((e) => (e.payload as { detail: string }).detail),
    ['Reading the page structure', 'Updating the plan'],
  );
  // The new plan has checks, yet none is scheduled; an edit differs here from reapplyMod, which
  // verifies a plan with checks.
  assert.deepEqual(followUps, []);
  assert.equal(vorlane.transformBusy, false);
});

test('editPrompt failures', async (t) => {
  await t.test('a second edit while the first plans is refused at once', async (t) => {
    const gate = deferred<TransformationPlan>();
    // A function in the script lets the planner wait on the gate, which keeps the first edit in
    // its planning stage.
    const planner = new ScriptedPlanner([() => gate.promise]);
    const { tabs, vorlane, stores } = setup(t, { planner, mods: [mod('A')] });
    tabs.open('t1', PAGE);
    const first = vorlane.editPrompt('A', 'one');
    await settle();
    assert.deepEqual(await vorlane.editPrompt('A', 'two'), { ok: false, error: 'A transformation is already in progress.' });
    // The same lock covers new transforms: one is refused while an edit runs.
    assert.deepEqual(await vorlane.transformRequest('three', 'host'), { ok: false, error: 'A transformation is already in progress.' });
    gate.resolve(planFor('example.org', '*', { title: 'One' }));
    assert.equal((await first).ok, true);
    assert.equal(stores.mods.get('A')!.originalPrompt, 'one');
  });
  await t.test('the page gives no model', async (t) => {
    const { tabs, pages, vorlane, progress } = setup(t, { mods: [mod('A')] });
    tabs.open('t1', PAGE);
    pages.behaviour.model = null;
    assert.deepEqual(await vorlane.editPrompt('A', 'x'), { ok: false, error: 'Could not inspect this page.' });
    assert.deepEqual(progress(), ['inspecting']);
  });
  await t.test('the planner fails', async (t) => {
    const { tabs, vorlane, progress, stores } = setup(t, { planner: new ScriptedPlanner([new Error('The model refused.')]), mods: [mod('A')] });
    tabs.open('t1', PAGE);
    assert.deepEqual(await vorlane.editPrompt('A', 'x'), { ok: false, error: 'The model refused.' });
    assert.deepEqual(progress(), ['inspecting', 'planning', 'error']);
    // The record is written only after a plan has arrived, so the failed edit leaves the old
    // prompt in place.
    assert.equal(stores.mods.get('A')!.originalPrompt, 'calm it');
    assert.equal(vorlane.transformBusy, false);
  });
  await t.test('deleted while the planner thinks: nothing is applied or stored', async (t) => {
    const gate = deferred<TransformationPlan>();
    const { tabs, pages, vorlane, stores } = setup(t, { planner: new ScriptedPlanner([() => gate.promise]), mods: [mod('A')] });
    tabs.open('t1', PAGE);
    const editing = vorlane.editPrompt('A', 'x');
    await settle();
    await vorlane.deleteMod('A');
    gate.resolve(planFor('example.org', '*'));
    // The mod is looked up again once the plan is there. Without that the edit would send an apply
    // for a deleted mod and could store it anew.
    assert.deepEqual(await editing, { ok: false, error: 'Modification not found.' });
    assert.deepEqual(pages.kinds(), ['inspect']);
    assert.deepEqual(stores.mods.all(), []);
  });
  await t.test('switched off during the apply: the edit is kept, the page is cleared of it', async (t) => {
    const { tabs, pages, vorlane, stores } = setup(t, { planner: new ScriptedPlanner([planFor('example.org', '*', { title: 'New' })]), mods: [mod('A')] });
    const guest = tabs.open('t1', PAGE);
    // This behaviour belongs to the one guest, whose inspect is still answered while its apply is
    // left waiting.
    pages.byGuest.set(guest, { silent: ['apply'] });
    const editing = vorlane.editPrompt('A', 'x');
    // The apply follows the inspect and the planning, which need their own turns of the event
    // loop. The loop settles up to five times and stops as soon as the command is out.
    for (let i = 0; i < 5 && !pages.commands.some((entry) => entry.command.kind === 'apply'); i++) await settle();
    await vorlane.setEnabled('A', false);
    const applyCommand = pages.commands.find((entry) => entry.command.kind === 'apply')!.command as { requestId: string; plan: TransformationPlan };
    guest.simulateMessage('guest:reply', { kind: 'apply:result', requestId: applyCommand.requestId, modificationId: 'A', result: allOk(applyCommand.plan) });
    const outcome = await editing;
    // Switching off does not cancel the edit: the new name is stored, but the mod stays off and
    // the page gets a clear after the apply.
    assert.equal(outcome.ok, true);
    assert.equal(stores.mods.get('A')!.name, 'New');
    assert.equal(stores.mods.get('A')!.enabled, false);
    assert.deepEqual(pages.kinds(), ['inspect', 'apply A', 'clear A']);
    assert.deepEqual([...vorlane.applied('t1')], []);
  });
});

test('resetPage clears the whole page and empties its applied set; the next load applies the mods again', async (t) => {
  const { tabs, pages, vorlane, lists } = setup(t, { mods: [mod('A'), mod('B')] });
  tabs.open('t1', PAGE);
  await vorlane.reapplyForTab('t1');
  // Emptied in place, so that the next check sees the reset alone and not the applies before it.
  pages.commands.length = 0;
  await vorlane.resetPage();
  assert.deepEqual(pages.kinds(), ['clear']);
  assert.deepEqual(lists().at(-1)!.activeIds, []);
  // Stands for a new load in the same tab; the mods are still enabled, so the reset lasted only
  // for the document it was made in.
  vorlane.onTabNavigated('t1', PAGE, false);
  await vorlane.reapplyForTab('t1');
  assert.deepEqual(lists().at(-1)!.activeIds.sort(), ['A', 'B']);
});

test('modsList: newest first, active ids in that order, each busy id once', async (t) => {
  const { tabs, vorlane } = setup(t, {
    mods: [mod('old', { updatedAt: '2025-01-01T00:00:00.000Z' }), mod('new', { updatedAt: '2025-03-01T00:00:00.000Z' }), mod('mid', { updatedAt: '2025-02-01T00:00:00.000Z' })],
  });
  tabs.open('t1', PAGE);
  vorlane.applied('t1').add('old').add('new');
  // Keys join mod id and layout with '|'. Two layouts of one mod are two entries here but must
  // give a single id in the list.
  vorlane.adapting.add('mid|/a').add('mid|/b');
  // The keys give old, new, old, and the list keeps the order of first appearance: ['old', 'new'].
  // The activeIds follow the mods instead, so old and new, added in that order, come out as new,
  // old.
  vorlane.verifying.add('old|/a').add('new|/a').add('old|/b');
  assert.deepEqual(vorlane.modsList(), {
    mods: vorlane.mods.all().sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : -1)),
    activeIds: ['new', 'old'],
    adaptingIds: ['mid'],
    verifyingIds: ['old', 'new'],
    currentUrl: PAGE,
  });
  assert.deepEqual(vorlane.modsList().mods.map((entry) => entry.id), ['new', 'mid', 'old']);
});

test('a deleted mod can be restored for a few seconds, notes and pack with it, and applies again; later, or twice, it cannot', async (t) => {
  // Only Date is mocked, so the time left for an undo is judged by the clock and no timer has to
  // fire.
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2025-03-01T10:00:00.000Z') });
  const { tabs, pages, stores, vorlane, lists } = setup(t, { mods: [mod('A', { packId: 'P' }), mod('B')] });
  stores.notes.set('A', { '0': 'more salt' });
  tabs.open('t1', PAGE);
  await vorlane.reapplyForTab('t1');
  const before = stores.mods.get('A');

  await vorlane.deleteMod('A');
  assert.equal(stores.mods.get('A'), undefined);
  pages.commands.length = 0;
  t.mock.timers.tick(5000);
  assert.deepEqual(await vorlane.restoreMods(['A']), { ok: true, restored: 1 });
  // Restoring keeps the former timestamps, and the reapply then stamps lastAppliedAt: 10:00:00
  // plus the 5000 ms ticked gives 10:00:05.
  assert.deepEqual(stores.mods.get('A'), { ...before, lastAppliedAt: '2025-03-01T10:00:05.000Z' }, 'as it was, applied again just now');
  assert.deepEqual(stores.notes.get('A'), { '0': 'more salt' });
  assert.ok(pages.kinds().includes('apply A'), 'back in the page it was deleted from');
  assert.ok(lists().at(-1)!.activeIds.includes('A'));
  assert.deepEqual(await vorlane.restoreMods(['A']), { ok: false, error: 'This modification can no longer be restored.' }, 'only once');

  await vorlane.deleteMod('B');
  t.mock.timers.tick(12_001);
  assert.deepEqual(await vorlane.restoreMods(['B']), { ok: false, error: 'This modification can no longer be restored.' });
  assert.equal(stores.mods.get('B'), undefined);
  // An id that was never stored gets the same answer as one whose time is over.
  assert.deepEqual(await vorlane.restoreMods(['never']), { ok: false, error: 'This modification can no longer be restored.' });
});

test('a site cleared a moment ago comes back whole with one Undo; what cannot come back is left out', async (t) => {
  const { tabs, pages, stores, vorlane } = setup(t, { mods: [mod('A'), mod('B'), mod('C', { hostname: 'example.net' })] });
  stores.notes.set('B', { '0': 'kept' });
  tabs.open('t1', PAGE);
  await vorlane.clearSiteMods('example.org');
  assert.deepEqual(stores.mods.all().map((entry) => entry.id), ['C']);
  pages.commands.length = 0;
  // C was not deleted and the second A is back already, so two of the four ids count; the call is
  // still a success.
  assert.deepEqual(await vorlane.restoreMods(['A', 'B', 'C', 'A']), { ok: true, restored: 2 });
  assert.deepEqual(stores.mods.all().map((entry) => entry.id).sort(), ['A', 'B', 'C']);
  assert.deepEqual(stores.notes.get('B'), { '0': 'kept' });
  assert.deepEqual(pages.kinds(), ['apply A', 'apply B'], 'one reapply for all of them');
});
