// The life of a mod in the real browser, clicked and typed through with real X input: the demo
// planner's cooking view applied from the Transform tab for this page, its card in the Mods tab
// verifying and then verified, switched off (the page is back to its original markup) and on,
// re-applied, its request rewritten in the card's editor, widened to the whole site, seen missing
// on the site's list page (where the built-in planner cannot adapt it, and the card says so), and
// deleted; then two mods of the site stripped from the page with "Reset this page", applied again
// by a reload, and cleared at once behind the confirmation. Window pictures of every card state
// land in dist/snapshots/mods/ at 1280 by 800 and 900 by 600.
//
// The browser gets an X display of its own, so that no window of another test takes a click, and
// the recipe pages are served on a port of their own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  freePort,
  invoke,
  makeDataDir,
  SNAPSHOT_ROOT,
  startBrowserProcess,
  startDemoPageServer,
  tabEval,
  waitFor,
  waitForTab,
  windows,
  type BrowserRun,
} from './support.ts';
import { startPrivateDisplay } from './xinput.ts';

const SNAPSHOTS = 'mods';
const SIZES = [
  [1280, 800],
  [900, 600],
] as const;
const FIRST_PROMPT = 'Remove distractions.';
const SECOND_PROMPT = 'Put the ingredients beside the instructions.';

interface ModView {
  id: string;
  name: string;
  originalPrompt: string;
  pathPattern: string;
  enabled: boolean;
  lastApplyStatus?: string;
}
interface ModsListView {
  mods: ModView[];
  activeIds: string[];
  adaptingIds: string[];
  verifyingIds: string[];
}

/** A script that finds the element to act on: the first match of a selector, or the one with this text. */
const find = (selector: string, text?: string) =>
  text === undefined
    ? `document.querySelector(${JSON.stringify(selector)})`
    : `[...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => el.textContent.trim() === ${JSON.stringify(text)})`;

test('a mod managed from its card: verified, off and on, re-applied, rewritten, widened, missing elsewhere, deleted; a page reset and a site cleared', { timeout: 420_000 }, async () => {
  const screen = await startPrivateDisplay();
  const port = await freePort();
  const pages = await startDemoPageServer(port);
  const recipeUrl = `${pages.base}/recipe/`;
  const listUrl = `${pages.base}/recipes/`;
  const HOST = `localhost:${port}`;
  const folder = makeDataDir();
  const x = screen.xdotool;
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort(), env: { DISPLAY: screen.display } });
    const browser = run;
    const chrome = <T = unknown>(code: string) => browser.client.call<T>('chrome.eval', { window: 0, code });
    const until = (what: string, code: string) => waitFor(what, async () => ((await chrome<boolean>(code)) ? true : undefined), 90_000);
    const resize = (width: number, height: number) => browser.client.call('window.resize', { window: 0, width, height });
    const modsList = () => invoke<ModsListView>(browser, 'chrome:mods:list');
    const untilList = (what: string, test: (list: ModsListView) => boolean) => waitFor(what, async () => ((test(await modsList())) ? true : undefined), 90_000);
    const bodyMarkup = () => tabEval<string>(browser, 'document.body.outerHTML');
    const card = (id: string, part = '') => `document.querySelector('[data-mod-id="${id}"] ${part}')`;
    const cardText = (id: string, part: string) => chrome<string | null>(`${card(id, part)}?.textContent ?? null`);

    // Pictures at both sizes, once the chrome page has drawn the state in question.
    const picture = async (name: string) => {
      const dir = join(SNAPSHOT_ROOT, SNAPSHOTS);
      mkdirSync(dir, { recursive: true });
      for (const [width, height] of SIZES) {
        await resize(width, height);
        await until(`the chrome page at ${width}x${height}`, `innerWidth === ${width}`);
        await chrome('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
        await new Promise((resolve) => setTimeout(resolve, 400));
        await browser.client.call('window.snapshot', { window: 0, path: join(dir, `${name}-${width}x${height}.png`) });
      }
      await resize(1280, 800);
      await until('the chrome page at 1280x800', 'innerWidth === 1280');
    };

    await resize(1280, 800);
    await until('the chrome page', 'innerWidth === 1280 && document.querySelector(".address-input") !== null');
    const windowId = (await x('search', '--sync', '--onlyvisible', '--name', 'Vorlane Web')).split('\n')[0]!;
    /** A real click at the centre of the element the script finds, once it is there and enabled. */
    const clickOn = async (what: string, element: string) => {
      const box = await waitFor(
        what,
        () =>
          chrome<{ x: number; y: number } | null>(
            `(() => { const el = ${element}; if (!el || el.disabled) return null; el.scrollIntoView({ block: 'nearest' }); const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 ? { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) } : null; })()`,
          ).then((value) => value ?? undefined),
        90_000,
      );
      // the chrome page sits below the window's menu bar
      const geometry = await x('getwindowgeometry', '--shell', windowId);
      const top = Number(/HEIGHT=(\d+)/.exec(geometry)![1]) - (await chrome<number>('innerHeight'));
      await x('windowfocus', '--sync', windowId);
      await x('mousemove', '--window', windowId, String(box.x), String(box.y + top));
      await x('click', '1');
    };

    await invoke(run, 'chrome:nav:go', { url: recipeUrl });
    await waitForTab(run, recipeUrl, 'the recipe page');
    await waitFor('the recipe page to be complete', async () => ((await tabEval(browser, 'document.readyState === "complete"')) ? true : undefined));
    const original = await bodyMarkup();
    const adsHidden = () =>
      tabEval<boolean>(browser, `[document.querySelector('.promo-banner'), ...document.querySelectorAll('.ad-slot')].every((el) => getComputedStyle(el).display === 'none')`);
    const twoColumns = () => tabEval<boolean>(browser, `!!document.querySelector('#ingredients')?.closest('[data-vorlane]')`);

    // The first request, typed for this page only in the Transform tab (the suggestions are read
    // from the page, and the demo planner knows this request).
    await clickOn('the panel button', find('.panel-button'));
    await clickOn('the "This page" choice', find('.scope-option', 'This page'));
    await until('"This page" chosen', `${find('.scope-option', 'This page')}.classList.contains('checked')`);
    await clickOn('the request box', find('.request-box'));
    await x('type', '--delay', '30', FIRST_PROMPT);
    await until('the typed request', `${find('.request-box')}.value === ${JSON.stringify(FIRST_PROMPT)}`);
    await x('key', 'Return');
    await waitFor('the cooking view', async () => ((await adsHidden()) ? true : undefined), 90_000);
    const [mod] = (await modsList()).mods;
    assert.ok(mod);
    assert.deepEqual([mod.name, mod.originalPrompt, mod.pathPattern], ['Cooking view', FIRST_PROMPT, '/recipe/']);
    const id = mod.id;

    // Its card: the name, a dot for "applied here", the request, this page's scope; the checks
    // are judged three seconds after the apply and the card then says how it went.
    await clickOn('the Mods tab', find('#panel-tab-mods'));
    await until('the card', `${card(id, '.mod-name')}?.textContent === 'Cooking view'`);
    assert.equal(await chrome(`${card(id, '.mod-active-dot')}.title`), 'Applied to the current page');
    assert.equal(await cardText(id, '.mod-prompt'), `“${FIRST_PROMPT}”`);
    assert.equal(await cardText(id, '.mod-scope'), `${HOST} · /recipe/`);
    await until('the verdict on the card', `${card(id, '.mod-chip')}?.textContent === '✓ Verified'`);
    assert.equal(await cardText(id, '.mod-status'), 'Applied and verified on this page.');
    assert.equal(await chrome(`${card(id, '.mod-switch')}.title`), 'Disable');
    await picture('1-verified');

    // Off: the page returns to its original markup and the card is dimmed, its Reapply unavailable.
    await clickOn('the switch', card(id, '.mod-switch input'));
    await untilList('the mod off and out of the page', (list) => list.activeIds.length === 0 && list.mods[0]!.enabled === false);
    await waitFor('the original markup', async () => ((await bodyMarkup()) === original ? true : undefined), 90_000);
    await until('the card dimmed', `${card(id)}.classList.contains('off') && !${card(id, '.mod-active-dot')}`);
    assert.equal(await chrome(`${card(id, '.mod-switch')}.title`), 'Enable');
    assert.equal(await chrome(`${find(`[data-mod-id="${id}"] .mod-action`, 'Reapply')}.disabled`), true);
    await picture('2-off');

    // On again: applied at once.
    await clickOn('the switch', card(id, '.mod-switch input'));
    await waitFor('the cooking view back', async () => ((await adsHidden()) ? true : undefined), 90_000);
    await until('the card lit and applied', `!${card(id)}.classList.contains('off') && !!${card(id, '.mod-active-dot')}`);

    // Reapply: the button says so while the call runs, then the checks are judged again.
    await clickOn('Reapply', find(`[data-mod-id="${id}"] .mod-action`, 'Reapply'));
    await until('"Reapplying…"', `${card(id, '.mod-actions')}.textContent.includes('Reapplying…')`);
    await until('the card verifying', `${card(id, '.mod-status')}?.textContent === 'Verifying on this page…' && !!${card(id, '.mod-status svg, .mod-status .spinner')}`);
    await picture('3-verifying');
    await until('verified again', `${card(id, '.mod-status')}?.textContent === 'Applied and verified on this page.'`);
    await until('the Reapply label back', `${card(id, '.mod-actions')}.textContent.includes('Reapply') && !${card(id, '.mod-actions')}.textContent.includes('Reapplying')`);

    // Edit: the editor holds the stored request; a new one typed and regenerated re-plans the
    // page (ingredients beside the instructions, the ads back) and drops the old verdict.
    await clickOn('Edit', find(`[data-mod-id="${id}"] .mod-action`, 'Edit'));
    await until('the editor with the stored request', `${card(id, '.mod-editor-box')}?.value === ${JSON.stringify(FIRST_PROMPT)}`);
    await clickOn('the request box', card(id, '.mod-editor-box'));
    await x('key', 'ctrl+a');
    await x('type', '--delay', '30', SECOND_PROMPT);
    await until('the typed request', `${card(id, '.mod-editor-box')}.value === ${JSON.stringify(SECOND_PROMPT)}`);
    await picture('4-editor');
    await clickOn('Regenerate', card(id, '.mod-regenerate'));
    await untilList('the mod rewritten', (list) => list.mods[0]!.originalPrompt === SECOND_PROMPT && list.activeIds.includes(id));
    await waitFor('the new plan in the page', async () => ((await twoColumns()) && !(await adsHidden()) ? true : undefined), 90_000);
    await until('the card with the new request', `${card(id, '.mod-prompt')}.textContent === ${JSON.stringify(`“${SECOND_PROMPT}”`)} && !${card(id, '.mod-editor')}`);
    assert.equal(await cardText(id, '.mod-status'), 'Applied cleanly');
    assert.equal(await chrome(`!!${card(id, '.mod-chip')}`), false, 'the old verdict went with the old plan');

    // Site-wide: the card's scope says so and the action is gone.
    await clickOn('Site-wide', find(`[data-mod-id="${id}"] .mod-action`, 'Site-wide'));
    await untilList('the mod widened', (list) => list.mods[0]!.pathPattern === '*');
    await until('the card to say so', `${card(id, '.mod-scope')}.textContent === ${JSON.stringify(`${HOST} · entire site`)}`);
    assert.deepEqual(await chrome(`[...document.querySelectorAll('[data-mod-id="${id}"] .mod-action')].map((b) => b.textContent)`), ['Edit', 'Reapply', 'Delete']);
    await picture('5-site-wide');

    // The site's list page has neither ingredients nor instructions: the mod misses there, and the
    // built-in planner cannot write it anew for that layout, which the card says in plain words.
    await invoke(run, 'chrome:nav:go', { url: listUrl });
    await waitForTab(run, listUrl, 'the list page');
    await untilList('the mod failed on the list page', (list) => list.activeIds.includes(id) && list.mods[0]!.lastApplyStatus === 'failed');
    await until('the card on the list page', `${card(id, '.mod-status')}?.textContent.startsWith('Failed to apply') && !!${card(id, '.mod-note')}`);
    assert.match((await cardText(id, '.mod-note')) ?? '', /built-in demo planner/);
    assert.deepEqual((await modsList()).adaptingIds, [], 'the built-in planner never adapts');
    await picture('6-not-adapted');

    // Delete, back on the recipe page: no card, no mod, the original page.
    await invoke(run, 'chrome:nav:go', { url: recipeUrl });
    await waitForTab(run, recipeUrl, 'the recipe page again');
    await waitFor('the mod on the recipe page again', async () => ((await twoColumns()) ? true : undefined), 90_000);
    await until('the card applied cleanly', `${card(id, '.mod-status')}?.textContent === 'Applied cleanly' && !${card(id, '.mod-note')}`);
    await clickOn('Delete', find(`[data-mod-id="${id}"] .mod-action.danger`, 'Delete'));
    await untilList('the mod gone', (list) => list.mods.length === 0);
    await waitFor('the page back to its markup', async () => ((await bodyMarkup()) === original ? true : undefined), 90_000);
    await until('the empty tab', `document.querySelector(".mods-empty")?.textContent.includes('No modifications on this site yet.')`);

    // Two mods of the whole site.
    for (const prompt of [FIRST_PROMPT, SECOND_PROMPT]) {
      const outcome: { ok: boolean; error?: string } = await invoke(run, 'chrome:transform:request', { prompt, scopeKind: 'host' });
      assert.equal(outcome.ok, true, outcome.error);
    }
    await until('two cards', 'document.querySelectorAll(".mod-card").length === 2');
    await untilList('both judged', (list) => list.verifyingIds.length === 0);
    await picture('7-two-mods');

    // "Reset this page" strips both from the page for now; a reload applies them again.
    await clickOn('the Transform tab', find('#panel-tab-transform'));
    await clickOn('Reset this page', find('.link-button', 'Reset this page'));
    await untilList('nothing applied here', (list) => list.activeIds.length === 0 && list.mods.length === 2 && list.mods.every((m) => m.enabled));
    await waitFor('the page back to its markup', async () => ((await bodyMarkup()) === original ? true : undefined), 90_000);
    await clickOn('the Mods tab', find('#panel-tab-mods'));
    await until('two cards, neither applied here', 'document.querySelectorAll(".mod-card").length === 2 && !document.querySelector(".mod-active-dot")');
    await picture('8-reset');
    await invoke(run, 'chrome:nav:reload');
    await untilList('both applied again after the reload', (list) => list.activeIds.length === 2);
    await waitFor('the page transformed again', async () => ((await adsHidden()) && (await twoColumns()) ? true : undefined), 90_000);

    // Clear all: the question first; "Cancel" keeps everything, the confirmation deletes both.
    await clickOn('Clear all', find('.mods-clear'));
    const question = `Delete all 2 modifications for ${HOST}? The site returns to its original form.`;
    await until('the question', `document.querySelector("dialog[open] .confirm-message")?.textContent === ${JSON.stringify(question)}`);
    await picture('9-clear-question');
    await clickOn('Cancel', find('dialog[open] .confirm-cancel'));
    await until('the question gone', '!document.querySelector("dialog[open]")');
    assert.equal((await modsList()).mods.length, 2, 'Cancel deletes nothing');
    await clickOn('Clear all', find('.mods-clear'));
    await until('the question again', '!!document.querySelector("dialog[open] .confirm-ok")');
    await clickOn('Delete all', find('dialog[open] .confirm-ok'));
    await untilList('no mods left', (list) => list.mods.length === 0);
    await waitFor('the page back to its markup', async () => ((await bodyMarkup()) === original ? true : undefined), 90_000);
    await until('the empty tab', '!!document.querySelector(".mods-empty") && !document.querySelector("dialog[open]")');
    await picture('10-cleared');
    assert.equal((await windows(run)).length, 1);
    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;
  } finally {
    run?.kill();
    await pages.close();
    screen.stop();
    folder.remove();
  }
});
