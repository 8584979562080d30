// Installing a store pack beside one's own mod of the same kind, with real X input: the install
// question lists the pack's sites and, in the same question, the mods of it the person already
// has, with skip, replace and keep both; kept both, the recipe page still shows one Save button
// and one notes field. A pack that changed since it was shown is refused. What is typed into the
// page's notes field then shows in the saved recipe's reading view beside the Library's notes.
// Pictures land in dist/snapshots/packInstall/ at 1280x800 and 900x600.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { silentLogger } from '../store_service/logger.ts';
import { startStoreService } from '../store_service/server.ts';
import { chromeEval, personInput, resizeWindow, SNAPSHOT_SIZES, snapshotSizes, untilChrome } from './input.ts';
import { freePort, invoke, makeDataDir, SNAPSHOT_ROOT, startBrowserProcess, tabEval, waitFor, waitForTab, type BrowserRun } from './support.ts';
import { startPrivateDisplay } from './xinput.ts';

const SNAPSHOTS = 'packInstall';
const COOKING_PROMPT = 'Make this page easier to cook from: remove the clutter, show ingredients next to the instructions, and add a button to save this recipe.';
const PACK_NAME = 'Cook from the page';
const NOTE = 'Rest the dough overnight.';

/** How many of the agent's Save buttons and notes fields the page shows. */
const controls = (run: BrowserRun) =>
  tabEval<[number, number]>(run, `[document.querySelectorAll('.vorlane-btn').length, document.querySelectorAll('.vorlane-notes').length]`);

test('a pack like a mod one has: asked in the install question, kept both without stacking; the page notes in the reading view', { timeout: 420_000 }, async () => {
  const screen = await startPrivateDisplay();
  const store = await startStoreService({ port: 0, dataDir: 'memory://', log: silentLogger });
  const author = makeDataDir();
  const cook = makeDataDir();
  const fixturesPort = await freePort();
  const recipeUrl = `http://localhost:${fixturesPort}/recipe/`;
  let run: BrowserRun | undefined;
  try {
    // Someone publishes the demo cooking mod as a pack.
    run = await startBrowserProcess({ dataDir: author.dataDir, socketDir: author.socketDir, fixturesPort, env: { VORLANE_STORE_URL: store.url } });
    await invoke(run, 'chrome:nav:go', { url: recipeUrl });
    await waitForTab(run, recipeUrl);
    const made = await invoke<{ ok: boolean; modification: { id: string } }>(run, 'chrome:transform:request', { prompt: COOKING_PROMPT, scopeKind: 'host' });
    assert.equal(made.ok, true);
    const pack = await invoke<{ id: string }>(run, 'chrome:packs:create', { name: PACK_NAME, description: 'Ready to cook.', modIds: [made.modification.id] });
    const signup = await invoke<{ ok: boolean; delivery: { verifyUrl: string } }>(run, 'chrome:store:auth:signup', { email: 'author@example.org', password: 'correct horse', username: 'author' });
    assert.equal(signup.ok, true);
    await invoke(run, 'chrome:tabs:create', { url: signup.delivery.verifyUrl });
    await waitFor('the confirmation page', async () => ((await tabEval<string>(run!, 'document.body ? document.body.innerText : ""').catch(() => '')).includes('confirmed') ? true : undefined));
    await invoke(run, 'chrome:store:auth:refresh');
    const published = await invoke<{ ok: boolean; storeId: string }>(run, 'chrome:store:publish', { packId: pack.id });
    assert.equal(published.ok, true, JSON.stringify(published));
    assert.equal(await run.quit(), 0);
    run = undefined;

    // The cook has their own cooking view already, made from the same request.
    run = await startBrowserProcess({ dataDir: cook.dataDir, socketDir: cook.socketDir, fixturesPort, env: { DISPLAY: screen.display, VORLANE_STORE_URL: store.url } });
    const browser = run;
    const person = await personInput(browser, screen);
    const until = (what: string, code: string) => untilChrome(browser, code, what);
    await invoke(browser, 'chrome:nav:go', { url: recipeUrl });
    const recipeTab = (await waitForTab(browser, recipeUrl)).id;
    const mine = await invoke<{ ok: boolean; modification: { id: string } }>(browser, 'chrome:transform:request', { prompt: COOKING_PROMPT, scopeKind: 'page' });
    assert.equal(mine.ok, true);
    await waitFor('my controls in the page', async () => ((await controls(browser)).join() === '1,1' ? true : undefined));

    // A pack that is no longer the one shown installs nothing.
    const shown = await invoke<{ ok: boolean; packHash: string; duplicates: { name: string; local: { id: string } }[] }>(browser, 'chrome:store:get', { id: published.storeId });
    assert.deepEqual(shown.duplicates.map((entry) => [entry.name, entry.local.id]), [['Cooking view', mine.modification.id]]);
    const stale = await invoke<{ ok: boolean; error: string }>(browser, 'chrome:store:install', { id: published.storeId, packHash: 'f'.repeat(64), duplicates: 'keepBoth' });
    assert.deepEqual(stale, { ok: false, error: 'This pack changed on the store since it was shown. Look at it again before installing.' });

    // The store page: Install asks one question with the sites and the mod the cook already has.
    await invoke(browser, 'chrome:tabs:create', { url: 'vorlane://store' });
    await until('the listing', `document.querySelector('.listing-name')?.textContent === ${JSON.stringify(PACK_NAME)} && document.querySelector('.listing-action')?.textContent === 'Install'`);
    await person.clickChrome('.listing-action', 'Install');
    await until('the install question', `!!document.querySelector('dialog.modal-dialog[open] .install-duplicates')`);
    assert.deepEqual(await chromeEval(browser, `[...document.querySelectorAll('dialog.modal-dialog[open] .install-sites li')].map((e) => e.textContent)`), [
      `localhost:${fixturesPort} · entire site`,
    ]);
    assert.deepEqual(await chromeEval(browser, `[...document.querySelectorAll('.install-duplicates-list li')].map((e) => e.textContent)`), [
      `“Cooking view” is like your “Cooking view” (localhost:${fixturesPort} · /recipe/)`,
    ]);
    assert.equal(await chromeEval(browser, `document.querySelector('.install-choice.checked')?.textContent`), 'Skip those and keep mine');
    await person.clickChrome('.install-choice', 'Keep both');
    await until('"Keep both" picked', `document.querySelector('.install-choice.checked')?.textContent === 'Keep both'`);
    await snapshotSizes(browser, SNAPSHOTS, '1-install-question');
    await person.clickChrome('dialog.modal-dialog[open] .modal-ok');
    await until('installed', `document.querySelector('.listing-action')?.textContent === '✓ Installed'`);
    const list = await invoke<{ mods: { id: string; packId?: string }[] }>(browser, 'chrome:mods:list');
    assert.equal(list.mods.length, 2, 'kept both');

    // Both apply on the recipe page once it loads again, and its Save button and notes field show once.
    await invoke(browser, 'chrome:tabs:select', { id: recipeTab });
    await person.clickPage('h1');
    await person.press('F5');
    await waitFor('both mods applied here', async () => ((await invoke<{ activeIds: string[] }>(browser, 'chrome:mods:list')).activeIds.length === 2 ? true : undefined));
    await waitFor('the page settled', async () => ((await controls(browser)).join() === '1,1' ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.deepEqual(await controls(browser), [1, 1], 'two identical controls never stack');
    await snapshotSizes(browser, SNAPSHOTS, '2-kept-both-one-control');

    // A note typed on the page, the recipe saved with the page's button, read in the Library.
    await tabEval(browser, `document.querySelector('.vorlane-notes textarea').scrollIntoView({ block: 'center' }), true`);
    await person.clickPage('.vorlane-notes textarea');
    await person.type(NOTE);
    await waitFor('the note stored', async () => {
      const notes = await tabEval<string>(browser, `document.querySelector('.vorlane-notes textarea').value`);
      return notes === NOTE ? true : undefined;
    });
    await new Promise((resolve) => setTimeout(resolve, 900));
    await tabEval(browser, `document.querySelector('.vorlane-btn').scrollIntoView({ block: 'center' }), true`);
    await person.clickPage('.vorlane-btn');
    await waitFor('the recipe saved', async () => ((await invoke<unknown[]>(browser, 'chrome:library:list')).length === 1 ? true : undefined));
    await person.clickChrome('.panel-button');
    await person.clickChrome('#panel-tab-library');
    await until('the saved recipe', '!!document.querySelector(".recipe-row")');
    await chromeEval(browser, `document.querySelector('.recipe-row').scrollIntoView({ block: 'start' }), true`);
    await person.clickChrome('.recipe-row');
    await until('the recipe open', '!!document.querySelector(".recipe-read")');
    await chromeEval(browser, `document.querySelector('.recipe-read').scrollIntoView({ block: 'center' }), true`);
    await person.clickChrome('.recipe-read');
    await until('the reading view with the page notes', `document.querySelector('.reader-page-notes h2')?.textContent === 'Cooking notes' && document.querySelector('.reader-page-notes p')?.textContent === ${JSON.stringify(NOTE)}`);
    // the notes sit under the steps: each picture is taken with them scrolled into view
    mkdirSync(join(SNAPSHOT_ROOT, SNAPSHOTS), { recursive: true });
    for (const [width, height] of SNAPSHOT_SIZES) {
      await resizeWindow(browser, width, height);
      await chromeEval(browser, `new Promise((done) => requestAnimationFrame(() => { document.querySelector('.reader-notes-row').scrollIntoView({ block: 'center' }); requestAnimationFrame(() => done(true)); }))`);
      await new Promise((resolve) => setTimeout(resolve, 400));
      await browser.client.call('window.snapshot', { window: 0, path: join(SNAPSHOT_ROOT, SNAPSHOTS, `3-reading-view-page-notes-${width}x${height}.png`) });
    }
    await resizeWindow(browser, 1280, 800);
    await person.press('Escape');
    await until('the reading view closed', '!document.querySelector("dialog.recipe-reader")');
    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;
  } finally {
    run?.kill();
    await store.close();
    screen.stop();
    author.remove();
    cook.remove();
  }
});
