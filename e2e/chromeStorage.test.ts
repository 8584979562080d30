// The chrome page keeps its local storage in the default profile's storage, so a window of that
// profile runs one network process for its chrome and its tabs together; what the chrome stores
// there (the side panel's width) is still there after a restart.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { processTree } from '../host/processTree.ts';
import { PANEL_WIDTH_KEY } from '../renderer/constants.ts';
import { freePort, invoke, makeDataDir, startBrowserProcess, waitFor, waitForTab, type BrowserRun } from './support.ts';

/**
 * Reads argument zero of each process under the browser's pid. /proc separates arguments with NUL
 * bytes, so the text before the first one is the program, and a path ending in the name counts.
 */
const networkProcesses = (run: BrowserRun) =>
  processTree(run.child.pid!).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]!.endsWith('WebKitNetworkProcess');
    } catch {
      // A process may end between the listing and the read; it then counts as not matching instead
      // of failing the test.
      return false;
    }
  }).length;

const chromeEval = <T>(run: BrowserRun, code: string) => run.client.call<T>('chrome.eval', { window: 0, code });

test('the chrome page and the tabs of its window share one network process, and the chrome\'s storage survives a restart', { timeout: 240_000 }, async () => {
  const folder = makeDataDir();
  const port = await freePort();
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port });
    const first = run;
    // waitFor takes any value but undefined as success, so a plain false would end the wait at
    // once; it is mapped to undefined to poll again.
    await waitFor('the chrome page to render', async () => ((await chromeEval<boolean>(first, 'document.querySelectorAll("#root *").length > 20')) ? true : undefined));
    const url = `http://localhost:${port}/recipe/`;
    await invoke(first, 'chrome:nav:go', { url });
    await waitForTab(first, url, 'the recipe page');
    await invoke(first, 'chrome:tabs:create', { url: `http://localhost:${port}/tasks/` });
    await waitForTab(first, `http://localhost:${port}/tasks/`, 'the tasks page');
    assert.equal(networkProcesses(first), 1, 'one network process for the chrome page and both tabs');
    // setItem returns undefined, so the comma expression gives the evaluation a value of its own,
    // true.
    await chromeEval(first, `(localStorage.setItem(${JSON.stringify(PANEL_WIDTH_KEY)}, "412"), true)`);
    await run.quit();
    // Cleared so that the finally block does not quit an ended run again.
    run = undefined;

    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port });
    const second = run;
    // A missing key reads as null, which becomes undefined and is polled again until the time-out.
    const stored = await waitFor('the chrome page after the restart', async () => (await chromeEval<string | null>(second, `localStorage.getItem(${JSON.stringify(PANEL_WIDTH_KEY)})`)) ?? undefined);
    assert.equal(stored, '412');
  } finally {
    await run?.quit();
    folder.remove();
  }
});
