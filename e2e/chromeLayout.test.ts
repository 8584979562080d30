// The window as a person sees it at 1280 by 800 and 900 by 600: the page's share of the
// height, site icons in the tabs, many tabs, the panel open and closed, and the tab menu open
// over a page that stays in sight. Real X input where a person would click.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { freePort, invoke, makeDataDir, SNAPSHOT_ROOT, snapshotWindow, startBrowserProcess, tabEval, waitFor, windows, type BrowserRun } from './support.ts';
import { startPrivateDisplay, type PrivateDisplay } from './xinput.ts';

/**
 * Five minutes for a whole test, well above the 60 seconds a single `waitFor` takes by default, so
 * a stuck step normally fails with its own description first.
 */
const TIMEOUT = { timeout: 300_000 };
/** A 1×1 red PNG, the site icon of every test page. */
const ICON = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * Filled by `before` and shared by all tests, which run in order on one browser and build on each
 * other: the second leaves 20 tabs with one pinned, the third selects an unpinned one and ends at
 * 900 by 600, and the fourth right-clicks the page that is then in front.
 */
let screen: PrivateDisplay;
let run: BrowserRun;
let base = '';
let folder: ReturnType<typeof makeDataDir>;
let server: ReturnType<typeof createServer>;

/**
 * Runs code in the browser's own interface page, whereas `tabEval` runs it in the web page. An
 * error from the browser is thrown, which inside `waitFor` just means another try.
 */
const chromeEval = <T>(code: string) => run.client.call<T>('chrome.eval', { window: 0, code });
const tabsOf = async () => (await windows(run))[0]!.tabs;
/**
 * Returns once the chrome reports the new width. The height and the web page's own size are not
 * checked here, so a test that measures the page waits for that itself.
 */
const resize = async (width: number, height: number) => {
  await run.client.call('window.resize', { window: 0, width, height });
  await waitFor(`the chrome at ${width}×${height}`, async () => ((await chromeEval<number>('innerWidth')) === width ? true : undefined));
};

before(async () => {
  server = createServer((request, response) => {
    if (request.url === '/icon.png') {
      response.writeHead(200, { 'content-type': 'image/png' }).end(ICON);
      return;
    }
    // Any other path is a page named after itself: '/t3' is titled "Page t3", and '/' leaves an
    // empty name that becomes "home".
    const name = request.url?.slice(1) || 'home';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><title>Page ${name}</title><link rel="icon" href="/icon.png"><style>body{margin:0;font:20px sans-serif;background:linear-gradient(#fde,#def)}h1{margin:40px}</style><h1>Page ${name}</h1>`,
    );
  });
  // Port 0 lets the system pick a free port, so `base` can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // The display has to exist before the browser starts, because its name is handed over in the
  // environment.
  screen = await startPrivateDisplay();
  folder = makeDataDir();
  run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort(), env: { DISPLAY: screen.display } });
  await invoke(run, 'chrome:nav:go', { url: `${base}/first` });
  // Both conditions are needed: the tab may still show its earlier address just after the call, or
  // the right address while still loading.
  await waitFor('the first page', async () => {
    const tabs = await tabsOf();
    return tabs.tabs[0]?.url === `${base}/first` && !tabs.tabs[0].loading ? true : undefined;
  });
});

// The optional chaining covers a `before` that failed halfway and left some of these unset. The
// browser goes first, since it uses the folder, the display and the server; `kill` does nothing if
// it has already ended.
after(async () => {
  await run?.quit().catch(() => undefined);
  run?.kill();
  folder?.remove();
  screen?.stop();
  server?.close();
});

test('at 1280 by 800 the page takes at least 85 % of the height, and the tab shows the site icon', TIMEOUT, async () => {
  await resize(1280, 800);
  // The wait accepts anything above 600, below the 680 px (85 % of 800) asserted next, so a page
  // that settles at 650 fails with its measured height and not with a time-out.
  const height = await waitFor('the page at its new size', async () => {
    const inner = await tabEval<number>(run, 'innerHeight');
    return inner > 600 ? inner : undefined;
  });
  assert.ok(height >= 0.85 * 800, `the page is ${height} px of 800`);
  const icon = await waitFor('the site icon in the tab', async () => {
    // An image that failed to load is also `complete`, so the natural width is checked too.
    // `waitFor` retries on undefined only, hence the null is converted.
    const shown = await chromeEval<{ src: string; width: number } | null>(
      '(() => { const img = document.querySelector(".tab.active .tab-icon"); return img && img.complete && img.naturalWidth > 0 ? { src: img.src, width: img.naturalWidth } : null; })()',
    );
    return shown ?? undefined;
  }, 60_000);
  assert.equal(icon.src, `${base}/icon.png`);
  await snapshotWindow(run, 'chrome-layout', '1-tab-1280x800');
  await resize(900, 600);
  await snapshotWindow(run, 'chrome-layout', '1-tab-900x600');
});

test('with 20 tabs the strip scrolls behind arrows, and the new-tab button and pinned tabs stay reachable', TIMEOUT, async () => {
  // 19 new tabs and the one opened in `before` make the 20 waited for below.
  for (let i = 0; i < 19; i++) await invoke(run, 'chrome:tabs:create', { url: `${base}/t${i}` });
  const first = (await tabsOf()).tabs[0]!.id;
  await invoke(run, 'chrome:tabs:setPinned', { id: first, pinned: true });
  await waitFor('20 loaded tabs', async () => {
    const tabs = await tabsOf();
    return tabs.tabs.length === 20 && tabs.tabs.every((tab) => !tab.loading) ? true : undefined;
  }, 120_000);
  for (const [width, height] of [
    [900, 600],
    [1280, 800],
  ] as const) {
    await resize(width, height);
    // No arrows yet gives null and another try; once any arrow exists, the layout is returned as
    // it stands and must match exactly. `inView` wants the whole element between the strip's left
    // and right edges, so a half-hidden button counts as out of reach.
    const layout = await waitFor(`the strip at ${width}`, () =>
      chromeEval<{ arrows: number; newTab: boolean; pinned: boolean } | null>(`(() => {
        const strip = document.querySelector('.tabstrip').getBoundingClientRect();
        const inView = (el) => { const b = el.getBoundingClientRect(); return b.width > 0 && b.left >= strip.left && b.right <= strip.right; };
        const arrows = document.querySelectorAll('.tab-scroll').length;
        return arrows ? { arrows, newTab: inView(document.querySelector('.new-tab-button')), pinned: inView(document.querySelector('.tab.pinned')) } : null;
      })()`).then((value) => value ?? undefined),
    );
    assert.deepEqual(layout, { arrows: 2, newTab: true, pinned: true }, `at ${width}`);
    await snapshotWindow(run, 'chrome-layout', `20-tabs-${width}x${height}`);
  }
  // the new-tab button answers a real click
  const button = await chromeEval<[number, number]>('(() => { const b = document.querySelector(".new-tab-button").getBoundingClientRect(); return [b.left + b.width / 2, b.top + b.height / 2]; })()');
  // The button's centre is measured in the chrome page but used as a position on the display,
  // which only works while the window's content starts at the display's top left corner.
  await screen.xdotool('mousemove', String(Math.round(button[0])), String(Math.round(button[1])), 'click', '1');
  await waitFor('the 21st tab', async () => ((await tabsOf()).tabs.length === 21 ? true : undefined));
  // Closes the tab in front, which the click has just opened, to return to 20 tabs for the next
  // test.
  await invoke(run, 'chrome:tabs:close', { id: (await tabsOf()).activeId });
});

test('the panel open and closed at both sizes, and the tab menu over a page that stays in sight', TIMEOUT, async () => {
  // The pinned tab comes from the test before; this takes the first ordinary one.
  const page = (await tabsOf()).tabs.find((tab) => !tab.pinned)!;
  await invoke(run, 'chrome:tabs:select', { id: page.id });
  for (const [width, height] of [
    [1280, 800],
    [900, 600],
  ] as const) {
    await resize(width, height);
    const full = await tabEval<number>(run, 'innerWidth');
    // The click in the middle, 640,400 in the first round, puts the keyboard focus in the page, so
    // Ctrl+E is pressed from there and still has to reach the browser.
    await screen.xdotool('mousemove', String(width / 2), String(height / 2), 'click', '1');
    await screen.xdotool('key', '--clearmodifiers', 'ctrl+e');
    // Any narrowing counts as the panel having opened. How much room remains is asserted only at
    // the small size, where 60 % of 900 is 540 px.
    const narrowed = await waitFor('the panel beside the page', async () => {
      const inner = await tabEval<number>(run, 'innerWidth');
      return inner < full ? inner : undefined;
    });
    // Without this the snapshot could catch the panel halfway through its entrance animation.
    await waitFor('the entrance to end', async () =>
      (await chromeEval('!document.getAnimations().some((a) => a.animationName === "panel-in")')) ? true : undefined,
    );
    await snapshotWindow(run, 'chrome-layout', `panel-open-${width}x${height}`);
    if (width === 900) assert.ok(narrowed >= 0.6 * width, `the page keeps ${narrowed} px of ${width} beside the panel`);
    // The same shortcut closes the panel again, so the next size starts from the full width.
    await screen.xdotool('key', '--clearmodifiers', 'ctrl+e');
    await waitFor('the panel gone', async () => ((await chromeEval('!document.querySelector(".panel")')) ? true : undefined));
    await snapshotWindow(run, 'chrome-layout', `panel-closed-${width}x${height}`);
  }

  // the tab menu hides the page's native view, and the page's picture takes its place
  const tab = await chromeEval<[number, number]>('(() => { const b = document.querySelector(".tab.active").getBoundingClientRect(); return [b.left + b.width / 2, b.top + b.height / 2]; })()');
  await screen.xdotool('mousemove', String(Math.round(tab[0])), String(Math.round(tab[1])), 'click', '3');
  // Menu and picture must be there at the same moment, and the picture must have decoded: an image
  // with no natural width would show nothing in place of the page.
  const still = await waitFor('the page picture under the tab menu', () =>
    chromeEval<{ width: number } | null>(
      '(() => { const img = document.querySelector(".web-still"); return document.querySelector(".menu") && img && img.complete && img.naturalWidth > 0 ? { width: img.naturalWidth } : null; })()',
    ).then((value) => value ?? undefined),
  );
  assert.ok(still.width > 300, `the picture is ${still.width} px wide`);
  // the hidden page draws no frames: the picture is taken once the chrome has drawn the still
  await chromeEval('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
  // This snapshot is written straight to a path, so its folder is created first; `recursive` also
  // makes an existing folder no error.
  mkdirSync(join(SNAPSHOT_ROOT, 'chrome-layout'), { recursive: true });
  await run.client.call('window.snapshot', { window: 0, path: join(SNAPSHOT_ROOT, 'chrome-layout', 'tab-menu-over-page-900x600.png') });
  await screen.xdotool('key', 'Escape');
  // Both must go: a picture left behind would cover the live page.
  await waitFor('the menu closed and the picture gone', async () =>
    (await chromeEval('!document.querySelector(".menu") && !document.querySelector(".web-still")')) ? true : undefined,
  );
});

test("the page's context menu opens at the pointer and offers the page's own items: Bookmark This Page adds it", TIMEOUT, async () => {
  const strip = await tabsOf();
  const tab = strip.tabs.find((candidate) => candidate.id === strip.activeId)!;
  const marks = () => invoke<{ url: string }[]>(run, 'chrome:bookmarks:list');
  // Checked beforehand so that finding the address later proves the menu item put it there.
  assert.ok(!(await marks()).some((mark) => mark.url === tab.url), 'not bookmarked before');
  const x = 450;
  const y = 400;
  await screen.xdotool('mousemove', String(x), String(y), 'click', '3');
  // a GTK menu is a window of its own, its corner just below and right of the pointer
  await waitFor('the context menu at the pointer', async () => {
    // Allows 3 px between pointer and menu corner, and ignores windows of 50 px or less in either
    // direction.
    const shown = await screen.visibleWindows();
    return shown.some((w) => Math.abs(w.x - x) <= 3 && Math.abs(w.y - y) <= 3 && w.width > 50 && w.height > 50) ? true : undefined;
  }, 30_000);
  // Back and Forward are off on a first page: Reload, then Bookmark This Page
  await screen.xdotool('key', 'Down', 'Down', 'Return');
  await waitFor('the page among the bookmarks', async () => ((await marks()).some((mark) => mark.url === tab.url) ? true : undefined));
  // Toggling once more takes the bookmark away, leaving the list as it was found.
  await invoke(run, 'chrome:bookmarks:toggle', { url: tab.url });
});
