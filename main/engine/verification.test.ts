/*
 * Runs verification passes against an in-memory host whose fake page answers from a script, and
 * checks which verdict is stored, what the planner is asked and which plan ends up in the page and
 * the store. `setup` wires a controller, a `Verification` on a manual clock and one open tab; a
 * test schedules a pass, may change the state during the settle wait, then calls `run` to fire the
 * clock and wait until the key is released. Each `verifyChecks` command uses up one row of the
 * page script, so a pass with a repair needs two rows: the first judgement and the recheck. The
 * last test leaves the scheduling to the controller itself.
 */
import { mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryHost } from '../../host/testing/memory.ts';
import {
  planHash,
  SiteModificationSchema,
  type CheckResult,
  type GuestCommand,
  type SiteModification,
  type TransformationPlan,
  type Verdict,
  type VerifyCheck,
} from '../../shared/index.ts';
import { CollectionStore } from '../storage/jsonStores.ts';
import { DemoPlanner } from '../planners/demoPlanner.ts';
import type { Planner } from '../planners/planner.ts';
import { FakePages, ManualTimer, MemoryTabs, ScriptedPlanner, settle, tempStores, type FakePageBehaviour } from './testing/support.ts';
import { MAX_REPAIRS, Verification, VERIFY_SETTLE_MS, verificationKey } from './verification.ts';
import { Vorlane } from './vorlane.ts';

const URL_A = 'https://example.org/news/1';
/**
 * The fingerprint covers the whole section, so `/news/1` and `/news/2` share one key and one
 * verdict, while the site root has the fingerprint `/`.
 */
const LAYOUT_A = '/news/*';
/**
 * Lies before any time these tests can record, so a timestamp greater than this shows that the
 * field was rewritten, and an equal one that it was left alone.
 */
const OLD = '2025-01-01T00:00:00.000Z';

/**
 * The third check is of a protective kind: its pass says only that the story was left alone, so it
 * can never earn `verified` without an observed pass of one of the two `absent` checks.
 */
const CHECKS: VerifyCheck[] = [
  { kind: 'absent', target: { selector: '.ad' } },
  { kind: 'absent', target: { selector: '.promo' } },
  { kind: 'unaffected', target: { selector: '#story' } },
];

const hide = (selector: string) => ({ op: 'hideElement' as const, target: { selector } });

/**
 * Null, not undefined, asks for a plan without checks: undefined would bring in the default
 * `CHECKS`. The property is then left out altogether.
 */
function planWith(operations: TransformationPlan['operations'], verify: VerifyCheck[] | null = CHECKS): TransformationPlan {
  return { title: 'Calm news', summary: 's', scope: { hostname: 'example.org', pathPattern: '*' }, operations, ...(verify ? { verify } : {}) };
}

const BASE = planWith([hide('.ad'), hide('.promo')]);
/**
 * Differs from `BASE` by one more hide, which gives it another plan hash and a third operation, so
 * the tests can tell which of the two was applied, judged or stored.
 */
const REPAIRED = planWith([hide('.ad'), hide('.promo'), hide('.ad-frame')]);

function modWith(plan: TransformationPlan = BASE, extra: Partial<SiteModification> = {}): SiteModification {
  return {
    id: 'm1',
    name: plan.title,
    originalPrompt: 'calm the news page',
    hostname: 'example.org',
    pathPattern: '*',
    plan,
    enabled: true,
    createdAt: OLD,
    updatedAt: OLD,
    signatures: { '0': { tags: ['div'], roles: [], keywords: [], sizeClass: 'block', count: 1, v: 2 } },
    ...extra,
  };
}

/** Results for the checks sent, passing where the script says so. */
function judged(command: Extract<GuestCommand, { kind: 'verifyChecks' }>, passes: boolean[]): CheckResult[] {
  // A position the script does not mention passes, so `[]` means that everything held and
  // `[false]` fails check 0 only. A failed check also carries evidence with the class `ad-frame`,
  // which the demo planner test relies on.
  return command.checks.map((check, index) => ({
    index,
    kind: check.kind,
    pass: passes[index] ?? true,
    detail: passes[index] === false ? `Check ${index} missed.` : `Check ${index} held.`,
    ...(passes[index] === false ? { evidence: [{ text: 'Ad', chain: [{ tag: 'div', classes: 'ad-frame', data: [], size: '300x250' }] }] } : {}),
  }));
}

interface Setup {
  /**
   * One row per `verifyChecks` command, in the order they are sent; within a row, one entry per
   * check.
   */
  pageScript?: boolean[][];
  planner?: Planner;
  /**
   * Stores handed in by a test stay its own: `setup` does not clean them up, so they can outlive
   * one engine and be opened by the next.
   */
  stores?: ReturnType<typeof tempStores>;
  mods?: SiteModification[];
  behaviour?: FakePageBehaviour;
}

function setup(t: TestContext, options: Setup = {}) {
  const host = new MemoryHost();
  const pages = new FakePages(host);
  const tabs = new MemoryTabs(host);
  const stores = options.stores ?? tempStores();
  const planner = options.planner ?? new ScriptedPlanner();
  const clock = new ManualTimer();
  // Copied because each judgement shifts a row off, which would otherwise empty the caller's
  // array.
  const script = options.pageScript ? [...options.pageScript] : [];
  // Once the script runs out every check passes. A `verify` in the test's own behaviour is spread
  // last and replaces the script.
  pages.behaviour = { verify: (command) => judged(command, script.shift() ?? []), ...options.behaviour };
  for (const mod of options.mods ?? [modWith()]) stores.mods.insert(mod);
  // The controller and the verification need each other, so the variable is declared first and the
  // follow-up below reads it only when called, by which time it is set.
  let verification: Verification | undefined;
  const vorlane = new Vorlane({
    tabs,
    planner,
    guests: host.guests,
    stores,
    emit: () => {},
    followUps: {
      scheduleVerification: (modId, tabId, url) => verification?.scheduleVerification(modId, tabId, url),
      // Adaptations are dropped, so a key lands in `adapting` only when a test puts it there.
      scheduleAdaptation: () => {},
    },
  });
  // The controller itself serves as the verification's context, so both work on the same
  // `verifying`, `adapting` and `verifyRuns`.
  verification = new Verification(vorlane, clock.timer);
  const guest = tabs.open('t1', URL_A);
  t.after(() => {
    // Goes first because it removes the keys still waiting from the set that the controller holds.
    verification?.dispose();
    vorlane.dispose();
    if (!options.stores) stores.cleanup();
  });
  /** Runs the settle wait out and lets the pass finish. */
  const run = async () => {
    clock.fire();
    // The key is released only in the pass's `finally`, after the verdict is stored, so an empty
    // set means the outcome can be read. The bound keeps a stuck pass from hanging the test.
    for (let i = 0; i < 200 && vorlane.verifying.size > 0; i++) await settle();
    assert.equal(vorlane.verifying.size, 0, 'the verification pass should have ended');
  };
  const verdict = (fingerprint = LAYOUT_A): Verdict | undefined => stores.mods.get('m1')?.verification?.[fingerprint];
  // Keeps the order of sending, so index 1 of `apply` is the second plan that reached the page.
  const sent = (kind: GuestCommand['kind']) => pages.commands.map((entry) => entry.command).filter((command) => command.kind === kind);
  return { host, pages, tabs, stores, planner, clock, vorlane, verification, guest, run, verdict, sent };
}

test('a mod whose plan has no checks is never judged and gets no verdict', async (t) => {
  const { verification, vorlane, clock, run, sent, verdict } = setup(t, { mods: [modWith(planWith([hide('.ad')], null))] });
  // Without checks the call returns before it takes a key or starts a wait, which is why both the
  // set and the clock stay empty.
  verification.scheduleVerification('m1', 't1', URL_A);
  assert.equal(vorlane.verifying.size, 0);
  assert.deepEqual(clock.delays(), []);
  await run();
  assert.equal(sent('verifyChecks').length, 0);
  assert.equal(verdict(), undefined);
});

test('judging waits 3000 ms with the key held, and a second schedule for the key is refused', async (t) => {
  const { verification, vorlane, clock, run, sent } = setup(t, { pageScript: [[true, true, true]] });
  verification.scheduleVerification('m1', 't1', URL_A);
  verification.scheduleVerification('m1', 't1', 'https://example.org/news/2');
  assert.deepEqual(clock.delays(), [VERIFY_SETTLE_MS]);
  const key = verificationKey('m1', LAYOUT_A);
  assert.deepEqual([...vorlane.verifying], [key]);
  // The run is counted only after the check for a held key, so the refused call leaves the count
  // at 1.
  assert.equal(vorlane.verifyRuns.get(key), 1);
  assert.deepEqual(vorlane.modsList().verifyingIds, ['m1']);
  assert.equal(sent('verifyChecks').length, 0);
  await run();
  const [command] = sent('verifyChecks') as Extract<GuestCommand, { kind: 'verifyChecks' }>[];
  assert.deepEqual(command.checks, CHECKS);
  // One kind per operation of the judged plan, in plan order, so that a result can refer to an
  // operation by its index.
  assert.deepEqual(command.opKinds, ['hideElement', 'hideElement']);
  assert.equal(command.modificationId, 'm1');
});

test('a key held by an adaptation is not scheduled', async (t) => {
  const { verification, vorlane, clock } = setup(t);
  vorlane.adapting.add(verificationKey('m1', LAYOUT_A));
  verification.scheduleVerification('m1', 't1', URL_A);
  assert.deepEqual(clock.delays(), []);
  assert.equal(vorlane.verifying.size, 0);
});

test('verdicts without repair budget or while a transform runs', async (t) => {
  // The stored attempt counter is honoured only while the stored hash equals that of the judged
  // plan; with any other hash the pass would start again from 0 and could call the planner.
  const hash = planHash(BASE);
  const spent: Verdict = { status: 'partial', detail: 'x', planHash: hash, repairAttempts: MAX_REPAIRS, checkedAt: OLD };
  // Without a repair the status depends on the share of observed checks that failed: one of three
  // gives `partial`, three of three `failed`. A full pass keeps the counter at 2, so passing once
  // does not refill the budget.
  const rows: { name: string; passes: boolean[]; busy?: boolean; stored?: Verdict; status: string; detail: string; attempts: number }[] = [
    { name: 'all pass', passes: [true, true, true], status: 'verified', detail: 'All 3 check(s) passed.', attempts: 0 },
    { name: 'all pass keeps the counter', passes: [true, true, true], stored: spent, status: 'verified', detail: 'All 3 check(s) passed.', attempts: 2 },
    { name: 'one of three fails, no budget', passes: [true, false, true], stored: spent, status: 'partial', detail: 'Check 1 missed.', attempts: 2 },
    { name: 'all three fail, no budget', passes: [false, false, false], stored: spent, status: 'failed', detail: 'Check 0 missed. Check 1 missed. Check 2 missed.', attempts: 2 },
    { name: 'a transform is running', passes: [false, true, false], busy: true, status: 'partial', detail: 'Check 0 missed. Check 2 missed.', attempts: 0 },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const planner = new ScriptedPlanner([REPAIRED]);
      const mods = [modWith(BASE, row.stored ? { verification: { [LAYOUT_A]: row.stored } } : {})];
      const { verification, vorlane, run, verdict, sent } = setup(t, { planner, mods, pageScript: [row.passes] });
      verification.scheduleVerification('m1', 't1', URL_A);
      // Set after scheduling, because the flag is read only once the results are in and not when
      // the wait starts.
      vorlane.transformBusy = row.busy ?? false;
      await run();
      // The planner has a plan ready, so zero requests shows that it was not asked, not that it
      // had nothing to give.
      assert.equal(planner.requests.length, 0);
      assert.equal(sent('apply').length, 0);
      const stored = verdict();
      assert.ok(stored);
      assert.equal(stored.status, row.status);
      assert.equal(stored.detail, row.detail);
      assert.equal(stored.planHash, hash);
      assert.equal(stored.repairAttempts, row.attempts);
      // ISO timestamps of the same form sort as text in order of time, so a plain string
      // comparison is enough.
      assert.ok(stored.checkedAt > OLD);
    });
  }
});

test('checks that saw nothing prove nothing, and operations the checks speak for must have worked', async (t) => {
  const unseen = { observed: false, detail: 'No matching markers on this page.' };
  // Operation indexes count from 0 but the verdict text counts from 1, so index 1 is reported as
  // `hideElement #2`.
  const missedHide = { failedOps: [{ index: 1, op: 'hideElement', error: 'No matching element found' }] };
  // With `n` of 8 the list exceeds the limit of four names, so the text shows the first three and
  // sums up the rest: 8 - 4 + 1 = 5 more.
  const hides = (n: number) => ({ failedOps: Array.from({ length: n }, (_, i) => ({ index: i, op: 'hideElement', error: 'No matching element found' })) });
  // Whether anything was seen is settled before failed operations are looked at. In the row where
  // only the protective check was observed, the two failed hides are therefore not mentioned and
  // the verdict is `unchecked`.
  const rows: { name: string; extra: Partial<CheckResult>[]; passes?: boolean[]; status: string; detail: string; repairs: number }[] = [
    { name: 'every check unobserved', extra: [unseen, unseen, unseen], status: 'unchecked', detail: 'Nothing to check on this page.', repairs: 0 },
    { name: 'every check unobserved, its hides found nothing', extra: [{ ...unseen, ...hides(8) }, unseen, unseen], status: 'unchecked', detail: 'Nothing to check on this page.', repairs: 0 },
    {
      name: 'many operations missed, named shortly',
      extra: [hides(8), {}, {}],
      status: 'partial',
      detail: '8 operation(s) did not take effect (hideElement #1, hideElement #2, hideElement #3 and 5 more: No matching element found).',
      repairs: 0,
    },
    { name: 'one observed pass among unobserved', extra: [unseen, {}, unseen], status: 'verified', detail: 'All 3 check(s) passed.', repairs: 0 },
    // what must stay as it was did, but nothing saw the change itself happen
    { name: 'only the protective check observed', extra: [{ ...unseen, ...hides(2) }, unseen, {}], status: 'unchecked', detail: 'Nothing to check on this page.', repairs: 0 },
    {
      name: 'an observed pass, but a hide the checks cover found nothing',
      extra: [missedHide, {}, unseen],
      status: 'partial',
      detail: '1 operation(s) did not take effect (hideElement #2: No matching element found).',
      repairs: 0,
    },
    // an unobserved check never fails in the page; were one reported failed, it still asks no repair
    { name: 'a failure that was not observed asks no repair', extra: [{ ...unseen, pass: false }, {}, {}], passes: [false, true, true], status: 'verified', detail: 'All 3 check(s) passed.', repairs: 0 },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const planner = new ScriptedPlanner([REPAIRED]);
      const { verification, run, verdict, pages } = setup(t, { planner });
      pages.behaviour = {
        // The row's extras are spread last, so they can override `pass` and add `observed` or
        // `failedOps` for the check at the same index.
        verify: (command) => judged(command, row.passes ?? []).map((result, index) => ({ ...result, ...row.extra[index] })),
      };
      verification.scheduleVerification('m1', 't1', URL_A);
      await run();
      assert.equal(planner.requests.length, row.repairs);
      assert.equal(verdict()?.status, row.status);
      assert.equal(verdict()?.detail, row.detail);
    });
  }
});

test('a repair that reduces the failures replaces the base plan', async (t) => {
  const planner = new ScriptedPlanner([REPAIRED]);
  // Two checks fail at first and one after the repair. Since 1 is less than 2 the repair is kept,
  // though the verdict stays `partial`.
  const { verification, run, verdict, sent, stores } = setup(t, {
    planner,
    pageScript: [
      [false, false, true],
      [true, false, true],
    ],
    behaviour: {
      // Each operation reports a count of its index plus one, so a stored count of 3 for operation
      // 2 can only come from this apply and not from the signature the mod started with.
      apply: (command) => ({
        status: 'success',
        operations: command.plan.operations.map((op, index) => ({
          index,
          op: op.op,
          ok: true,
          signature: { tags: ['aside'], roles: [], keywords: [], sizeClass: 'block', count: index + 1, v: 2 },
        })),
      }),
    },
  });
  stores.notes.set('m1', { '3': 'my note' });
  verification.scheduleVerification('m1', 't1', URL_A);
  await run();

  const [request] = planner.requests;
  assert.equal(request.prompt, 'calm the news page');
  assert.equal(request.url, URL_A);
  assert.equal(request.hostname, 'example.org');
  // Follows from the mod's path pattern `*`; any other pattern would be sent as `page`.
  assert.equal(request.scopeKind, 'host');
  assert.ok(request.pageModel);
  assert.deepEqual(request.repair?.plan, BASE);
  // Only the failed checks go to the planner; check 2 passed and is left out.
  assert.deepEqual(
    request.repair?.failures.map((failure) => [failure.index, failure.pass, failure.detail]),
    [
      [0, false, 'Check 0 missed.'],
      [1, false, 'Check 1 missed.'],
    ],
  );
  assert.equal(request.repair?.failures[0].evidence?.[0].chain[0].classes, 'ad-frame');

  const applies = sent('apply') as Extract<GuestCommand, { kind: 'apply' }>[];
  assert.equal(applies.length, 1);
  assert.deepEqual(applies[0].plan, REPAIRED);
  assert.deepEqual(applies[0].notes, { '3': 'my note' });
  assert.ok(!('signatures' in applies[0]), 'a repair is applied without signatures');
  assert.deepEqual((sent('verifyChecks')[1] as { opKinds: string[] }).opKinds, ['hideElement', 'hideElement', 'hideElement']);

  const mod = stores.mods.get('m1');
  assert.deepEqual(mod?.plan, REPAIRED);
  assert.deepEqual(Object.keys(mod?.signatures ?? {}), ['0', '1', '2']);
  assert.equal(mod?.signatures?.['2'].count, 3);
  assert.ok((mod?.updatedAt ?? '') > OLD);
  const stored = verdict();
  assert.equal(stored?.status, 'partial');
  assert.equal(stored?.detail, 'Repair improved coverage; remaining: Check 1 missed.');
  // The verdict carries the hash of the repaired plan together with the spent attempt. The next
  // pass judges that plan, finds the same hash and goes on counting from 1, so a kept repair does
  // not renew the budget.
  assert.equal(stored?.planHash, planHash(REPAIRED));
  assert.equal(stored?.repairAttempts, 1);
});

test('a repair that makes every check pass is recorded as verified', async (t) => {
  const { verification, run, verdict } = setup(t, {
    planner: new ScriptedPlanner([REPAIRED]),
    pageScript: [
      [true, false, true],
      [true, true, true],
    ],
  });
  verification.scheduleVerification('m1', 't1', URL_A);
  await run();
  assert.equal(verdict()?.status, 'verified');
  assert.equal(verdict()?.detail, 'Repaired: all 3 check(s) now pass.');
  assert.equal(verdict()?.planHash, planHash(REPAIRED));
});

// Checks 0 and 1 fail before, 0 and 2 after. Two against two is no gain, as a repair must leave
// strictly fewer failures to be kept.
test('a repair that does no better is undone by re-applying the judged plan', async (t) => {
  const planner = new ScriptedPlanner([REPAIRED]);
  const { verification, run, verdict, sent, stores } = setup(t, {
    planner,
    pageScript: [
      [false, false, true],
      [false, true, false],
    ],
  });
  verification.scheduleVerification('m1', 't1', URL_A);
  await run();
  const applies = sent('apply') as Extract<GuestCommand, { kind: 'apply' }>[];
  assert.deepEqual(
    applies.map((command) => command.plan),
    [REPAIRED, BASE],
  );
  assert.deepEqual(applies[1].signatures, modWith().signatures, 'the judged plan goes back with its signatures');
  const mod = stores.mods.get('m1');
  assert.deepEqual(mod?.plan, BASE);
  // The repaired plan was tried in the page but never written to the store, so the mod's own
  // timestamp does not move.
  assert.equal(mod?.updatedAt, OLD);
  // Spreading the verdict under its expected fields leaves only `checkedAt` free, as its value
  // cannot be known beforehand.
  assert.deepEqual(verdict(), { ...verdict()!, status: 'partial', detail: 'Check 0 missed. Check 1 missed.', planHash: planHash(BASE), repairAttempts: 1 });
});

test('failed repair attempts record partial with the reason and spend one repair', async (t) => {
  // Returns a fresh counter for each use. The first judgement fails check 0 and starts a repair;
  // the recheck gets an empty list, whose length of 0 does not match the 3 checks sent.
  const judgedOnce = (): FakePageBehaviour['verify'] => {
    let calls = 0;
    return (command) => (calls++ === 0 ? judged(command, [false, true, true]) : []);
  };
  // `applied` shows how far each attempt got. A failure in the planner or the inspection comes
  // before anything reaches the page, so nothing has to be put back; a failure after the apply
  // makes the judged plan go in again.
  const rows: { name: string; planner: Planner; behaviour?: FakePageBehaviour; reason: string; applied: TransformationPlan[] }[] = [
    { name: 'planner failure', planner: new ScriptedPlanner([new Error('Model said no')]), reason: 'Model said no', applied: [] },
    { name: 'inspection returns null', planner: new ScriptedPlanner([REPAIRED]), behaviour: { model: null }, reason: 'Could not inspect the page.', applied: [] },
    {
      name: 'the repaired plan comes back judged with no results',
      planner: new ScriptedPlanner([REPAIRED]),
      behaviour: { verify: judgedOnce() },
      reason: 'The page judged 0 of 3 checks.',
      applied: [REPAIRED, BASE],
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const { verification, run, verdict, sent } = setup(t, { planner: row.planner, pageScript: [[false, true, true]], behaviour: row.behaviour });
      verification.scheduleVerification('m1', 't1', URL_A);
      await run();
      assert.equal(verdict()?.status, 'partial');
      assert.equal(verdict()?.detail, `Check 0 missed. (repair attempt failed: ${row.reason})`);
      assert.equal(verdict()?.planHash, planHash(BASE));
      assert.equal(verdict()?.repairAttempts, 1);
      assert.deepEqual(
        sent('apply').map((command) => (command as { plan: TransformationPlan }).plan),
        row.applied,
      );
    });
  }
});

test('a transform that starts while the planner works takes precedence over the repair', async (t) => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The planner answers only when the gate opens, which holds the pass at the very point where the
  // user may start something else.
  const planner: Planner = { mode: 'demo', plan: async () => (await gate, REPAIRED) };
  const { verification, vorlane, run, verdict, sent, clock } = setup(t, { planner, pageScript: [[false, false, false]] });
  verification.scheduleVerification('m1', 't1', URL_A);
  clock.fire();
  // Gives the pass enough turns to judge the page, inspect it and reach the waiting planner before
  // the flag changes.
  for (let i = 0; i < 20; i++) await settle();
  vorlane.transformBusy = true;
  release();
  await run();
  assert.equal(sent('apply').length, 0);
  assert.equal(verdict()?.status, 'failed');
  // The planner was called, but its plan was dropped unapplied, so no attempt is spent and a later
  // pass may still repair.
  assert.equal(verdict()?.repairAttempts, 0);
});

test('after two repairs for a layout, a verification after a restart does not call the planner', async (t) => {
  const stores = tempStores();
  t.after(() => stores.cleanup());
  const first = new ScriptedPlanner([REPAIRED, REPAIRED]);
  {
    const { verification, run, verdict } = setup(t, {
      stores,
      planner: first,
      pageScript: [
        [false, false, true],
        [false, false, true],
        [false, false, true],
        [false, false, true],
      ],
    });
    verification.scheduleVerification('m1', 't1', URL_A);
    await run();
    assert.equal(verdict()?.repairAttempts, 1);
    verification.scheduleVerification('m1', 't1', URL_A);
    await run();
    assert.equal(verdict()?.repairAttempts, 2);
    assert.equal(first.requests.length, 2);
  }
  // A new collection over the same file has only what was written to disk, as after a restart, so
  // the counter must come from there.
  const reopened = {
    ...stores,
    mods: new CollectionStore('modifications', SiteModificationSchema, stores.mods.file),
  };
  const second = new ScriptedPlanner([REPAIRED]);
  // The mod is read from the file, hence the empty list; the default would insert a new one. One
  // row is enough because no repair, and so no recheck, follows.
  const { verification, run, verdict } = setup(t, { stores: reopened, mods: [], planner: second, pageScript: [[false, true, true]] });
  verification.scheduleVerification('m1', 't1', URL_A);
  await run();
  assert.equal(second.requests.length, 0);
  assert.equal(verdict()?.status, 'partial');
  assert.equal(verdict()?.detail, 'Check 0 missed.');
  assert.equal(verdict()?.repairAttempts, 2);
});

test('a 13th layout verdict pushes out the one checked longest ago', async (t) => {
  const verdicts: Record<string, Verdict> = {};
  for (let i = 0; i < 12; i++) {
    // Steps of 7 modulo 12 reach each remainder once, so the twelve verdicts get distinct minutes
    // from 10 to 21 (10, 17, 12, 19 and so on) and there is exactly one oldest.
    const minute = String(10 + ((i * 7) % 12)).padStart(2, '0');
    verdicts[`/old${i}`] = { status: 'verified', planHash: 'x', repairAttempts: 0, checkedAt: `2025-01-01T00:${minute}:00.000Z` };
  }
  const oldest = Object.entries(verdicts).sort((a, b) => (a[1].checkedAt < b[1].checkedAt ? -1 : 1))[0][0];
  const { verification, run, stores } = setup(t, { mods: [modWith(BASE, { verification: verdicts })], pageScript: [[true, true, true]] });
  verification.scheduleVerification('m1', 't1', URL_A);
  await run();
  const map = stores.mods.get('m1')?.verification ?? {};
  assert.equal(Object.keys(map).length, 12);
  assert.ok(!(oldest in map));
  assert.equal(map[LAYOUT_A]?.status, 'verified');
  assert.equal(stores.mods.get('m1')?.updatedAt, OLD, 'a verdict does not touch updatedAt');
});

test('nothing is recorded when the page cannot be judged or the tab moved on', async (t) => {
  // `act` runs between scheduling and firing the clock. The pass reads the mod and the tab's
  // address afresh when the wait ends, so a change made in that gap stops it before any check is
  // sent.
  const rows: { name: string; results?: unknown; act?: (s: ReturnType<typeof setup>) => void }[] = [
    { name: 'results that fail validation', results: [{ index: 0, kind: 'absent', pass: false, detail: 'x'.repeat(301) }] },
    { name: 'the wrong number of results', results: [] },
    { name: 'navigation to another layout during the wait', act: (s) => s.guest.simulateNavigation('https://example.org/') },
    { name: 'the tab closed during the wait', act: (s) => s.tabs.close('t1') },
    { name: 'the mod was switched off during the wait', act: (s) => s.stores.mods.update('m1', { enabled: false }) },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const planner = new ScriptedPlanner([REPAIRED]);
      const s = setup(t, { planner, behaviour: row.results === undefined ? {} : { verify: () => row.results } });
      s.verification.scheduleVerification('m1', 't1', URL_A);
      row.act?.(s);
      await s.run();
      assert.equal(s.verdict(), undefined);
      // The layout the tab moved to must stay without a verdict as well, since the pass was meant
      // for the old one.
      assert.equal(s.verdict('/'), undefined);
      assert.equal(planner.requests.length, 0);
      assert.equal(s.sent('apply').length, 0);
    });
  }
});

test('a page that never answers leaves no verdict', async (t) => {
  // Has to come before `setup` and the pass, so that the wait for the page's answer is created on
  // the mocked timer.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const { verification, verdict, stores, vorlane } = setup(t, { behaviour: { silent: ['verifyChecks'] } });
  // Called directly, which skips the settle wait and takes no key. The pass catches the failed
  // command itself, so the promise resolves instead of rejecting.
  const pass = verification.verifyAndRepair('m1', 't1', LAYOUT_A);
  // Lets the command go out first; a tick before that would find no timeout to run down.
  await settle();
  mock.timers.tick(10000);
  await pass;
  assert.equal(verdict(), undefined);
  assert.deepEqual(stores.mods.get('m1'), modWith());
  assert.equal(vorlane.verifying.size, 0);
});

test('a repair of a layout variant replaces that variant only', async (t) => {
  const variantPlan = planWith([hide('.ad-box')]);
  const repairedVariant = planWith([hide('.ad-box'), hide('.ad-frame')]);
  // Only the second variant is active and matches the page's layout, so its plan is judged in
  // place of the base plan. The other one must come through unchanged.
  const variants: SiteModification['variants'] = [
    { fingerprint: '/', plan: BASE, status: 'unhelpful', createdAt: OLD },
    { fingerprint: LAYOUT_A, plan: variantPlan, signatures: { '0': modWith().signatures!['0'] }, status: 'active', createdAt: OLD },
  ];
  const planner = new ScriptedPlanner([repairedVariant]);
  const { verification, run, verdict, stores, sent } = setup(t, {
    planner,
    mods: [modWith(BASE, { variants })],
    pageScript: [[false, true, true], [true, true, true]],
  });
  verification.scheduleVerification('m1', 't1', URL_A);
  await run();
  assert.deepEqual((sent('verifyChecks')[0] as { opKinds: string[] }).opKinds, ['hideElement'], 'the variant plan is judged');
  assert.deepEqual(planner.requests[0].repair?.plan, variantPlan);
  const mod = stores.mods.get('m1');
  assert.deepEqual(mod?.plan, BASE);
  assert.equal(mod?.updatedAt, OLD);
  assert.deepEqual(mod?.variants?.[0], variants[0]);
  // The old signatures are gone: they belonged to the replaced plan, and since this apply yielded
  // none, the field is dropped rather than kept.
  assert.deepEqual(mod?.variants?.[1], { fingerprint: LAYOUT_A, plan: repairedVariant, status: 'active', createdAt: OLD });
  assert.equal(verdict()?.planHash, planHash(repairedVariant));
  assert.equal(verdict()?.status, 'verified');
});

test('the demo planner repairs a missed ad from the evidence chain', async (t) => {
  const { verification, run, verdict, stores, sent } = setup(t, {
    planner: new DemoPlanner(),
    pageScript: [[false, true, true], [true, true, true]],
  });
  verification.scheduleVerification('m1', 't1', URL_A);
  await run();
  const plan = stores.mods.get('m1')?.plan;
  // The added selector comes from the `ad-frame` class in the failed check's evidence; the
  // existing operations stay in front, so their indexes do not shift.
  assert.deepEqual(plan?.operations, [...BASE.operations, hide('.ad-frame')]);
  assert.deepEqual((sent('apply')[0] as { plan: TransformationPlan }).plan, plan);
  assert.equal(verdict()?.detail, 'Repaired: all 3 check(s) now pass.');
});

test('the controller judges a transformed mod three seconds after applying it', async (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const host = new MemoryHost();
  const pages = new FakePages(host);
  pages.behaviour = { verify: (command) => judged(command, [true, true]) };
  const tabs = new MemoryTabs(host);
  const stores = tempStores();
  // No follow-ups and no timer are passed, so the controller schedules its own verification on the
  // mocked `setTimeout`.
  const vorlane = new Vorlane({ tabs, planner: new DemoPlanner(), guests: host.guests, stores, emit: () => {} });
  t.after(() => {
    vorlane.dispose();
    stores.cleanup();
  });
  tabs.open('t1', 'http://localhost:46321/recipe/pie');
  const outcome = await vorlane.transformRequest('Make this page easier to cook from', 'host');
  assert.ok(outcome.ok);
  const id = outcome.modification.id;
  const key = verificationKey(id, '/recipe/*');
  assert.deepEqual([...vorlane.verifying], [key]);
  // Stops one millisecond short of the settle time. The turns that follow give a pass that started
  // too early the chance to show itself before the last tick.
  mock.timers.tick(VERIFY_SETTLE_MS - 1);
  for (let i = 0; i < 10; i++) await settle();
  assert.ok(!pages.kinds().includes(`verifyChecks ${id}`));
  mock.timers.tick(1);
  for (let i = 0; i < 50 && vorlane.verifying.size > 0; i++) await settle();
  assert.ok(pages.kinds().includes(`verifyChecks ${id}`));
  const verdict = stores.mods.get(id)?.verification?.['/recipe/*'];
  assert.equal(verdict?.status, 'verified');
  assert.equal(verdict?.detail, 'All 2 check(s) passed.');
  assert.equal(verdict?.planHash, planHash(outcome.modification.plan));
});
