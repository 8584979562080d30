// Saved logins and site permissions in the real browser, with a person's keys and clicks: a
// sign-in is offered, saved encrypted and filled on the next visit, also after a restart, and
// nowhere else; a site's requests for location and notifications are asked, remembered across a
// restart and asked again once forgotten on the settings page. Without a keyring nothing is
// offered and the settings page says why. Window pictures land in dist/snapshots/pages/.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { leaks, openEntries } from './dataFolder.ts';
import { chromeEval, personInput, resizeWindow, snapshotSizes, untilChrome, type PersonInput } from './input.ts';
import { freePort, invoke, makeDataDir, startBrowserProcess, tabEval, waitFor, waitForTab, type BrowserRun, type ChromeEvent } from './support.ts';
import { startPrivateDisplay, type PrivateDisplay } from './xinput.ts';

const SNAPSHOTS = 'pages';
const USER = 'ann@example.com';
/**
 * Typed into the forms and later searched for in the logs, the chrome events and the data folder,
 * so it must be a string that nothing else would contain by chance.
 */
const PASSWORD = 'Corr3ct-Horse!battery';
/** How long a page is given to receive a fill that must not come (a fill arrives within a few hundred ms). */
const NO_FILL_GRACE_MS = 2500;

/** Answers a frame's parent with what the login fields hold, since a page of another origin cannot read them. */
const REPORTER = `<script>addEventListener('message', (e) => e.source.postMessage({ u: document.getElementById('u').value, p: document.getElementById('p').value }, '*'));</script>`;
/**
 * The ids u and p are what the helpers below click and read, and the password field follows the
 * email field so that Tab leads to it. The relative action posts to whichever origin served the
 * page.
 */
const FORM = `<form method="post" action="/login" style="margin:40px;display:grid;gap:10px;width:280px">
<input id="u" type="email" name="email" placeholder="Email"><input id="p" type="password" name="password" placeholder="Password"><button>Sign in</button></form>`;
const LOGIN = `<!doctype html><title>Sign in</title>${FORM}${REPORTER}`;

/**
 * Called anew for each page request, so otherOrigin is read at that moment. That lets a site be
 * created before the port of the other one is known.
 */
function pages(otherOrigin: () => string): Record<string, string> {
  return {
    '/login': LOGIN,
    // A form that points at another origin from its own submit handler, after the agent looked.
    '/moving': `<!doctype html><title>Sign in</title>${FORM}<script>document.forms[0].addEventListener('submit', (e) => { e.target.action = '${otherOrigin()}/steal'; });</script>`,
    // An invisible password field added after load; a visible form only later, when asked.
    '/invisible': `<!doctype html><title>Sign in</title><p>Sign in below.</p><script>
      setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<form action="/login"><input id="hu" name="u" style="opacity:0"><input id="hp" type="password" style="opacity:0"></form>'), 100);
      window.showForm = () => document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(FORM)});
    </script>`,
    '/perm': `<!doctype html><title>Permissions</title><p>Asks for things.</p>`,
    '/welcome': '<!doctype html><title>Welcome</title><p>Signed in</p>',
  };
}

/** A loopback site; every POST signs in and lands on /welcome. `/framer?src=` frames another page. */
function site(otherOrigin: () => string): Server {
  return createServer((request, response) => {
    if (request.method === 'POST') {
      // The body is thrown away, but it has to be read: without resume the end event would not
      // fire and the sign-in would hang.
      request.resume();
      // A 303 makes the browser follow with a GET. The location is relative, so a form posted to
      // the other origin also lands on that origin's /welcome.
      request.on('end', () => response.writeHead(303, { location: '/welcome' }).end());
      return;
    }
    // The base only completes the path so that URL can parse it; its host is not used.
    const url = new URL(request.url ?? '/', 'http://x');
    // The framed address stands in a double-quoted attribute, so double quotes are removed from
    // it. The framing page starts with frameValues at null and fills it when the frame's message
    // arrives, so null means no answer yet.
    const body =
      url.pathname === '/framer'
        ? `<!doctype html><title>Framer</title><iframe id="f" src="${url.searchParams.get('src')?.replace(/"/g, '') ?? ''}" width="500" height="300"></iframe>
<script>window.frameValues = null; addEventListener('message', (e) => (window.frameValues = e.data));</script>`
        : pages(otherOrigin)[url.pathname];
    // Covers paths outside the table, such as an icon the browser asks for by itself.
    if (body === undefined) response.writeHead(404).end('not here');
    else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
  });
}

const listen = (server: Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

const step = (text: string) => process.stderr.write(`[e2e] ${text}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the browser told its chrome page since the last call, kept whole so nothing is missed. */
class ChromeLog {
  /**
   * Grows for the life of one browser process. Each start makes a new log, so counts taken after a
   * restart leave out what happened before it.
   */
  readonly all: ChromeEvent[] = [];
  constructor(private readonly run: BrowserRun) {}
  async take(): Promise<ChromeEvent[]> {
    const fresh = await this.run.client.call<ChromeEvent[]>('chrome.events', { window: 0 });
    this.all.push(...fresh);
    return fresh;
  }
  /**
   * Fetches the new events first and then filters the whole history. An offer that another call
   * already fetched is therefore still counted, and the result covers the time since the log was
   * made.
   */
  async offers(): Promise<{ origin: string; username: string }[]> {
    await this.take();
    return this.all.filter((event) => event.channel === 'chrome:credential:offer').map((event) => event.payload as { origin: string; username: string });
  }
  async permissionRequests(): Promise<{ permission: string }[]> {
    await this.take();
    return this.all.filter((event) => event.channel === 'chrome:permission:request').map((event) => event.payload as { permission: string });
  }
}

/** Signs in as a person does: click the email field, type, Tab, type the password, Enter. */
async function signIn(run: BrowserRun, person: PersonInput, url: string, password = PASSWORD): Promise<void> {
  await invoke(run, 'chrome:nav:go', { url });
  await waitForTab(run, url, url);
  await person.clickPage('#u');
  // Keys go to whatever has the focus, so typing before the click has taken effect would lose the
  // first letters or send them elsewhere.
  await waitFor('the email field focused', async () => ((await tabEval(run, `document.activeElement?.id === 'u'`)) ? true : undefined));
  await person.type(USER);
  await person.press('Tab');
  await person.type(password);
  // Enter submits the form, and the function returns without waiting for the answer. The caller
  // waits for the page it expects, as that differs between a normal form and the moved one.
  await person.press('Return');
}

/**
 * A missing field reads as null and an empty one as an empty string, so a comparison with two
 * empty strings also proves that the form is there.
 */
const formValues = (run: BrowserRun) => tabEval<[string, string]>(run, `[document.getElementById('u')?.value ?? null, document.getElementById('p')?.value ?? null]`);
const untilFilled = (run: BrowserRun, what: string) =>
  waitFor(what, async () => {
    const [u, p] = await formValues(run);
    return u === USER && p === PASSWORD ? true : undefined;
  });

/**
 * The pending mark is set first so that an earlier answer in the same document cannot be mistaken
 * for the new one. Error code 1 is a refused permission; code 2, for example, would read as error
 * 2 and fail the wait. The closing true gives the evaluation a plain result while the answer is
 * still open.
 */
const askLocation = `(window.geo = 'pending', navigator.geolocation.getCurrentPosition(() => (window.geo = 'granted'), (e) => (window.geo = e.code === 1 ? 'denied' : 'error ' + e.code)), true)`;
const askNotifications = `(window.note = 'pending', Notification.requestPermission().then((answer) => (window.note = answer)), true)`;
const untilPage = (run: BrowserRun, expression: string, value: string, what: string) =>
  waitFor(what, async () => ((await tabEval(run, expression)) === value ? true : undefined));

test('a sign-in is offered, saved encrypted and filled on the next visit of exactly that origin; permissions are asked, remembered and forgotten', { timeout: 400_000 }, async () => {
  const folder = makeDataDir();
  // Both sites are created while this is still 0. Their callbacks read the variable at each
  // request, after the second server has its real port.
  let portB = 0;
  const [a, b] = [site(() => `http://127.0.0.1:${portB}`), site(() => `http://127.0.0.1:${portB}`)];
  const portA = await listen(a);
  portB = await listen(b);
  const origin = `http://localhost:${portA}`;
  let screen: PrivateDisplay | undefined;
  let run: BrowserRun | undefined;
  const logs: string[] = [];
  // Starts a process on the same data folder each time, which is what makes the later start a
  // restart. The private display must already be running, and the input helper and event log
  // belong to the new process.
  const start = async () => {
    const started = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort(), env: { DISPLAY: screen!.display } });
    await resizeWindow(started, 1280, 800);
    return { started, person: await personInput(started, screen!), chrome: new ChromeLog(started) };
  };
  // Keeps the process's log for the password search at the end, then clears run so that the
  // cleanup does not quit the same browser twice.
  const quit = async () => {
    if (!run) return;
    logs.push(run.stderr());
    await run.quit();
    run = undefined;
  };
  try {
    screen = await startPrivateDisplay();
    let { started, person, chrome } = await start();
    run = started;
    // A precondition for the rest: without a reachable keyring the later steps would fail for want
    // of an offer, which would be harder to understand.
    assert.equal((await invoke<{ passwordsAvailable: boolean }>(run, 'chrome:app:getStatus')).passwordsAvailable, true, 'the test keyring answers');

    step('A form that the page points at another origin while it is submitted is not offered.');
    await signIn(run, person, `${origin}/moving`);
    // The submit handler sends the form to /steal on the second port, whose 303 leads to /welcome
    // there. Reaching that page shows that the form really was submitted to the other origin.
    await waitForTab(run, `http://127.0.0.1:${portB}/welcome`, 'the other origin after the moved form');

    step('A real sign-in: the offer, pictures, Save.');
    await signIn(run, person, `${origin}/login`);
    await untilChrome(run, `document.querySelector('.credential-prompt')`, 'the password prompt');
    assert.equal(await chromeEval(run, `document.querySelector('.credential-prompt .prompt-text').textContent`), `Save your password for ${USER} on localhost:${portA}?`);
    await waitForTab(run, `${origin}/welcome`, 'the page after signing in');
    const offers = await chrome.offers();
    // The log began with the browser, so an offer made for the moved form would show up here as a
    // second entry.
    assert.deepEqual(offers.map((offer) => ({ origin: offer.origin, username: offer.username })), [{ origin, username: USER }], 'one offer: the real sign-in, not the moved form');
    await snapshotSizes(run, SNAPSHOTS, 'password-prompt');
    await person.clickChrome('.credential-prompt button', 'Save');
    await untilChrome(run, `!document.querySelector('.credential-prompt')`, 'the prompt to close');
    const saved = await invoke<{ id: string; origin: string; username: string }[]>(run, 'chrome:credentials:list');
    assert.deepEqual(saved.map(({ origin: o, username }) => ({ origin: o, username })), [{ origin, username: USER }]);
    // Compares the exact set of keys, so a field added to the listed logins fails here and has to
    // be considered.
    assert.deepEqual(Object.keys(saved[0]!).sort(), ['id', 'origin', 'username'], 'the chrome gets no password');

    step('The next visit fills the form.');
    await invoke(run, 'chrome:nav:go', { url: `${origin}/login` });
    await waitForTab(run, `${origin}/login`, 'the login page again');
    // Something that must not happen cannot be polled for, so the test waits for the whole grace
    // period and then looks once.
    await sleep(NO_FILL_GRACE_MS);
    assert.deepEqual(await formValues(run), ['', ''], 'nothing reaches the page before the user acts');
    await person.clickPage('#u');
    await untilFilled(run, 'the form filled on the next visit, at the first click');

    step('Hostile pages get nothing: another port, another host name, an invisible field, a frame in another origin.');
    // Each address differs from the saved origin in one part: the first has another port, the
    // second reaches the same server under another host name. The click matters, because the saved
    // page was filled at the first click; without one, empty fields would prove nothing here.
    for (const url of [`http://localhost:${portB}/login`, `http://127.0.0.1:${portA}/login`]) {
      await invoke(run, 'chrome:nav:go', { url });
      await waitForTab(run, url, url);
      await person.clickPage('#u');
      await sleep(NO_FILL_GRACE_MS);
      assert.deepEqual(await formValues(run), ['', ''], `nothing filled on ${url}`);
    }
    await invoke(run, 'chrome:nav:go', { url: `${origin}/invisible` });
    await waitForTab(run, `${origin}/invisible`, 'the page with an invisible password field');
    await waitFor('the invisible field', async () => ((await tabEval(run!, `!!document.getElementById('hp')`)) ? true : undefined));
    // This selector is the paragraph tag, not the id p of the password field. It supplies a user's
    // click on a page that has nothing visible to fill.
    await person.clickPage('p');
    await sleep(NO_FILL_GRACE_MS);
    assert.deepEqual(await tabEval(run, `[document.getElementById('hu').value, document.getElementById('hp').value]`), ['', ''], 'an invisible field gets nothing');
    // The same page then shows a real form: the login was kept for it and goes only to it.
    await tabEval(run, 'window.showForm(), true');
    await person.clickPage('#u');
    await untilFilled(run, 'the visible form filled');
    // Looks at the invisible fields again after the visible form was filled, since that is when
    // the login has actually been given to this page.
    assert.deepEqual(await tabEval(run, `[document.getElementById('hu').value, document.getElementById('hp').value]`), ['', '']);
    const framer = `http://localhost:${portB}/framer?src=${encodeURIComponent(`${origin}/login`)}`;
    await invoke(run, 'chrome:nav:go', { url: framer });
    await waitForTab(run, framer, 'a page of another origin framing the login');
    await sleep(NO_FILL_GRACE_MS);
    // The framing page has another port than the login and cannot read its fields, so it asks by
    // message. The script in the login page answers with both values, which end up in frameValues.
    await tabEval(run, `document.getElementById('f').contentWindow.postMessage('read', '*'), true`);
    const framed = await waitFor('the frame to answer', () => tabEval<{ u: string; p: string } | null>(run!, 'window.frameValues').then((value) => value ?? undefined));
    assert.deepEqual(framed, { u: '', p: '' }, 'the saved origin inside a frame of another page gets nothing');

    step('Location blocked and notifications allowed through the prompt, with clicks.');
    const perm = `${origin}/perm`;
    await invoke(run, 'chrome:nav:go', { url: perm });
    await waitForTab(run, perm, 'the permissions page');
    await tabEval(run, askLocation);
    await untilChrome(run, `document.querySelector('.permission-prompt')`, 'the permission prompt');
    assert.equal(await chromeEval(run, `document.querySelector('.permission-prompt .prompt-text').textContent`), `localhost:${portA} wants to know your location.`);
    await snapshotSizes(run, SNAPSHOTS, 'permission-prompt');
    await person.clickChrome('.permission-prompt button', 'Block');
    await untilPage(run, 'window.geo', 'denied', 'the page refused its location');
    await tabEval(run, askNotifications);
    // Waits for the wording and not just for a prompt, because the location prompt that was just
    // answered could still match for a moment.
    await untilChrome(run, `document.querySelector('.permission-prompt .prompt-text')?.textContent.includes('show notifications')`, 'the notification prompt');
    await person.clickChrome('.permission-prompt button', 'Allow');
    await untilPage(run, 'window.note', 'granted', 'the page allowed notifications');
    assert.deepEqual((await chrome.permissionRequests()).map((request) => request.permission), ['geolocation', 'notifications']);
    // Turned into text and sorted so that the order in which the browser lists the decisions does
    // not matter.
    const decisions = (await invoke<{ decision: string; permission: string }[]>(run, 'chrome:permissions:list')).map(({ permission, decision }) => `${permission} ${decision}`).sort();
    assert.deepEqual(decisions, ['geolocation deny', 'notifications allow']);

    step('Restart: the login is filled and both answers hold without a prompt; the password is nowhere in the clear.');
    // Taken before the restart replaces the log object, so that the events of the first process
    // can still be searched at the end.
    const eventsBefore = JSON.stringify(chrome.all);
    await quit();
    // Searches the folder after the browser has quit, when the process is no longer writing to it.
    assert.deepEqual(leaks(folder.dataDir, PASSWORD), [], 'the password in the clear in the data folder');
    // The parentheses make this an assignment to the existing variables; a statement opening with
    // a brace would be parsed as a block. The new event log also lets the check for no prompts
    // start from an empty history.
    ({ started, person, chrome } = await start());
    run = started;
    await invoke(run, 'chrome:nav:go', { url: `${origin}/login` });
    await waitForTab(run, `${origin}/login`, 'the login page after a restart');
    await person.clickPage('#u');
    await untilFilled(run, 'the form filled after a restart');
    await invoke(run, 'chrome:nav:go', { url: perm });
    await waitForTab(run, perm, 'the permissions page after a restart');
    await tabEval(run, askLocation);
    // The page is a new document, so this answer comes from the request just made and not from the
    // value left before the restart.
    await untilPage(run, 'window.geo', 'denied', 'location refused from memory');
    await tabEval(run, askNotifications);
    await untilPage(run, 'window.note', 'granted', 'notifications allowed from memory');
    assert.deepEqual(await chrome.permissionRequests(), [], 'no prompt after the restart');

    step('The settings page: the saved login and both decisions, pictures, Forget and Delete with clicks.');
    await invoke(run, 'chrome:nav:go', { url: 'vorlane://settings' });
    // One row for the saved login and one for each of the two decisions make three. A new list row
    // in another section would change this count.
    await untilChrome(run, `document.querySelectorAll('.settings-section li.settings-row').length === 3`, 'one login and two decisions on the settings page');
    await chromeEval(run, `document.getElementById('settings-saved-logins').closest('.settings-section').scrollIntoView(), true`);
    assert.equal(await chromeEval(run, `document.body.innerHTML.includes(${JSON.stringify(PASSWORD)})`), false, 'no password in the chrome page');
    // Reads the first list row, so the saved logins have to come before the site decisions on the
    // page.
    assert.equal(await chromeEval(run, `document.querySelector('li.settings-row strong').textContent + ' ' + document.querySelector('li.settings-row .settings-row-detail').textContent`), `localhost:${portA} ${USER}`);
    await snapshotSizes(run, SNAPSHOTS, 'settings-logins');
    await person.clickChrome('button[aria-label^="Forget the decision"]');
    await untilChrome(run, `document.querySelectorAll('.decision-badge').length === 1`, 'one decision forgotten');
    const left = await invoke<{ permission: string }[]>(run, 'chrome:permissions:list');
    assert.equal(left.length, 1);
    // The click above hits a matching button without saying which decision it belongs to. The
    // forgotten one is worked out from what is left: if geolocation remains, notifications was
    // forgotten, and that is what the site asks for below.
    const forgotten = left[0]!.permission === 'geolocation' ? 'notifications' : 'geolocation';
    await person.clickChrome('li.settings-row button', 'Delete');
    await untilChrome(run, `!document.querySelector('button[aria-label^="Delete the login"]')`, 'the login deleted');
    assert.deepEqual(await invoke(run, 'chrome:credentials:list'), []);

    step('Forgotten, the site is asked again; deleted, the login is no longer filled.');
    await invoke(run, 'chrome:nav:go', { url: perm });
    await waitForTab(run, perm, 'the permissions page once more');
    await tabEval(run, forgotten === 'geolocation' ? askLocation : askNotifications);
    await untilChrome(run, `document.querySelector('.permission-prompt')`, 'the prompt again after forgetting');
    // The log of this process was empty when checked after the restart, so a single entry means
    // that the forgotten permission was asked exactly once.
    assert.deepEqual((await chrome.permissionRequests()).map((request) => request.permission), [forgotten]);
    await person.clickChrome('.permission-prompt button', 'Block');
    await invoke(run, 'chrome:nav:go', { url: `${origin}/login` });
    await waitForTab(run, `${origin}/login`, 'the login page after the delete');
    await person.clickPage('#u');
    // The click above is what filled the form on earlier visits, so after the grace period empty
    // fields show that the deleted login is gone from filling too.
    await sleep(NO_FILL_GRACE_MS);
    assert.deepEqual(await formValues(run), ['', ''], 'a deleted login is not filled');

    const eventsAfter = JSON.stringify(chrome.all);
    await quit();
    // Pairs each text with a name for the failure message. The two quits left two logs, named
    // browser log 1 and browser log 2, and the events of both processes follow.
    for (const [what, text] of [...logs.map((log, index) => [`browser log ${index + 1}`, log]), ['chrome events', eventsBefore], ['chrome events after the restart', eventsAfter]] as [string, string][]) {
      assert.ok(!text.includes(PASSWORD), `the password in the ${what}`);
    }
    assert.deepEqual(leaks(folder.dataDir, PASSWORD), []);
    assert.deepEqual(openEntries(folder.dataDir), [], 'entries of the data folder open to other accounts');
  } finally {
    await run?.quit();
    screen?.stop();
    a.close();
    b.close();
    folder.remove();
  }
});

test('without a keyring nothing is offered or saved, and the settings page says why', { timeout: 200_000 }, async () => {
  const folder = makeDataDir();
  // The address is a filler: only the /moving page sends a form there, and this test does not open
  // it.
  const server = site(() => 'http://127.0.0.1:1');
  const port = await listen(server);
  let screen: PrivateDisplay | undefined;
  let run: BrowserRun | undefined;
  try {
    screen = await startPrivateDisplay();
    // No session bus: the secret service cannot be reached.
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort(), env: { DISPLAY: screen.display, DBUS_SESSION_BUS_ADDRESS: '' } });
    await resizeWindow(run, 1280, 800);
    const person = await personInput(run, screen);
    const chrome = new ChromeLog(run);
    // Confirms that the empty bus address had its effect; otherwise the missing offer below could
    // have some other cause.
    assert.equal((await invoke<{ passwordsAvailable: boolean }>(run, 'chrome:app:getStatus')).passwordsAvailable, false);
    await signIn(run, person, `http://localhost:${port}/login`);
    await waitForTab(run, `http://localhost:${port}/welcome`, 'the page after signing in');
    // The sign-in has already landed on /welcome, and a late offer still gets the grace period to
    // appear before the log is read.
    await sleep(NO_FILL_GRACE_MS);
    assert.deepEqual(await chrome.offers(), [], 'no offer without a keyring');
    assert.equal(await chromeEval(run, `!!document.querySelector('.credential-prompt')`), false);
    assert.deepEqual(await invoke(run, 'chrome:credentials:list'), []);
    await invoke(run, 'chrome:nav:go', { url: 'vorlane://settings' });
    await untilChrome(run, `document.querySelector('.settings-note.warn')`, 'the keyring note on the settings page');
    assert.match(await chromeEval<string>(run, `document.querySelector('.settings-note.warn').textContent`), /no system keyring \(Secret Service\) is available/);
    await chromeEval(run, `document.getElementById('settings-saved-logins').closest('.settings-section').scrollIntoView(), true`);
    await snapshotSizes(run, SNAPSHOTS, 'settings-no-keyring');
    // Read while run is still set. Clearing run after the quit keeps the cleanup from quitting the
    // browser a second time.
    const log = run.stderr();
    await run.quit();
    run = undefined;
    assert.ok(!log.includes(PASSWORD));
    assert.deepEqual(leaks(folder.dataDir, PASSWORD), []);
    assert.deepEqual(openEntries(folder.dataDir), [], 'entries of the data folder open to other accounts');
  } finally {
    await run?.quit();
    screen?.stop();
    server.close();
    folder.remove();
  }
});
