/*
 * Checks draw mode from the window's side with a real controller over fake tabs and pages. Raising
 * or dropping the overlay has three visible effects that the tests compare: the tab id the
 * controller holds, the drawMode command sent to the page, and the event sent to the chrome.
 * Messages from the page are simulated on its guest; a draw prompt among them runs a transform
 * whose progress goes back to the same page as drawStatus commands. The tests open their own tabs
 * after setup, since draw mode acts on the active one.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryHost } from '../../host/testing/memory.ts';
import type { FocusedElement } from '../../shared/index.ts';
import { DemoPlanner } from '../planners/demoPlanner.ts';
import type { Planner, PlanRequest } from '../planners/planner.ts';
import { FakePages, MemoryTabs, deferred, settle, tempStores } from './testing/support.ts';
import { BUSY_TEXT } from './texts.ts';
import { Vorlane } from './vorlane.ts';

const RECIPE = 'http://localhost:46321/recipe/';
const HEADING: FocusedElement = { selector: 'h1.recipe-title', tagName: 'h1', role: 'heading', text: 'Pasta', rect: { x: 10, y: 20, width: 300, height: 40 } };

function setup(t: TestContext, planner: Planner = new DemoPlanner()) {
  const host = new MemoryHost();
  const pages = new FakePages(host);
  const tabs = new MemoryTabs(host);
  const stores = tempStores();
  const events: { channel: string; payload: unknown }[] = [];
  const vorlane = new Vorlane({ tabs, planner, guests: host.guests, stores, emit: (channel, payload) => events.push({ channel, payload }) });
  t.after(() => {
    vorlane.dispose();
    stores.cleanup();
  });
  // The controller emits on other channels too, so only the payloads of the draw mode channel are
  // kept.
  const drawEvents = () => events.filter((e) => e.channel === 'chrome:draw:mode').map((e) => e.payload);
  // The default guest is looked up at each call, so tab t1 may be opened after setup. The prefix
  // draw matches both drawMode and drawStatus.
  const drawCommands = (guest = tabs.tabs.get('t1')!) =>
    host.guests.sentTo(guest).filter((m) => (m as { kind: string }).kind.startsWith('draw'));
  return { host, pages, tabs, stores, vorlane, drawEvents, drawCommands };
}

test('the pencil on an internal page does nothing and says nothing', (t) => {
  const { tabs, vorlane, drawEvents, drawCommands } = setup(t);
  tabs.open('t1', 'vorlane://newtab');
  vorlane.setDrawMode(true);
  // With no overlay up, a toggle is another request to raise one, so it is refused at the same
  // address check.
  vorlane.toggleDrawMode();
  assert.equal(vorlane.drawTabId, undefined);
  assert.deepEqual(drawEvents(), []);
  assert.deepEqual(drawCommands(), []);
});

test('the accelerator twice raises the overlay and drops it again', (t) => {
  const { tabs, vorlane, drawEvents, drawCommands } = setup(t);
  tabs.open('t1', RECIPE);
  vorlane.toggleDrawMode();
  assert.equal(vorlane.drawTabId, 't1');
  vorlane.toggleDrawMode();
  assert.equal(vorlane.drawTabId, undefined);
  assert.deepEqual(drawEvents(), [true, false]);
  assert.deepEqual(drawCommands(), [
    { kind: 'drawMode', enabled: true },
    { kind: 'drawMode', enabled: false },
  ]);
  // No tab holds the overlay any more, so the call returns before it sends a command or an event.
  vorlane.exitDrawMode();
  assert.deepEqual(drawEvents(), [true, false], 'exit without an overlay does nothing');
});

test('one overlay per window: raising it in another tab drops the first; a closed tab raises nothing', (t) => {
  const { tabs, vorlane, drawEvents, drawCommands } = setup(t);
  const first = tabs.open('t1', RECIPE);
  tabs.open('t2', RECIPE);
  vorlane.setDrawMode(true);
  // Only the active id changes and onTabsChanged is not called, so it is setDrawMode itself that
  // must drop the first tab's overlay.
  tabs.activeId = 't2';
  vorlane.setDrawMode(true);
  assert.equal(vorlane.drawTabId, 't2');
  assert.deepEqual(drawCommands(first), [
    { kind: 'drawMode', enabled: true },
    { kind: 'drawMode', enabled: false },
  ]);
  // The old overlay is dropped before the new one is raised, so the chrome sees off and then on,
  // and ends at true.
  assert.deepEqual(drawEvents(), [true, false, true]);

  vorlane.exitDrawMode();
  // Raising the overlay in a destroyed tab must leave no tab id behind and emit nothing, so the
  // last event stays the false from the exit above.
  tabs.tabs.get('t2')!.destroy();
  vorlane.setDrawMode(true);
  assert.equal(vorlane.drawTabId, undefined);
  assert.deepEqual(drawEvents(), [true, false, true, false]);
});

test('another tab coming forward by any way (a menu key, a new tab) ends draw mode', (t) => {
  const { tabs, vorlane, drawEvents, drawCommands } = setup(t);
  tabs.open('t1', RECIPE);
  tabs.open('t2', RECIPE);
  vorlane.setDrawMode(true);
  // Tab t1 is still the active one, so this change leaves the overlay up.
  vorlane.onTabsChanged();
  assert.equal(vorlane.drawTabId, 't1', 'a change that keeps the tab in front keeps the overlay');
  tabs.activeId = 't2';
  vorlane.onTabsChanged();
  assert.equal(vorlane.drawTabId, undefined);
  assert.deepEqual(drawEvents(), [true, false]);
  assert.deepEqual(drawCommands().at(-1), { kind: 'drawMode', enabled: false });
});

test('the page closing its overlay ends draw mode only for its own tab; a navigation ends it too', (t) => {
  const { tabs, vorlane, drawEvents } = setup(t);
  const first = tabs.open('t1', RECIPE);
  const other = tabs.open('t2', RECIPE);
  vorlane.setDrawMode(true);
  other.simulateMessage('guest:reply', { kind: 'event:drawMode', enabled: false });
  assert.equal(vorlane.drawTabId, 't1');
  first.simulateMessage('guest:reply', { kind: 'event:drawMode', enabled: false });
  assert.equal(vorlane.drawTabId, undefined);
  assert.deepEqual(drawEvents(), [true, false, false]);

  vorlane.setDrawMode(true);
  // The last argument says whether the navigation stayed in the same document. The overlay lives
  // in the document, so it survives true and is gone after false.
  vorlane.onTabNavigated('t1', RECIPE, true);
  assert.equal(vorlane.drawTabId, 't1', 'a same-document navigation keeps it');
  vorlane.onTabNavigated('t1', 'http://localhost:46321/feed/', false);
  assert.equal(vorlane.drawTabId, undefined);
  assert.deepEqual(drawEvents(), [true, false, false, true, false]);
});

test('a draw prompt runs a page-scoped transform with the marks as focus, reporting into the box', async (t) => {
  const requests: PlanRequest[] = [];
  const demo = new DemoPlanner();
  // A spread copies own properties only, so mode and plan are set explicitly. The plan method
  // notes the request and calls demo.plan on the original object, which keeps its this.
  const planner: Planner = { ...demo, mode: demo.mode, plan: (request) => (requests.push(request), demo.plan(request)) } as Planner;
  const { tabs, stores, vorlane, drawCommands } = setup(t, planner);
  const guest = tabs.open('t1', RECIPE);
  vorlane.setDrawMode(true);
  guest.simulateMessage('guest:reply', { kind: 'event:drawPrompt', prompt: 'make it blue', focus: [HEADING] });
  // The simulated message returns no promise to await, so the test polls until the mod is stored,
  // for at most 20 turns.
  for (let i = 0; i < 20 && stores.mods.all().length === 0; i++) await settle();
  // The done status follows the storing of the mod, so one more turn lets it reach the page.
  await settle();
  assert.deepEqual(requests.map((r) => [r.prompt, r.scopeKind, r.focus]), [['make it blue', 'page', [HEADING]]]);
  const [stored] = stores.mods.all();
  // The page scope turns into the path of the page the prompt came from, not *.
  assert.equal(stored.pathPattern, '/recipe/');
  // The first command is the drawMode that raised the overlay. After it come one status per stage
  // and then the plan's summary.
  assert.deepEqual(drawCommands().slice(1), [
    { kind: 'drawStatus', status: 'applying', detail: 'Reading the page…' },
    { kind: 'drawStatus', status: 'applying', detail: 'Designing the change…' },
    { kind: 'drawStatus', status: 'applying', detail: 'Applying the change…' },
    { kind: 'drawStatus', status: 'done', detail: stored.plan.summary },
  ]);
  assert.equal(vorlane.drawTabId, 't1', 'the page closes the overlay itself');
});

test('a draw prompt while a transform runs, or one whose plan fails, shows the error in the box', async (t) => {
  // Keeps the first transform inside its planner call, so that the draw prompt meets a busy
  // controller.
  const gate = deferred<void>();
  const demo = new DemoPlanner();
  let failing = false;
  const planner = {
    mode: demo.mode,
    plan: async (request: PlanRequest) => {
      await gate.promise;
      // Read when the plan is made, so setting the flag later affects only the second prompt.
      if (failing) throw new Error('The model request timed out.');
      return demo.plan(request);
    },
  } as unknown as Planner;
  const { tabs, vorlane, drawCommands } = setup(t, planner);
  const guest = tabs.open('t1', RECIPE);
  // Not awaited here, because it cannot finish until the gate opens.
  const running = vorlane.transformRequest('Make this page easier to cook from', 'host');
  guest.simulateMessage('guest:reply', { kind: 'event:drawPrompt', prompt: 'make it blue', focus: [HEADING] });
  await settle();
  // The refusal comes before any stage, so the error is the only status. The running transform was
  // not started from the box and reports nothing to it.
  assert.deepEqual(drawCommands(), [{ kind: 'drawStatus', status: 'error', detail: BUSY_TEXT }]);
  gate.resolve();
  assert.ok((await running).ok);

  failing = true;
  guest.simulateMessage('guest:reply', { kind: 'event:drawPrompt', prompt: 'make it blue', focus: [HEADING] });
  // Four commands are expected in all: the busy error, the reading and designing stages of the
  // second prompt, and its error. The applying stage is not reached, because planning throws.
  for (let i = 0; i < 20 && drawCommands().length < 4; i++) await settle();
  assert.deepEqual(drawCommands().at(-1), { kind: 'drawStatus', status: 'error', detail: 'The model request timed out.' });
});

test('a draw prompt with too many marks or an empty prompt is dropped', async (t) => {
  const { tabs, stores, drawCommands } = setup(t);
  const guest = tabs.open('t1', RECIPE);
  // Thirteen marks are over the limit for one prompt, though each mark is valid by itself.
  guest.simulateMessage('guest:reply', { kind: 'event:drawPrompt', prompt: 'make it blue', focus: Array(13).fill(HEADING) });
  guest.simulateMessage('guest:reply', { kind: 'event:drawPrompt', prompt: '', focus: [HEADING] });
  await settle();
  // Not even an error status is sent, so these messages are dropped before a transform is
  // attempted.
  assert.deepEqual(drawCommands(), []);
  assert.equal(stores.mods.all().length, 0);
});
