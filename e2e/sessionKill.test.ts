// A fixed sequence of navigations and tab changes, a quiet moment longer than the session's save
// delay, then SIGKILL (no chance to write anything on the way out): the next start must bring back
// every tab in its place, pinned where it was, the same tab active, and each tab's back and
// forward list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SESSION_SAVE_DELAY_MS } from '../main/shell/session.ts';
import { freePort, invoke, makeDataDir, startBrowserProcess, startPageServer, waitFor, windows, type BrowserRun, type TabSummary } from './support.ts';

/** Longer than the save delay with room to spare, and nothing happens in it. */
const QUIET_MS = SESSION_SAVE_DELAY_MS + 1100;

test('after a kill at a quiet moment the tabs, their order, pins, the active tab and back lists all come back', { timeout: 300_000 }, async () => {
  const pages = await startPageServer();
  const { base } = pages;
  const folder = makeDataDir();
  const fixturesPort = await freePort();
  let run: BrowserRun | undefined;
  const strip = async (browser: BrowserRun) => {
    const [first] = await windows(browser);
    return first!.tabs;
  };
  const path = (tab: TabSummary) => tab.url.slice(base.length);
  const shown = (browser: BrowserRun, url: string) =>
    waitFor(`the active tab at ${url}`, async () => {
      const tabs = await strip(browser);
      const active = tabs.tabs.find((tab) => tab.id === tabs.activeId);
      return active && active.url === `${base}${url}` && !active.loading ? active : undefined;
    });
  const go = async (browser: BrowserRun, url: string) => {
    await invoke(browser, 'chrome:nav:go', { url: `${base}${url}` });
    await shown(browser, url);
  };
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort });
    const first = run;
    await waitFor('the first window', async () => ((await windows(first)).length === 1 ? true : undefined));
    // tab A: three pages, so two to go back to
    await go(first, '/a1');
    await go(first, '/a2');
    await go(first, '/a3');
    // tab B: two pages and one step back, so one to go forward to
    await invoke(first, 'chrome:tabs:create', { url: `${base}/b1` });
    await shown(first, '/b1');
    await go(first, '/b2');
    await invoke(first, 'chrome:nav:back');
    await shown(first, '/b1');
    // tab C pinned (to the front), tab D moved between C and A, B active again
    const c = await invoke<string>(first, 'chrome:tabs:create', { url: `${base}/c1` });
    await shown(first, '/c1');
    await invoke(first, 'chrome:tabs:setPinned', { id: c, pinned: true });
    const d = await invoke<string>(first, 'chrome:tabs:create', { url: `${base}/d1` });
    await shown(first, '/d1');
    await invoke(first, 'chrome:tabs:move', { id: d, toIndex: 1 });
    const b = (await strip(first)).tabs.find((tab) => path(tab) === '/b1')!;
    await invoke(first, 'chrome:tabs:select', { id: b.id });
    await shown(first, '/b1');

    const before = await strip(first);
    const expected = { paths: ['/c1', '/d1', '/a3', '/b1'], pinned: [true, false, false, false], active: '/b1' };
    assert.deepEqual(before.tabs.map(path), expected.paths, 'the sequence made this strip');
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    first.kill();
    await first.exited;
    run = undefined;

    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort });
    const second = run;
    const restored = await waitFor('the restored strip', async () => {
      const tabs = await strip(second);
      return tabs.tabs.length === 4 && tabs.tabs.every((tab) => tab.url !== '') ? tabs : undefined;
    });
    assert.deepEqual(restored.tabs.map(path), expected.paths);
    assert.deepEqual(restored.tabs.map((tab) => tab.pinned), expected.pinned);
    assert.equal(path(restored.tabs.find((tab) => tab.id === restored.activeId)!), expected.active);
    const nav = () => invoke<{ canGoBack: boolean; canGoForward: boolean }>(second, 'chrome:nav:getState');
    const [cTab, dTab, aTab] = restored.tabs;

    // B, active: back nowhere, forward to b2
    await shown(second, '/b1');
    assert.deepEqual(await nav().then((s) => [s.canGoBack, s.canGoForward]), [false, true], 'tab B');
    await invoke(second, 'chrome:nav:forward');
    await shown(second, '/b2');

    // A: back to a2, then a1
    await invoke(second, 'chrome:tabs:select', { id: aTab!.id });
    await shown(second, '/a3');
    assert.deepEqual(await nav().then((s) => [s.canGoBack, s.canGoForward]), [true, false], 'tab A');
    await invoke(second, 'chrome:nav:back');
    await shown(second, '/a2');
    await invoke(second, 'chrome:nav:back');
    await shown(second, '/a1');
    assert.equal((await nav()).canGoBack, false, 'a1 was the first page of tab A');

    // C and D had one page each
    for (const [tab, url] of [
      [cTab!, '/c1'],
      [dTab!, '/d1'],
    ] as const) {
      await invoke(second, 'chrome:tabs:select', { id: tab.id });
      await shown(second, url);
      assert.deepEqual(await nav().then((s) => [s.canGoBack, s.canGoForward]), [false, false], url);
    }
    assert.equal(await second.quit(), 0, second.stderr());
    run = undefined;
  } finally {
    run?.kill();
    await run?.exited;
    pages.close();
    folder.remove();
  }
});
