// The browser as `npm start` runs it: the main process from its prebuilt bundle, with the page
// agent, the chrome bridge and the chrome page read from the files beside it. It starts without
// tsx or esbuild, draws its chrome, and its agent reshapes a demo page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
// @ts-expect-error plain JavaScript helper shared with the npm scripts
import { appDir, ensureBuilt, shippedArgv } from '../scripts/build.mjs';
import { freePort, invoke, makeDataDir, startBrowserProcess, tabEval, waitFor, waitForTab, type BrowserRun } from './support.ts';

const PROMPT = 'Make this page easier to cook from: remove the clutter, show ingredients next to the instructions, and add a button to save this recipe.';

test('the prebuilt bundle is made once per state of the sources', { timeout: 120_000 }, () => {
  const entry = ensureBuilt() as string | null;
  assert.ok(entry);
  assert.equal(dirname(entry), appDir(), 'the folder is named by the sources it was built from');
  const built = statSync(entry).mtimeMs;
  assert.equal(ensureBuilt(), entry);
  assert.equal(statSync(entry).mtimeMs, built, 'unchanged sources: nothing is built again');
  const bundle = readFileSync(entry, 'utf8');
  assert.doesNotMatch(bundle, /from\s*["']esbuild["']|require\(["']esbuild["']\)/, 'the bundle does not load esbuild');
  assert.doesNotMatch(bundle, /from\s*["']tsx/, 'nor tsx');
});

test('the shipped browser draws its chrome and its agent reshapes a page', { timeout: 180_000 }, async () => {
  const entry = ensureBuilt() as string | null;
  assert.ok(entry);
  const folder = makeDataDir();
  const port = await freePort();
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port, argv: shippedArgv(entry) as string[] });
    await waitFor('the chrome page to render', async () =>
      (await run!.client.call<boolean>('chrome.eval', { window: 0, code: 'document.querySelectorAll("#root *").length > 20' })) ? true : undefined,
    );
    const url = `http://localhost:${port}/recipe/`;
    await invoke(run, 'chrome:nav:go', { url });
    await waitForTab(run, url, 'the recipe page');
    const outcome = await invoke<{ ok: boolean; error?: string; modification?: { lastApplyStatus: string } }>(run, 'chrome:transform:request', {
      prompt: PROMPT,
      scopeKind: 'page',
    });
    assert.equal(outcome.ok, true, outcome.error);
    assert.notEqual(outcome.modification?.lastApplyStatus, 'failed');
    assert.ok((await tabEval<number>(run, 'document.querySelectorAll("[data-vorlane-marks]").length')) > 0, 'the page carries the agent’s marks');
  } finally {
    await run?.quit();
    folder.remove();
  }
});
