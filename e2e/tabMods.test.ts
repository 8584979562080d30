// Mods follow the tab, clicked and typed through with real X input: a page mod made from a
// demo suggestion chip stays applied and switchable after Back and Forward through the page
// cache, a reload, an in-page step and a redirect, and no apply is ever recorded as timed out;
// another port of the same host neither lists nor clears its mods; the panel's outcome goes
// with the page it was made for; a deleted mod comes back with the toast's Undo. Pictures land in
// dist/snapshots/tabMods/ at 1280x800 and 900x600.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { test } from 'node:test';
import { chromeEval, personInput, snapshotSizes, untilChrome } from './input.ts';
import { freePort, invoke, makeDataDir, startBrowserProcess, startDemoPageServer, tabEval, waitFor, waitForTab, type BrowserRun } from './support.ts';
import { startPrivateDisplay } from './xinput.ts';

const SNAPSHOTS = 'tabMods';
/** The recipe demo's suggestion that takes its ads away (the suggestions are read from the page). */
const ADS_CHIP = /^Remove (ads|distractions)\.?$/;
const PROMPT = 'Remove ads';

interface ModView {
  id: string;
  name: string;
  hostname: string;
  pathPattern: string;
  enabled: boolean;
  lastApplyStatus?: string;
  lastApplyDetail?: string;
}
interface ModsListView {
  mods: ModView[];
  activeIds: string[];
  currentUrl: string;
}

const modsList = (run: BrowserRun) => invoke<ModsListView>(run, 'chrome:mods:list');
const untilList = (run: BrowserRun, what: string, check: (list: ModsListView) => boolean) =>
  waitFor(what, async () => (check(await modsList(run)) ? true : undefined), 60_000).catch(async (error) => {
    const list = await modsList(run);
    throw new Error(`${(error as Error).message}; the list: ${JSON.stringify({ currentUrl: list.currentUrl, activeIds: list.activeIds, mods: list.mods.map((m) => [m.id, m.hostname, m.pathPattern, m.enabled, m.lastApplyStatus]) })}`);
  });
/** The recipe page's promo banner and ads are hidden by the cooking view. */
const adsHidden = (run: BrowserRun) => tabEval<boolean>(run, `[...document.querySelectorAll('.ad-slot')].every((el) => getComputedStyle(el).display === 'none')`);
const untilPage = (run: BrowserRun, what: string, hidden: boolean) =>
  waitFor(what, async () => ((await adsHidden(run).catch(() => undefined)) === hidden ? true : undefined), 60_000);
const card = (id: string, part = '') => `document.querySelector('[data-mod-id="${id}"] ${part}')`;

test('a page mod follows its tab through Back, Forward, reload, in-page steps and a redirect; ports are sites of their own', { timeout: 420_000 }, async () => {
  const screen = await startPrivateDisplay();
  const fixturesPort = await freePort();
  const other = await startDemoPageServer(await freePort());
  const redirectPort = await freePort();
  const demo = `http://localhost:${fixturesPort}`;
  const recipeUrl = `${demo}/recipe/`;
  const tasksUrl = `${demo}/tasks/`;
  // a link that moves, as real sites' short links do
  const redirects = createServer((_request, response) => response.writeHead(302, { location: recipeUrl }).end());
  await new Promise<void>((resolve) => redirects.listen(redirectPort, '127.0.0.1', resolve));
  const folder = makeDataDir();
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort, env: { DISPLAY: screen.display } });
    const browser = run;
    const person = await personInput(browser, screen);
    const until = (what: string, code: string) => untilChrome(browser, code, what);
    const go = async (url: string) => {
      await person.clickChrome('.address-input');
      await person.press('ctrl+a');
      await person.type(url);
      await person.press('Return');
      await waitForTab(browser, url);
    };
    await until('the chrome page', 'document.querySelector(".address-input") !== null');

    // The first chip on the recipe demo: a mod for this page only (the demos share one site).
    await go(recipeUrl);
    await person.clickChrome('.panel-button');
    await until('"This page" chosen by default on a demo page', `document.querySelector('.scope-option.checked')?.textContent.trim() === 'This page'`);
    const chip = await waitFor('the ads suggestion', async () =>
      (await chromeEval<string[]>(browser, `[...document.querySelectorAll('.chip')].map((c) => c.textContent)`)).find((text) => ADS_CHIP.test(text)),
    );
    await person.clickChrome('.chip', chip);
    await untilPage(browser, 'the ads gone', true);
    const [mod] = (await modsList(browser)).mods;
    assert.ok(mod);
    assert.deepEqual([mod.hostname, mod.pathPattern], [`localhost:${fixturesPort}`, '/recipe/']);
    const id = mod.id;
    await until('the outcome card', `document.querySelector('.outcome.success .outcome-title')?.textContent === ${JSON.stringify(mod.name)}`);
    await snapshotSizes(browser, SNAPSHOTS, '1-chip-page-mod');

    // Another demo page: the recipe's mod is not there, and neither is its outcome card.
    await tabEval(browser, 'window.__keptInCache = true');
    await go(tasksUrl);
    await until('the outcome gone with its page', '!document.querySelector(".outcome")');
    assert.deepEqual((await modsList(browser)).activeIds, [], 'a page mod stays on its page');
    await person.clickChrome('#panel-tab-mods');
    await until('the card listed for the site, not applied on this page', `!!${card(id)} && !${card(id, '.mod-active-dot')}`);

    // Back, through the page cache: the page comes back as it was left, and the mod is listed
    // as applied on it and switches off and on in it.
    await tabEval(browser, 'document.activeElement?.blur(), true');
    await person.clickPage('body');
    await person.press('alt+Left');
    await waitForTab(browser, recipeUrl, 'the recipe page again');
    assert.equal(await tabEval(browser, 'window.__keptInCache === true'), true, 'the very document that was left, from the page cache');
    await untilList(browser, 'the mod applied after Back', (list) => list.activeIds.includes(id));
    await untilPage(browser, 'the cooking view after Back', true);
    await until('the card applied after Back', `!!${card(id, '.mod-active-dot')}`);
    await snapshotSizes(browser, SNAPSHOTS, '2-after-back');
    await person.clickChrome(`[data-mod-id="${id}"] .mod-switch`);
    await untilList(browser, 'the mod off after Back', (list) => list.activeIds.length === 0 && list.mods[0]!.enabled === false);
    await untilPage(browser, 'the page clean again', false);
    await person.clickChrome(`[data-mod-id="${id}"] .mod-switch`);
    await untilPage(browser, 'the cooking view on again', true);
    await untilList(browser, 'on and applied', (list) => list.activeIds.includes(id));

    // Forward and Back once more, from the toolbar's buttons.
    await person.clickChrome('.toolbar button[aria-label="Forward"]');
    await waitForTab(browser, tasksUrl, 'the tasks page after Forward');
    await untilList(browser, 'nothing applied on the tasks page', (list) => list.currentUrl === tasksUrl && list.activeIds.length === 0);
    await person.clickChrome('.toolbar button[aria-label="Back"]');
    await waitForTab(browser, recipeUrl, 'the recipe page after the second Back');
    await untilList(browser, 'applied after the second Back', (list) => list.activeIds.includes(id));
    await untilPage(browser, 'the cooking view after the second Back', true);

    // Switched off while away: the cached page comes back without it.
    await tabEval(browser, 'window.__keptInCache = "again"');
    await go(tasksUrl);
    await person.clickChrome(`[data-mod-id="${id}"] .mod-switch`);
    await untilList(browser, 'the mod off, from the tasks page', (list) => list.mods[0]!.enabled === false);
    await person.clickPage('body');
    await person.press('alt+Left');
    await waitForTab(browser, recipeUrl, 'the recipe page, back once more');
    assert.equal(await tabEval(browser, 'window.__keptInCache'), 'again', 'from the page cache again');
    await untilPage(browser, 'the cached page cleared of the switched-off mod', false);
    await person.clickChrome(`[data-mod-id="${id}"] .mod-switch`);
    await untilPage(browser, 'the cooking view on once more', true);

    // A reload, an in-page step (the site's own history push) and a redirect to the page.
    await tabEval(browser, 'window.__beforeReload = true');
    await person.clickPage('body');
    await person.press('F5');
    await waitFor('the reloaded document', async () =>
      (await tabEval<boolean>(browser, 'window.__beforeReload !== true && document.readyState === "complete"').catch(() => false)) ? true : undefined,
    );
    await untilList(browser, 'applied after the reload', (list) => list.activeIds.includes(id));
    await untilPage(browser, 'the cooking view after the reload', true);
    await tabEval(browser, `history.pushState({}, '', '/recipe/?servings=6'), true`);
    await untilList(browser, 'still applied after the in-page step', (list) => list.currentUrl.endsWith('?servings=6') && list.activeIds.includes(id));
    await untilPage(browser, 'the cooking view after the in-page step', true);
    await go(tasksUrl);
    await person.clickChrome('.address-input');
    await person.press('ctrl+a');
    await person.type(`http://127.0.0.1:${redirectPort}/r`);
    await person.press('Return');
    await waitForTab(browser, recipeUrl, 'the recipe page through the redirect');
    await untilList(browser, 'applied after the redirect', (list) => list.activeIds.includes(id));
    await untilPage(browser, 'the cooking view after the redirect', true);

    // Past the guest time-out: no apply was left waiting on a page that never heard it.
    await new Promise((resolve) => setTimeout(resolve, 16_000));
    const settled = (await modsList(browser)).mods.find((entry) => entry.id === id)!;
    assert.notEqual(settled.lastApplyStatus, 'failed', settled.lastApplyDetail);
    assert.doesNotMatch(settled.lastApplyDetail ?? '', /did not answer/);

    // Another port of the same host is another site: its Mods tab lists none of these and its
    // Clear all leaves them.
    const otherRecipe = `${other.base}/recipe/`;
    await go(otherRecipe);
    const outcome = await invoke<{ ok: boolean; modification: { id: string } }>(browser, 'chrome:transform:request', { prompt: PROMPT, scopeKind: 'host' });
    assert.equal(outcome.ok, true);
    await until('one card on the other port', `document.querySelectorAll('.mod-card').length === 1 && !!${card(outcome.modification.id)}`);
    await snapshotSizes(browser, SNAPSHOTS, '3-other-port');
    const otherHost = `localhost:${(other.server.address() as { port: number }).port}`;
    const clearAll = async () => {
      await person.clickChrome('.mods-clear');
      await until('the question', `document.querySelector('dialog[open] .confirm-message')?.textContent === ${JSON.stringify(`Delete all 1 modification for ${otherHost}? The site returns to its original form.`)}`);
      await person.clickChrome('dialog[open] .confirm-ok');
      await untilList(browser, 'the other port cleared, this port kept', (list) => list.mods.length === 1 && list.mods[0]!.id === id);
    };
    await clearAll();
    // a cleared site can be had back for a few seconds too
    await until('the toast', `document.querySelector('.undo-toast-text')?.textContent === ${JSON.stringify(`Deleted 1 modification for ${otherHost}`)}`);
    await person.clickChrome('.undo-toast-undo');
    await untilList(browser, 'the other port back', (list) => list.mods.length === 2 && list.activeIds.includes(outcome.modification.id));
    await until('its card back', `!!${card(outcome.modification.id)}`);
    await clearAll();

    // Delete from the card, and have it back from the toast.
    await go(recipeUrl);
    await person.clickChrome('#panel-tab-mods');
    await until('the card', `!!${card(id, '.mod-active-dot')}`);
    await person.clickChrome(`[data-mod-id="${id}"] .mod-action.danger`, 'Delete');
    await untilList(browser, 'the mod deleted', (list) => list.mods.length === 0);
    await untilPage(browser, 'the page clean without it', false);
    await until('the toast', `document.querySelector('.undo-toast-text')?.textContent === ${JSON.stringify(`Deleted “${mod.name}”`)}`);
    await snapshotSizes(browser, SNAPSHOTS, '4-undo-toast');
    await person.clickChrome('.undo-toast-undo');
    await untilList(browser, 'the mod back and applied', (list) => list.mods.length === 1 && list.mods[0]!.id === id && list.activeIds.includes(id));
    await untilPage(browser, 'the cooking view back', true);
    await until('the toast gone and the card back', `!document.querySelector('.undo-toast') && !!${card(id)}`);

    // On a demo page the person's own "Entire site" gives a site mod.
    const storeUrl = `${demo}/store/`;
    await go(storeUrl);
    await person.clickChrome('#panel-tab-transform');
    await until('the demo default', `document.querySelector('.scope-option.checked')?.textContent.trim() === 'This page'`);
    await person.clickChrome('.scope-option', 'Entire site');
    await until('"Entire site" picked', `document.querySelector('.scope-option.checked')?.textContent.trim() === 'Entire site'`);
    await person.clickChrome('.chip');
    await untilList(browser, 'a site mod', (list) => list.mods.some((entry) => entry.id !== id && entry.pathPattern === '*' && entry.hostname === `localhost:${fixturesPort}`));
    await until('its outcome', '!!document.querySelector(".outcome.success")');
    await snapshotSizes(browser, SNAPSHOTS, '5-entire-site-picked');
    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;
  } finally {
    run?.kill();
    await other.close();
    await new Promise<void>((resolve) => redirects.close(() => resolve()));
    screen.stop();
    folder.remove();
  }
});
