// The whole browser in the real engine: tabs opened through its channels, the session written
// on quit and restored at the next start, and a web page that cannot reach the chrome bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, makeDataDir, startBrowserProcess, waitFor, windows, type BrowserRun } from './support.ts';

// Both runs share one data folder and one port: the folder carries the session over, and the port
// is part of the saved addresses, so another port would leave the restored tabs pointing at
// nothing.
test('tabs survive a restart, and guest pages get no chrome bridge', { timeout: 300_000 }, async () => {
  const folder = makeDataDir();
  const port = await freePort();
  const base = `http://localhost:${port}`;
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port });
    // The mask drops the file type bits that stat includes in the mode: a socket with 0o140600
    // gives 0o600, read and write for the owner alone.
    assert.equal(statSync(run.socketPath).mode & 0o777, 0o600);
    const first = await windows(run);
    assert.equal(first.length, 1);
    assert.equal(first[0]!.profile, 'personal');

    const recipe = await run.client.call<string>('chrome.invoke', { window: 0, channel: 'chrome:tabs:create', payload: { url: `${base}/recipe/` } });
    const tasks = await run.client.call<string>('chrome.invoke', { window: 0, channel: 'chrome:tabs:create', payload: { url: `localhost:${port}/tasks/` } });
    await run.client.call('chrome.invoke', { window: 0, channel: 'chrome:tabs:setPinned', payload: { id: tasks, pinned: true } });
    await run.client.call('chrome.invoke', { window: 0, channel: 'chrome:tabs:select', payload: { id: recipe } });
    // The new tab page does not start with the base address, so the filter counts just the two
    // demo pages, yet the whole list is returned for the order check.
    const loaded = await waitFor('both demo pages to load', async () => {
      const tabs = (await windows(run!))[0]!.tabs.tabs;
      const ready = tabs.filter((tab) => tab.url.startsWith(base) && !tab.loading);
      return ready.length === 2 ? tabs : undefined;
    });
    // The tasks tab was opened last but stands first because it was pinned.
    assert.deepEqual(loaded.map((tab) => [tab.url, tab.pinned]), [
      [`${base}/tasks/`, true],
      ['vorlane://newtab', false],
      [`${base}/recipe/`, false],
    ]);

    const title = await run.client.call<string>('tab.eval', { window: 0, code: 'document.title' });
    assert.equal(typeof title, 'string');
    assert.notEqual(title, '');
    // typeof gives 'undefined' for a missing property instead of throwing, and the optional
    // chaining covers a page without window.webkit, so three absent names come back as one
    // comparable string.
    const reach = await run.client.call('tab.eval', {
      window: 0,
      tabId: recipe,
      code: "[typeof window.vorlane, typeof window.__vorlaneChromeTransport, typeof window.webkit?.messageHandlers?.vorlaneChrome].join(',')",
    });
    assert.equal(reach, 'undefined,undefined,undefined');

    // The chrome page is told of every tab change; what it was sent is readable here.
    const events = await run.client.call<{ channel: string }[]>('chrome.events', { window: 0 });
    assert.ok(events.some((event) => event.channel === 'chrome:tabs:changed'));

    const shot = join(folder.dataDir, 'window.png');
    await run.client.call('window.snapshot', { window: 0, path: shot });
    assert.ok(statSync(shot).size > 1000);

    assert.equal(await run.quit(), 0, run.stderr());
    // Cleared after a clean exit, so that a failure in the next start does not make the finally
    // block kill a process that has already ended.
    run = undefined;

    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port });
    const restored = await waitFor('the restored tabs', async () => {
      const all = await windows(run!);
      return all.length === 1 && all[0]!.tabs.tabs.every((tab) => tab.url !== '') ? all[0]! : undefined;
    });
    const urls = restored.tabs.tabs.map((tab) => [tab.url, tab.pinned]);
    assert.deepEqual(urls, [
      [`${base}/tasks/`, true],
      ['vorlane://newtab', false],
      [`${base}/recipe/`, false],
    ]);
    // Both ids come from the restored run, so nothing depends on ids surviving the restart; index
    // 2 is the recipe tab, selected before the quit.
    assert.equal(restored.tabs.activeId, restored.tabs.tabs[2]!.id, 'the active tab is active again');
    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;
  } finally {
    run?.kill();
    folder.remove();
  }
});

test('each tab keeps its back and forward list across a restart', { timeout: 300_000 }, async () => {
  const folder = makeDataDir();
  const port = await freePort();
  const base = `http://localhost:${port}`;
  let run: BrowserRun | undefined;
  // Reads the run variable at call time, so the same helper serves the second process once run is
  // reassigned.
  const active = async () => {
    const [first] = await windows(run!);
    return first!.tabs.tabs.find((tab) => tab.id === first!.tabs.activeId)!;
  };
  // The address must match as well as the loading flag: the page being left is also not loading,
  // and would end the wait too early.
  const shows = (url: string) => waitFor(`the tab at ${url}`, async () => ((await active()).url === url && !(await active()).loading ? true : undefined));
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port });
    await run.client.call('chrome.invoke', { window: 0, channel: 'chrome:nav:go', payload: { url: `${base}/recipe/` } });
    await shows(`${base}/recipe/`);
    await run.client.call('chrome.invoke', { window: 0, channel: 'chrome:nav:go', payload: { url: `${base}/tasks/` } });
    await shows(`${base}/tasks/`);
    await run.client.call('chrome.invoke', { window: 0, channel: 'chrome:nav:go', payload: { url: `${base}/feed/` } });
    await shows(`${base}/feed/`);
    // Going back leaves the tab in the middle of recipe, tasks, feed, with one entry on either
    // side to be restored.
    await run.client.call('chrome.invoke', { window: 0, channel: 'chrome:nav:back' });
    await shows(`${base}/tasks/`);
    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;

    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port });
    await shows(`${base}/tasks/`);
    // Reopening just the current address would give false for both; true needs recipe behind and
    // feed ahead.
    const state = await run.client.call<{ canGoBack: boolean; canGoForward: boolean }>('chrome.invoke', { window: 0, channel: 'chrome:nav:getState' });
    assert.deepEqual([state.canGoBack, state.canGoForward], [true, true], 'both ways are open again');
    // Walking the list, back to recipe and then forward twice to feed, proves that the entries
    // hold the right addresses and order, which the two flags alone cannot show.
    await run.client.call('chrome.invoke', { window: 0, channel: 'chrome:nav:back' });
    await shows(`${base}/recipe/`);
    await run.client.call('chrome.invoke', { window: 0, channel: 'chrome:nav:forward' });
    await shows(`${base}/tasks/`);
    await run.client.call('chrome.invoke', { window: 0, channel: 'chrome:nav:forward' });
    await shows(`${base}/feed/`);
    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;
  } finally {
    run?.kill();
    folder.remove();
  }
});
