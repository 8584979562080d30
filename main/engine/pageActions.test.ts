/*
 * Checks how events from a page end up in the stores: saved recipes, typed notes, apply results
 * and replayed task toggles. Most tests call PageActions directly through setup, which supplies
 * temporary stores, a fake tab lookup and a replaceable execAction, and records what is emitted. A
 * toggle becomes a queued action, is sent to the page, and settles as confirmed or failed from the
 * reply. One test goes through Vorlane instead, with messages arriving from a fake page, to show
 * that the same paths are wired up.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { MemoryHost } from '../../host/testing/memory.ts';
import type { PendingAction, SiteModification, TaskToggleEvent } from '../../shared/index.ts';
import type { ExecActionOutcome, ExecActionRequest } from './guestBridge.ts';
import { MAX_ACTIONS, PageActions, recipeFromDraft, UNTITLED_RECIPE } from './pageActions.ts';
import { deferred, FakePages, MemoryTabs, settle, tempStores } from './testing/support.ts';
import { Vorlane } from './vorlane.ts';

const RECIPE_URL = 'http://localhost:46321/recipe/';

/**
 * The default exec reports success, so a test passes its own only when the page's answer matters.
 */
function setup(t: TestContext, exec: (request: ExecActionRequest) => Promise<ExecActionOutcome> = async () => ({ ok: true, verified: true })) {
  const stores = tempStores();
  // Registered at once, so the temporary stores are cleaned up even when an assertion fails later.
  t.after(() => stores.cleanup());
  const events: { channel: string; payload: unknown }[] = [];
  const requests: { tabId: string; request: ExecActionRequest }[] = [];
  let modsEmitted = 0;
  const actions = new PageActions({
    ...stores,
    // Just t1 has an address. Any other tab id gives an empty one, which is how the tests imitate
    // a tab that is gone.
    tabUrl: (tabId) => (tabId === 't1' ? RECIPE_URL : ''),
    execAction: (tabId, request) => {
      // Recorded before exec runs, so a request whose answer is an error is kept too.
      requests.push({ tabId, request });
      return exec(request);
    },
    // The payload is cloned to freeze it as it was at that moment. Without that, a list changed
    // later could show its final statuses in the earlier events too.
    emit: (channel, payload) => events.push({ channel, payload: structuredClone(payload) }),
    emitMods: () => void (modsEmitted += 1),
  });
  // The count is handed out as a function because a plain number would stay at the value it had
  // when setup returned.
  return { stores, events, requests, actions, modsEmitted: () => modsEmitted };
}

/**
 * The extras are spread last, so passing undefined for a field blanks out the default.
 */
const draft = (extra: Record<string, unknown> = {}) => ({
  sourceUrl: RECIPE_URL,
  sourceHostname: 'localhost',
  title: 'Lemon drizzle cake',
  imageUrl: 'http://localhost:46321/recipe/cake.jpg',
  ingredients: ['225 g butter', '225 g sugar'],
  instructions: ['Heat the oven.', 'Mix.'],
  tags: ['cake'],
  ...extra,
});

/**
 * A true desired state stands for ticking the task off and false for taking the tick away. The
 * selectors stay fixed, since the tests vary just the row and the direction.
 */
const toggle = (desired: boolean, rowLabel = 'Water the plants'): TaskToggleEvent => ({
  kind: 'event:taskToggle',
  modificationId: 'm1',
  rowLabel,
  listSelector: '#task-list',
  itemSelector: 'li.task-row',
  controlSelector: 'input.task-checkbox',
  desired,
});

test('recipe drafts: what is kept of each field, and what saves nothing', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => `item ${i}`);
  // Each expect names just the fields that case is about, and undefined means no recipe at all.
  // Long input is cut from the end: a title of 400 characters keeps 300, 75 ingredients keep the
  // first 60, 12 tags keep 10. In a list the number 2 becomes the text '2' and an object is
  // dropped. The default draft has two steps, so a section may start at 0 or 1: start 2 is past
  // the end, 0.5 is no step, and a second 0 does not go forward.
  const cases: { name: string; draft: unknown; tabUrl?: string; expect: Record<string, unknown> | undefined }[] = [
    { name: 'null (no recipe on the page)', draft: null, expect: undefined },
    { name: 'not an object', draft: 'cake', expect: undefined },
    { name: 'a list', draft: [draft()], expect: undefined },
    { name: 'a whole draft', draft: draft(), expect: { title: 'Lemon drizzle cake', sourceUrl: RECIPE_URL, ingredients: ['225 g butter', '225 g sugar'], notes: '' } },
    { name: 'no title', draft: draft({ title: undefined }), expect: { title: UNTITLED_RECIPE } },
    { name: 'a title of 400 characters', draft: draft({ title: 'T'.repeat(400) }), expect: { title: 'T'.repeat(300) } },
    { name: '75 ingredients', draft: draft({ ingredients: many(75) }), expect: { ingredients: many(60) } },
    { name: '70 steps and 12 tags', draft: draft({ instructions: many(70), tags: many(12) }), expect: { instructions: many(60), tags: many(10) } },
    { name: 'lists that are no lists', draft: draft({ ingredients: 'flour', instructions: { a: 1 }, tags: null }), expect: { ingredients: [], instructions: [], tags: [] } },
    { name: 'items that are numbers or objects', draft: draft({ ingredients: [2, 'eggs', { x: 1 }] }), expect: { ingredients: ['2', 'eggs'] } },
    { name: 'no address: the tab’s', draft: draft({ sourceUrl: undefined, sourceHostname: undefined }), tabUrl: 'http://example.org/pie', expect: { sourceUrl: 'http://example.org/pie', sourceHostname: '' } },
    { name: 'no address, tab gone', draft: draft({ sourceUrl: undefined }), tabUrl: '', expect: { sourceUrl: '' } },
    { name: 'a long image address', draft: draft({ imageUrl: 'http://x/' + 'i'.repeat(2000) }), expect: { imageUrl: ('http://x/' + 'i'.repeat(2000)).slice(0, 1000) } },
    { name: 'an image address that is no text', draft: draft({ imageUrl: 42 }), expect: { imageUrl: undefined } },
    { name: 'a picture named relative to its page', draft: draft({ imageUrl: '/recipe/hero.svg' }), expect: { imageUrl: 'http://localhost:46321/recipe/hero.svg' } },
    { name: 'a relative picture, page unknown', draft: draft({ imageUrl: 'hero.svg', sourceUrl: undefined }), tabUrl: '', expect: { imageUrl: 'hero.svg' } },
    { name: 'an inline picture', draft: draft({ imageUrl: 'data:image/png;base64,AAAA' }), expect: { imageUrl: 'data:image/png;base64,AAAA' } },
    { name: 'the sections of the steps', draft: draft({ sections: [{ title: 'Batter', start: 1 }] }), expect: { sections: [{ title: 'Batter', start: 1 }] } },
    {
      name: 'sections that open no step, go back, or are no sections are dropped',
      draft: draft({ sections: [{ title: 'Prep', start: 0 }, { title: ' ', start: 1 }, { title: 'Again', start: 0 }, { title: 'Past the end', start: 2 }, 'x', { title: 'Half', start: 0.5 }] }),
      expect: { sections: [{ title: 'Prep', start: 0 }] },
    },
    { name: 'no sections', draft: draft({ sections: 'Batter' }), expect: { sections: undefined } },
  ];
  for (const entry of cases) {
    // Only a missing tabUrl falls back to the recipe address. An empty string is kept, because it
    // stands for a tab that is gone.
    const recipe = recipeFromDraft(entry.draft, entry.tabUrl ?? RECIPE_URL);
    if (entry.expect === undefined) {
      assert.equal(recipe, undefined, entry.name);
      continue;
    }
    assert.ok(recipe, entry.name);
    // A field expected to be undefined passes whether the key is missing or set to undefined.
    for (const [key, value] of Object.entries(entry.expect)) assert.deepEqual((recipe as Record<string, unknown>)[key], value, `${entry.name}: ${key}`);
    // The draft brings no id, so this shows that one is made for each recipe.
    assert.match(recipe.id, /^[0-9a-f-]{36}$/);
  }
});

test('saving the same recipe page twice keeps one recipe, with the notes kept and savedAt renewed; events go to this window', async (t) => {
  const { stores, events, actions } = setup(t);
  actions.handleSaveRecipe('t1', 'm1', draft());
  const [first] = stores.recipes.all();
  assert.ok(first);
  // Typed between the two saves, so that the second one has something to preserve.
  actions.updateRecipeNotes(first.id, 'less sugar');
  // savedAt must come out strictly later below, and two saves within the same millisecond could
  // carry the same time.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // This copy has fewer ingredients and no picture, to show that the page's fields are replaced
  // and not merged with the old ones.
  actions.handleSaveRecipe('t1', 'm1', draft({ ingredients: ['250 g butter'], imageUrl: undefined }));
  const all = stores.recipes.all();
  assert.equal(all.length, 1);
  assert.equal(all[0]!.id, first.id);
  assert.equal(all[0]!.notes, 'less sugar');
  assert.deepEqual(all[0]!.ingredients, ['250 g butter']);
  assert.equal(all[0]!.imageUrl, undefined, 'the fresh copy wins, also where it has less');
  assert.ok(all[0]!.savedAt > first.savedAt);
  // another title on the same page is another recipe
  actions.handleSaveRecipe('t1', 'm1', draft({ title: 'Scones' }));
  // A null draft means the page had no recipe. It must neither store anything nor disturb what is
  // there.
  actions.handleSaveRecipe('t1', 'm1', null);
  assert.deepEqual(stores.recipes.all().map((r) => r.title), ['Lemon drizzle cake', 'Scones']);
  // The payload is the whole list each time. Just one event shows both titles, so the null draft
  // announced nothing. The events are gathered before removeRecipe, so the removal plays no part
  // in the count.
  const library = events.filter((e) => e.channel === 'chrome:library:changed').map((e) => (e.payload as { title: string }[]).map((r) => r.title));
  assert.deepEqual(library, [['Lemon drizzle cake'], ['Lemon drizzle cake'], ['Lemon drizzle cake', 'Scones']]);
  actions.removeRecipe(first.id);
  assert.deepEqual(actions.recipesList().map((r) => r.title), ['Scones']);
});

test('an apply update turns a partial mod into a success; invalid ones and unknown mods are ignored', (t) => {
  const { stores, actions, modsEmitted } = setup(t);
  const mod: SiteModification = {
    id: 'm1',
    name: 'Tasks',
    originalPrompt: 'p',
    hostname: 'localhost',
    pathPattern: '*',
    plan: { title: 'Tasks', summary: 's', scope: { hostname: 'localhost', pathPattern: '*' }, operations: [{ op: 'setPageWidth', maxWidth: '800px' }] },
    enabled: true,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    lastApplyStatus: 'partial',
    lastApplyDetail: 'op 0 failed',
  };
  stores.mods.insert(mod);
  // The operations entry mirrors the single operation in the mod's plan, at index 0.
  const success = { status: 'success', operations: [{ index: 0, op: 'setPageWidth', ok: true }] };
  // Both ignored calls come before the valid one, so an unchanged status and a count of zero can
  // be checked for the two together.
  actions.handleApplyUpdate('m1', { status: 'bogus' });
  actions.handleApplyUpdate('gone', success);
  assert.equal(stores.mods.get('m1')!.lastApplyStatus, 'partial');
  assert.equal(modsEmitted(), 0);
  actions.handleApplyUpdate('m1', success);
  const after = stores.mods.get('m1')!;
  assert.equal(after.lastApplyStatus, 'success');
  assert.ok(after.lastAppliedAt);
  // The old failure text must not outlive the success; what replaces it is left open here.
  assert.notEqual(after.lastApplyDetail, 'op 0 failed');
  assert.equal(modsEmitted(), 1);
});

test('notes are kept per mod and key, over a damaged entry too, without checking the mod', (t) => {
  const { stores, actions } = setup(t);
  actions.handleNoteChanged('m1', 'Cooking notes', 'less salt');
  actions.handleNoteChanged('m1', 'Other', 'x');
  // Writing the same key again replaces its text and leaves the other key of that mod alone.
  actions.handleNoteChanged('m1', 'Cooking notes', 'no salt');
  // A string where an object of notes belongs. The next change starts a new object in its place
  // and neither fails nor keeps the damaged value.
  stores.notes.set('m2', 'damaged');
  actions.handleNoteChanged('m2', 'k', 'v');
  // No mod was ever inserted in this test, so these notes are stored without m1 or m2 existing.
  assert.deepEqual(stores.notes.get('m1'), { 'Cooking notes': 'no salt', Other: 'x' });
  assert.deepEqual(stores.notes.get('m2'), { k: 'v' });
});

test('a task toggle is queued, replayed and confirmed or failed, with every step sent to the chrome', async (t) => {
  // Answers are taken from the front, and each toggle is awaited before the next, so the first
  // reply belongs to a, the second to b and so on.
  const replies: (ExecActionOutcome | Error)[] = [
    { ok: true, verified: true },
    { ok: false, verified: false, error: 'Task row not found on page' },
    { ok: true, verified: false },
    new Error('Guest did not answer execAction within 12000ms'),
  ];
  const { stores, events, requests, actions } = setup(t, async () => {
    const reply = replies.shift()!;
    // Imitates a page that does not answer. handleTaskToggle has to absorb this, since a rejection
    // would end the test at the await.
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const statuses = () => stores.actions.all().map((a) => [a.payload?.rowLabel, a.status, a.error]);
  await actions.handleTaskToggle('t1', toggle(true, 'a'));
  await actions.handleTaskToggle('t1', toggle(false, 'b'));
  await actions.handleTaskToggle('t1', toggle(true, 'c'));
  await actions.handleTaskToggle('gone', toggle(true, 'd'));
  // Confirmed takes both ok and verified. For c the page reported ok but not verified, so it
  // fails, and without an error text because none was given.
  assert.deepEqual(statuses(), [
    ['a', 'confirmed', undefined],
    ['b', 'failed', 'Task row not found on page'],
    ['c', 'failed', undefined],
    ['d', 'failed', 'Guest did not answer execAction within 12000ms'],
  ]);
  const [first] = stores.actions.all() as [PendingAction];
  assert.equal(first.actionType, 'completeTask');
  assert.equal(first.pageUrl, RECIPE_URL);
  assert.deepEqual(first.target, { selector: 'input.task-checkbox' });
  assert.deepEqual(first.payload, { rowLabel: 'a', itemSelector: 'li.task-row', desired: true });
  // The desired state picks the type: b asked for false, so it is an uncompleteTask.
  assert.equal(stores.actions.all()[1]!.actionType, 'uncompleteTask');
  // The tab for d is gone, so its address is empty, yet the action is still recorded.
  assert.equal(stores.actions.all()[3]!.pageUrl, '');
  // The request carries the id of the stored action, which ties the replay to its record, and the
  // list selector, which the stored payload leaves out.
  assert.deepEqual(requests[0], {
    tabId: 't1',
    request: { actionId: first.id, rowLabel: 'a', listSelector: '#task-list', itemSelector: 'li.task-row', controlSelector: 'input.task-checkbox', desired: true },
  });
  // The first toggle was awaited before the second began, so the first three events are its own
  // and each list holds one action.
  const firstSteps = events.slice(0, 3).map((e) => (e.payload as PendingAction[]).map((a) => a.status));
  assert.deepEqual(firstSteps, [['pending'], ['executing'], ['confirmed']]);
  assert.ok(events.every((e) => e.channel === 'chrome:actions:changed'));
});

test('the 101st action pushes out the oldest; clearing finished ones keeps pending and executing ones', async (t) => {
  const { stores, actions, events } = setup(t);
  // Gives times n seconds after a fixed start. Seconds above 59 roll over into minutes, so 75
  // becomes 00:01:15 and the order still holds.
  const at = (n: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString();
  const statuses: PendingAction['status'][] = ['pending', 'executing', 'confirmed', 'failed'];
  // stored out of order: pruning goes by createdAt, not by position
  for (const n of [...Array(MAX_ACTIONS).keys()].reverse()) {
    stores.actions.insert({
      id: `a${n}`,
      modificationId: 'm1',
      pageUrl: '',
      actionType: 'completeTask',
      target: { selector: 'input' },
      status: statuses[n % 4]!,
      createdAt: at(n),
      updatedAt: at(n),
    });
  }
  // Holds back the page's answer, so that the new action stays in the executing state while the
  // list is inspected.
  const gate = deferred<ExecActionOutcome>();
  // A second instance over the same stores. Its emit does nothing, so the events checked below
  // come from the first instance alone.
  const slow = new PageActions({ ...stores, tabUrl: () => '', execAction: () => gate.promise, emit: () => undefined, emitMods: () => undefined });
  // Not awaited here, because it cannot finish until the gate opens.
  const running = slow.handleTaskToggle('t1', toggle(true));
  await settle();
  const ids = stores.actions.all().map((a) => a.id);
  assert.equal(ids.length, MAX_ACTIONS);
  // a0 was stored last, so dropping by position would have taken another one. It was also still
  // pending (0 % 4 = 0), which shows that age decides and not status.
  assert.ok(!ids.includes('a0'), 'the oldest went');
  assert.ok(ids.includes('a1'));
  // The stored actions date from the start of 2025 and this one from now, so it sorts to the
  // front.
  assert.equal(actions.actionsList()[0]!.status, 'executing', 'newest first');
  actions.clearFinishedActions();
  const left = stores.actions.all();
  assert.ok(left.every((a) => a.status === 'pending' || a.status === 'executing'));
  // Four statuses in turn give 25 of each, so 50 are pending or executing. Less a0, plus the new
  // one, that is 50.
  assert.equal(left.length, 1 + 50 - 1, 'the new one, and the pending and executing half less the pruned a0');
  assert.equal(events.at(-1)!.channel, 'chrome:actions:changed');
  // Lets the replay finish before the test ends, since its last write would otherwise meet stores
  // already cleaned up.
  gate.resolve({ ok: true, verified: true });
  await running;
});

test('through the window controller: page events from a tab save recipes and replay tasks', async (t) => {
  const host = new MemoryHost();
  new FakePages(host);
  const tabs = new MemoryTabs(host);
  const stores = tempStores();
  const events: { channel: string; payload: unknown }[] = [];
  const vorlane = new Vorlane({ tabs, planner: { mode: 'demo', plan: async () => Promise.reject(new Error('no')) }, guests: host.guests, stores, emit: (channel, payload) => events.push({ channel, payload }) });
  // The controller is disposed of first, while the stores it works with still exist.
  t.after(() => {
    vorlane.dispose();
    stores.cleanup();
  });
  const guest = tabs.open('t1', RECIPE_URL);
  // The draft comes without an address, so the recipe takes the one of the tab that sent the
  // message. The results are checked without waiting, which means these events are handled
  // synchronously.
  guest.simulateMessage('guest:reply', { kind: 'event:saveRecipe', modificationId: 'm1', recipe: draft({ sourceUrl: undefined }) });
  guest.simulateMessage('guest:reply', { kind: 'event:noteChanged', modificationId: 'm1', noteKey: 'Cooking notes', value: 'more lemon' });
  assert.deepEqual(vorlane.recipesList().map((r) => [r.title, r.sourceUrl]), [['Lemon drizzle cake', RECIPE_URL]]);
  assert.deepEqual(vorlane.notesFor('m1'), { 'Cooking notes': 'more lemon' });
  // One library event for two messages: the changed note does not announce the library.
  assert.equal(events.filter((e) => e.channel === 'chrome:library:changed').length, 1);

  // the page answers the replay as its agent would
  const send = host.guests.send.bind(host.guests);
  // Wraps the original send, which was bound beforehand; calling host.guests.send from in here
  // would call this wrapper again without end.
  host.guests.send = (view, channel, message) => {
    send(view, channel, message);
    const command = message as { kind: string; requestId: string; actionId: string };
    // The reply is put off to a microtask, so it arrives after send has returned and not in the
    // middle of it. It echoes the requestId and actionId, so that it can be matched to the
    // command.
    if (command.kind === 'execAction') queueMicrotask(() => guest.simulateMessage('guest:reply', { kind: 'action:result', requestId: command.requestId, actionId: command.actionId, ok: true, verified: true }));
  };
  guest.simulateMessage('guest:reply', toggle(true));
  // Waits for the replay in at most 20 short turns and stops as soon as it is confirmed. The limit
  // makes a lost reply show up as a failed assertion and not as a hanging test.
  for (let i = 0; i < 20 && vorlane.actionsList()[0]?.status !== 'confirmed'; i += 1) await settle();
  assert.equal(vorlane.actionsList()[0]?.status, 'confirmed');
  vorlane.clearFinishedActions();
  assert.deepEqual(vorlane.actionsList(), []);
});

test('a recipe\'s page notes: what was typed into the notes fields of the mods on its page, labelled, beside its own notes', (t) => {
  const { stores, actions } = setup(t);
  const plan = (hostname: string, operations: SiteModification['plan']['operations']) => ({ title: 't', summary: 's', scope: { hostname, pathPattern: '*' }, operations });
  // Without a label the key is left out entirely, which is the case that has to fall back to a
  // default label.
  const notesField = (label?: string) => ({ op: 'addNotesField' as const, anchor: { selector: '#ingredients' }, position: 'after' as const, ...(label ? { label } : {}) });
  const mod = (id: string, name: string, hostname: string, operations: SiteModification['plan']['operations']): SiteModification => ({
    id, name, originalPrompt: 'p', hostname, pathPattern: '*', plan: plan(hostname, operations), enabled: true, createdAt: 'x', updatedAt: 'x',
  });
  stores.mods.insert(mod('m1', 'Cooking view', 'localhost:46321', [{ op: 'hideElement', target: { selector: '.ad' } }, notesField('Cooking notes'), notesField()]));
  // Differs from the recipe's page only in the port. The recipe's sourceHostname is plain
  // localhost, so the port that rules this mod out has to come from its sourceUrl.
  stores.mods.insert(mod('m2', 'Other port', 'localhost:5000', [notesField('Elsewhere')]));
  // Keys are positions in the plan's operations: 0 hides an element, 1 is the labelled field and 2
  // the unlabelled one. The blank text under 2 and the entry under __script, which is no position,
  // must not appear.
  stores.notes.set('m1', { '1': 'Rest the dough overnight.', '2': '  ', __script: '{"a":1}' });
  stores.notes.set('m2', { '0': 'not this page' });
  stores.recipes.insert({ id: 'r1', sourceUrl: RECIPE_URL, sourceHostname: 'localhost', title: 'Pizza', ingredients: [], instructions: [], tags: [], savedAt: 'x', notes: 'Mine.' });
  // The recipe's own note, Mine., is not in the result; this call returns just what was typed on
  // the page.
  assert.deepEqual(actions.pageNotesFor('r1'), [{ label: 'Cooking notes', text: 'Rest the dough overnight.', modName: 'Cooking view' }]);
  // Replaces the whole entry for m1, so the text under 1 is gone and the field without a label is
  // the one left.
  stores.notes.set('m1', { '2': 'Unlabelled' });
  assert.deepEqual(actions.pageNotesFor('r1'), [{ label: 'My notes', text: 'Unlabelled', modName: 'Cooking view' }]);
  assert.deepEqual(actions.pageNotesFor('gone'), []);
});
