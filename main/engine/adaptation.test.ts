/*
 * Runs a real Vorlane controller against fake tabs, pages and planner to pin down when a mod that
 * fails on a page layout gets a second plan for that layout, and what is stored about it. A
 * reapply sends the stored plan to the fake page; a failed result adds a key to the adapting set
 * and starts a wait on a hand-driven timer. Nothing further happens until a test fires that timer,
 * so each one reapplies first, then fires, then lets pending promises run before it reads the
 * store. Page growth, which repeats checks rather than planning, shares the same setup. The last
 * test needs no controller and calls the pre-hide function directly.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryHost } from '../../host/testing/memory.ts';
import type { ApplyResult, SiteModification, TransformationPlan, Variant, VerifyCheck } from '../../shared/index.ts';
import type { PlannerMode } from '../planners/planner.ts';
import { ADAPT_DELAY_MS, MAX_GROWTH_VERIFICATIONS } from './adaptation.ts';
import { prehideEntries } from './prehide.ts';
import { deferred, FakePages, ManualTimer, MemoryTabs, ScriptedPlanner, settle, tempStores, type FakePageBehaviour } from './testing/support.ts';
import { Vorlane } from './vorlane.ts';

/**
 * A fixed past time, so that a field the engine rewrites with the current time can be told from
 * one it left alone.
 */
const OLD = '2025-01-01T00:00:00.000Z';
const LIST = 'https://example.org/recipes/';
/**
 * The fingerprint expected for LIST. The trailing slash does not count, so /recipes and /recipes/
 * are one layout, while /recipes/a/b is another.
 */
const LIST_LAYOUT = '/recipes';
const hide = (selector: string) => ({ op: 'hideElement' as const, target: { selector } });
/**
 * Any check in a plan sends a lossy mod to verification instead of adaptation, so only the tests
 * about that boundary put these into a plan.
 */
const CHECKS: VerifyCheck[] = [{ kind: 'absent', target: { selector: '.ad' } }];

/**
 * The path pattern * is what makes the adaptation ask for a plan with the scope kind host.
 */
const BASE: TransformationPlan = {
  title: 'No clutter',
  summary: 'Hides the clutter.',
  scope: { hostname: 'example.org', pathPattern: '*' },
  operations: [hide('.promo-banner'), hide('.ad-slot')],
};
/**
 * The title has to differ from the base title, because lossyBase also recognises the failing plan
 * by its title.
 */
const ADAPTED: TransformationPlan = { ...BASE, title: 'No clutter (list)', operations: [hide('.deal-strip'), hide('.sponsored-tile')] };

/**
 * The extra fields are spread last and so override any default. A plan passed as the second
 * argument also supplies the mod's name.
 */
function mod(extra: Partial<SiteModification> = {}, plan: TransformationPlan = BASE): SiteModification {
  return { id: 'm1', name: plan.title, originalPrompt: 'remove the clutter', hostname: 'example.org', pathPattern: '*', plan, enabled: true, createdAt: OLD, updatedAt: OLD, ...extra };
}

/** Every operation of the base plan misses; any other plan applies whole. */
const lossyBase = (plan: TransformationPlan): ApplyResult =>
  plan === BASE || plan.title === BASE.title
    ? { status: 'failed', operations: plan.operations.map((op, index) => ({ index, op: op.op, ok: false, error: 'No matching element found' })) }
    : { status: 'success', operations: plan.operations.map((op, index) => ({ index, op: op.op, ok: true, signature: { tags: ['aside'], roles: [], keywords: [], sizeClass: 'block', count: 1 } })) };

/**
 * The default is one enabled mod without checks whose plan fails on the open page, and a planner
 * mode other than demo, since demo turns adaptation off.
 */
function setup(t: TestContext, options: { answers?: ConstructorParameters<typeof ScriptedPlanner>[0]; mode?: PlannerMode; mods?: SiteModification[]; page?: FakePageBehaviour } = {}) {
  const host = new MemoryHost();
  const pages = new FakePages(host);
  // A page behaviour given by the test is spread last, so its apply replaces the lossy one.
  pages.behaviour = { apply: (command) => lossyBase(command.plan), ...options.page };
  const tabs = new MemoryTabs(host);
  const stores = tempStores();
  for (const entry of options.mods ?? [mod()]) stores.mods.insert(entry);
  const planner = new ScriptedPlanner(options.answers ?? [ADAPTED], options.mode ?? 'anthropic');
  // Time stands still until fire is called, which lets a test look at the state during the wait.
  const clock = new ManualTimer();
  const vorlane = new Vorlane({ tabs, planner, guests: host.guests, stores, emit: () => {}, timer: clock.timer });
  t.after(() => {
    // The controller is stopped before its stores are removed, so that it does not go on using
    // them.
    vorlane.dispose();
    stores.cleanup();
  });
  const guest = tabs.open('t1', LIST);
  /** Runs the waits out and lets every pass end. */
  const run = async () => {
    clock.fire();
    // An adaptation that ends well may start a verification, so both sets must be empty. The limit
    // of 200 turns makes a stuck pass fail an assertion instead of hanging the test.
    for (let i = 0; i < 200 && (vorlane.adapting.size > 0 || vorlane.verifying.size > 0); i++) await settle();
  };
  // Reads the store anew on each call; a value kept from an earlier call is not relied on to
  // follow later updates.
  const stored = () => stores.mods.get('m1');
  return { host, pages, tabs, stores, planner, clock, vorlane, guest, run, stored };
}

test('a lossy site-wide mod gets a plan for this layout after 3500 ms, stored, applied and used from then on', async (t) => {
  const { vorlane, clock, planner, pages, run, stored } = setup(t);
  // Both operations of the base plan miss, so the result is failed and the adaptation is scheduled
  // before this promise resolves.
  await vorlane.reapplyForTab('t1');
  assert.equal(stored()!.lastApplyStatus, 'failed');
  assert.deepEqual(vorlane.modsList().adaptingIds, ['m1']);
  assert.deepEqual(clock.delays(), [ADAPT_DELAY_MS]);
  assert.equal(planner.requests.length, 0, 'nothing is asked before the delay');

  await run();
  assert.deepEqual(vorlane.modsList().adaptingIds, []);
  const [request] = planner.requests;
  assert.equal(request!.prompt, 'remove the clutter');
  assert.equal(request!.url, LIST);
  assert.equal(request!.hostname, 'example.org');
  // Derived from the mod's path pattern: * gives host, anything else gives page.
  assert.equal(request!.scopeKind, 'host');
  // The failure is passed on as the stored detail text, one string for the whole apply rather than
  // one entry per operation.
  assert.deepEqual(request!.adapt, { previousTitle: 'No clutter', failedOps: ['0/2 operations applied. Skipped: hideElement, hideElement.'] });
  const adapted = stored()!;
  assert.equal(adapted.variants!.length, 1);
  const variant = adapted.variants![0]!;
  assert.equal(variant.fingerprint, LIST_LAYOUT);
  assert.equal(variant.status, 'active');
  assert.deepEqual(variant.plan, ADAPTED);
  // Signatures are keyed by operation index. Both operations succeeded and returned one, hence the
  // keys 0 and 1.
  assert.deepEqual(Object.keys(variant.signatures ?? {}), ['0', '1']);
  assert.equal(adapted.lastApplyStatus, 'success');
  assert.equal(adapted.lastApplyDetail, "All 2 operations applied. (adapted to this page's layout)");
  // The adaptation writes variants and apply results but not updatedAt, so learning a layout does
  // not count as an edit of the mod.
  assert.equal(adapted.updatedAt, OLD);
  assert.deepEqual([...vorlane.applied('t1')], ['m1']);
  // The page is read before the planner is asked, and the new plan is applied after it answers.
  // The slice skips what the first reapply sent.
  assert.deepEqual(pages.kinds().slice(-2), ['inspect', 'apply m1']);

  // the next load of this layout applies the variant at once, and pre-hides its targets
  pages.commands.length = 0;
  await vorlane.reapplyForTab('t1');
  assert.deepEqual((pages.commands[0]!.command as { plan: TransformationPlan }).plan, ADAPTED);
  // This suffix marks a stored variant being reused; the longer one above is written only by the
  // pass that created it.
  assert.equal(stored()!.lastApplyDetail, 'All 2 operations applied. (adapted layout)');
  assert.deepEqual(vorlane.prehideEntriesFor(LIST).map((entry) => entry.selector), ['.deal-strip', '.sponsored-tile']);
  // The path /recipe/ is a different layout from /recipes/, so it falls back to the base plan's
  // selectors.
  assert.deepEqual(vorlane.prehideEntriesFor('https://example.org/recipe/').map((entry) => entry.selector), ['.promo-banner', '.ad-slot']);
  assert.equal(planner.requests.length, 1);
});

// Each row fails to apply, yet is turned away for its own reason. In the last row the variant
// carries the base plan, so it misses as well, but a variant for the layout exists and that alone
// rules out a second request.
test('when the engine does not adapt', async (t) => {
  const rows: { name: string; mode?: PlannerMode; mod?: SiteModification; expectVerifying?: boolean }[] = [
    { name: 'with the built-in planner', mode: 'demo' },
    { name: 'a mod with checks (it goes to verification instead)', mod: mod({}, { ...BASE, verify: CHECKS }), expectVerifying: true },
    { name: 'a layout already marked unhelpful', mod: mod({ variants: [{ fingerprint: LIST_LAYOUT, status: 'unhelpful', createdAt: OLD }] }) },
    { name: 'a layout that already has its plan (an unmatched variant)', mod: mod({ variants: [{ fingerprint: LIST_LAYOUT, plan: BASE, status: 'active', createdAt: OLD }] }) },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const { vorlane, planner, run } = setup(t, { ...(row.mode ? { mode: row.mode } : {}), ...(row.mod ? { mods: [row.mod] } : {}) });
      await vorlane.reapplyForTab('t1');
      // The key is added as soon as an adaptation is scheduled, so an empty set here, before the
      // timer fires, means it was refused and not that it already ended.
      assert.equal(vorlane.adapting.size, 0);
      assert.equal(vorlane.verifying.size, row.expectVerifying ? 1 : 0);
      await run();
      // Only requests with an adapt part count, so a request that verification might make for
      // other reasons would not fail the row.
      assert.equal(planner.requests.filter((request) => request.adapt).length, 0);
    });
  }
});

test('an adaptation whose planner call fails marks the layout unhelpful; the user\'s retry clears the mark and adapts again', async (t) => {
  // The answers are used in order: the error for the first adaptation, the plan for the one after
  // the user's retry.
  const { vorlane, planner, run, stored } = setup(t, { answers: [new Error('Nothing on this page matches the request.'), ADAPTED] });
  await vorlane.reapplyForTab('t1');
  await run();
  const marked = stored()!;
  // A failed planner call leaves a mark without a plan. Its presence is enough to stop later
  // passes, because scheduling looks for the fingerprint and not for the status.
  assert.deepEqual(marked.variants!.map(({ fingerprint, status, plan }) => ({ fingerprint, status, plan })), [{ fingerprint: LIST_LAYOUT, status: 'unhelpful', plan: undefined }]);
  assert.equal(marked.lastApplyStatus, 'failed', 'the last status stays as it was');
  assert.equal(marked.lastApplyDetail, '0/2 operations applied. Skipped: hideElement, hideElement.');

  // later lossy loads of the layout cost no planner call
  await vorlane.reapplyForTab('t1');
  await run();
  assert.equal(planner.requests.length, 1);

  await vorlane.reapplyMod('m1');
  assert.deepEqual(vorlane.modsList().adaptingIds, ['m1']);
  await run();
  assert.equal(planner.requests.length, 2);
  // One entry, not two: the retry removed the unhelpful mark before the new variant was stored.
  assert.deepEqual(stored()!.variants!.map((variant) => variant.status), ['active']);
});

test('a plan that fails on the layout too is kept as unhelpful, without the adapted suffix', async (t) => {
  // The adapted plan is judged as if it were the base plan, so its two operations miss as well.
  const { vorlane, run, stored } = setup(t, { page: { apply: (command) => lossyBase(command.plan.title === ADAPTED.title ? BASE : command.plan) } });
  await vorlane.reapplyForTab('t1');
  await run();
  const variant = stored()!.variants![0]!;
  assert.equal(variant.status, 'unhelpful');
  // Unlike after a planner error, the plan is kept here, because it was made and tried.
  assert.deepEqual(variant.plan, ADAPTED);
  assert.equal(stored()!.lastApplyDetail, '0/2 operations applied. Skipped: hideElement, hideElement.');
});

test('a ninth variant pushes out the oldest', async (t) => {
  // Eight marks dated 1 to 8 January, so /v0 is both the first in the list and the oldest. Adding
  // the variant for this layout makes nine, and /v0 goes.
  const old: Variant[] = Array.from({ length: 8 }, (_, index) => ({ fingerprint: `/v${index}`, status: 'unhelpful', createdAt: `2025-01-0${index + 1}T00:00:00.000Z` }));
  const { vorlane, run, stored } = setup(t, { mods: [mod({ variants: old })] });
  await vorlane.reapplyForTab('t1');
  await run();
  assert.deepEqual(stored()!.variants!.map((variant) => variant.fingerprint), ['/v1', '/v2', '/v3', '/v4', '/v5', '/v6', '/v7', LIST_LAYOUT]);
});

test('what happens meanwhile stops an adaptation without a trace', async (t) => {
  // Actions during the wait come before the page is read, so no command is expected. Actions
  // during planning come after it, so inspect is expected but no apply.
  const rows: { name: string; during: 'wait' | 'planning'; act: (s: ReturnType<typeof setup>) => Promise<void> | void; commandsAfter: string[] }[] = [
    { name: 'the tab moved to another layout during the wait', during: 'wait', act: ({ guest }) => void guest.simulateNavigation('https://example.org/about'), commandsAfter: [] },
    { name: 'the mod was switched off during the wait', during: 'wait', act: ({ vorlane }) => vorlane.setEnabled('m1', false), commandsAfter: [] },
    { name: 'the mod was deleted while the planner thought', during: 'planning', act: ({ vorlane }) => vorlane.deleteMod('m1'), commandsAfter: ['inspect'] },
    { name: 'the tab moved on while the planner thought', during: 'planning', act: ({ guest }) => void guest.simulateNavigation('https://example.org/about'), commandsAfter: ['inspect'] },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      // Holds the planner's answer back, so that the test can act while the request is open.
      const gate = deferred<TransformationPlan>();
      const s = setup(t, { answers: [() => gate.promise] });
      await s.vorlane.reapplyForTab('t1');
      s.pages.commands.length = 0;
      if (row.during === 'wait') {
        await row.act(s);
        // Cleared again because the action itself may send commands, and only those of the
        // adaptation are of interest.
        s.pages.commands.length = 0;
        s.clock.fire();
      } else {
        s.clock.fire();
        // The action must not come before the planner has been asked, or the row would test the
        // wait instead.
        for (let i = 0; i < 10 && s.planner.requests.length === 0; i++) await settle();
        await row.act(s);
      }
      gate.resolve(ADAPTED);
      for (let i = 0; i < 50 && s.vorlane.adapting.size > 0; i++) await settle();
      assert.equal(s.vorlane.adapting.size, 0);
      // Switching off or deleting a mod may also clear it from the page, which is not the
      // adaptation's doing.
      assert.deepEqual(s.pages.kinds().filter((kind) => kind !== 'clear m1'), row.commandsAfter);
      // With no mark stored, a later lossy load of the layout can still adapt. The optional access
      // covers the row where the mod is gone.
      assert.equal(s.stored()?.variants, undefined);
    });
  }
});

test('page growth judges applied mods with checks again, at most four times per layout', async (t) => {
  const withChecks = mod({}, { ...BASE, verify: CHECKS });
  const plain = { ...mod(), id: 'm2' };
  const { vorlane, clock, run, pages } = setup(t, {
    mods: [withChecks, plain],
    page: { apply: (command) => ({ status: 'success', operations: command.plan.operations.map((op, index) => ({ index, op: op.op, ok: true })) }), verify: (command) => command.checks.map((check, index) => ({ index, kind: check.kind, pass: true, detail: 'ok' })) },
  });
  await vorlane.reapplyForTab('t1'); // the first run, by the reapply
  const key = `m1|${LIST_LAYOUT}`;
  // The run is counted when it is scheduled, before the timer fires.
  assert.equal(vorlane.verifyRuns.get(key), 1);
  vorlane.adaptation.onContentGrew('t1');
  assert.equal(vorlane.verifyRuns.get(key), 1, 'a pending verification of the key takes no second');
  // Each round finishes the pending verification and then reports growth. Rounds 2, 3 and 4 raise
  // the count to 2, 3 and 4; rounds 5 and 6 find the limit reached and schedule nothing.
  for (let round = 2; round <= 6; round++) {
    await run();
    vorlane.adaptation.onContentGrew('t1');
  }
  assert.equal(vorlane.verifyRuns.get(key), MAX_GROWTH_VERIFICATIONS);
  assert.equal(vorlane.verifyRuns.has(`m2|${LIST_LAYOUT}`), false, 'a mod without checks is never judged');
  assert.deepEqual(clock.delays(), []);
  assert.equal(pages.kinds().filter((kind) => kind === 'verifyChecks m1').length, MAX_GROWTH_VERIFICATIONS);
  // an internal page grows nothing
  const internal = setup(t, { mods: [withChecks] });
  internal.guest.simulateNavigation('vorlane://newtab');
  // The mod is put among the applied ones by hand, so that the address is the only thing left to
  // stop the verification.
  internal.vorlane.applied('t1').add('m1');
  internal.vorlane.adaptation.onContentGrew('t1');
  assert.equal(internal.vorlane.verifying.size, 0);
});

test('pre-hide entries come from the active variant of the layout asked about', () => {
  const variants: Variant[] = [
    { fingerprint: LIST_LAYOUT, plan: ADAPTED, status: 'active', createdAt: OLD },
    { fingerprint: '/about', plan: ADAPTED, status: 'unhelpful', createdAt: OLD },
  ];
  const mods = [mod({ variants })];
  // The operation index is included to show that entries keep the order of the plan they come
  // from.
  const selectors = (url: string) => prehideEntries(mods, url).map((entry) => `${entry.opIndex} ${entry.selector}`);
  assert.deepEqual(selectors(LIST), ['0 .deal-strip', '1 .sponsored-tile']);
  assert.deepEqual(selectors('https://example.org/recipes'), ['0 .deal-strip', '1 .sponsored-tile']);
  assert.deepEqual(selectors('https://example.org/about'), ['0 .promo-banner', '1 .ad-slot'], 'an unhelpful variant is not used');
  assert.deepEqual(selectors('https://example.org/recipes/a/b'), ['0 .promo-banner', '1 .ad-slot'], 'another layout');
});
