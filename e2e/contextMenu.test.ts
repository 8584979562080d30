// The page context menu driven with real X input, as a person uses it: right-click a link,
// choose "Open Link in New Tab", many times over, with glibc checking every free.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { test } from 'node:test';
import { freePort, invoke, makeDataDir, startBrowserProcess, waitFor, windows, type BrowserRun } from './support.ts';
import { startPrivateDisplay } from './xinput.ts';

const ROUNDS = 200;

/** glibc reads MALLOC_CHECK_ only with its debugging allocator loaded. */
const MALLOC_DEBUG = ['/lib/x86_64-linux-gnu/libc_malloc_debug.so.0', '/usr/lib/x86_64-linux-gnu/libc_malloc_debug.so.0'].find((path) => existsSync(path));

/**
 * The link is as tall as the window, so a right-click anywhere in the page lands on it.
 */
const LINK_PAGE = '<!doctype html><title>links</title><style>body{margin:0}a{display:block;height:100vh;background:#9cf}</style><a href="/target">the whole page is a link</a>';

test(`${ROUNDS} context menus open at the pointer and open the link in a new tab, and the browser quits cleanly`, { timeout: 900_000 }, async () => {
  const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(LINK_PAGE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const page = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const screen = await startPrivateDisplay();
  const folder = makeDataDir();
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({
      dataDir: folder.dataDir,
      socketDir: folder.socketDir,
      fixturesPort: await freePort(),
      env: { DISPLAY: screen.display, MALLOC_CHECK_: '3', ...(MALLOC_DEBUG ? { LD_PRELOAD: MALLOC_DEBUG } : {}) },
    });
    const browser = run;
    // The call returns the new tab's id, which tells this tab from the starting tab and from those
    // opened later.
    const links = await invoke<string>(browser, 'chrome:tabs:create', { url: page });
    let lastTabs: unknown;
    // Keeps the last tab list seen, so a time-out reports what was there instead.
    const linksShown = () =>
      waitFor('the link page in front', async () => {
        const tabs = (await windows(browser))[0]!.tabs;
        lastTabs = tabs;
        const tab = tabs.tabs.find((candidate) => candidate.id === links);
        return tabs.activeId === links && tab && !tab.loading && tab.url === page ? true : undefined;
      }).catch((error: Error) => {
        throw new Error(`${error.message}; the tabs were ${JSON.stringify(lastTabs)}`);
      });
    await linksShown();

    for (let round = 0; round < ROUNDS; round++) {
      // The pointer moves each round, so a menu appearing at an old position is noticed. Round 8
      // gives x = 300 + 1 × 60 = 360 and y = 300 + 3 × 50 = 450; since 7 and 5 share no factor,
      // the 35 points come round before any repeats.
      const x = 300 + (round % 7) * 60;
      const y = 300 + (round % 5) * 50;
      await screen.xdotool('mousemove', String(x), String(y), 'click', '3');
      // a GTK menu is a window of its own, its corner just below and right of the pointer
      let shown: unknown;
      await waitFor(`the context menu of round ${round} at the pointer`, async () => {
        const visible = await screen.visibleWindows();
        shown = visible;
        return visible.some((w) => Math.abs(w.x - x) <= 3 && Math.abs(w.y - y) <= 3 && w.width > 50 && w.height > 50) ? true : undefined;
      }, 15_000, 50).catch((error: Error) => {
        throw new Error(`${error.message}; the windows shown were ${JSON.stringify(shown)}`);
      });
      // Down marks the menu's first item and Return chooses it.
      await screen.xdotool('key', 'Down', 'Return');
      // Three tabs are the starting tab, the link page and the new one. The address is checked
      // too, since a fresh tab may not have reached its target yet.
      const opened = await waitFor(`the tab opened in round ${round}`, async () => {
        const tabs = (await windows(browser))[0]!.tabs.tabs;
        return tabs.length === 3 ? tabs.find((tab) => tab.id !== links && tab.url.endsWith('/target')) : undefined;
      }, 15_000, 50);
      // The new tab is closed and the link page awaited in front before the next round; otherwise
      // the next right-click could hit the wrong page and the count of three would no longer hold.
      await invoke(browser, 'chrome:tabs:close', { id: opened.id });
      await linksShown();
    }

    // Shows that the link page still runs scripts after all rounds.
    assert.equal(await browser.client.call('tab.eval', { window: 0, tabId: links, code: 'document.title' }), 'links');
    // Only a normal exit gives 0; a process ended by a signal, as an abort from glibc's checks
    // would do, gives null. The log serves as the failure message.
    const code = await browser.quit();
    const log = browser.stderr();
    run = undefined;
    assert.equal(code, 0, log);
    // Checked besides the exit code because a logged CRITICAL warning does not by itself end the
    // process.
    assert.doesNotMatch(log, /free\(\)|double free|corrupted|CRITICAL/, log);
  } finally {
    // Reached with `run` still set only when something failed before the clean quit, so killing at
    // once is enough here.
    run?.kill();
    folder.remove();
    screen.stop();
    server.close();
  }
});
