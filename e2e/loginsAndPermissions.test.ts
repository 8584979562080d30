// Saved logins and site permissions in the real browser, with a person's keys and clicks: a
// sign-in is offered, saved encrypted and filled on the next visit (and nowhere else); a site's
// requests for location and notifications are asked, remembered across a restart and asked
// again once cleared. Window pictures of both prompts land in dist/snapshots/pages/.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { browserWindow, chromeEval, clickChrome, clickPage, press, resizeWindow, typeText, untilChrome } from './input.ts';
import { freePort, invoke, makeDataDir, snapshotWindow, startBrowserProcess, tabEval, waitFor, waitForTab, type BrowserRun, type ChromeEvent } from './support.ts';

const SNAPSHOTS = 'pages';
const SIZES: [number, number][] = [[1280, 800], [900, 600]];
const USER = 'ann@example.com';
const PASSWORD = 'Corr3ct-Horse!battery';

const LOGIN = `<!doctype html><title>Sign in</title>
<form method="post" action="/login" style="margin:40px;display:grid;gap:10px;width:280px">
<input id="u" type="email" name="email" placeholder="Email"><input id="p" type="password" name="password" placeholder="Password"><button>Sign in</button></form>`;
const HIDDEN = `<!doctype html><title>Sign in</title><form><input id="hu" name="u"><input id="hp" type="password" style="position:absolute;left:-9999px"></form>`;
const PERMISSIONS = `<!doctype html><title>Permissions</title><p>Asks for things.</p>`;

function site(): Server {
  return createServer((request, response) => {
    if (request.method === 'POST') {
      request.resume();
      request.on('end', () => response.writeHead(303, { location: '/welcome' }).end());
      return;
    }
    const pages: Record<string, string> = { '/login': LOGIN, '/hidden': HIDDEN, '/perm': PERMISSIONS, '/welcome': '<!doctype html><title>Welcome</title><p>Signed in</p>' };
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(pages[request.url ?? ''] ?? 'not here');
  });
}

const listen = (server: Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

function filesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile() && statSync(path).size < 64 * 1024 * 1024) out.push(path);
  }
  return out;
}

/** Every place the password could have landed in the clear: each file's bytes as UTF-8, UTF-16 and Base64. */
function leaks(folder: string, secret: string): string[] {
  const needles = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le'), Buffer.from(Buffer.from(secret).toString('base64'))];
  return filesUnder(folder).filter((file) => {
    const bytes = readFileSync(file);
    return needles.some((needle) => bytes.includes(needle));
  });
}

const requests = async (run: BrowserRun) =>
  (await run.client.call<ChromeEvent[]>('chrome.events', { window: 0 })).filter((event) => event.channel === 'chrome:permission:request');

test('a sign-in is offered, saved encrypted and filled on the next visit of exactly that origin; permissions are asked, remembered and cleared', { timeout: 300_000 }, async () => {
  const folder = makeDataDir();
  const [a, b] = [site(), site()];
  const [portA, portB] = [await listen(a), await listen(b)];
  const start = async () => startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort() });
  let run: BrowserRun | undefined;
  try {
    run = await start();
    const window = await browserWindow(run);
    await resizeWindow(run, window, 1280, 800);
    assert.equal((await invoke<{ passwordsAvailable: boolean }>(run, 'chrome:app:getStatus')).passwordsAvailable, true, 'the test keyring answers');

    // Sign in as a person does: click the field, type, Tab, type, Enter.
    const login = `http://localhost:${portA}/login`;
    await invoke(run, 'chrome:nav:go', { url: login });
    await waitForTab(run, login, 'the login page');
    await clickPage(run, window, '#u');
    await typeText(window, USER);
    await press(window, 'Tab');
    await typeText(window, PASSWORD);
    await press(window, 'Return');
    await untilChrome(run, `document.querySelector('.credential-prompt')`, 'the password prompt');
    assert.equal(await chromeEval(run, `document.querySelector('.credential-prompt .prompt-text').textContent`), `Save your password for ${USER} on localhost:${portA}?`);
    await waitForTab(run, `http://localhost:${portA}/welcome`, 'the page after signing in');
    for (const [width, height] of SIZES) {
      await resizeWindow(run, window, width, height);
      await snapshotWindow(run, SNAPSHOTS, `password-prompt-${width}x${height}`);
    }
    await clickChrome(run, window, '.credential-prompt button', 'Save');
    await untilChrome(run, `!document.querySelector('.credential-prompt')`, 'the prompt to close');
    const saved = await invoke<{ id: string; origin: string; username: string }[]>(run, 'chrome:credentials:list');
    assert.deepEqual(saved.map(({ origin, username }) => ({ origin, username })), [{ origin: `http://localhost:${portA}`, username: USER }]);
    assert.deepEqual(Object.keys(saved[0]!).sort(), ['id', 'origin', 'username']);

    // The next visit fills the form; another port of the same host and a hidden field get nothing.
    await invoke(run, 'chrome:nav:go', { url: login });
    await waitForTab(run, login, 'the login page again');
    await waitFor('the form filled', async () => ((await tabEval<boolean>(run!, `document.getElementById('p').value === ${JSON.stringify(PASSWORD)} && document.getElementById('u').value === ${JSON.stringify(USER)}`)) ? true : undefined));
    for (const url of [`http://localhost:${portB}/login`, `http://127.0.0.1:${portA}/login`]) {
      await invoke(run, 'chrome:nav:go', { url });
      await waitForTab(run, url, url);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(await tabEval(run, `document.getElementById('p').value`), '', `nothing filled on ${url}`);
    }
    const hidden = `http://localhost:${portA}/hidden`;
    await invoke(run, 'chrome:nav:go', { url: hidden });
    await waitForTab(run, hidden, 'the page with a hidden password field');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.deepEqual(await tabEval(run, `[document.getElementById('hu').value, document.getElementById('hp').value]`), ['', ''], 'an off-screen field gets nothing');

    // Location is blocked and notifications allowed through the prompt, with clicks.
    const perm = `http://localhost:${portA}/perm`;
    await invoke(run, 'chrome:nav:go', { url: perm });
    await waitForTab(run, perm, 'the permissions page');
    await run.client.call('chrome.events', { window: 0 });
    await tabEval(run, `(window.geo = 'pending', navigator.geolocation.getCurrentPosition(() => (window.geo = 'granted'), (e) => (window.geo = e.code === 1 ? 'denied' : 'error ' + e.code)), true)`);
    await untilChrome(run, `document.querySelector('.permission-prompt')`, 'the permission prompt');
    assert.equal(await chromeEval(run, `document.querySelector('.permission-prompt .prompt-text').textContent`), `localhost:${portA} wants to know your location.`);
    for (const [width, height] of SIZES) {
      await resizeWindow(run, window, width, height);
      await snapshotWindow(run, SNAPSHOTS, `permission-prompt-${width}x${height}`);
    }
    await clickChrome(run, window, '.permission-prompt button', 'Block');
    await waitFor('the page refused', async () => ((await tabEval(run!, 'window.geo')) === 'denied' ? true : undefined));
    await tabEval(run, `(window.note = 'pending', Notification.requestPermission().then((answer) => (window.note = answer)), true)`);
    await untilChrome(run, `document.querySelector('.permission-prompt .prompt-text')?.textContent.includes('show notifications')`, 'the notification prompt');
    await clickChrome(run, window, '.permission-prompt button', 'Allow');
    await waitFor('the page allowed', async () => ((await tabEval(run!, 'window.note')) === 'granted' ? true : undefined));
    assert.equal((await requests(run)).length, 2);
    const keys = (await invoke<{ key: string; decision: string; permission: string }[]>(run, 'chrome:permissions:list')).map(({ permission, decision }) => `${permission} ${decision}`).sort();
    assert.deepEqual(keys, ['geolocation deny', 'notifications allow']);

    // After a restart both answers hold without a prompt; the password is nowhere in the clear.
    const firstLog = run.stderr();
    await run.quit();
    run = undefined;
    const leaked = leaks(folder.dataDir, PASSWORD);
    assert.deepEqual(leaked, [], 'the password in the clear in the data folder');
    run = await start();
    await invoke(run, 'chrome:nav:go', { url: perm });
    await waitForTab(run, perm, 'the permissions page after a restart');
    await run.client.call('chrome.events', { window: 0 });
    await tabEval(run, `(window.geo = 'pending', navigator.geolocation.getCurrentPosition(() => (window.geo = 'granted'), (e) => (window.geo = e.code === 1 ? 'denied' : 'error ' + e.code)), true)`);
    await waitFor('location refused from memory', async () => ((await tabEval(run!, 'window.geo')) === 'denied' ? true : undefined));
    await tabEval(run, `(window.note = 'pending', Notification.requestPermission().then((answer) => (window.note = answer)), true)`);
    await waitFor('notifications allowed from memory', async () => ((await tabEval(run!, 'window.note')) === 'granted' ? true : undefined));
    assert.equal((await requests(run)).length, 0, 'no prompt after the restart');

    // Cleared, the site is asked again.
    const geo = (await invoke<{ key: string; permission: string }[]>(run, 'chrome:permissions:list')).find((entry) => entry.permission === 'geolocation')!;
    await invoke(run, 'chrome:permissions:clear', { key: geo.key });
    await tabEval(run, `(window.geo = 'pending', navigator.geolocation.getCurrentPosition(() => (window.geo = 'granted'), (e) => (window.geo = e.code === 1 ? 'denied' : 'error ' + e.code)), true)`);
    await untilChrome(run, `document.querySelector('.permission-prompt')`, 'the prompt again after clearing');
    assert.equal((await requests(run)).length, 1);
    const log = run.stderr();
    await run.quit();
    run = undefined;
    assert.ok(!firstLog.includes(PASSWORD) && !log.includes(PASSWORD), 'the password in the browser log');
    assert.deepEqual(leaks(folder.dataDir, PASSWORD), []);
  } finally {
    await run?.quit();
    a.close();
    b.close();
    folder.remove();
  }
});
