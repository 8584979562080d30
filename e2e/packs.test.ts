// A pack shared through the store in the real browser: made from the demo cooking mod,
// published by a confirmed account, found by search and installed again after the local mods
// were deleted, with the recipe page reshaped by the installed copy.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { silentLogger } from '../store_service/logger.ts';
import { startStoreService } from '../store_service/server.ts';
import {
  freePort,
  invoke,
  makeDataDir,
  startBrowserProcess,
  tabEval,
  waitFor,
  waitForTab,
  windows,
  type BrowserRun,
} from './support.ts';

// The demo planner's cooking plan, asked for on the browser's own demo pages.
const COOKING_PROMPT = 'Make this page easier to cook from: remove the clutter, show ingredients next to the instructions, and add a button to save this recipe.';

/** How many of the recipe page's ads are drawn. */
const adsShown = (run: BrowserRun) =>
  tabEval<number>(run, `[...document.querySelectorAll('.ad-slot')].filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden').length`);

// One browser and one data folder play both author and installer, so the order matters: the local
// mod must be gone before the install can prove anything about the store's copy.
test('a pack published from the browser is found in the store and installs the mod again', { timeout: 240_000 }, async () => {
  const folder = makeDataDir();
  // Both are declared outside the try so the cleanup can reach whichever of them was started
  // before a failure.
  let store: Awaited<ReturnType<typeof startStoreService>> | undefined;
  let run: BrowserRun | undefined;
  try {
    // Port 0 lets the system pick a free port, so the store's address is known only once it runs;
    // that is why it starts before the browser, which receives the address through its
    // environment.
    store = await startStoreService({ port: 0, dataDir: 'memory://', log: silentLogger });
    const fixturesPort = await freePort();
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort, env: { VORLANE_STORE_URL: store.url } });
    const recipeUrl = `http://localhost:${fixturesPort}/recipe/`;
    await invoke(run, 'chrome:tabs:create', { url: recipeUrl });
    const recipeTab = await waitForTab(run, recipeUrl, 'the recipe page');
    // Ads must be seen first, otherwise a count of 0 after the change could just mean the page had
    // not drawn them yet.
    await waitFor('the ads to be drawn', async () => ((await adsShown(run!)) > 0 ? true : undefined));
    const outcome = await invoke<{ ok: boolean; modification: { id: string } }>(run, 'chrome:transform:request', { prompt: COOKING_PROMPT, scopeKind: 'host' });
    assert.equal(outcome.ok, true);
    // The count is read once, without polling, so the request may resolve only after the page has
    // been reshaped.
    assert.equal(await adsShown(run), 0);

    const pack = await invoke<{ id: string; modIds: string[] }>(run, 'chrome:packs:create', {
      name: 'Cook from the page',
      description: 'The demo recipe, ready to cook from.',
      modIds: [outcome.modification.id],
    });
    assert.deepEqual(pack.modIds, [outcome.modification.id]);

    // Publishing is tried before any account exists. The refusal must leave the pack usable, as
    // the same pack id is published further down.
    const refused = await invoke<{ ok: boolean; error: string }>(run, 'chrome:store:publish', { packId: pack.id });
    assert.deepEqual(refused, { ok: false, error: 'Store request failed (401): Sign in to publish.' });
    const signup = await invoke<{ ok: boolean; verified: boolean; delivery: { devDelivery: boolean; verifyUrl: string } }>(run, 'chrome:store:auth:signup', {
      email: 'cook@example.org',
      password: 'correct horse',
      username: 'cook',
    });
    assert.equal(signup.ok, true);
    assert.equal(signup.verified, false);
    assert.equal(signup.delivery.devDelivery, true);
    // The person opens the handed-over link in a tab, then comes back to the recipe.
    await invoke(run, 'chrome:tabs:create', { url: signup.delivery.verifyUrl });
    // While the tab is loading, the body can be missing or the evaluation can reject; both become
    // an empty text, which counts as not yet and is polled again.
    await waitFor('the confirmation page', async () => {
      const text = await tabEval<string>(run!, 'document.body ? document.body.innerText : ""').catch(() => '');
      return text.includes('Your e-mail address is confirmed') ? true : undefined;
    });
    // The confirmation took place on the store's page, so the browser asks the store again; the
    // status call after it must then report the same answer.
    const refreshed = await invoke<{ verified: boolean }>(run, 'chrome:store:auth:refresh');
    assert.equal(refreshed.verified, true);
    assert.equal((await invoke<{ verified: boolean }>(run, 'chrome:store:auth:status')).verified, true);
    // The ad counter names no tab of its own, so the recipe tab is selected again before the page
    // is next measured.
    await invoke(run, 'chrome:tabs:select', { id: recipeTab.id });

    const published = await invoke<{ ok: boolean; storeId: string }>(run, 'chrome:store:publish', { packId: pack.id });
    assert.equal(published.ok, true, JSON.stringify(published));
    const packs = await invoke<{ published?: { storeId: string; editToken: string } }[]>(run, 'chrome:packs:list');
    assert.equal(packs[0]!.published?.storeId, published.storeId);

    // Neither search word occurs in the pack's name or description, while both are in the prompt
    // of its mod, so a hit shows that the search reaches further than the listing's own text.
    const found = await invoke<{ ok: boolean; packs: { id: string; mine?: boolean; author?: string }[] }>(run, 'chrome:store:list', { query: 'ingredients instructions' });
    assert.equal(found.ok, true);
    // Comparing the whole list also rules out extra hits: the one row must be the published id,
    // marked as mine, with the author cook.
    assert.deepEqual(found.packs.map((entry) => [entry.id, entry.mine, entry.author]), [[published.storeId, true, 'cook']]);

    // Without the local mod the page comes back whole.
    await invoke(run, 'chrome:mods:delete', { id: outcome.modification.id });
    // With the ads back on the page, a later count of 0 can't be left over from the deleted mod.
    await waitFor('the ads to return', async () => ((await adsShown(run!)) > 0 ? true : undefined));

    // the install question's pack: what it shows is what installs, by its fingerprint
    const shown = await invoke<{ ok: boolean; packHash: string; duplicates: unknown[] }>(run, 'chrome:store:get', { id: published.storeId });
    assert.equal(shown.ok, true);
    assert.deepEqual(shown.duplicates, [], 'the local mod it was made from is gone');
    // Passing on the hash from the get call ties the install to the content just shown.
    const installed = await invoke<{ ok: boolean; pack: { modIds: string[]; source: { storeId: string } } }>(run, 'chrome:store:install', { id: published.storeId, packHash: shown.packHash });
    assert.equal(installed.ok, true, JSON.stringify(installed));
    assert.equal(installed.pack.source.storeId, published.storeId);
    await waitFor('the installed mod to hide the ads', async () => ((await adsShown(run!)) === 0 ? true : undefined), 20_000);
    // Repeating the identical call must be refused, and the store's counter read next must still
    // be 1, so the refused attempt is not counted as an install.
    const again = await invoke<{ ok: boolean; error: string }>(run, 'chrome:store:install', { id: published.storeId, packHash: shown.packHash });
    assert.deepEqual(again, { ok: false, error: 'Already installed.' });
    assert.equal((await store!.db.query<{ installs: number }>('SELECT installs FROM packs'))[0]!.installs, 1);

    // The session token and the edit token never reach a file in the clear: what the browser
    // stored is not what the store hashed.
    const hash = (text: string) => createHash('sha256').update(text).digest('hex');
    // Reads the browser's files straight from disk, for example vorlane/packs.json for packs,
    // because a channel's answer would not show the form in which a token is stored.
    const stored = (name: string) => JSON.parse(readFileSync(join(folder.dataDir, 'vorlane', `${name}.json`), 'utf8'));
    const [session] = await store!.db.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
    const [listing] = await store!.db.query<{ edit_token_hash: string }>('SELECT edit_token_hash FROM packs');
    const storedToken = stored('store-auth').session.token as string;
    const storedEditToken = (stored('packs') as { published?: { editToken: string } }[]).find((entry) => entry.published)!.published!.editToken;
    // An empty value would also differ from the store's hashes, so the two checks below mean
    // something only once both values are known to be present.
    assert.ok(storedToken && storedEditToken);
    // If the file held the very token whose SHA-256 hex digest the store keeps, hashing it here
    // would give the same digest; a difference shows the stored form is another one.
    assert.notEqual(hash(storedToken), session!.token_hash);
    assert.notEqual(hash(storedEditToken), listing!.edit_token_hash);
    // The whole file is searched as text, so the password would be noticed in whichever field it
    // ended up.
    assert.doesNotMatch(JSON.stringify(stored('store-auth')), /correct horse/);
    assert.ok((await windows(run)).length > 0);
    assert.equal(await run.quit(), 0);
  } finally {
    // The browser goes first, as it uses both the store and the data folder. The optional calls
    // skip whatever never started.
    run?.kill();
    await store?.close();
    folder.remove();
  }
});
