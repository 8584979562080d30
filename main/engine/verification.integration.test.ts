// Verdicts in the real engine on the demo pages: the recipe mod is verified on the recipe page,
// and on a page of another template, where its checks find nothing of what they look for and its
// hides nothing to hide, it is not: "Nothing to check on this page."
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestPage, waitForLoad } from '../../host/testing/index.ts';
import { layoutFingerprint } from '../../shared/index.ts';
import { DemoPlanner } from '../planners/demoPlanner.ts';
import { startFixturesServer } from '../shell/fixturesServer.ts';
import { ManualTimer, tempStores } from './testing/support.ts';
import type { EngineTabs } from './tabs.ts';
import { Vorlane } from './vorlane.ts';

const PROMPT =
  'Make this page easier to cook from: remove the clutter, show ingredients next to the instructions, and add a button to save this recipe.';

test('the site-wide recipe mod is verified on the recipe page and has nothing to check on the tasks page', { timeout: 120_000 }, async (t) => {
  // Port 0 lets the system pick a free port, so both page addresses below have to be built from
  // `server.port`.
  const server = await startFixturesServer({ port: 0 });
  const stores = tempStores();
  const recipeUrl = `http://localhost:${server.port}/recipe/`;
  const tasksUrl = `http://localhost:${server.port}/tasks/`;
  const page = await openTestPage({ url: recipeUrl });
  const guest = page.guest;
  // A one-tab window over the real guest view. `get` stops answering once the guest is destroyed,
  // so a late pass finds no tab rather than a dead view.
  const tabs: EngineTabs = {
    activeTabId: () => 't1',
    get: (id) => (id === 't1' && !guest.destroyed ? { view: guest, url: () => guest.url() } : undefined),
    findByContents: (view) => (view === guest ? { tabId: 't1' } : undefined),
  };
  const clock = new ManualTimer();
  const vorlane = new Vorlane({ tabs, planner: new DemoPlanner(), guests: page.host.guests, stores, emit: () => {}, timer: clock.timer });
  t.after(async () => {
    vorlane.dispose();
    await page.close();
    await server.close();
    stores.cleanup();
  });
  // Firing the manual clock ends the settle wait at once, but judging still happens in a real
  // page. The loop therefore polls every 50 ms for up to 200 rounds, about 10 seconds, and the
  // assert turns a pass that hangs into a failure.
  const judged = async () => {
    clock.fire();
    for (let i = 0; i < 200 && vorlane.verifying.size > 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(vorlane.verifying.size, 0, 'the verification pass ended');
  };

  const outcome = await vorlane.transformRequest(PROMPT, 'host');
  assert.ok(outcome.ok, JSON.stringify(outcome));
  const id = outcome.modification.id;
  await judged();
  assert.equal(stores.mods.get(id)?.verification?.[layoutFingerprint(recipeUrl)]?.status, 'verified');

  // The wait is set up before `loadUrl` so that a quick load cannot finish unnoticed.
  const loaded = waitForLoad(guest);
  guest.loadUrl(tasksUrl);
  await loaded;
  // The stub above reports no navigation, so the test tells the engine about the new address
  // itself before it reapplies the mods.
  vorlane.onTabNavigated('t1', guest.url(), false);
  await vorlane.reapplyForTab('t1');
  assert.equal(stores.mods.get(id)?.lastApplyStatus, 'partial', 'most operations find nothing on this template');
  await judged();
  // Verdicts are keyed by layout fingerprint, so this one is read under the tasks page and not
  // under the recipe verdict asserted earlier.
  const verdict = stores.mods.get(id)?.verification?.[layoutFingerprint(tasksUrl)];
  assert.deepEqual({ status: verdict?.status, detail: verdict?.detail }, { status: 'unchecked', detail: 'Nothing to check on this page.' });
});
