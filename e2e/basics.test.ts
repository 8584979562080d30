// The small things a Linux browser's user expects, each with real X input: icons given as data:
// addresses in the tabs and lists, a download the desktop cannot show told in words, the
// bookmark popover of Ctrl+D and the star, the search engine chosen in Settings and used by the
// address bar, and clearing browsing data by time range. Window pictures at 1280 by 800 and 900
// by 600 land in dist/snapshots/basics/.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { freePort, invoke, makeDataDir, SNAPSHOT_ROOT, startBrowserProcess, waitFor, waitForTab, windows, type BrowserRun } from './support.ts';
import { startPrivateDisplay, type PrivateDisplay } from './xinput.ts';

/**
 * Five minutes for a whole test. A single `until` is given 30 s by default, so one stuck step ends
 * well before this limit.
 */
const TIMEOUT = { timeout: 300_000 };
const SNAPSHOTS = 'basics';
const SIZES = [
  [1280, 800],
  [900, 600],
] as const;

/** A 16 by 16 blue square. */
const PNG_ICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAGUlEQVR4nGOQir/wnxLMMGrAqAGjBgwXAwD5cEgfxhhxJgAAAABJRU5ErkJggg==';
/**
 * Holds no double quote, and its angle brackets are percent-encoded, so it fits unchanged into a
 * double-quoted `href`. The tests compare the `src` of the drawn icon with this very string.
 */
const SVG_ICON = "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16'%3E%3Ccircle cx='8' cy='8' r='8' fill='red'/%3E%3C/svg%3E";

/**
 * The title goes into the markup unescaped, so callers must pass text without HTML in it. The page
 * has no link or field of its own, which lets a test click its middle just to move the focus
 * there.
 */
const page = (title: string, head = '') =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>${head}</head>` +
  `<body style="margin:0;font:16px sans-serif"><main style="min-height:100vh;padding:24px;background:#f4f6ff"><h1>${title}</h1></main></body></html>`;

/**
 * Filled in by `before` and shared by all tests. They run in order in one browser and build on
 * each other: the first opens the tabs that the second switches between, and the third makes the
 * download that the last one clears.
 */
let screen: PrivateDisplay;
let run: BrowserRun;
let server: Server;
let base = '';
let folder: ReturnType<typeof makeDataDir>;
let downloadsDir = '';
let chromeTop = 0;
let windowId = '';

const chrome = <T = unknown>(code: string) => run.client.call<T>('chrome.eval', { window: 0, code });
/**
 * `code` is an expression evaluated in the chrome page of window 0. A falsy result is turned into
 * `undefined`, which tells `waitFor` to ask again.
 */
const until = (what: string, code: string, timeoutMs = 30_000) => waitFor(what, async () => ((await chrome<boolean>(code)) ? true : undefined), timeoutMs);
const x = (...args: string[]) => screen.xdotool(...args);

async function resize(width: number, height: number): Promise<void> {
  await run.client.call('window.resize', { window: 0, width, height });
  // The new size reaches the page some time after the call, so its own `innerWidth` is what
  // counts. Only the width is waited for.
  await until(`the chrome page ${width} wide`, `innerWidth === ${width}`);
}

/** A picture of the window once the chrome page has drawn its latest state. */
async function picture(name: string): Promise<void> {
  const dir = join(SNAPSHOT_ROOT, SNAPSHOTS);
  mkdirSync(dir, { recursive: true });
  // The first callback runs before its frame is painted; the second runs when the next frame
  // begins, after the first has been produced.
  await chrome('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
  // The two frames speak for the chrome page alone. This pause gives the rest of the window, such
  // as the page in the tab, time to catch up after a resize.
  await new Promise((resolve) => setTimeout(resolve, 400));
  await run.client.call('window.snapshot', { window: 0, path: join(dir, `${name}.png`) });
}

async function pictures(name: string): Promise<void> {
  for (const [width, height] of SIZES) {
    await resize(width, height);
    await picture(`${name}-${width}x${height}`);
  }
  // Back to 1280 wide, because the tests click at a fixed x of 640, the middle of that width. At
  // 900 wide the middle would be 450.
  await resize(1280, 800);
}

/** Clicks the middle of the first element the selector finds in the chrome page. */
async function clickOn(selector: string): Promise<void> {
  // An element that is missing or has no width gives null, then `undefined`, so the search goes on
  // until it is laid out. `JSON.stringify` quotes the selector for the evaluated code, which
  // matters for selectors that hold double quotes themselves, such as `input[value="startpage"]`.
  const box = await waitFor(`${selector} on screen`, () =>
    chrome<{ x: number; y: number } | null>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r && r.width > 0 ? { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) } : null; })()`,
    ).then((found) => found ?? undefined),
  );
  // The box is measured from the top of the chrome page and xdotool counts from the top of the
  // window, hence `chromeTop` on y. x needs no shift as long as the page starts at the window's
  // left edge.
  await x('mousemove', '--window', windowId, String(box.x), String(box.y + chromeTop));
  await x('click', '1');
}

async function press(...keys: string[]): Promise<void> {
  // `--clearmodifiers` lifts modifier keys that are held down while the keys are sent, so they do
  // not mix into the shortcut. Several keys are pressed one after another.
  await x('key', '--clearmodifiers', ...keys);
}

/** Types an address into the address bar, as a person does: Ctrl+L, the text, Enter. */
async function typeAddress(text: string): Promise<void> {
  await press('ctrl+l');
  // Typing before the field has the focus would send the first characters somewhere else, such as
  // into the page.
  await until('the address field focused', 'document.hasFocus() && document.activeElement?.classList.contains("address-input")');
  await x('type', '--delay', '30', text);
  await press('Return');
}

/**
 * Asks the browser afresh on each call, so it can be polled inside `waitFor`. It looks at the
 * first window only.
 */
const activeTab = async () => {
  const [first] = await windows(run);
  return first!.tabs.tabs.find((tab) => tab.id === first!.tabs.activeId)!;
};

// The order matters: the display, the folders and the desktop files must exist before the browser
// starts, because it is told about them through its environment. The window can be searched for
// and measured only after that.
before(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path === '/report.txt') {
      // `attachment` makes the browser download the file instead of showing it, so the test that
      // opens this address waits for an entry in the downloads list and not for a tab.
      response.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' });
      response.end('quarterly figures\n');
      return;
    }
    if (path === '/site') {
      // a site that keeps a cookie and local storage, and shows what it finds of both
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'set-cookie': 'visitor=alice; Max-Age=86400; Path=/' });
      response.end(page('Site with data', '<script>localStorage.setItem("remembered", "yes")</script>'));
      return;
    }
    if (path === '/peek') {
      // The title repeats the Cookie header the browser sent, so a test reads it from the tab:
      // `Cookie visitor=alice` or `Cookie none`. `no-store` makes the second visit ask the server
      // again; a cached copy would still show the old cookie.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(page(`Cookie ${request.headers.cookie ?? 'none'}`));
      return;
    }
    // Shared by all remaining pages. The last branch makes the title from the path, so
    // `/Bread%20to%20bake` is titled `Bread to bake`, and `/` is titled `Home`.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    if (path.startsWith('/find?')) response.end(page(`Results for ${new URL(path, base).searchParams.get('words')}`));
    else if (path === '/png-icon') response.end(page('Blue icon', `<link rel="icon" href="${PNG_ICON}">`));
    else if (path === '/svg-icon') response.end(page('Red icon', `<link rel="shortcut icon" href="${SVG_ICON}">`));
    else response.end(page(decodeURIComponent(path.slice(1)) || 'Home'));
  });
  // Port 0 lets the system pick a free port, so `base` can be put together only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  screen = await startPrivateDisplay();
  folder = makeDataDir();
  downloadsDir = join(folder.dataDir, '..', 'Downloads');
  mkdirSync(downloadsDir, { recursive: true });
  // A desktop where nothing can show a folder: its only folder viewer names a program that is not there.
  const desktop = join(folder.dataDir, '..', 'desktop');
  mkdirSync(join(desktop, 'data', 'applications'), { recursive: true });
  mkdirSync(join(desktop, 'config'), { recursive: true });
  writeFileSync(
    join(desktop, 'data', 'applications', 'missing-viewer.desktop'),
    '[Desktop Entry]\nType=Application\nName=Missing viewer\nExec=/nonexistent/folder-viewer %f\nMimeType=inode/directory;\nNoDisplay=true\n',
  );
  // Makes the entry above the default for folders. Both files count only because XDG_DATA_HOME and
  // XDG_CONFIG_HOME in `env` below point at these directories.
  writeFileSync(join(desktop, 'config', 'mimeapps.list'), '[Default Applications]\ninode/directory=missing-viewer.desktop\n');
  run = await startBrowserProcess({
    dataDir: folder.dataDir,
    socketDir: folder.socketDir,
    fixturesPort: await freePort(),
    env: { DISPLAY: screen.display, VORLANE_DOWNLOADS_DIR: downloadsDir, XDG_DATA_HOME: join(desktop, 'data'), XDG_CONFIG_HOME: join(desktop, 'config') },
  });
  await resize(1280, 800);
  await until('the chrome page', 'document.querySelector(".address-input") !== null');
  // `--sync` waits until a visible window with this name exists. The ids come one per line and the
  // first is taken.
  windowId = (await x('search', '--sync', '--onlyvisible', '--name', 'Vorlane Web')).split('\n')[0]!;
  await x('windowfocus', '--sync', windowId);
  const geometry = await x('getwindowgeometry', '--shell', windowId);
  // What the window has above the chrome page's viewport. With a window height of 830 and an
  // `innerHeight` of 800, for instance, it is 30, and a point at y 400 in the page is clicked at
  // 430.
  chromeTop = Number(/HEIGHT=(\d+)/.exec(geometry)![1]) - (await chrome<number>('innerHeight'));
});

after(async () => {
  // The optional calls let this run even if `before` failed halfway. A failed quit is ignored
  // since `kill` follows, and the data folder and the display go after the browser that uses them.
  await run?.quit().catch(() => undefined);
  run?.kill();
  folder?.remove();
  screen?.stop();
  server?.close();
});

test('icons given as data: addresses show in the tabs, on the history and bookmarks pages and in the suggestions', TIMEOUT, async () => {
  await typeAddress(`${base}/png-icon`);
  await waitForTab(run, `${base}/png-icon`);
  // A second tab, so that both icons have to be in the tab strip at the same time.
  await press('ctrl+t');
  await until('the new tab page', 'document.activeElement?.classList.contains("address-input")');
  await x('type', '--delay', '30', `${base}/svg-icon`);
  await press('Return');
  await waitForTab(run, `${base}/svg-icon`);
  // each tab draws its page's own icon, decoded
  const drawn = (icon: string) => `[...document.querySelectorAll(".tab .tab-icon")].some((img) => img.getAttribute("src") === ${JSON.stringify(icon)} && img.complete && img.naturalWidth > 0)`;
  await until('both data: icons drawn in the tab strip', `${drawn(PNG_ICON)} && ${drawn(SVG_ICON)}`);
  await pictures('data-icons-tabs');
  // bookmarked, the page keeps its icon on the bookmarks page too
  await x('mousemove', '--window', windowId, '640', String(400 + chromeTop), 'click', '1');
  await press('ctrl+d');
  await until('the bookmark popover', '!!document.querySelector(".bookmark-popover")');
  await press('Return');
  await typeAddress('vorlane://bookmarks');
  await until('the bookmark with its icon', `[...document.querySelectorAll(".bookmarks-page img.favicon")].some((img) => img.getAttribute("src") === ${JSON.stringify(SVG_ICON)} && img.naturalWidth > 0)`);
  // Leaves no bookmark behind: the Ctrl+D test later expects its own to be the only one in the
  // list.
  for (const mark of await invoke<{ id: string }[]>(run, 'chrome:bookmarks:list')) await invoke(run, 'chrome:bookmarks:remove', { id: mark.id });

  await typeAddress('vorlane://history');
  // Exactly the two icon pages. The bookmarks page opened just before must not be counted, and a
  // test placed ahead of this one that visits a site would change the number.
  await until('the history page', 'document.querySelectorAll(".history-page .page-row").length === 2');
  const listed = (icon: string) => `[...document.querySelectorAll(".history-page img.favicon")].some((img) => img.getAttribute("src") === ${JSON.stringify(icon)} && img.complete && img.naturalWidth > 0)`;
  await until('both icons on the history page', `${listed(PNG_ICON)} && ${listed(SVG_ICON)}`);
  await pictures('data-icons-history');
  // and in the address bar's suggestions, typed
  await press('ctrl+l');
  await x('type', '--delay', '40', 'icon');
  await until('a suggestion with the blue icon', `[...document.querySelectorAll(".suggestion img.favicon")].some((img) => img.getAttribute("src") === ${JSON.stringify(PNG_ICON)} && img.naturalWidth > 0)`);
  await press('Escape');
  await press('Escape');
});

test('Alt and a digit choose a tab as in GNOME Web, Alt+9 the last', TIMEOUT, async () => {
  const [first] = await windows(run);
  const tabs = first!.tabs.tabs;
  assert.ok(tabs.length >= 2, 'the tabs of the tests before');
  await x('mousemove', '--window', windowId, '640', String(400 + chromeTop), 'click', '1');
  // The tab opened last is in front at this point, so reaching the first one proves that the key
  // did something.
  await press('alt+1');
  await waitFor('the first tab in front', async () => ((await activeTab()).id === tabs[0]!.id ? true : undefined));
  await pictures('alt-1');
  // There need not be a ninth tab: with two open, the second must come to the front.
  await press('alt+9');
  await waitFor('the last tab in front', async () => ((await activeTab()).id === tabs.at(-1)!.id ? true : undefined));
});

test('"Show in folder" that the desktop cannot do says so on the downloads page', TIMEOUT, async () => {
  await typeAddress(`${base}/report.txt`);
  // Polls until the entry is complete, since one still in progress may already be listed. The
  // entry is kept to compare its path at the end.
  const entry = await waitFor('the download to complete', async () => {
    const list = await invoke<{ id: string; filename: string; state: string; path: string }[]>(run, 'chrome:downloads:list');
    return list.find((candidate) => candidate.filename === 'report.txt' && candidate.state === 'completed');
  });
  await typeAddress('vorlane://downloads');
  await until('the finished download listed', 'document.querySelectorAll(".download-item.state-completed").length === 1');
  // Picks the button by position: the second action of a finished download is the one that shows
  // the folder, so a new order of the buttons needs a change here.
  await clickOn('.download-item.state-completed .download-actions button:nth-child(2)');
  await until('the notice', '!!document.querySelector(".download-notice")');
  const told = await chrome<string>('document.querySelector(".download-notice-text").textContent');
  assert.equal(told, `No application could show the folder ${downloadsDir}, where “report.txt” is.`);
  await pictures('show-in-folder-failed');
  // dismissed, it goes
  await clickOn('.download-notice button');
  await until('the notice gone', 'document.querySelector(".download-notice") === null');
  assert.equal(entry.path, join(downloadsDir, 'report.txt'));
});

test('Ctrl+D bookmarks the page and opens the popover over the page to name it; the star opens it again to remove it', TIMEOUT, async () => {
  await typeAddress(`${base}/Bread%20to%20bake`);
  await waitForTab(run, `${base}/Bread%20to%20bake`);
  const url = `${base}/Bread%20to%20bake`;
  // the keys go to the page first, as after reading it
  await x('mousemove', '--window', windowId, '640', String(400 + chromeTop), 'click', '1');
  // The test is turned round: the wait goes on while the chrome page has the focus and ends once
  // it has lost it to the page in the tab. Ctrl+D is then pressed from there.
  await waitFor('the page focused', async () => ((await chrome<boolean>('document.hasFocus()')) ? undefined : true));
  await press('ctrl+d');
  await until('the popover', 'document.querySelector(".bookmark-popover h2")?.textContent === "Bookmark added"');
  await until('the name field focused', 'document.hasFocus() && document.activeElement === document.querySelector(".bookmark-popover input")');
  // The bookmark is already stored, under the page's title, while the popover is still open. The
  // popover renames it afterwards.
  const [mark] = await invoke<{ id: string; url: string; title: string }[]>(run, 'chrome:bookmarks:list');
  assert.deepEqual([mark?.url, mark?.title], [url, 'Bread to bake']);
  // the page is a still picture under the popover while it is open: the guest would cover it
  await until('the page held hidden', '!!document.querySelector(".web-area.covered")');
  await pictures('bookmark-popover');
  // Selects the suggested name, so that the typed one replaces it and is not added to it.
  await press('ctrl+a');
  await x('type', '--delay', '30', 'Weekend loaf');
  await press('Return');
  await until('the popover closed', 'document.querySelector(".bookmark-popover") === null && document.querySelector(".web-area.covered") === null');
  assert.deepEqual((await invoke<{ title: string }[]>(run, 'chrome:bookmarks:list')).map((entry) => entry.title), ['Weekend loaf']);
  await until('the star filled', 'document.querySelector(".star-button")?.getAttribute("aria-pressed") === "true"');

  // On a page already bookmarked the star opens the popover with the saved name. The bookmark goes
  // only with the button clicked next.
  await clickOn('.star-button');
  await until('the popover again', 'document.querySelector(".bookmark-popover h2")?.textContent === "Edit bookmark" && document.querySelector(".bookmark-popover input").value === "Weekend loaf"');
  await clickOn('.bookmark-popover .danger');
  await until('the popover gone and the star empty', 'document.querySelector(".bookmark-popover") === null && document.querySelector(".star-button").getAttribute("aria-pressed") === "false"');
  assert.deepEqual(await invoke(run, 'chrome:bookmarks:list'), []);
});

test('Settings chooses the search engine; a custom address is checked, then used by the address bar', TIMEOUT, async () => {
  await typeAddress('vorlane://settings');
  await until('the search engine section', '!!document.querySelector(".search-engines")');
  await clickOn('.search-engine input[value="startpage"]');
  // Asks for the stored setting first, then checks the line the page shows, so neither can be
  // right alone.
  await waitFor('Startpage chosen', async () => ((await invoke<{ engine: string }>(run, 'chrome:search:get')).engine === 'startpage' ? true : undefined));
  await until('the status line', 'document.querySelector(".search-status")?.textContent === "Searches from the address bar now go to Startpage."');

  await clickOn('.search-engine input[value="custom"]');
  await clickOn('.search-custom-form input');
  // Left without `%s` on purpose, to see the address refused.
  await x('type', '--delay', '20', `${base}/find`);
  await press('Return');
  await until('the mistake told', 'document.querySelector(".search-error")?.textContent === "Put %s where the search words go, as in https://search.example/?q=%s"');
  await chrome('document.querySelector(".search-custom-form").scrollIntoView({ block: "center" })');
  await pictures('search-engine-refused');
  // Clicking the custom choice and sending a bad address has not stored anything: the engine
  // chosen before still holds.
  assert.equal((await invoke<{ engine: string }>(run, 'chrome:search:get')).engine, 'startpage', 'a refused address changes nothing');

  await clickOn('.search-custom-form input');
  // Puts the cursor after the text already there, so the next input completes it to
  // `/find?words=%s`.
  await press('End');
  await x('type', '--delay', '20', '?words=%s');
  await press('Return');
  await until('the custom search in use', `document.querySelector(".search-status")?.textContent === "Searches from the address bar now go to ${new URL(base).host}."`);
  await pictures('search-engine-custom');
  assert.deepEqual(await invoke(run, 'chrome:search:get'), { engine: 'custom', customTemplate: `${base}/find?words=%s` });

  await typeAddress('lemon pasta');
  // The space of the search words arrives as `%20`, not as a plus sign.
  await waitForTab(run, `${base}/find?words=lemon%20pasta`, 'the search with the custom engine');
  assert.equal((await activeTab()).title, 'Results for lemon pasta');
});

test('Clear browsing data over the last hour removes history, cookies and site data, and keeps the chrome\'s own settings', TIMEOUT, async () => {
  await typeAddress(`${base}/site`);
  await waitForTab(run, `${base}/site`);
  // Taken once the page has loaded, so the cookie is at least as old as the time counted from
  // here.
  const setAt = Date.now();
  await typeAddress(`${base}/peek`);
  // Shows that cookie and storage were really kept. Without this, finding them gone at the end
  // would prove nothing.
  await waitFor('the cookie sent back', async () => ((await activeTab()).title === 'Cookie visitor=alice' ? true : undefined));
  assert.equal(await run.client.call('tab.eval', { window: 0, code: 'localStorage.getItem("remembered")' }), 'yes');
  assert.ok((await invoke<unknown[]>(run, 'chrome:history:list', {})).length > 0);
  // an hour is 3.6e9 µs: a cookie older than 3.6 s shows that the range was not read as milliseconds
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, 6000 - (Date.now() - setAt))));

  await typeAddress('vorlane://settings');
  await until('the clear data section', '!!document.querySelector(".clear-data-form")');
  // A value in the chrome page's own storage, which has to outlast the clearing of site data. The
  // comma makes the whole expression yield `true`.
  await chrome('localStorage.setItem("vorlane:panelWidth", "412"), true');
  await chrome('document.querySelector(".clear-data-form").scrollIntoView({ block: "center" })');
  assert.equal(await chrome('document.querySelector(".clear-range select").value'), 'hour');
  // Only this box is clicked, though history and cookies are expected to go too, so the test
  // relies on those being ticked from the start. If this one were as well, the click would untick
  // it and the next wait would fail.
  await clickOn('.clear-part input[name="downloads"]');
  await until('the downloads list ticked', 'document.querySelector(".clear-part input[name=\\"downloads\\"]").checked');
  await pictures('clear-data');
  await clickOn('.clear-actions button');
  await until('the clear done', 'document.querySelector(".clear-result")?.textContent === "Cleared what was stored in the last hour."');
  await pictures('clear-data-done');
  assert.deepEqual(await invoke(run, 'chrome:history:list', {}), []);
  assert.deepEqual(await invoke(run, 'chrome:downloads:list'), []);
  assert.equal(await chrome('localStorage.getItem("vorlane:panelWidth")'), '412', 'the side panel width is the browser\'s, not a site\'s');

  // Visited after the history check above, because this visit may itself enter the history.
  await typeAddress(`${base}/peek`);
  await waitFor('the page without its cookie', async () => ((await activeTab()).title === 'Cookie none' ? true : undefined));
  assert.equal(await run.client.call('tab.eval', { window: 0, code: 'localStorage.getItem("remembered")' }), null, 'the site\'s local storage is gone');
});
