// The keyboard as a GTK browser's user reaches for it, with real X key presses: the menu's own
// shortcuts and the Linux ones beside them, the zoom badge, and Escape in the address field.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, before, test } from 'node:test';
import { freePort, invoke, makeDataDir, startBrowserProcess, tabEval, waitFor, windows, type BrowserRun } from './support.ts';
import { startPrivateDisplay, type PrivateDisplay } from './xinput.ts';

/**
 * Given as the options of the tests below. The before and after hooks are registered without it,
 * so the browser's start does not count against a test's five minutes.
 */
const TIMEOUT = { timeout: 300_000 };

/**
 * The main element fills the viewport and holds no link or field, so a click at a fixed point only
 * moves the focus. The name goes into the markup unescaped, so keep the paths plain words such as
 * one or two.
 */
const page = (name: string) =>
  `<!doctype html><title>${name}</title><style>body{margin:0;font:16px sans-serif}main{height:100vh;background:#eef}</style><main>${name}</main>`;

/**
 * Set once in the before hook and shared by the tests, which run in order on the same browser.
 * State carries over: the first test ends on tab three, the second sends that tab to /four, and
 * the later ones start there.
 */
let screen: PrivateDisplay;
let run: BrowserRun;
let base = '';
let folder: ReturnType<typeof makeDataDir>;
let server: ReturnType<typeof createServer>;

/**
 * Runs code in the chrome page of the first window, where the address field and the zoom badge
 * live; tabEval reaches the web page in the tab instead.
 */
const chromeEval = <T>(code: string) => run.client.call<T>('chrome.eval', { window: 0, code });
const activeTab = async () => {
  const [first] = await windows(run);
  return first!.tabs.tabs.find((tab) => tab.id === first!.tabs.activeId)!;
};
const navState = () => invoke<{ url: string; zoomPercent: number; canGoBack: boolean }>(run, 'chrome:nav:getState');

/** Gives the window the keyboard by clicking into the page, away from links and fields. */
async function clickPage(): Promise<void> {
  // These are screen coordinates. They hit the page because the before hook sizes the window to
  // 1280 by 800, so a smaller or moved window could put the click elsewhere.
  await screen.xdotool('mousemove', '640', '500', 'click', '1');
}

/**
 * The clearmodifiers option lifts modifiers that are still held, so a leftover Ctrl or Shift
 * cannot change the shortcut. The call does not wait for the browser to react, so callers poll for
 * the effect.
 */
async function press(...keys: string[]): Promise<void> {
  await screen.xdotool('key', '--clearmodifiers', ...keys);
}

/**
 * Asks for both the address and the end of loading, since a tab can report its new address while
 * the page is still arriving and the next key press would then race with it.
 */
async function activeIs(url: string): Promise<void> {
  await waitFor(`the tab at ${url} in front`, async () => {
    const tab = await activeTab();
    return tab.url === url && !tab.loading ? true : undefined;
  }, 30_000);
}

before(async () => {
  server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    // Drops the leading slash, so /two gives a page titled two, and the bare root gives an empty
    // string and falls back to home.
    response.end(page(request.url?.slice(1) || 'home'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  screen = await startPrivateDisplay();
  folder = makeDataDir();
  run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort(), env: { DISPLAY: screen.display } });
  await run.client.call('window.resize', { window: 0, width: 1280, height: 800 });
  // The first address loads in the tab the browser opened with and the other two get new tabs, so
  // the order is one, two, three with three in front. The wrapping steps of the first test count
  // on exactly this.
  await invoke(run, 'chrome:nav:go', { url: `${base}/one` });
  await invoke(run, 'chrome:tabs:create', { url: `${base}/two` });
  await invoke(run, 'chrome:tabs:create', { url: `${base}/three` });
  await activeIs(`${base}/three`);
});

after(async () => {
  // The optional calls cover a before hook that failed halfway and left some of these unset. A
  // failed quit is swallowed so that the kill and the remaining cleanup still run.
  await run?.quit().catch(() => undefined);
  run?.kill();
  folder?.remove();
  screen?.stop();
  server?.close();
});

test('Ctrl+Tab, Ctrl+Shift+Tab and Ctrl+Page Down/Up move between the tabs, wrapping; Ctrl or Alt and a digit picks one', TIMEOUT, async () => {
  await clickPage();
  // Each name is the tab expected after the press, counted from where the previous step ended.
  // From three, Ctrl+Tab wraps to one and then goes to two; Ctrl+Shift+Tab returns to one and
  // wraps to three. Next and Prior are the X names of Page Down and Page Up. With three tabs,
  // Ctrl+9 means the last one, not a ninth.
  const steps: [string, string][] = [
    ['ctrl+Tab', 'one'],
    ['ctrl+Tab', 'two'],
    ['ctrl+shift+Tab', 'one'],
    ['ctrl+shift+Tab', 'three'],
    ['ctrl+Next', 'one'],
    ['ctrl+Prior', 'three'],
    ['ctrl+1', 'one'],
    ['ctrl+9', 'three'],
    // GNOME Web's keys: Alt and the tab's number, Alt+9 the last tab
    ['alt+2', 'two'],
    ['alt+1', 'one'],
    ['alt+9', 'three'],
  ];
  for (const [keys, name] of steps) {
    await press(keys);
    await activeIs(`${base}/${name}`);
  }
  // the same keys work while the chrome page has the keyboard (here the address field)
  await press('ctrl+l');
  // An element can stay the active one in a document that has lost the keyboard, so hasFocus is
  // checked as well.
  await waitFor('the address field focused', async () =>
    (await chromeEval('document.hasFocus() && document.activeElement?.classList.contains("address-input")')) ? true : undefined,
  );
  await press('ctrl+Tab');
  await activeIs(`${base}/one`);
  await press('ctrl+Prior');
  await activeIs(`${base}/three`);
  await press('alt+2');
  await activeIs(`${base}/two`);
  await press('alt+9');
  await activeIs(`${base}/three`);
});

test('Alt+Left and Alt+Right go back and forward; F5 and Ctrl+F5 reload; Alt+Home goes home', TIMEOUT, async () => {
  await clickPage();
  await invoke(run, 'chrome:nav:go', { url: `${base}/four` });
  await activeIs(`${base}/four`);
  await press('alt+Left');
  await activeIs(`${base}/three`);
  await press('alt+Right');
  await activeIs(`${base}/four`);
  for (const keys of ['F5', 'ctrl+F5']) {
    // The address is the same before and after a reload, so a mark on the window tells them apart:
    // it dies with the old document, and a new one reports it as undefined.
    await tabEval(run, 'window.__before = true');
    await press(keys);
    await waitFor(`the page reloaded by ${keys}`, async () =>
      (await tabEval(run, 'window.__before === undefined && document.readyState === "complete"')) ? true : undefined,
    30_000);
  }
  // Alt+Home goes to the home page, the new tab page here; Alt+Left comes back
  await press('alt+Home');
  // The new tab page has to open in the same tab, because Alt+Left is then expected to lead back
  // to /four through that tab's history.
  await activeIs('vorlane://newtab');
  await clickPage();
  await press('alt+Left');
  await activeIs(`${base}/four`);
});

test('Ctrl++ through Shift and =, and the keypad + and −, zoom; the badge shows the level and resets on click', TIMEOUT, async () => {
  await clickPage();
  assert.equal((await navState()).zoomPercent, 100);
  assert.equal(await chromeEval('document.querySelector(".zoom-badge") === null'), true, 'no badge at 100%');
  // Polls the browser's own zoom state after a key press. The presses below walk from 100 to 110,
  // 120, back to 110 and up to 120, so each wait expects a value different from the one before it.
  const zoomIs = (percent: number) =>
    waitFor(`zoom ${percent}%`, async () => ((await navState()).zoomPercent === percent ? true : undefined), 15_000);
  await press('ctrl+plus');
  await zoomIs(110);
  await press('ctrl+KP_Add');
  await zoomIs(120);
  await press('ctrl+KP_Subtract');
  await zoomIs(110);
  await press('ctrl+equal');
  await zoomIs(120);
  // The script returns null until the badge exists, and that is turned into undefined so waitFor
  // tries again. The point is the middle of the badge: left 900 and width 40 give x 920.
  const badge = await waitFor('the zoom badge', async () =>
    chromeEval<{ text: string; x: number; y: number } | null>(
      '(() => { const b = document.querySelector(".zoom-badge"); if (!b) return null; const r = b.getBoundingClientRect(); return { text: b.textContent, x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()',
    ).then((value) => value ?? undefined),
  );
  assert.equal(badge.text, '120%');
  // The badge's position inside the chrome page is used as a screen position, which fits only
  // while that page starts at the display's top left corner.
  await screen.xdotool('mousemove', String(Math.round(badge.x)), String(Math.round(badge.y)), 'click', '1');
  await zoomIs(100);
  await waitFor('the badge to go', async () => ((await chromeEval('document.querySelector(".zoom-badge") === null')) ? true : undefined));
});

test('Escape in the address field closes the list first, then puts the page address back', TIMEOUT, async () => {
  await clickPage();
  const url = (await activeTab()).url;
  await press('ctrl+l');
  await waitFor('the address field focused', async () =>
    (await chromeEval('document.hasFocus() && document.activeElement?.classList.contains("address-input")')) ? true : undefined,
  );
  // visited addresses: the list opens
  const typed = `${new URL(base).host}/t`;
  // The typed text is the test server's host and port followed by /t, which the visited /two and
  // /three both begin with, so the list has something to show.
  await screen.xdotool('type', '--delay', '40', typed);
  await waitFor('the suggestion list', async () => ((await chromeEval('document.querySelectorAll(".suggestion").length > 0')) ? true : undefined));
  const text = await chromeEval<string>('document.querySelector(".address-input").value');
  // Compares only the beginning, which leaves room for text the field adds after the typed part.
  // The whole value is kept to compare after the first Escape.
  assert.ok(text.startsWith(typed), text);
  await press('Escape');
  await waitFor('the list closed', async () => ((await chromeEval('document.querySelector(".suggestions") === null')) ? true : undefined));
  assert.equal(await chromeEval('document.querySelector(".address-input").value'), text, 'the first Escape keeps the text');
  await press('Escape');
  await waitFor('the page address back', async () =>
    (await chromeEval<string>('document.querySelector(".address-input").value')) === url ? true : undefined,
  );
  assert.equal(await chromeEval('document.querySelector(".suggestions") === null'), true);
  // F6 reaches the field as Ctrl+L does
  await clickPage();
  // The chrome page must lose the keyboard first. Otherwise the field might still be focused from
  // Ctrl+L, and the check after F6 would pass without F6 doing anything.
  await waitFor('the chrome page left', async () => ((await chromeEval('!document.hasFocus()')) ? true : undefined));
  await press('F6');
  await waitFor('the address field focused by F6', async () =>
    (await chromeEval('document.hasFocus() && document.activeElement?.classList.contains("address-input")')) ? true : undefined,
  );
});

test('F10 and the menu button open the application menu, which the keyboard can use', TIMEOUT, async () => {
  await clickPage();
  // The menu is looked for among the display's windows, not in the chrome page. The width limit of
  // 600 leaves out the 1280 wide browser window and the lower limits drop tiny helper windows.
  // Whatever else matches is covered by comparing with the count taken before.
  const menus = async () => (await screen.visibleWindows()).filter((w) => w.width > 60 && w.height > 60 && w.width < 600);
  const before = (await menus()).length;
  await press('F10');
  await waitFor('the menu', async () => ((await menus()).length > before ? true : undefined), 15_000);
  await press('Escape');
  await waitFor('the menu gone', async () => ((await menus()).length === before ? true : undefined), 15_000);

  const button = await chromeEval<{ right: number; bottom: number; x: number; y: number }>(
    '(() => { const r = document.querySelector(".menu-button").getBoundingClientRect(); return { right: r.right, bottom: r.bottom, x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()',
  );
  await screen.xdotool('mousemove', String(Math.round(button.x)), String(Math.round(button.y)), 'click', '1');
  const shown = await waitFor('the menu under its button', async () => {
    // The menu's right edge and top must meet the button's right edge and bottom within 4 pixels.
    // A menu at x 1000 with width 268 ends at 1268, which passes for a button ending at 1270.
    const found = (await menus()).find((w) => Math.abs(w.x + w.width - button.right) <= 4 && Math.abs(w.y - button.bottom) <= 4);
    return found;
  }, 15_000);
  assert.ok(shown.width > 60);
  // the first entry is the application's own submenu; Escape twice leaves it all closed
  await press('Escape');
  await waitFor('the menu closed', async () => ((await menus()).length === before ? true : undefined), 15_000);
});
