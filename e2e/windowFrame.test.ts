// The tab strip as the window's title bar, under a real window manager (openbox) and with real
// pointer input: no manager's bar above the chrome, a drag moves the window, a double click
// maximises and the Restore button restores it, the border resizes it, and the system title bar
// comes back when the user asks for it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { freePort, invoke, makeDataDir, snapshotWindow, startBrowserProcess, waitFor, type BrowserRun } from './support.ts';
import { startPrivateDisplay } from './xinput.ts';

/**
 * Promisified execFile resolves with the output of the finished command and rejects on a non-zero
 * exit code, so a failing xprop call throws inside the test instead of giving back empty text.
 */
const run = promisify(execFile);

/**
 * Position and size in screen pixels, as xdotool reports them. The test adds coordinates measured
 * inside the chrome page to x and y to get a pointer position on the screen.
 */
interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

// The steps form one chain on a single window: each leaves the position, size or state that the
// next starts from, so they can't be reordered or run alone. Pointer input goes in through
// xdotool, and results are read back from two sides, the X server (geometry and window properties)
// and the chrome page's own DOM. Those sides change at different moments, so most checks poll
// instead of reading once.
test('the tab strip is the title bar: move, maximise, restore, resize, and the system title bar on request', { timeout: 180_000 }, async () => {
  const screen = await startPrivateDisplay();
  // startPrivateDisplay is called without windowManager and so starts no Openbox itself. One has
  // to run here, because the frame extents and the maximised state read below are kept by a window
  // manager.
  const manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
  const folder = makeDataDir();
  let browser: BrowserRun | undefined;
  try {
    const env = { ...process.env, DISPLAY: screen.display };
    const xprop = async (id: string, property: string) => (await run('xprop', ['-id', id, property], { env })).stdout.trim();
    const port = await freePort();
    browser = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port, env: { DISPLAY: screen.display, VORLANE_HOME_PAGE: `http://127.0.0.1:${port}/recipe/` } });
    // A const keeps the narrowed type inside the closures below, which the reassigned `browser`
    // variable would lose.
    const started = browser;
    const chrome = <T,>(code: string) => started.client.call<T>('chrome.eval', { window: 0, code });
    await waitFor('the title bar buttons', async () => ((await chrome<number>('document.querySelectorAll(".window-button").length')) === 3 ? true : undefined));
    await started.client.call('window.resize', { window: 0, width: 1280, height: 800 });
    // xdotool search exits with an error while nothing matches. The catch turns that into an empty
    // string, which the filter reduces to an empty list, so ids[0] is undefined and the wait goes
    // on.
    const id = await waitFor('the window under the manager', async () => {
      const ids = (await screen.xdotool('search', '--onlyvisible', '--classname', '^vorlane-web$').catch(() => '')).split('\n').filter(Boolean);
      return ids[0];
    });
    const geometry = async (): Promise<Geometry> => {
      const text = await screen.xdotool('getwindowgeometry', '--shell', id);
      // The ^ with the m flag ties the name to the start of a line, and the optional minus allows
      // windows partly off screen: "X=-5" gives -5. A missing field becomes NaN, which fails every
      // equality check instead of passing for 0.
      const field = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)`, 'm').exec(text)?.[1]);
      return { x: field('X'), y: field('Y'), width: field('WIDTH'), height: field('HEIGHT') };
    };
    // The window manager applies a move or resize some time after it is asked. This polls until
    // the check holds and returns the geometry that met it, so later steps can compute from a
    // settled position.
    const settled = (what: string, check: (g: Geometry) => boolean) => waitFor(what, async () => {
      const g = await geometry();
      return check(g) ? g : undefined;
    }, 10_000);
    // Button 1 stays down over ten small moves, so the window sees a drag and not a jump. Each
    // point is rounded from the full distance and not from the previous point, so rounding errors
    // don't add up and step 10 lands exactly on from + by: for x 120 the offsets are 12, 24, up to
    // 120.
    const drag = async (from: { x: number; y: number }, by: { x: number; y: number }) => {
      await screen.xdotool('mousemove', String(from.x), String(from.y));
      await screen.xdotool('mousedown', '1');
      for (let step = 1; step <= 10; step++) {
        await screen.xdotool('mousemove', String(from.x + Math.round((by.x * step) / 10)), String(from.y + Math.round((by.y * step) / 10)));
      }
      await screen.xdotool('mouseup', '1');
    };

    assert.equal(await xprop(id, '_NET_FRAME_EXTENTS'), '_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0', 'the manager draws no title bar: the chrome above the page is our 104 px');
    const start = await settled('the window at 1280x800', (g) => g.width === 1280 && g.height === 800);
    await snapshotWindow(started, 'windowFrame', '1280x800');

    // the free space of the tab strip, between the new-tab button and the window buttons
    const free = await chrome<{ x: number; y: number }>('(() => { const r = document.querySelector(".tabstrip-free").getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()');
    // Page coordinates plus the window's origin give screen coordinates only because the frame
    // extents were just found to be zero. With a manager's title bar the page would start lower
    // than the window's outer edge.
    await drag({ x: start.x + free.x, y: start.y + free.y }, { x: 120, y: 70 });
    const moved = await settled('the window moved with the pointer', (g) => g.x === start.x + 120 && g.y === start.y + 70);
    assert.equal(moved.width, 1280, 'a move keeps the size');

    // The free spot was measured relative to the page and the width hasn't changed, so it still
    // holds after the move; only the window's origin has to be the new one.
    await screen.xdotool('mousemove', String(moved.x + free.x), String(moved.y + free.y));
    await screen.xdotool('click', '--repeat', '2', '--delay', '120', '1');
    await waitFor('maximised', async () => ((await xprop(id, '_NET_WM_STATE')).includes('_NET_WM_STATE_MAXIMIZED_HORZ') ? true : undefined), 10_000);
    await waitFor('the Restore button', async () => ((await chrome<string>('document.querySelector(".window-button.maximize").title')) === 'Restore' ? true : undefined));
    assert.equal(await chrome<number>('document.querySelectorAll(".resize-edge").length'), 0, 'a maximised window has no borders to resize from');

    // Measured only now, because the window buttons shift when the window is maximised.
    const restore = await chrome<{ x: number; y: number }>('(() => { const r = document.querySelector(".window-button.maximize").getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()');
    const full = await geometry();
    await screen.xdotool('mousemove', String(full.x + restore.x), String(full.y + restore.y));
    await screen.xdotool('click', '1');
    // Looks for MAXIMIZED without a direction, so both the horizontal and the vertical state must
    // be gone.
    await waitFor('restored', async () => (!(await xprop(id, '_NET_WM_STATE')).includes('MAXIMIZED') ? true : undefined), 10_000);
    const back = await settled('the size from before', (g) => g.width === 1280 && g.height === 800);

    // Grabs the border 3 px inside the right edge and at half height, away from the corners, so
    // only the width changes: 1280 - 200 = 1080, with the height still 800.
    await drag({ x: back.x + back.width - 3, y: back.y + Math.round(back.height / 2) }, { x: -200, y: 0 });
    const narrower = await settled('narrower from its right border', (g) => g.width === 1080);
    assert.equal(narrower.height, 800);
    await started.client.call('window.resize', { window: 0, width: 900, height: 600 });
    await settled('the window at 900x600', (g) => g.width === 900 && g.height === 600);
    await snapshotWindow(started, 'windowFrame', '900x600');

    await invoke(started, 'chrome:window:setSystemFrame', { system: true });
    // The extents are ordered left, right, top, bottom. The pattern asks for a non-zero third
    // number, so "= 1, 1, 20, 5" passes and "= 0, 0, 0, 0" does not.
    await waitFor('the manager’s title bar', async () => (/= \d+, \d+, [1-9]\d*, \d+$/.test(await xprop(id, '_NET_FRAME_EXTENTS')) ? true : undefined), 10_000);
    await waitFor('our buttons gone', async () => ((await chrome<number>('document.querySelectorAll(".window-button, .resize-edge").length')) === 0 ? true : undefined));
    await invoke(started, 'chrome:window:setSystemFrame', { system: false });
    await waitFor('our own title bar again', async () => ((await xprop(id, '_NET_FRAME_EXTENTS')).endsWith('= 0, 0, 0, 0') ? true : undefined), 10_000);

    // the close button ends the last window, and with it the browser
    const close = await chrome<{ x: number; y: number }>('(() => { const r = document.querySelector(".window-button.close").getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()');
    const last = await geometry();
    await screen.xdotool('mousemove', String(last.x + close.x), String(last.y + close.y));
    await screen.xdotool('click', '1');
    // The timer resolves with a string instead of rejecting, so a browser that hangs fails the
    // next assertion with 'still running' as its value, well before the test's own timeout.
    const code = await Promise.race([started.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000))]);
    assert.equal(code, 0, 'the close button closed the window and the browser quit');
    // Cleared only after the exit code has been checked, so the finally block skips quit for a
    // browser that has ended but still calls it when an earlier step failed.
    browser = undefined;
  } finally {
    if (browser) await browser.quit();
    manager.kill();
    screen.stop();
    folder.remove();
  }
});
