// Find in page, the certificate warning with its bypass, an unreachable site and a crashed page,
// in the real browser with real keys and clicks. Window pictures land in dist/snapshots/pages/.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromeEval, personInput, resizeWindow, snapshotSizes, untilChrome, type PersonInput } from './input.ts';
import { freePort, invoke, makeDataDir, startBrowserProcess, tabEval, waitFor, waitForTab, type BrowserRun } from './support.ts';
import { startPrivateDisplay, type PrivateDisplay } from './xinput.ts';

/**
 * One long test takes a single browser process through find in page, a refused certificate, a
 * refused connection, a killed page process and a very large page. The order matters: the sections
 * share one tab and its history, so "Go back" on the unreachable page relies on the secure page
 * loaded just before. Local HTTP and HTTPS servers supply the pages, keys and clicks go through a
 * private display, and results are read by evaluating code in the chrome page or in the tab.
 */
const SNAPSHOTS = 'pages';

/** A certificate for localhost that no authority signed. */
function selfSigned(): { key: string; cert: string } {
  // The openssl command must be on the PATH. Both PEM files are read into strings before the
  // finally block deletes the folder, so the server needs nothing on disk afterwards.
  const dir = mkdtempSync(join(tmpdir(), 'vorlane-cert-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '2', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Port 0 lets the system choose a free port, which can be read only once the server is listening.
 * The secure server goes through here as well.
 */
const listen = (server: ReturnType<typeof createServer>) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

/** About 10 MB of text with a known number of one rare word. */
const BIG_WORD = 'zanzibar';
/**
 * The test requires more than 10,000,000 characters, so 12,000 paragraphs must average over 833
 * characters each. Shortening the filler or lowering this number can break that check.
 */
const BIG_PARAGRAPHS = 12_000;
function bigPage(): string {
  const filler = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua ut enim ad minim veniam quis nostrud exercitation ullamco laboris nisi ut aliquip ex ea commodo consequat duis aute irure dolor in reprehenderit in voluptate velit esse cillum dolore eu fugiat nulla pariatur excepteur sint occaecat cupidatat non proident sunt in culpa qui officia deserunt mollit anim id est laborum';
  const parts: string[] = [];
  // The rare word opens paragraphs 0, 50, 100 and so on up to 11,950. It must not occur in the
  // filler, or the expected count would be wrong.
  for (let i = 0; i < BIG_PARAGRAPHS; i++) parts.push(`<p>${i % 50 === 0 ? `${BIG_WORD} ` : ''}${filler} ${filler}</p>`);
  return `<!doctype html><title>Big</title>${parts.join('')}`;
}
/**
 * 12,000 / 50 = 240 matches. The 50 has to stay equal to the modulus in bigPage, and the paragraph
 * count a multiple of it.
 */
const BIG_MATCHES = BIG_PARAGRAPHS / 50;

/** What the address bar shows: the address and the glyph's label before it. */
const addressBar = (run: BrowserRun) =>
  chromeEval<[string, string | null]>(run, `[document.querySelector('.address-input').value, document.querySelector('.address-glyph')?.getAttribute('aria-label') ?? null]`);

/**
 * Clicks an error page's button until the error page goes: on a loaded machine a click can land
 * while the chrome is still laying out, and a person would simply click again.
 */
async function pressErrorButton(run: BrowserRun, person: PersonInput, label: string): Promise<void> {
  // The loop ends only by returning or throwing. A wait that fails on attempt 1 or 2 is swallowed
  // and the button is clicked again; the third failure is rethrown. The click stands outside the
  // try, so a button that cannot be found fails the test without another round.
  for (let attempt = 1; ; attempt++) {
    await person.clickChrome('.error-actions button', label);
    try {
      await waitFor(`the error page to go after "${label}"`, async () => ((await chromeEval(run, `!document.querySelector('.error-page')`)) ? true : undefined), 20_000);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

const step = (text: string) => process.stderr.write(`[e2e] ${text}\n`);
const findCount = (run: BrowserRun) => chromeEval<string | null>(run, `document.querySelector('.find-count')?.textContent ?? null`);
/**
 * A string must equal the whole count, so "1/3" does not accept "1/31"; a RegExp needs only to
 * match. A null count means there is no count element yet, and polling goes on.
 */
const untilCount = (run: BrowserRun, expected: string | RegExp) =>
  waitFor(`the find count ${expected}`, async () => {
    const count = await findCount(run);
    return count !== null && (typeof expected === 'string' ? count === expected : expected.test(count)) ? count : undefined;
  });

test('find, certificate warning and bypass, unreachable and crashed pages', { timeout: 300_000 }, async () => {
  const folder = makeDataDir();
  const tls = selfSigned();
  const secure = createHttpsServer(tls, (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Secure</title><h1>Secure hello</h1>'));
  const big = bigPage();
  const site = createServer((request, response) => {
    // With no-store the response is not kept in the HTTP cache, so Reload after the crash has to
    // fetch the page from this server again.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(request.url === '/big' ? big : '<!doctype html><title>Plain</title><p>plain page</p>');
  });
  const [securePort, sitePort] = [await listen(secure), await listen(site)];
  const fixturesPort = await freePort();
  let run: BrowserRun | undefined;
  let screen: PrivateDisplay | undefined;
  try {
    screen = await startPrivateDisplay();
    // The display has to exist before the browser starts, because the browser gets it through
    // DISPLAY. personInput then looks for the window on that same display.
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort, env: { DISPLAY: screen.display } });
    const person = await personInput(run, screen);
    await resizeWindow(run, 1280, 800);

    // Find on a demo page: Ctrl+F, typing, Enter, F3 and Shift+F3, Escape.
    step(`Find on a demo page: Ctrl+F, typing, Enter, F3 and Shift+F3, Escape.`);
    const recipe = `http://localhost:${fixturesPort}/recipe/`;
    await invoke(run, 'chrome:nav:go', { url: recipe });
    await waitForTab(run, recipe, 'the demo recipe page');
    // The expected total is counted in the page itself, ignoring case, so it doesn't depend on the
    // find feature. At least 3 matches are needed because the steps below go up to match 3 without
    // wrapping round.
    const expected = await tabEval<number>(run, `(document.body.innerText.match(/dough/gi) || []).length`);
    assert.ok(expected >= 3, `the demo page has the word several times (${expected})`);
    await person.press('ctrl+f');
    await untilChrome(run, `document.activeElement?.closest('.find-bar')`, 'the find bar with the focus');
    await person.type('dough');
    await untilCount(run, `1/${expected}`);
    await person.press('Return');
    await untilCount(run, `2/${expected}`);
    await person.press('F3');
    await untilCount(run, `3/${expected}`);
    // Shift+F3 and Shift+Return both step backwards, taking the position from 3 to 2 and then to
    // 1.
    await person.press('shift+F3');
    await untilCount(run, `2/${expected}`);
    await person.press('shift+Return');
    await untilCount(run, `1/${expected}`);
    // snapshotSizes resizes to 900x600 on the way but ends at 1280x800, so the next steps run at
    // the size set at the start.
    await snapshotSizes(run, SNAPSHOTS, 'find-bar');
    const pageTop = await tabEval<number>(run, 'window.innerHeight');
    assert.ok(pageTop > 0);

    // The page grows while the bar is open: the count follows by itself, and stepping goes on.
    step(`The page grows while the bar is open: the count follows by itself.`);
    // The four paragraphs go at the end of the body with one match each, so the current match
    // stays first while the total grows: with 5 matches before, "1/5" becomes "1/9".
    await tabEval(run, `(() => { for (let i = 0; i < 4; i++) { const p = document.createElement('p'); p.textContent = 'More dough here'; document.body.append(p); } return true; })()`);
    await untilCount(run, `1/${expected + 4}`);
    await person.press('F3');
    await untilCount(run, `2/${expected + 4}`);
    await person.press('Escape');
    await untilChrome(run, `!document.querySelector('.find-bar')`, 'the find bar to close');

    // A self-signed certificate: the warning, then the bypass loads the page.
    step(`A self-signed certificate: the warning, then the bypass loads the page.`);
    const secureUrl = `https://localhost:${securePort}/`;
    await invoke(run, 'chrome:nav:go', { url: secureUrl });
    await untilChrome(run, `document.querySelector('.cert-error')`, 'the certificate warning');
    assert.equal(await chromeEval(run, `document.querySelector('#error-title').textContent`), 'Your connection is not private');
    assert.deepEqual(await addressBar(run), [secureUrl, 'Not secure'], 'the refused address, without a lock');
    await snapshotSizes(run, SNAPSHOTS, 'error-certificate');
    await pressErrorButton(run, person, 'Proceed anyway (unsafe)');
    // Evaluating in the tab can fail while the document is being replaced. The catch turns that
    // into an empty text, which lacks the expected words, so the wait tries again.
    await waitFor('the secure page after the bypass', async () => ((await tabEval<string>(run!, 'document.body ? document.body.innerText : ""').catch(() => '')).includes('Secure hello') ? true : undefined));
    await untilChrome(run, `!document.querySelector('.error-page')`, 'the warning gone');
    assert.deepEqual(await addressBar(run), [secureUrl, 'Not secure'], 'a page loaded past its warning gets no lock either');

    // A site that cannot be reached.
    step(`A site that cannot be reached.`);
    // The port is free and no server is started on it, so the connection is refused.
    const closed = `http://127.0.0.1:${await freePort()}/`;
    await invoke(run, 'chrome:nav:go', { url: closed });
    await untilChrome(run, `document.querySelector('.unreachable')`, 'the unreachable page');
    // The apostrophe is the typographic one, and the comparison is exact.
    assert.equal(await chromeEval(run, `document.querySelector('#error-title').textContent`), 'Can’t reach 127.0.0.1');
    assert.equal((await addressBar(run))[0], closed, 'the address that failed, not the page before');
    assert.equal(await chromeEval(run, `document.querySelector('[role="tab"][aria-selected="true"] .tab-title')?.textContent ?? null`), '127.0.0.1');
    await snapshotSizes(run, SNAPSHOTS, 'error-unreachable');
    await pressErrorButton(run, person, 'Go back');
    await untilChrome(run, `!document.querySelector('.error-page')`, 'back on the secure page');

    // The page's process is killed: the crashed page, and Reload brings the page back.
    step("The page's process is killed: the crashed page, and Reload brings the page back.");
    const plain = `http://127.0.0.1:${sitePort}/plain`;
    // The server sends the same body for both plain addresses; the different path is what lets
    // waitForTab tell the last navigation from the earlier one.
    const plainAfter = `http://127.0.0.1:${sitePort}/after`;
    await invoke(run, 'chrome:nav:go', { url: plain });
    // The page must have loaded before its process is terminated, since the crashed page is
    // expected to keep this address.
    await waitForTab(run, plain, 'the plain page');
    await run.client.call('tab.terminate', { window: 0 });
    await untilChrome(run, `document.querySelector('.crashed')`, 'the crashed page');
    assert.equal((await addressBar(run))[0], plain, 'the crashed page keeps its address');
    await snapshotSizes(run, SNAPSHOTS, 'error-crashed');
    await pressErrorButton(run, person, 'Reload');
    await waitFor('the page back after Reload', async () => ((await tabEval<string>(run!, 'document.body ? document.body.innerText : ""').catch(() => '')).includes('plain page') ? true : undefined));
    await untilChrome(run, `!document.querySelector('.error-page')`, 'the crashed page gone');
    // A page of 10 MB of text: every match is counted.
    step(`A page of 10 MB of text: every match is counted.`);
    const bigUrl = `http://127.0.0.1:${sitePort}/big`;
    await invoke(run, 'chrome:nav:go', { url: bigUrl });
    await waitForTab(run, bigUrl, 'the big page');
    assert.ok(big.length > 10_000_000, `the big page is ${big.length} characters`);
    await person.press('ctrl+f');
    await untilChrome(run, `document.activeElement?.closest('.find-bar')`, 'the find bar');
    // The time is only printed, never asserted. It includes the typing itself: at the 40 ms key
    // delay in personInput, the 8 letters account for roughly 300 ms.
    const started = Date.now();
    await person.type(BIG_WORD);
    await untilCount(run, `1/${BIG_MATCHES}`);
    process.stdout.write(`# find on ${(big.length / 1e6).toFixed(1)} MB: count shown ${Date.now() - started} ms after typing began\n`);
    await person.press('Escape');

    // The page stays responsive after searching it, and the tab moves on.
    step(`The page stays responsive after searching it, and the tab moves on.`);
    await invoke(run, 'chrome:nav:go', { url: plainAfter });
    await waitForTab(run, plainAfter, 'a page after the big one');
  } finally {
    // The browser quits before its display stops. The optional calls cover a failure before the
    // display or the browser had started.
    await run?.quit();
    screen?.stop();
    secure.close();
    site.close();
    folder.remove();
  }
});
