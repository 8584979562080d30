// The library and the store as a person uses them, with real X input in the real browser: a
// recipe saved with the page's own button, found with notes in the Library tab and read in the
// reading view; a task ticked with an instant toggle and seen confirmed; a pack made from the
// cooking mod, an account made and confirmed, the pack published; then, in a fresh browser
// pointed at the same store, the pack searched for, the sites it changes seen, installed on the
// user's yes, and the recipe page reshaped by it.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { silentLogger } from '../store_service/logger.ts';
import { startStoreService } from '../store_service/server.ts';
import { freePort, invoke, makeDataDir, SNAPSHOT_ROOT, startBrowserProcess, tabEval, waitFor, waitForTab, type BrowserRun } from './support.ts';
import { startPrivateDisplay, xdotoolInstalled, type PrivateDisplay } from './xinput.ts';

/**
 * Later steps depend on what this prompt produces: a button whose text contains "Save recipe" and
 * a mod listed as "Cooking view".
 */
const COOKING_PROMPT = 'Make this page easier to cook from: remove the clutter, show ingredients next to the instructions, and add a button to save this recipe.';
const TASKS_PROMPT = 'Make completing tasks feel instant, and sync my changes back to the site.';
/**
 * Every picture is taken at both sizes, so each name passed to picture gives two files.
 */
const SIZES = [
  [1280, 800],
  [900, 600],
] as const;
const PACK_NAME = 'Cook from the page';

/**
 * A point in CSS pixels: usually the centre of an element to click, and once the top-left corner
 * of the viewport element.
 */
interface Box {
  x: number;
  y: number;
}

/** One browser on the private display, with the helpers a person's hands need. */
async function hands(run: BrowserRun, screen: PrivateDisplay) {
  const x = screen.xdotool;
  const chrome = <T = unknown>(code: string) => run.client.call<T>('chrome.eval', { window: 0, code });
  // The code must evaluate to something truthy in the chrome page; a falsy result means "ask
  // again". An expression that can throw while an element is missing should therefore guard with
  // ?. or an earlier && term.
  const until = (what: string, code: string, timeoutMs = 60_000) => waitFor(what, async () => ((await chrome<boolean>(code)) ? true : undefined), timeoutMs);
  const resize = (width: number, height: number) => run.client.call('window.resize', { window: 0, width, height });
  // The size is fixed first, so that every run starts from the same layout.
  await resize(1280, 800);
  await until('the chrome page', 'document.querySelector(".address-input") !== null');
  // With --sync the search blocks until a matching window exists. If several match, the first id
  // is used from here on.
  const windowId = (await x('search', '--sync', '--onlyvisible', '--name', 'Vorlane Web')).split('\n')[0]!;
  // Finds the height of whatever lies above the chrome page by subtracting the page's inner height
  // from the window's: 837 minus 800 gives 37. It is measured anew for each click and presumes
  // that all the extra height is at the top.
  const chromeTop = async () => {
    const geometry = await x('getwindowgeometry', '--shell', windowId);
    return Number(/HEIGHT=(\d+)/.exec(geometry)![1]) - (await chrome<number>('innerHeight'));
  };
  // Takes a point in chrome page coordinates and shifts it down by chromeTop to get window
  // coordinates. Raising and focusing come first, so that the click, and the keys typed after it,
  // reach this window.
  const pointAt = async (box: Box) => {
    await x('windowraise', windowId);
    await x('windowfocus', '--sync', windowId);
    await x('mousemove', '--window', windowId, String(box.x), String(box.y + (await chromeTop())));
    await x('click', '1');
  };
  // Returns source text, not a point, so the same code can be run in the chrome page or in a tab.
  // It scrolls the element into view if needed and gives null for one that is missing or has no
  // width, which callers treat as "not there yet".
  const centre = (expression: string) =>
    `(() => { const e = ${expression}; if (!e) return null; e.scrollIntoView({ block: 'nearest' }); const r = e.getBoundingClientRect(); return r.width > 0 ? { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) } : null; })()`;
  /** A click on the first element the expression finds in the chrome page. */
  const click = async (expression: string, what = expression) => {
    // the target must stand still (a panel sliding away moves everything beside it)
    let last = '';
    const box = await waitFor(
      `${what} on screen`,
      async () => {
        // Waiting two animation frames lets pending layout changes be applied before the position
        // is read.
        const found = await chrome<Box | null>(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(${centre(expression)}))))`);
        const key = JSON.stringify(found);
        // Steady means the same point as in the previous poll and no finite animation running. As
        // `last` starts empty, at least two polls are needed. Endless animations are left out,
        // because a spinner would otherwise block the click until the time limit.
        const steady = found !== null && key === last && !(await chrome<boolean>('document.getAnimations().some((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity)'));
        last = key;
        return steady ? found : undefined;
      },
      30_000,
    );
    await pointAt(box);
  };
  // JSON.stringify turns the selector into a quoted JavaScript literal, so quotes inside it cannot
  // break the generated code.
  const clickSelector = (selector: string) => click(`document.querySelector(${JSON.stringify(selector)})`, selector);
  // The whole trimmed text has to match, so "Publish" would not find "Publish to store". With
  // several matches the first one is clicked.
  const clickText = (selector: string, text: string) =>
    click(`[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)})`, `“${text}”`);
  /** A click on an element of the page in the active tab, where the guest view shows it. */
  const clickInPage = async (selector: string) => {
    const inPage = await waitFor(`${selector} in the page`, () => tabEval<Box | null>(run, centre(`document.querySelector(${JSON.stringify(selector)})`)).then((found) => found ?? undefined), 30_000);
    // The element's position is relative to the tab's own page, so the corner of the viewport
    // element is added: a button at 300, 200 in a viewport starting at 0, 80 is clicked at 300,
    // 280. pointAt then adds the part above the chrome page.
    const viewport = await chrome<Box>('(() => { const r = document.querySelector(".viewport").getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.top) }; })()');
    await pointAt({ x: viewport.x + inPage.x, y: viewport.y + inPage.y });
  };
  // The keys go to whatever has the focus, so the field has to be clicked or focused beforehand.
  const type = async (text: string) => x('type', '--delay', '30', text);
  // Changes the window size as it goes and puts 1280 by 800 back at the end, so the steps that
  // follow can count on the usual layout.
  const picture = async (folder: string, name: string) => {
    const dir = join(SNAPSHOT_ROOT, folder);
    mkdirSync(dir, { recursive: true });
    for (const [width, height] of SIZES) {
      await resize(width, height);
      // The resize call may return before the page has its new width, so the page itself is asked.
      await waitFor('the new size', async () => ((await chrome<number>('innerWidth')) === width ? true : undefined));
      // Two frames let the new layout be drawn, and the pause after them gives short transitions
      // time to finish before the snapshot.
      await chrome('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
      await new Promise((resolve) => setTimeout(resolve, 400));
      await run.client.call('window.snapshot', { window: 0, path: join(dir, `${name}-${width}x${height}.png`) });
    }
    await resize(1280, 800);
    await waitFor('the usual size', async () => ((await chrome<number>('innerWidth')) === 1280 ? true : undefined));
  };
  return { x, chrome, until, click, clickSelector, clickText, clickInPage, type, picture };
}

/**
 * Counts the ad slots that take up space and are not hidden. An element with display: none has no
 * client rects, so either way of hiding a slot brings the count down.
 */
const adsShown = (run: BrowserRun) =>
  tabEval<number>(run, `[...document.querySelectorAll('.ad-slot')].filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden').length`);

test(
  'save a recipe, tick a task, publish a pack; a fresh browser finds it in the store, sees its sites and installs it',
  { timeout: 600_000, skip: xdotoolInstalled() ? false : 'xdotool is not installed (setup installs it)' },
  async () => {
    const screen = await startPrivateDisplay();
    // One store serves both browsers and stays up between them, which is how the pack and the
    // account reach the second one.
    const store = await startStoreService({ port: 0, dataDir: 'memory://', log: silentLogger });
    // Each browser gets its own data folder, so the second starts without the first one's mods,
    // packs or sign-in.
    const first = makeDataDir();
    const second = makeDataDir();
    const env = { DISPLAY: screen.display, VORLANE_STORE_URL: store.url };
    // Holds a browser only while one is running. It is cleared after each clean quit, so the
    // finally block kills just a browser that a failure left behind.
    let run: BrowserRun | undefined;
    try {
      const port = await freePort();
      const base = `http://localhost:${port}`;
      run = await startBrowserProcess({ dataDir: first.dataDir, socketDir: first.socketDir, fixturesPort: port, env });
      const me = await hands(run, screen);

      // The cooking mod on the recipe page, and its Save button pressed.
      await invoke(run, 'chrome:nav:go', { url: `${base}/recipe/` });
      await waitForTab(run, `${base}/recipe/`);
      const cooking = await invoke<{ ok: boolean; modification: { id: string } }>(run, 'chrome:transform:request', { prompt: COOKING_PROMPT, scopeKind: 'host' });
      assert.equal(cooking.ok, true);
      // Marks the button with a test attribute, so that clickInPage can find it later with a plain
      // selector instead of searching by text again. The search accepts a marked button as well as
      // one inside a marked element.
      const saveButton = await waitFor('the Save button in the page', () =>
        tabEval<string | null>(run!, `(() => { const b = [...document.querySelectorAll('[data-vorlane] button, button[data-vorlane]')].find((e) => e.textContent.includes('Save recipe')); if (!b) return null; b.setAttribute('data-test-save', ''); return 'ok'; })()`).then((found) => found ?? undefined),
      );
      assert.equal(saveButton, 'ok');
      await me.clickInPage('[data-test-save]');
      const saved = await waitFor('the recipe in the library', async () => {
        const list = await invoke<{ id: string; title: string; ingredients: string[]; instructions: string[] }[]>(run!, 'chrome:library:list');
        // Exactly one recipe is accepted, which also shows that a single click did not save it
        // twice.
        return list.length === 1 ? list[0] : undefined;
      });
      assert.ok(saved.ingredients.length > 0 && saved.instructions.length > 0, JSON.stringify(saved));
      // The address must be absolute, host and port included, as the library shows the picture
      // outside the recipe page. The cast is there because the type of the list above does not
      // name this field.
      assert.equal((saved as { imageUrl?: string }).imageUrl, `${base}/recipe/hero.svg`, 'the picture, whole');

      // The Library tab shows it; notes typed into its card are kept.
      await me.clickSelector('.panel-button');
      await me.clickSelector('#panel-tab-library');
      await me.until('the recipe card', `document.querySelector(".recipe-title")?.textContent === ${JSON.stringify(saved.title)}`);
      await me.clickSelector('.recipe-row');
      await me.clickSelector('.recipe-notes');
      await me.type('Use Meyer lemons.');
      await me.clickSelector('.recipe-ingredients');
      // The click on the ingredients has just taken the focus off the notes field. Polling the
      // stored list, not the field, shows that the notes were really kept.
      await waitFor('the notes to be stored', async () => {
        const list = await invoke<{ notes?: string }[]>(run!, 'chrome:library:list');
        return list[0]?.notes === 'Use Meyer lemons.' ? true : undefined;
      });
      await me.picture('library', 'library-recipe');
      await me.clickText('.recipe-read', 'Open reading view');
      await me.until('the reading view', `document.querySelector("dialog.recipe-reader[open] .reader-title")?.textContent === ${JSON.stringify(saved.title)}`);
      assert.equal(await me.chrome('document.querySelector(".reader-notes p").textContent'), 'Use Meyer lemons.');
      assert.equal(await me.chrome('document.querySelectorAll(".reader-ingredients li").length'), saved.ingredients.length);
      // naturalWidth stays 0 until the image has loaded, and a missing element gives undefined,
      // which is not greater than 0 either, so both cases keep waiting.
      await me.until('the picture drawn', 'document.querySelector(".reader-image")?.naturalWidth > 0');
      await me.picture('library', 'reading-view');
      await me.x('key', 'Escape');
      await me.until('the reading view to close', '!document.querySelector("dialog.recipe-reader")');

      // A task ticked with the instant toggle flips at once and is confirmed once the site caught up.
      await invoke(run, 'chrome:nav:go', { url: `${base}/tasks/` });
      await waitForTab(run, `${base}/tasks/`);
      const tasks = await invoke<{ ok: boolean }>(run, 'chrome:transform:request', { prompt: TASKS_PROMPT, scopeKind: 'host' });
      assert.equal(tasks.ok, true);
      // Picks the first open task that has a toggle and marks the toggle for the click. The label
      // is kept to recognise the task in the Library tab, and the state before the click to detect
      // the flip.
      const row = await waitFor('a task row with a toggle', () =>
        tabEval<{ label: string; on: string } | null>(
          run!,
          `(() => { const row = [...document.querySelectorAll('li.task-row')].find((r) => r.getAttribute('data-completed') === 'false' && r.querySelector('.vorlane-toggle')); if (!row) return null; const t = row.querySelector('.vorlane-toggle'); t.setAttribute('data-test-toggle', ''); return { label: row.querySelector('.task-title').textContent.trim(), on: t.getAttribute('data-on') }; })()`,
        ).then((found) => found ?? undefined),
      );
      await me.clickInPage('[data-test-toggle]');
      // Compares with the state read before the click. The limit of 5 seconds is much shorter than
      // elsewhere, since this change is meant to show without waiting for the site.
      await waitFor('the toggle to flip at once', async () => ((await tabEval<string>(run!, `document.querySelector('[data-test-toggle]').getAttribute('data-on')`)) !== row.on ? true : undefined), 5_000, 20);
      // The Library tab was left open beside the page, so the change can be followed there without
      // opening the panel again.
      await me.until('the task change in the Library tab', `[...document.querySelectorAll(".action-row")].some((r) => r.textContent.includes(${JSON.stringify(row.label)}))`);
      await me.until('the change confirmed', `document.querySelector(".action-row")?.dataset.status === "confirmed"`, 30_000);
      // data-on belongs to the added toggle, while data-completed sits on the site's own row;
      // checking the row shows that the change reached the site's list.
      assert.equal(await tabEval(run, `document.querySelector('[data-test-toggle]').closest('li.task-row').getAttribute('data-completed')`), 'true', 'the site itself has the task done');
      // scrollIntoView returns nothing, so the comma expression gives the call a plain true to
      // send back.
      await me.chrome('(document.querySelector(".task-sync").scrollIntoView({ block: "start" }), true)');
      await me.picture('library', 'library-task-confirmed');

      // A pack of the cooking mod.
      await me.clickText('.library-group-button', 'Group mods into a pack…');
      // Finds the checkbox through the mod's name in the same row. Until that row exists the
      // expression gives undefined, which click treats as not yet on screen.
      await me.click(`[...document.querySelectorAll(".composer-mod")].find((e) => e.querySelector(".composer-mod-name").textContent === "Cooking view")?.querySelector("input")`, 'the cooking mod');
      await me.clickSelector('.pack-composer input[type=text]');
      await me.type(PACK_NAME);
      await me.clickSelector('.pack-composer textarea');
      await me.type('The demo recipe, ready to cook from.');
      await me.clickSelector('.composer-buttons .primary-fill');
      await me.until('the pack card', `document.querySelector(".pack-name")?.textContent === ${JSON.stringify(PACK_NAME)}`);
      // publishing without an account shows the store's refusal on the card
      await me.clickText('.pack-actions button', 'Publish to store');
      // The full sentence is compared, so the status code and the store's own message both have to
      // reach the card.
      await me.until('the refusal', `document.querySelector(".pack-card .failure-line")?.textContent === "Store request failed (401): Sign in to publish."`);

      // An account made on the store page with the keyboard, and confirmed through the handed-over link.
      await me.clickSelector('.panel-button');
      await me.until('the panel to close', '!document.querySelector(".panel")');
      await invoke(run, 'chrome:nav:go', { url: 'vorlane://store' });
      await me.until('the store page', 'document.querySelector(".account-open") && document.querySelector(".store-empty")');
      // Kept because the verification link leads to another page; this id brings the same store
      // tab back to the front.
      const storeTab = (await waitForTab(run, 'vorlane://store')).id;
      await me.clickSelector('.account-open');
      // The form takes the focus by itself when it opens, and waiting for that keeps a late focus
      // change from diverting the typing below.
      await me.until('the e-mail field to take the focus', 'document.activeElement?.classList.contains("account-email")');
      await me.clickText('.mode-button', 'Create account');
      await me.until('the sign-up form', '!!document.querySelector(".account-username")');
      await me.clickSelector('.account-email');
      await me.type('cook@example.org');
      await me.clickSelector('.account-username');
      await me.type('Cook');
      await me.clickSelector('.account-password');
      await me.type('correct horse');
      await me.picture('store', 'account-form');
      await me.x('key', 'Return');
      await me.until('signed in, unverified', 'document.querySelector(".account-name")?.textContent === "@cook" && !!document.querySelector(".account-verify")');
      await me.picture('store', 'account-unverified');
      await me.clickText('.account-verify button', 'Open verification link');
      // Reading the page can fail while it is still being opened. Such an error counts as empty
      // text, and the next poll tries again.
      await waitFor('the confirmation page', async () => {
        const text = await tabEval<string>(run!, 'document.body ? document.body.innerText : ""').catch(() => '');
        return text.includes('Your e-mail address is confirmed') ? true : undefined;
      });
      await invoke(run, 'chrome:tabs:select', { id: storeTab });
      // The prompt is still expected at this point: the page shows the account as verified only
      // after the button below is pressed.
      await me.until('the store page again', '!!document.querySelector(".account-verify")');
      await me.clickText('.account-verify button', 'I’ve verified');
      await me.until('the account confirmed', '!document.querySelector(".account-verify") && document.querySelector(".account-identity .mini-chip").textContent === "verified"');

      // Published from the Library tab; the store lists it as mine.
      await me.clickSelector('.panel-button');
      await me.clickSelector('#panel-tab-library');
      // This is the button that was refused earlier; with a confirmed account the same press has
      // to succeed.
      await me.clickText('.pack-actions button', 'Publish to store');
      await me.until('the published chip', '[...document.querySelectorAll(".pack-card .mini-chip")].some((c) => c.textContent === "published")');
      await me.picture('library', 'library-published');
      await me.clickText('.pack-actions button', 'View in store');
      await me.until('the listing as mine', `document.querySelector(".listing-name")?.textContent === ${JSON.stringify(PACK_NAME)} && document.querySelector(".listing-card .mini-chip")?.textContent === "yours"`);
      await me.clickSelector('.panel-button');
      await me.until('the panel to close', '!document.querySelector(".panel")');
      await me.picture('store', 'store-mine');
      // Waiting for the exit matters beyond the code 0: the second browser is given the same
      // fixtures port, which must be free again by then.
      assert.equal(await run.quit(), 0);
      run = undefined;

      // Someone else: a fresh browser on the same store.
      // (the same demo address: the first browser is gone, and the mods name the site by host and port)
      run = await startBrowserProcess({ dataDir: second.dataDir, socketDir: second.socketDir, fixturesPort: port, env });
      const them = await hands(run, screen);
      await invoke(run, 'chrome:nav:go', { url: `${base}/recipe/` });
      const recipeTab = (await waitForTab(run, `${base}/recipe/`)).id;
      // Ads must be visible before the install, otherwise their absence at the end would prove
      // nothing about the mod.
      await waitFor('the ads to be drawn', async () => ((await adsShown(run!)) > 0 ? true : undefined));
      await invoke(run, 'chrome:tabs:create', { url: 'vorlane://store' });
      await them.until('the listing', `document.querySelector(".listing-name")?.textContent === ${JSON.stringify(PACK_NAME)}`);
      await them.clickSelector('.store-page .page-search input');
      // These words occur in the pack's description and not in its name, so a hit means the search
      // covers descriptions too.
      await them.type('ready to cook');
      await them.until('the search result', `document.querySelectorAll(".listing-card").length === 1 && document.querySelector(".listing-action").textContent === "Install"`);
      await them.clickSelector('.listing-card');
      await them.until('the detail dialog', `document.querySelector("dialog.store-detail[open] .detail-name")?.textContent === ${JSON.stringify(PACK_NAME)}`);
      // The scope names host and port together, because the mod was requested with the scope kind
      // "host".
      assert.deepEqual(await them.chrome('[...document.querySelectorAll(".detail-mod-scope")].map((e) => e.textContent)'), [`localhost:${port} · entire site`]);
      await them.picture('store', 'store-detail');
      await them.clickSelector('dialog.store-detail .listing-action');
      await them.until('the install question', 'document.querySelector("dialog.modal-dialog[open] .install-sites li")');
      assert.deepEqual(await them.chrome('[...document.querySelectorAll(".install-sites li")].map((e) => e.textContent)'), [`localhost:${port} · entire site`]);
      await them.picture('store', 'install-question');
      // Opening the question must not install anything yet, so the browser's own list of packs is
      // checked while the dialog is still waiting.
      assert.deepEqual(await invoke(run, 'chrome:packs:list'), [], 'nothing is installed before the yes');
      await them.clickSelector('dialog.modal-dialog[open] .modal-ok');
      await them.until('the pack installed', 'document.querySelector("dialog.store-detail .listing-action")?.textContent === "✓ Installed"', 30_000);
      await them.x('key', 'Escape');
      await them.until('the dialog to close', '!document.querySelector("dialog.store-detail")');
      await them.picture('store', 'store-installed');

      const packs = await invoke<{ source?: { storeId: string } }[]>(run, 'chrome:packs:list');
      assert.equal(packs.length, 1);
      // The source ties the installed pack to its store listing; a pack composed locally need not
      // have one, as the field is optional.
      assert.ok(packs[0]!.source);

      // The recipe page, untouched so far in this browser, comes back reshaped by the installed mod.
      await invoke(run, 'chrome:tabs:select', { id: recipeTab });
      // Selecting the tab does not reload it, so the ads are still counted here and the reload
      // below is what brings the mod in.
      assert.ok((await adsShown(run)) > 0, 'a page loaded before the install is still whole');
      await invoke(run, 'chrome:nav:reload');
      await waitFor('the installed mod to hide the ads', async () => ((await adsShown(run!)) === 0 ? true : undefined), 30_000);
      await waitForTab(run, `${base}/recipe/`);
      await invoke(run, 'chrome:nav:go', { url: 'vorlane://store' });
      await them.until('the store page again', `document.querySelector(".listing-action")?.textContent === "✓ Installed"`);

      // Signing in on this browser shows the listing as the account's own.
      await them.clickSelector('.account-open');
      await them.clickText('.mode-button', 'Sign in');
      await them.clickSelector('.account-email');
      await them.type('cook@example.org');
      await them.clickSelector('.account-password');
      await them.type('correct horse');
      await them.x('key', 'Return');
      // No verification link is opened this time: the confirmation is kept with the account in the
      // store, so a new browser sees it at once.
      await them.until('signed in and verified', 'document.querySelector(".account-name")?.textContent === "@cook" && document.querySelector(".account-identity .mini-chip").textContent === "verified"');
      // Signing in changes the listing already on the page: the chip says whose it is, and the
      // action becomes removal instead of installation.
      await them.until('the listing as the account’s own', 'document.querySelector(".listing-card .mini-chip")?.textContent === "yours" && document.querySelector(".listing-action").textContent === "Remove listing"');
      await them.picture('store', 'account-signed-in');
      assert.equal(await run.quit(), 0);
      run = undefined;
    } finally {
      // The browser goes first, so that nothing is still using the store, the data folders or the
      // display when they are taken away.
      run?.kill();
      await store.close();
      first.remove();
      second.remove();
      screen.stop();
    }
  },
);

// A small local server plays the store, and `mode` changes its answer between presses of Try
// again. One browser session thus goes from a malformed answer to a silent server, a good listing
// and finally a closed port.
test(
  'a store that answers garbage, hangs or is gone shows its text with Try again on the store page, and nothing spins on',
  { timeout: 300_000, skip: xdotoolInstalled() ? false : 'xdotool is not installed (setup installs it)' },
  async () => {
    // Read when a request arrives, so it must be set before the click that sends the next one.
    let mode: 'garbage' | 'hang' | 'good' = 'garbage';
    // Holds the responses left unanswered on purpose. They have to be destroyed later, since an
    // open request would keep the server from closing.
    const hanging: ServerResponse[] = [];
    const server = createServer((request, response) => {
      if (!request.url?.startsWith('/api/packs')) return void response.writeHead(404).end('{}');
      // Nothing is written, not even the headers, so the browser's request stays open until one
      // side gives up.
      if (mode === 'hang') return void hanging.push(response);
      response.writeHead(200, { 'content-type': 'application/json' });
      // The bad answer is valid JSON sent with status 200, but with a numeric id, an empty name
      // and the other fields absent. Only a check of the data's shape can refuse it.
      response.end(mode === 'garbage' ? JSON.stringify([{ id: 1, name: '' }]) : JSON.stringify([{ id: 's1', name: 'Calm news', description: '', hostname: 'news.test', installs: 0, publishedAt: '2025-01-01T00:00:00.000Z', modCount: 1 }]));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const storeUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const screen = await startPrivateDisplay();
    const folder = makeDataDir();
    let run: BrowserRun | undefined;
    try {
      run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort(), env: { DISPLAY: screen.display, VORLANE_STORE_URL: storeUrl } });
      const me = await hands(run, screen);
      await invoke(run, 'chrome:nav:go', { url: 'vorlane://store' });
      await me.until('the garbage refused', 'document.querySelector(".store-error-text")?.textContent === "The store returned an unexpected response."');
      assert.equal(await me.chrome('document.querySelector(".store-error-title").textContent'), 'Couldn’t reach the store.');
      await me.picture('store', 'store-garbage');

      mode = 'hang';
      await me.clickText('.store-error button', 'Try again');
      // The old error has to disappear first; otherwise the next wait could be satisfied by the
      // message left from the garbage answer.
      await me.until('the load to start', '!document.querySelector(".store-error") && !!document.querySelector(".store-loading")');
      // the store client gives up after its 15 s time-out, and the page says so
      await me.until('the hanging store given up', '!!document.querySelector(".store-error") && !document.querySelector(".store-loading")', 60_000);
      const hungText = await me.chrome<string>('document.querySelector(".store-error-text").textContent');
      // Only the presence of a text is required, so the wording of the time-out message can change
      // without breaking the test.
      assert.ok(hungText.length > 0, 'the time-out has a text');

      mode = 'good';
      await me.clickText('.store-error button', 'Try again');
      await me.until('the listing', 'document.querySelector(".listing-name")?.textContent === "Calm news" && !document.querySelector(".store-error")');

      // close() stops new connections but leaves existing ones alone. The held responses and any
      // kept-alive connections are therefore cut as well, so that the next search cannot reach the
      // server over an old socket.
      server.close();
      for (const response of hanging.splice(0)) response.destroy();
      server.closeAllConnections();
      await me.clickSelector('.store-page .page-search input');
      // Typing starts a new search, which now meets a closed port. The error has to appear while
      // the earlier listing stays in place.
      await me.type('calm');
      await me.until('the store gone', '!!document.querySelector(".store-error") && !document.querySelector(".store-loading")', 60_000);
      assert.equal(await me.chrome('document.querySelectorAll(".listing-card").length'), 1, 'what was listed stays');
      await me.picture('store', 'store-gone');
      assert.equal(await run.quit(), 0);
      run = undefined;
    } finally {
      run?.kill();
      // splice(0) empties the array as it hands the responses over, so after a full run nothing is
      // left to destroy here, and after an early failure the held ones are still released.
      for (const response of hanging.splice(0)) response.destroy();
      server.close();
      folder.remove();
      screen.stop();
    }
  },
);
