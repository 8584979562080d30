// A page's alert, confirm, prompt and leave-page question in the real browser, answered as a
// person answers them: real clicks on the page's buttons, then on the chrome's prompt, typing
// into it, Escape. Window pictures land in dist/snapshots/script-dialogs/.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { usePrivateDisplay, XInput } from '../host/testing/xInput.ts';
import { freePort, invoke, makeDataDir, SNAPSHOT_ROOT, startBrowserProcess, tabEval, waitFor, windows, type BrowserRun } from './support.ts';

const SNAPSHOTS = 'script-dialogs';
const execute = promisify(execFile);

/**
 * The dialogs block the page's script, so a handler adds its entry to `results` only after the
 * question is answered; `leaving` is the exception, added on the click before the navigation
 * starts. The array is made anew on each load, so entries tell one load of the page from the next.
 * The doubled backslash leaves `\n` as an escape for the page's own script to read.
 */
const ASK_PAGE = `<!doctype html><title>asks</title>
<style>body{margin:0;font:16px sans-serif;background:#fde8c8} button{display:block;width:360px;height:70px;margin:12px;font-size:18px}</style>
<h1>The shop</h1>
<button id="ask-confirm">Empty the basket</button>
<button id="ask-prompt">Name the list</button>
<button id="ask-alert">Say hello</button>
<a id="away" href="/other" style="display:block;margin:12px;font-size:18px">Go to the other page</a>
<script>
  window.results = [];
  document.getElementById('ask-confirm').onclick = () => results.push('confirm:' + confirm('Empty the basket?\\nThe 3 items in it will be gone.'));
  document.getElementById('ask-prompt').onclick = () => results.push('prompt:' + prompt('What should the list be called?', 'Groceries'));
  document.getElementById('ask-alert').onclick = () => { alert('Hello from the shop'); results.push('alert'); };
  document.getElementById('away').onclick = () => results.push('leaving');
</script>`;

/**
 * `replace` with a string changes the first match only, and the closing tag does not match, so the
 * listener lands at the start of the page's one script.
 */
const LEAVE_PAGE = ASK_PAGE.replace('<title>asks</title>', '<title>unsaved</title>').replace(
  '<script>',
  "<script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });\n",
);

const OTHER_PAGE = '<!doctype html><title>other</title><p>The other page</p>';

/**
 * A point, or the distance between two coordinate systems: viewport coordinates of a page, or
 * window coordinates once an offset has been added.
 */
interface Box {
  x: number;
  y: number;
}

// The steps build on each other: the entries in `results`, the tab in front and the ticked stop
// carry over from one part to the next, so parts cannot be reordered or dropped alone.
test('page dialogs are asked in the chrome over their tab only, answered with real input, and a site that keeps asking can be stopped', { timeout: 400_000 }, async () => {
  const stopDisplay = await usePrivateDisplay();
  const server = createServer((request, response) => {
    // Paths other than /leave and /other get the asking page, so /shop, /again and /third are the
    // same page under different addresses, which lets `waitForPage` tell a new load from the old
    // one.
    const body = request.url === '/leave' ? LEAVE_PAGE : request.url === '/other' ? OTHER_PAGE : ASK_PAGE;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const folder = makeDataDir();
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort() });
    // A constant the closures below can use: `run` is set back to undefined at the end, so its
    // type is not narrowed inside them.
    const browser = run;
    const chrome = <T = unknown>(code: string) => browser.client.call<T>('chrome.eval', { window: 0, code });
    // Null means no prompt is on screen. `innerText` gives the text as laid out, so a line break
    // in a question comes back as `\n`, which the check on the confirm relies on.
    const dialogText = () => chrome<string | null>('document.querySelector(".page-dialog")?.innerText ?? null');
    const dialogShown = (what: string) => waitFor(what, async () => (await dialogText()) ?? undefined);
    const dialogGone = (what: string) => waitFor(what, async () => ((await dialogText()) === null ? true : undefined));
    // The active page waits while its dialog shows, so the pictures wait on the chrome's frames.
    const picture = async (name: string) => {
      const dir = join(SNAPSHOT_ROOT, SNAPSHOTS);
      mkdirSync(dir, { recursive: true });
      // The inner callback runs one frame after the outer, so the chrome has had a full frame to
      // draw its latest state before the picture is taken.
      await chrome('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
      await new Promise((resolve) => setTimeout(resolve, 400));
      await browser.client.call('window.snapshot', { window: 0, path: join(dir, `${name}.png`) });
    };
    const activeTab = async () => (await windows(browser))[0]!.tabs.activeId;
    // Both the exact address and the end of loading are needed: clicks and measurements that
    // follow would otherwise meet a page still being laid out.
    const waitForPage = (tabId: string, url: string) =>
      waitFor(`${url} in its tab`, async () => {
        const tab = (await windows(browser))[0]!.tabs.tabs.find((candidate) => candidate.id === tabId);
        return tab && tab.url === url && !tab.loading ? tab : undefined;
      });

    const shop = await invoke<string>(browser, 'chrome:tabs:create', { url: `${base}/shop` });
    await waitForPage(shop, `${base}/shop`);
    const x = await XInput.forTitle('Vorlane Web');
    await x.focus();
    await x.resize(1280, 800);
    await waitFor('the window at 1280x800', async () => ((await chrome<number>('innerWidth')) === 1280 ? true : undefined));

    // Where the page's viewport and the chrome page sit in the window, read from a real pointer move.
    const pointerOffset = async (evaluate: (code: string) => Promise<unknown>, at: Box) => {
      // The variable is cleared first so that an earlier reading cannot be taken for this one, and
      // the closing `true` gives the evaluation a plain value to return.
      await evaluate('(window.__pointer = null, addEventListener("mousemove", (e) => { window.__pointer = { x: e.clientX, y: e.clientY }; }, { once: true }), true)');
      await x.move({ x: at.x - 5, y: at.y - 5 });
      await x.move(at);
      const seen = await waitFor('the pointer to be seen', async () => ((await evaluate('window.__pointer')) as Box | null) ?? undefined);
      // Window position minus viewport position: a pointer at 900,600 in the window that the page
      // sees at 900,510 gives an offset of 0,90.
      return { x: at.x - seen.x, y: at.y - seen.y };
    };
    // Measured once and used for every later click on a page, in each tab and at 900x600 too, so
    // it relies on the page's top left corner staying put when the window is resized.
    const pageOffset = await pointerOffset((code) => tabEval(browser, code, shop), { x: 900, y: 600 });
    // the chrome page fills the window below the menu bar
    const geometry = (await execute('xdotool', ['getwindowgeometry', '--shell', x.windowId])).stdout;
    // What the window has in height beyond the chrome page lies above it: a window 800 high with
    // an `innerHeight` of 772 gives y = 28.
    const chromeOffset = { x: 0, y: Number(/HEIGHT=(\d+)/.exec(geometry)![1]) - (await chrome<number>('innerHeight')) };
    // Asks the page itself where the element is, then shifts the answer into window coordinates.
    // The 360 pixel wide buttons with their 12 pixel margin have their centre at x = 192 before
    // the shift. The selector must match an element, or the evaluated code throws.
    const centre = async (evaluate: (code: string) => Promise<unknown>, offset: Box, selector: string): Promise<Box> => {
      const box = (await evaluate(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      )) as Box;
      return { x: box.x + offset.x, y: box.y + offset.y };
    };
    const clickPage = async (tabId: string, selector: string) => x.click(await centre((code) => tabEval(browser, code, tabId), pageOffset, selector));
    // Clicks until the page has asked: on a loaded machine a click that lands while the tab is
    // being brought to the front can go astray. The main process hears of a question at once.
    const clickToAsk = async (tabId: string, selector: string) => {
      // Measured before the first click and reused, because a page that is asking has its script
      // blocked and could not answer a measurement.
      const point = await centre((code) => tabEval(browser, code, tabId), pageOffset, selector);
      for (let attempt = 1; ; attempt++) {
        await x.click(point);
        try {
          // Looks for the question in the list of pending dialogs by tab, not for the prompt on
          // screen, and clicks again only after 20 seconds without one. The fourth failure is
          // passed on.
          return await waitFor(`the page to ask after a click on ${selector}`, async () => {
            const asked = await invoke<Array<{ tabId: string }>>(browser, 'chrome:dialog:list');
            return asked.some((request) => request.tabId === tabId) ? true : undefined;
          }, 20_000);
        } catch (error) {
          if (attempt === 4) throw error;
        }
      }
    };
    const clickChrome = async (selector: string) => x.click(await centre(chrome, chromeOffset, selector));
    /** Clicks one of the chrome prompt's buttons until the prompt has gone. */
    const answerWith = async (selector: string, what: string) => {
      // The prompt is looked for again before each click, since its buttons cannot be measured
      // once it has gone. The first three timeouts are swallowed and lead to another click; the
      // fourth ends the test.
      for (let attempt = 1; (await dialogText()) !== null; attempt++) {
        await clickChrome(selector);
        await waitFor(what, async () => ((await dialogText()) === null ? true : undefined), 20_000).catch((error: unknown) => {
          if (attempt === 4) throw error;
        });
      }
    };
    // Can be read only while the tab has no open question, as the evaluation needs the page's
    // script to be running.
    const results = (tabId: string) => tabEval<string[]>(browser, 'window.results', tabId);

    // A confirm: the chrome asks where the page was; the other tab and the chrome go on meanwhile.
    const other = await invoke<string>(browser, 'chrome:tabs:create', { url: `${base}/shop` });
    await waitForPage(other, `${base}/shop`);
    // Creating the second tab brought it to the front, and real clicks reach only the tab in
    // front.
    await invoke(browser, 'chrome:tabs:select', { id: shop });
    await waitFor('the shop in front', async () => ((await activeTab()) === shop ? true : undefined));
    await clickToAsk(shop, '#ask-confirm');
    const asked = await dialogShown('the confirm in the chrome');
    assert.match(asked, /127\.0\.0\.1:\d+ says/);
    assert.match(asked, /Empty the basket\?\nThe 3 items in it will be gone\./);
    assert.deepEqual(await chrome('[...document.querySelectorAll(".page-dialog button")].map((b) => b.textContent)'), ['Cancel', 'OK']);
    assert.equal(await chrome('document.activeElement?.textContent'), 'OK', 'the keyboard is on the answer');
    await picture('1-confirm-1280x800');
    assert.equal(await tabEval(browser, 'document.title', other), 'asks', 'another tab of the same site answers while this one waits');
    await invoke(browser, 'chrome:tabs:select', { id: other });
    await dialogGone('the question to leave with its tab');
    await picture('2-other-tab-meanwhile');
    await invoke(browser, 'chrome:tabs:select', { id: shop });
    await dialogShown('the question back with its tab');
    await answerWith('.page-dialog .primary-button', 'the answered confirm to go');
    // A single `true` entry also shows that hiding the question with its tab, and bringing it
    // back, did not answer it.
    assert.deepEqual(await results(shop), ['confirm:true']);

    // A prompt, typed into at 900x600; Return answers it.
    await x.resize(900, 600);
    await waitFor('the window at 900x600', async () => ((await chrome<number>('innerWidth')) === 900 ? true : undefined));
    await clickToAsk(shop, '#ask-prompt');
    const prompted = await dialogShown('the prompt');
    assert.match(prompted, /What should the list be called\?/);
    assert.equal(await chrome('document.activeElement?.value'), 'Groceries', 'the preset answer is there to type over');
    assert.match(prompted, /Block more dialogs from this site in this tab/, 'the second question offers the stop');
    // Nothing is cleared first: the result below holds only the typed words, so the typing has to
    // replace the preset answer, not add to it.
    await x.type('Weekend shop');
    await picture('3-prompt-900x600');
    await x.key('Return');
    await dialogGone('the answered prompt to go');
    assert.deepEqual(await results(shop), ['confirm:true', 'prompt:Weekend shop']);

    // An alert, the stop ticked: later dialogs of the site in this tab are answered at once, unseen.
    await x.resize(1280, 800);
    await waitFor('the window back at 1280x800', async () => ((await chrome<number>('innerWidth')) === 1280 ? true : undefined));
    await clickToAsk(shop, '#ask-alert');
    const alerted = await dialogShown('the alert');
    assert.match(alerted, /Hello from the shop/);
    assert.deepEqual(await chrome('[...document.querySelectorAll(".page-dialog button")].map((b) => b.textContent)'), ['OK']);
    const ticked = () => chrome<boolean>('document.querySelector(".page-dialog-stop input").checked');
    // The box is read before each click because a second click on a ticked box would untick it.
    for (let attempt = 1; !(await ticked()); attempt++) {
      await clickChrome('.page-dialog-stop input');
      await waitFor('the stop ticked', async () => ((await ticked()) ? true : undefined), 20_000).catch((error: unknown) => {
        if (attempt === 4) throw error;
      });
    }
    await picture('4-alert-stop-ticked');
    await answerWith('.page-dialog .primary-button', 'the alert to go');
    // `clickToAsk` does not fit here, as it waits for a pending question and the stop lets none
    // appear. The growth of `results` from three entries to four is the sign that the click
    // arrived.
    const stoppedAt = await centre((code) => tabEval(browser, code, shop), pageOffset, '#ask-confirm');
    for (let attempt = 1; (await results(shop)).length < 4; attempt++) {
      await x.click(stoppedAt);
      await waitFor('the stopped confirm answered at once', async () => ((await results(shop)).length === 4 ? true : undefined), 20_000).catch((error: unknown) => {
        if (attempt === 4) throw error;
      });
    }
    // A stopped confirm returns false to the page, the same answer as Cancel.
    assert.deepEqual(await results(shop), ['confirm:true', 'prompt:Weekend shop', 'alert', 'confirm:false']);
    assert.equal(await dialogText(), null, 'nothing was shown');

    // The other tab is not stopped: Escape says no to its confirm.
    await invoke(browser, 'chrome:tabs:select', { id: other });
    await waitFor('the other tab in front', async () => ((await activeTab()) === other ? true : undefined));
    // This tab shows the same site as the stopped one, so a question appearing here proves that
    // the stop belongs to the tab and not to the whole site.
    await clickToAsk(other, '#ask-confirm');
    await dialogShown('the confirm of the other tab');
    await x.key('Escape');
    await dialogGone('the declined confirm to go');
    assert.deepEqual(await results(other), ['confirm:false']);

    // Leaving a page with unsaved changes: Stay keeps it, Leave goes.
    await invoke(browser, 'chrome:nav:go', { url: `${base}/leave` });
    await waitForPage(other, `${base}/leave`);
    // Chromium asks the leave-page question only if the user has interacted with the page. The
    // heading has no handler, so this click counts as interaction without adding to `results`.
    await clickPage(other, 'h1');
    await clickToAsk(other, '#away');
    const leaving = await dialogShown('the leave-page question');
    assert.match(leaving, /Leave this page\?/);
    assert.deepEqual(await chrome('[...document.querySelectorAll(".page-dialog button")].map((b) => b.textContent)'), ['Stay', 'Leave']);
    await picture('5-leave-page');
    await answerWith('.page-dialog .secondary-button', 'the question to go after Stay');
    // The entry made by the click is still there, so Stay kept the same document and did not load
    // it again.
    assert.deepEqual(await results(other), ['leaving']);
    assert.equal((await windows(browser))[0]!.tabs.tabs.find((tab) => tab.id === other)!.url, `${base}/leave`);
    await clickToAsk(other, '#away');
    await dialogShown('the leave-page question again');
    await answerWith('.page-dialog .primary-button', 'the question to go after Leave');
    await waitForPage(other, `${base}/other`);
    assert.equal(await dialogText(), null);

    // A tab closed while its page asks takes its question with it.
    await invoke(browser, 'chrome:tabs:select', { id: shop });
    await invoke(browser, 'chrome:nav:go', { url: `${base}/again` });
    await waitForPage(shop, `${base}/again`);
    const third = await invoke<string>(browser, 'chrome:tabs:create', { url: `${base}/third` });
    await waitForPage(third, `${base}/third`);
    // No select is needed first, since a newly created tab is already in front.
    await clickToAsk(third, '#ask-confirm');
    await dialogShown('the confirm of the third tab');
    await invoke(browser, 'chrome:tabs:close', { id: third });
    await waitFor('the third tab gone', async () => ((await windows(browser))[0]!.tabs.tabs.some((tab) => tab.id === third) ? undefined : true));
    // Checks the pending list as well as the screen: a question left behind by a closed tab would
    // still be listed here, though no prompt showed it.
    assert.deepEqual(await invoke(browser, 'chrome:dialog:list'), []);
    await invoke(browser, 'chrome:tabs:select', { id: shop });
    await waitFor('the shop in front again', async () => ((await activeTab()) === shop ? true : undefined));
    assert.equal(await dialogText(), null);
    assert.deepEqual(await tabEval(browser, 'window.results', shop), [], 'the shop tab is a fresh page and answers');

    assert.equal(await browser.quit(), 0, browser.stderr());
    // The browser has already exited, so the cleanup below has nothing to kill.
    run = undefined;
  } finally {
    // The browser goes first, because it still uses the data folder, the server and the display
    // that are taken away after it.
    run?.kill();
    folder.remove();
    server.close();
    stopDisplay();
  }
});
