// Full screen with real keys and pointer moves, on a display with a window manager (without one
// an X window cannot go full screen): F11 hides the frame, tab strip and toolbar and gives the
// page the whole screen; the pointer at the top edge brings the bars back above the page and
// moving down into the page hides them; Ctrl+L shows them for typing; Escape and F11 leave.
// The page's own size shows that the guest follows each step. Window pictures at 1280 by 800
// and 900 by 600 land in dist/snapshots/full-screen/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { CONTENT_TOP } from '../shared/geometry.ts';
import { freePort, invoke, makeDataDir, SNAPSHOT_ROOT, startBrowserProcess, waitFor, waitForTab, type BrowserRun } from './support.ts';
import { openboxInstalled, startPrivateDisplay, type PrivateDisplay } from './xinput.ts';

/**
 * `skip: false` lets the tests run; a string skips them and is shown as the reason. The timeout
 * holds for each test, browser start included.
 */
const OPTIONS = { timeout: 300_000, skip: openboxInstalled() ? false : 'Openbox is not installed (setup installs it)' };

/**
 * The page keeps a 60 pixel bar at its own top, so what sits at the screen's top edge can be told
 * apart in the pictures. Its player asks for full screen from its click handler, so only a click
 * there starts it.
 */
const page = (title: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body style="margin:0;font:18px sans-serif"><header style="height:60px;background:#234;color:#fff;display:flex;align-items:center;padding:0 20px">${title}: the page's own top bar</header>` +
  `<main style="padding:20px;min-height:200vh;background:linear-gradient(#eef,#fee)">Scroll down for more.` +
  `<div id="player" onclick="this.requestFullscreen()" style="margin-top:20px;width:320px;height:180px;background:#311;color:#fff">A video: click for full screen</div></main></body></html>`;

/**
 * Runs `body` against a fresh server, display, data folder and browser, with the article loaded
 * and the window active. `screenSize` is the display's size; the window starts at 1080x650 on a
 * 1280x800 screen, and fills one of 900x600.
 */
async function withBrowser(screenSize: { width: number; height: number }, body: (kit: Kit) => Promise<void>): Promise<void> {
  const server: Server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    // The path becomes the title: `/Second` gives "Second", and a bare `/` leaves an empty string,
    // which falls back to "Article".
    response.end(page(decodeURIComponent((request.url ?? '/').slice(1)) || 'Article'));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const screen = await startPrivateDisplay({ screen: screenSize, windowManager: true });
  const folder = makeDataDir();
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort(), env: { DISPLAY: screen.display } });
    // a window smaller than the screen where there is room for one
    await run.client.call('window.resize', { window: 0, width: Math.max(900, screenSize.width - 200), height: Math.max(600, screenSize.height - 150) });
    await invoke(run, 'chrome:nav:go', { url: `${base}/Article` });
    await waitForTab(run, `${base}/Article`);
    // `--sync` waits until a match exists. The search can print several ids, one a line, and the
    // first is taken.
    const windowId = (await screen.xdotool('search', '--sync', '--onlyvisible', '--name', 'Vorlane Web')).split('\n')[0]!;
    // `press` names no window, so its keys go to whichever one has the focus; the browser must be
    // active before the body runs.
    await screen.xdotool('windowactivate', '--sync', windowId);
    await body(new Kit(run, screen, windowId, base, screenSize));
  } finally {
    // A failed quit is swallowed so that the kill and the remaining cleanup still happen. The
    // browser goes first, as it uses the folder, the display and the server.
    await run?.quit().catch(() => undefined);
    run?.kill();
    folder.remove();
    screen.stop();
    server.close();
  }
}

/**
 * Keeps no state between calls: each answer is read from the running browser. `size` is the
 * screen's, which the page should match in full screen, and not the framed window's.
 */
class Kit {
  constructor(
    readonly run: BrowserRun,
    readonly screen: PrivateDisplay,
    readonly windowId: string,
    readonly base: string,
    readonly size: { width: number; height: number },
  ) {}

  chrome<T = unknown>(code: string): Promise<T> {
    return this.run.client.call<T>('chrome.eval', { window: 0, code });
  }

  /**
   * Evaluates in the web page, where `chrome` evaluates in the browser's own interface, so
   * `innerHeight` means a different height in each. `T` is the caller's claim and is not checked.
   */
  page<T = unknown>(code: string): Promise<T> {
    return this.run.client.call<T>('tab.eval', { window: 0, code });
  }

  press(keys: string): Promise<string> {
    return this.screen.xdotool('key', '--clearmodifiers', keys);
  }

  /** Moves the pointer to a point of the screen (the window covers it in full screen). */
  pointAt(x: number, y: number): Promise<string> {
    return this.screen.xdotool('mousemove', String(x), String(y));
  }

  /**
   * Returns the whole class string. Callers compare it exactly, so "frame full-screen" does not
   * match while "revealed" is still there.
   */
  async frame(): Promise<string> {
    return this.chrome<string>('document.querySelector(".frame").className');
  }

  /** Waits until the chrome draws the state and the page has the size that goes with it. */
  async settles(what: string, frame: string, pageSize: { width: number; height: number }): Promise<void> {
    // Holds the last state polled, so that a timeout can report what the window was stuck in.
    let seen = '';
    await waitFor(
      what,
      async () => {
        const [classes, size] = await Promise.all([this.frame(), this.page<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })')]);
        seen = `${classes}, page ${size.width}x${size.height}`;
        // Both must match in the same poll, because the chrome can change its classes before the
        // page has been resized.
        return classes === frame && size.width === pageSize.width && size.height === pageSize.height ? true : undefined;
      },
      20_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message}; saw ${seen}`);
    });
  }

  async picture(name: string): Promise<void> {
    const dir = join(SNAPSHOT_ROOT, 'full-screen');
    mkdirSync(dir, { recursive: true });
    // The second callback runs a frame after the first, so the page has had a chance to draw at
    // its new size. The pause below leaves time for that to reach the window.
    await this.page('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await this.run.client.call('window.snapshot', { window: 0, path: join(dir, `${name}-${this.size.width}x${this.size.height}.png`) });
  }
}

const full = (size: { width: number; height: number }) => ({ width: size.width, height: size.height });
/**
 * Revealed bars take room from the page instead of covering it: the width stays and the height
 * drops by `CONTENT_TOP`.
 */
const belowBars = (size: { width: number; height: number }) => ({ width: size.width, height: size.height - CONTENT_TOP });

test('F11 gives the page the whole screen; the bars come back at the top edge and for Ctrl+L; Escape leaves', OPTIONS, async () => {
  await withBrowser({ width: 1280, height: 800 }, async (kit) => {
    const { size } = kit;
    // Measured before F11, so that leaving full screen can be checked against the exact size the
    // page had in the window.
    const framed = await kit.page<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    // the keys go to the page, as they do while reading
    await kit.screen.xdotool('mousemove', '--window', kit.windowId, '500', '400', 'click', '1');
    await kit.press('F11');
    await kit.settles('full screen with the page alone', 'frame full-screen', full(size));
    await kit.picture('hidden');

    await kit.pointAt(640, 0);
    await kit.settles('the bars back at the top edge', 'frame full-screen revealed', belowBars(size));
    await kit.picture('revealed');
    // A point well below the bars; the pointer then stays here through the Ctrl+L steps.
    await kit.pointAt(640, 500);
    await kit.settles('the bars gone with the pointer in the page', 'frame full-screen', full(size));

    // Ctrl+L brings them for typing, and they stay while the field is in use
    await kit.press('ctrl+l');
    await kit.settles('the bars for the address', 'frame full-screen revealed', belowBars(size));
    // The typed address goes to whatever has the focus, so typing waits for the field.
    await waitFor('the address field focused', async () => ((await kit.chrome('document.activeElement?.classList.contains("address-input")')) ? true : undefined));
    // `settles` returns at the first match and cannot show that a state lasts. The pause gives the
    // bars time to hide wrongly before they are checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await kit.frame(), 'frame full-screen revealed', 'held while the field is in use, with the pointer down in the page');
    await kit.screen.xdotool('type', '--delay', '30', `${kit.base}/Second`);
    await kit.press('Return');
    await waitForTab(kit.run, `${kit.base}/Second`);
    await kit.settles('the bars gone after the address was sent', 'frame full-screen', full(size));

    await kit.press('Escape');
    await kit.settles('back in the window', 'frame', framed);
    // and F11 both ways
    await kit.press('F11');
    await kit.settles('full screen again', 'frame full-screen', full(size));
    await kit.press('F11');
    await kit.settles('out of full screen by F11', 'frame', framed);
  });
});

test('full screen at 900 by 600: the page alone, then below the revealed bars, left by the toolbar\'s button', OPTIONS, async () => {
  await withBrowser({ width: 900, height: 600 }, async (kit) => {
    const framed = await kit.page<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    // Gives the page the focus without touching the player, which ends 340 pixels from the page's
    // left edge (20 of padding plus 320 of width).
    await kit.screen.xdotool('mousemove', '--window', kit.windowId, '400', '300', 'click', '1');
    await kit.press('F11');
    await kit.settles('full screen', 'frame full-screen', full(kit.size));
    await kit.picture('hidden');
    // One pixel below the edge this time, so the reveal does not depend on row 0 alone.
    await kit.pointAt(450, 1);
    await kit.settles('the bars at the top edge', 'frame full-screen revealed', belowBars(kit.size));
    await kit.picture('revealed');
    // the toolbar's own way out, clicked
    const button = await kit.chrome<{ x: number; y: number }>(
      '(() => { const r = document.querySelector(".leave-full-screen").getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()',
    );
    // The button's position in the chrome serves directly as a screen position because the window
    // now covers the screen; the framed window in the video test needs offsets.
    await kit.pointAt(button.x, button.y);
    await kit.screen.xdotool('click', '1');
    await kit.settles('out of full screen by its button', 'frame', framed);
    assert.equal(await kit.chrome('document.querySelector(".leave-full-screen")'), null, 'the button goes with full screen');
  });
});

test('a video taking the screen gets all of it, without the bars at the top edge; Escape gives it back', OPTIONS, async () => {
  await withBrowser({ width: 1280, height: 800 }, async (kit) => {
    const framed = await kit.page<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    const player = await kit.page<{ x: number; y: number }>('(() => { const r = document.getElementById("player").getBoundingClientRect(); return { x: Math.round(r.left + 40), y: Math.round(r.top + 40) }; })()');
    const origin = await kit.chrome<{ x: number; y: number }>('(() => { const r = document.querySelector(".web-area").getBoundingClientRect(); return { x: Math.round(r.left), y: Math.round(r.top) }; })()');
    const geometry = await kit.screen.xdotool('getwindowgeometry', '--shell', kit.windowId);
    // What the window has above the chrome page: a window 650 high with a chrome page of 620 would
    // give 30.
    const top = Number(/HEIGHT=(\d+)/.exec(geometry)![1]) - (await kit.chrome<number>('innerHeight'));
    // The click height adds up three parts: the space above the chrome page, the web area's top
    // within it, and the point in the player. It has to be a real click, since browsers refuse
    // `requestFullscreen` without a user's action.
    await kit.screen.xdotool('mousemove', '--window', kit.windowId, String(origin.x + player.x), String(top + origin.y + player.y), 'click', '1');
    await kit.settles('the video over the whole screen', 'frame full-screen', full(kit.size));
    // F11 gives the same frame class and page size, so this is what shows that the player holds
    // the screen.
    assert.equal(await kit.page('document.fullscreenElement?.id'), 'player');
    await kit.pointAt(640, 0);
    // Nothing is expected to change, so there is no state to wait for; the pause gives bars time
    // to appear if they were going to.
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.equal(await kit.frame(), 'frame full-screen', 'no bars over a video');
    await kit.picture('video');
    await kit.press('Escape');
    await kit.settles('the video back in the page', 'frame', framed);
    // The page itself must have left full screen too, and not just the window around it.
    assert.equal(await kit.page('document.fullscreenElement'), null);
  });
});
