// A transform on the demo recipe page in the real engine: WebKit, the real page agent, the
// bridge over the real guest channels; then the stored mod returns on reload, pre-hidden.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestPage, waitForLoad } from '../../host/testing/index.ts';
import { DemoPlanner } from '../planners/demoPlanner.ts';
import { startFixturesServer } from '../shell/fixturesServer.ts';
import { tempStores } from './testing/support.ts';
import type { EngineTabs } from './tabs.ts';
import { registerPrehideChannel, Vorlane } from './vorlane.ts';

const PROMPT =
  'Make this page easier to cook from: remove the clutter, show ingredients next to the instructions, and add a button to save this recipe.';

test('a demo transform is applied by the real agent, stored, and comes back pre-hidden on reload', { timeout: 120_000 }, async (t) => {
  const server = await startFixturesServer({ port: 0 });
  assert.ok(server.port, 'the fixture server listens');
  const stores = tempStores();
  const url = `http://localhost:${server.port}/recipe/`;
  const page = await openTestPage({ url });
  const guest = page.guest;
  // The engine sees a single tab over the real page. The bridge asks get before each send and
  // findByContents for each reply, so once the guest is destroyed a request fails at once with the
  // tab-gone error instead of being sent.
  const tabs: EngineTabs = {
    activeTabId: () => 't1',
    get: (id) => (id === 't1' && !guest.destroyed ? { view: guest, url: () => guest.url() } : undefined),
    findByContents: (view) => (view === guest ? { tabId: 't1' } : undefined),
  };
  const events: { channel: string; payload: unknown }[] = [];
  const vorlane = new Vorlane({ tabs, planner: new DemoPlanner(), guests: page.host.guests, stores, emit: (channel, payload) => events.push({ channel, payload }) });
  const prehide = registerPrehideChannel(page.host.guests, () => [vorlane]);
  // The engine lets go first, then the page and the server close; the temporary stores are removed
  // last, after the engine that writes to them is disposed.
  t.after(async () => {
    prehide.dispose();
    vorlane.dispose();
    await page.close();
    await server.close();
    stores.cleanup();
  });

  const outcome = await vorlane.transformRequest(PROMPT, 'host');
  assert.ok(outcome.ok, JSON.stringify(outcome));
  assert.equal(outcome.apply.status, 'success', JSON.stringify(outcome.apply));
  const stored = stores.mods.all();
  assert.equal(stored.length, 1);
  // The port is part of the stored hostname. The server was started with port 0, so the number may
  // differ between runs and has to be read from the server.
  assert.equal(stored[0].hostname, `localhost:${server.port}`);
  assert.equal(stored[0].lastApplyStatus, 'success');
  // Reads the page as it is at the moment of the call. The result crosses as JSON text, and a page
  // without a pre-hide sheet gives an empty prehideSheet rather than an exception.
  const state = () =>
    page.eval(`JSON.stringify({
      promo: getComputedStyle(document.querySelector('.promo-banner')).display,
      ads: [...document.querySelectorAll('.ad-slot')].map((el) => getComputedStyle(el).display),
      ingredients: getComputedStyle(document.querySelector('#ingredients')).display,
      button: [...document.querySelectorAll('button')].some((b) => b.textContent.includes('Save recipe to Vorlane')),
      prehideSheet: [...(document.adoptedStyleSheets.find((s) => s.cssRules[0]?.selectorText === '[data-vorlane-sheet="prehide"]')?.cssRules ?? [])].map((r) => r.cssText).join('\\n')
    })`).then((text) => JSON.parse(String(text)) as { promo: string; ads: string[]; ingredients: string; button: boolean; prehideSheet: string });
  const applied = await state();
  assert.equal(applied.promo, 'none');
  assert.deepEqual(applied.ads, ['none', 'none', 'none']);
  assert.notEqual(applied.ingredients, 'none');
  assert.equal(applied.button, true);

  // Reload without reapplying: what is hidden now comes from the pre-hide answer alone.
  const reloaded = waitForLoad(guest);
  // The wait was set up before this call; started afterwards, it could miss a load that finishes
  // quickly.
  guest.reload();
  await reloaded;
  // No shell reports navigations in this test, so the engine is told by hand that the tab shows a
  // new document.
  vorlane.onTabNavigated('t1', guest.url(), false);
  const before = await state();
  assert.equal(before.promo, 'none', 'the promo banner is pre-hidden');
  assert.deepEqual(before.ads, ['none', 'none', 'none']);
  // Hiding can come from the style sheet alone, but the button has to be inserted by the plan's
  // operations, so its absence shows that no apply ran on this load.
  assert.equal(before.button, false, 'the mod itself is not applied yet');
  assert.match(before.prehideSheet, /\.promo-banner/);

  await vorlane.reapplyForTab('t1');
  const after = await state();
  assert.equal(after.button, true);
  assert.equal(after.promo, 'none');
  // Exactly one id, the one stored by the first transform: the reapply reused that mod and added
  // no second one.
  assert.deepEqual([...vorlane.applied('t1')], [stored[0].id]);
  assert.equal(stores.mods.get(stored[0].id)!.lastApplyStatus, 'success');
});
