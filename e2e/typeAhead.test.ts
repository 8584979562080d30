// Keys typed the moment the window is on screen, before its chrome page has loaded, reach the
// address bar in order: a person who starts the browser and types an address at once gets it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { freePort, makeDataDir, startBrowserProcess, waitFor, windows, type BrowserRun } from './support.ts';
import { startPrivateDisplay } from './xinput.ts';

test('an address typed as the window appears is taken whole, with Backspace and Enter', { timeout: 120_000 }, async () => {
  const screen = await startPrivateDisplay();
  const folder = makeDataDir();
  let run: BrowserRun | undefined;
  try {
    const port = await freePort();
    const starting = startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port, env: { DISPLAY: screen.display } });
    // as soon as the window is mapped: the chrome page is still on its way
    const id = await waitFor('the window on screen', async () => (await screen.xdotool('search', '--onlyvisible', '--classname', '^vorlane-web$').catch(() => '')).split('\n').filter(Boolean)[0], 60_000, 5);
    await screen.xdotool('windowfocus', id).catch(() => undefined);
    const address = `127.0.0.1:${port}/recipe/`;
    await screen.xdotool('type', '--delay', '8', `${address}xy`);
    await screen.xdotool('key', '--delay', '8', 'BackSpace', 'BackSpace', 'Return');
    run = await starting;
    const started = run;
    const url = `http://${address}`;
    const tab = await waitFor('the typed address in the tab', async () => (await windows(started))[0]?.tabs.tabs.find((entry) => entry.url === url), 30_000);
    assert.ok(tab, 'every key reached the address bar, in order');
    // the chrome page hears of the tab's new address after the main process has it
    const shown = await waitFor('the field to show the address', async () => {
      const value = await started.client.call('chrome.eval', { window: 0, code: 'document.querySelector(".address-input").value' });
      return value === url ? value : undefined;
    }, 10_000).catch(() => started.client.call('chrome.eval', { window: 0, code: 'document.querySelector(".address-input").value' }));
    assert.equal(shown, url);
  } finally {
    await run?.quit();
    screen.stop();
    folder.remove();
  }
});

test('a window that opens on the new-tab page takes an address typed once it is up, without a click', { timeout: 120_000 }, async () => {
  const screen = await startPrivateDisplay();
  const folder = makeDataDir();
  let run: BrowserRun | undefined;
  try {
    const port = await freePort();
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port, env: { DISPLAY: screen.display } });
    const started = run;
    // the chrome page has rendered and asked for what was typed ahead (nothing)
    await waitFor('the chrome page to render', async () => ((await started.client.call('chrome.eval', { window: 0, code: '!!document.querySelector(".address-input")' })) ? true : undefined), 30_000);
    // well after the window stopped holding keys for the page
    await new Promise((resolve) => setTimeout(resolve, 500));
    const id = (await screen.xdotool('search', '--onlyvisible', '--classname', '^vorlane-web$')).split('\n').filter(Boolean)[0]!;
    await screen.xdotool('windowfocus', id).catch(() => undefined);
    const address = `127.0.0.1:${port}/tasks/`;
    await screen.xdotool('type', '--delay', '8', address);
    await screen.xdotool('key', 'Return');
    const url = `http://${address}`;
    const tab = await waitFor('the typed address in the tab', async () => (await windows(started))[0]?.tabs.tabs.find((entry) => entry.url === url), 30_000);
    assert.ok(tab, 'the keys reached the address bar');
  } finally {
    await run?.quit();
    screen.stop();
    folder.remove();
  }
});
