// The browser keeps a person's secrets to itself, proven with real keys and clicks: a password
// typed into a real form and posted lands in no file of the user data folder in any encoding
// (the session keeps addresses and titles only, yet Back after a restart and after reopening a
// closed tab still walks the tab's pages), nothing there is open to other accounts, a lone
// password field gets the saved login only from the browser's own menu, and a frame of another
// site that asks for a password is shown as the embedded page it is. Window pictures land in
// dist/snapshots/security/.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { leaks, openEntries } from './dataFolder.ts';
import { chromeEval, personInput, resizeWindow, snapshotSizes, untilChrome, type PersonInput } from './input.ts';
import { freePort, invoke, makeDataDir, SNAPSHOT_ROOT, startBrowserProcess, tabEval, waitFor, waitForTab, windows, type BrowserRun } from './support.ts';
import { startPrivateDisplay, type PrivateDisplay } from './xinput.ts';

const SNAPSHOTS = 'security';
const USER = 'ann@example.com';
/** Spaces and signs a form encodes, so every encoding of it differs from the plain text. */
const PASSWORD = 'Tr0ub4dor & 3 horses!';

const step = (text: string) => process.stderr.write(`[e2e] ${text}\n`);
/**
 * Answers the port the system picked, since 0 asks for a free one.
 */
const listen = (server: Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

/** A site whose sign-in answers the post itself (no redirect): the tab's entry for it is reached by POST. */
function site(otherOrigin: () => string, requests: string[]): Server {
  return createServer((request, response) => {
    let body = '';
    // Reading the data is what lets the end event come, so the answer is sent only after the whole
    // form has arrived.
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const path = (request.url ?? '/').split('?')[0];
      // Only the method and the path are noted, such as "POST /signed-in", which is enough to see
      // later whether a form was sent again.
      requests.push(`${request.method} ${path}`);
      // no-store keeps the pages out of the HTTP cache, so going back after the restart has to ask
      // the server.
      const page = (title: string, content: string) =>
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(`<!doctype html><title>${title}</title>
<style>body{font:16px sans-serif;margin:40px} form{display:grid;gap:10px;width:280px}</style>${content}`);
      if (path === '/login') {
        page('Sign in', `<h1>Sign in</h1><form method="post" action="/signed-in"><input id="u" type="email" name="email" placeholder="Email"><input id="p" type="password" name="password" placeholder="Password"><button>Sign in</button></form>`);
      } else if (path === '/signed-in') {
        // The page shows the method it was requested with, so the test can tell the posted visit
        // from a later one by address alone.
        page('Signed in', `<h1>Signed in</h1><p id="how">${request.method}</p><a id="next" href="/account">Your account</a>`);
      } else if (path === '/account') {
        page('Account', '<h1>Account</h1><p>Settings of your account.</p>');
      } else if (path === '/lone') {
        // No form and no email field here, just a password field; the text above it gives the test
        // somewhere else to press.
        page('Unlock', '<h1>Unlock</h1><p id="text">Enter your password to unlock.</p><input id="p" type="password" placeholder="Password" style="width:260px">');
      } else if (path === '/framed') {
        // otherOrigin is called at each request and not when the site is made, because the second
        // server's port is not known until both are listening.
        page('News', `<h1>News of the day</h1><p>An article with an advert below.</p><iframe src="${otherOrigin()}/asker" width="400" height="120"></iframe>`);
      } else if (path === '/own') {
        page('Shop', `<h1>Shop</h1><button id="ask" style="font-size:18px">Name the list</button><script>document.getElementById('ask').onclick = () => prompt('What should the list be called?', 'Groceries');</script>`);
      } else if (path === '/asker') {
        // Opens its prompt by itself 300 ms after the script runs, with no click, from inside the
        // frame.
        page('Advert', `<p>Advert</p><script>setTimeout(() => prompt('Your session expired. Enter your password'), 300);</script>`);
      } else {
        response.writeHead(404).end('not here');
      }
    });
  });
}

/**
 * Looks at the first window only and expects its active tab to be in the list.
 */
const activeTab = async (run: BrowserRun) => {
  const [first] = await windows(run);
  return first!.tabs.tabs.find((tab) => tab.id === first!.tabs.activeId)!;
};
/**
 * Waits for the address and the end of loading together: a tab still loading may not have the
 * document yet that the next step reads or clicks.
 */
const shows = (run: BrowserRun, url: string) => waitFor(`the tab at ${url}`, async () => ((await activeTab(run)).url === url && !(await activeTab(run)).loading ? true : undefined));

// One long test because the steps build on each other: the login saved at the start is offered in
// the lone field, and the history built there is what the restart and the reopened tab must bring
// back.
test('a typed password reaches no file of the data folder, which is private; Back still works after a restart and a reopen; a lone field and a framed dialog', { timeout: 400_000 }, async () => {
  const folder = makeDataDir();
  const requests: string[] = [];
  // Still 0 when site a is made; the function passed to it reads the variable later, once b has
  // its port.
  let portB = 0;
  const [a, b] = [site(() => `http://127.0.0.1:${portB}`, requests), site(() => '', requests)];
  const portA = await listen(a);
  portB = await listen(b);
  const origin = `http://localhost:${portA}`;
  let screen: PrivateDisplay | undefined;
  // Set only while a browser is up. Each clean quit clears it, so the finally block does not quit
  // the same run twice.
  let run: BrowserRun | undefined;
  let person: PersonInput;
  // Used for both runs with the same data folder, so the second finds what the first stored. The
  // input helper is tied to one run and has to be made again.
  const start = async () => {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort(), env: { DISPLAY: screen!.display } });
    await resizeWindow(run, 1280, 800);
    person = await personInput(run, screen!);
  };
  try {
    screen = await startPrivateDisplay();
    await start();

    step('A real sign-in: typed, posted; the answer to the post is a page of its own; then one more page.');
    await invoke(run!, 'chrome:nav:go', { url: `${origin}/login` });
    await waitForTab(run!, `${origin}/login`);
    await person!.clickPage('#u');
    await person!.type(USER);
    await person!.press('Tab');
    await person!.type(PASSWORD);
    await person!.press('Return');
    await shows(run!, `${origin}/signed-in`);
    assert.equal(await tabEval(run!, `document.getElementById('how').textContent`), 'POST');
    // The login has to be saved here, or the lone field further down would have nothing to offer.
    await untilChrome(run!, `document.querySelector('.credential-prompt')`, 'the offer to save the password');
    await person!.clickChrome('.credential-prompt button', 'Save');
    // The page is clicked next, so the prompt has to be gone first.
    await untilChrome(run!, `!document.querySelector('.credential-prompt')`, 'the prompt to close');
    await person!.clickPage('#next');
    await shows(run!, `${origin}/account`);

    step('Quit: the session keeps addresses and titles; the password is in no file in any encoding; nothing is open to others.');
    // The files are read only after a full exit, when the browser has no more to write.
    assert.equal(await run!.quit(), 0, run!.stderr());
    run = undefined;
    const session = JSON.parse(readFileSync(join(folder.dataDir, 'vorlane', 'session.json'), 'utf8'));
    // The comparison is strict over the whole history, so an extra field such as stored form data
    // would fail it. Index 3 is the fourth entry, the account page in front at the quit.
    assert.deepEqual(session.v1.windows[0].tabs[0].history, {
      entries: [
        { url: 'vorlane://newtab', title: 'New tab' },
        { url: `${origin}/login`, title: 'Sign in' },
        { url: `${origin}/signed-in`, title: 'Signed in' },
        { url: `${origin}/account`, title: 'Account' },
      ],
      index: 3,
    });
    // Searched although a login with this password has just been saved, so its stored form must
    // not give the password away either.
    assert.deepEqual(leaks(folder.dataDir, PASSWORD), [], 'files holding the password');
    assert.deepEqual(openEntries(folder.dataDir), [], 'entries open to other accounts');

    step('Restart: Back (Alt+Left) walks the restored list; the posted page comes back by its address, without its data.');
    await start();
    await shows(run!, `${origin}/account`);
    // Emptied in place, because both servers push to this same array. From here on it holds only
    // what the restarted browser asks for.
    requests.length = 0;
    // A click on the heading first, so the page has the keyboard as it would for a person reading
    // it.
    await person!.clickPage('h1');
    await person!.press('alt+Left');
    await shows(run!, `${origin}/signed-in`);
    // The same address as before, but now asked for without the form, so the page reports GET.
    assert.equal(await tabEval(run!, `document.getElementById('how').textContent`), 'GET');
    await person!.press('alt+Left');
    await shows(run!, `${origin}/login`);
    assert.deepEqual(requests.filter((line) => line.startsWith('POST')), [], 'nothing posted again');
    // Leaves the tab at the third of four entries, so that the reopened tab must have pages in
    // both directions.
    await person!.press('alt+Right');
    await shows(run!, `${origin}/signed-in`);

    step('Close the tab with Ctrl+W and bring it back with Ctrl+Shift+T: its back and forward list comes with it.');
    // A second tab, so that one is left when the page's own tab is closed.
    await person!.press('ctrl+t');
    await waitFor('a second tab', async () => ((await windows(run!))[0]!.tabs.tabs.length === 2 ? true : undefined));
    // The new tab is in front after Ctrl+T; this goes back to the page's tab, which is the one to
    // close.
    await person!.press('ctrl+Page_Up');
    await shows(run!, `${origin}/signed-in`);
    await person!.clickPage('h1');
    await person!.press('ctrl+w');
    await waitFor('the tab closed', async () => ((await windows(run!))[0]!.tabs.tabs.length === 1 ? true : undefined));
    await person!.press('ctrl+shift+t');
    await shows(run!, `${origin}/signed-in`);
    const state = await invoke<{ canGoBack: boolean; canGoForward: boolean }>(run!, 'chrome:nav:getState');
    // At entry 2 of 0 to 3 there is a page on either side, so both must be true; a list lost on
    // closing would give false.
    assert.deepEqual([state.canGoBack, state.canGoForward], [true, true]);
    await person!.clickPage('h1');
    await person!.press('alt+Left');
    // The flags alone could be right by chance, so Back is really used and has to reach the
    // sign-in page.
    await shows(run!, `${origin}/login`);

    step('A lone password field: nothing at load or on a press elsewhere; a press on it offers the login in a menu; picked, it is filled.');
    await invoke(run!, 'chrome:nav:go', { url: `${origin}/lone` });
    await waitForTab(run!, `${origin}/lone`);
    await person!.clickPage('#text');
    // Something that must not happen gives no event to wait for, so the field gets a second and a
    // half in which a wrong fill would show.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(await tabEval(run!, `document.getElementById('p').value`), '');
    await person!.clickPage('#p');
    // the menu is the toolkit's own, drawn outside the page: it shows in a picture of the screen
    await new Promise((resolve) => setTimeout(resolve, 800));
    await snapshotScreen(screen!, 'lone-field-menu');
    // The menu has been asked for but nothing is picked yet, so the field must still be empty.
    assert.equal(await tabEval(run!, `document.getElementById('p').value`), '', 'not filled before the pick');
    await person!.press('Down');
    await person!.press('Return');
    // Compared with the whole password, spaces and signs included, so a partly filled field does
    // not pass.
    await waitFor('the picked login filled', async () => ((await tabEval(run!, `document.getElementById('p').value`)) === PASSWORD ? true : undefined));

    step('A frame of another site asks for a password: the prompt says it is an embedded page.');
    await invoke(run!, 'chrome:nav:go', { url: `${origin}/framed` });
    await untilChrome(run!, `document.querySelector('.page-dialog')`, 'the framed prompt');
    // The title names the host and port of the frame, not those of the localhost page around it.
    assert.equal(await chromeEval(run!, `document.querySelector('#page-dialog-title').textContent`), `An embedded page on 127.0.0.1:${portB} says`);
    await snapshotSizes(run!, SNAPSHOTS, 'embedded-dialog');
    await person!.press('Escape');
    // The dialog has to be gone before the next page is opened, or the wait there could find this
    // one.
    await untilChrome(run!, `!document.querySelector('.page-dialog')`, 'the prompt answered');

    step('The page itself asks: the prompt names the page.');
    await invoke(run!, 'chrome:nav:go', { url: `${origin}/own` });
    await waitForTab(run!, `${origin}/own`);
    await person!.clickPage('#ask');
    await untilChrome(run!, `document.querySelector('.page-dialog')`, 'the page\'s own prompt');
    // Asked by the top page itself, so the title is the plain host and port without the words
    // about an embedded page.
    assert.equal(await chromeEval(run!, `document.querySelector('#page-dialog-title').textContent`), `localhost:${portA} says`);
    await person!.press('Escape');
    await untilChrome(run!, `!document.querySelector('.page-dialog')`, 'the prompt answered');

    assert.equal(await run!.quit(), 0, run!.stderr());
    run = undefined;
    // Searched again because the second run restored the session and put the password into a page,
    // which gave it new chances to reach a file.
    assert.deepEqual(leaks(folder.dataDir, PASSWORD), [], 'files holding the password after the second run');
    assert.deepEqual(openEntries(folder.dataDir), [], 'entries open to other accounts after the second run');
  } finally {
    // Does something only when a step failed while a browser was up; it has to end before its
    // display and folder are taken away.
    await run?.quit();
    screen?.stop();
    a.close();
    b.close();
    folder.remove();
  }
});

/** The whole screen, native menus included, as a picture. */
async function snapshotScreen(screen: PrivateDisplay, name: string): Promise<void> {
  const dir = join(SNAPSHOT_ROOT, SNAPSHOTS);
  mkdirSync(dir, { recursive: true });
  // The root window holds the whole screen of the private display, set here in place of the test's
  // own. The promise resolves whether or not the tool succeeds, so a missing picture does not fail
  // the test.
  await new Promise<void>((resolve) => execFile('import', ['-window', 'root', join(dir, `${name}.png`)], { env: { ...process.env, DISPLAY: screen.display } }, () => resolve()));
}
