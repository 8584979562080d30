/*
 * Tests the automation socket from outside, by connecting to it as a script would and exchanging
 * JSON lines with a shell started on a simulated host. The first test walks through the methods
 * and their errors on one connection, the second covers evaluations whose document disappears, and
 * the third a folder with too open a mode. Each test makes its own temporary folder and must close
 * its shell before removing it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShell } from './testing/shellFixture.ts';

/**
 * Answers are matched to requests by order, not by id: each sent line queues a resolver, and each
 * received line completes the oldest one. That holds as long as a test waits for one answer before
 * it sends the next request.
 */
function client(path: string) {
  const socket = connect(path);
  socket.setEncoding('utf8');
  let buffer = '';
  const waiting: ((line: unknown) => void)[] = [];
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let newline: number;
    // One chunk may hold several answers or only part of one, so whole lines are taken off and the
    // rest stays in the buffer for the next chunk.
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      waiting.shift()?.(JSON.parse(line));
    }
  });
  // Ids count up from 1 for each client, and raw() does not use one up.
  let next = 1;
  return {
    raw(line: string): Promise<unknown> {
      return new Promise((resolve) => {
        waiting.push(resolve);
        socket.write(line + '\n');
      });
    },
    call(method: string, params?: unknown): Promise<{ id: number; result?: unknown; error?: string }> {
      return this.raw(JSON.stringify({ id: next++, method, params })) as Promise<{ id: number; result?: unknown; error?: string }>;
    },
    close: () => socket.destroy(),
  };
}

test('the automation socket is private and drives windows through the same channel checks', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-auto-'));
  const path = join(folder, 'run', 'vorlane.sock');
  const shell = await startShell({}, { VORLANE_AUTOMATION_SOCKET: path });
  const c = client(path);
  try {
    // The low nine bits are the permissions: 0600 for the socket and 0700 for its folder, which
    // did not exist before and was made by the shell.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(join(folder, 'run')).mode & 0o777, 0o700);

    const windows = await c.call('app.windows');
    assert.equal((windows.result as { index: number; profile: string }[])[0]!.profile, 'personal');

    const created = await c.call('chrome.invoke', { window: 0, channel: 'chrome:tabs:create', payload: { url: 'localhost:46321/recipes' } });
    assert.equal(typeof created.result, 'string');
    assert.equal(shell.guest(shell.win()).requestedUrl, 'http://localhost:46321/recipes');
    // A payload the channel rejects comes back as an error in the reply, so the socket gives no
    // way around the channel's own validation.
    const refused = await c.call('chrome.invoke', { window: 0, channel: 'chrome:panel:layout', payload: { panelOpen: false, panelWidth: 100 } });
    assert.match(refused.error!, /^Invalid payload for chrome:panel:layout: /);
    const unknown = await c.call('chrome.invoke', { window: 0, channel: 'guest:reply', payload: {} });
    assert.equal(unknown.error, 'Unknown channel guest:reply');

    const events = (await c.call('chrome.events', { window: 0 })).result as { channel: string }[];
    assert.ok(events.some((e) => e.channel === 'chrome:tabs:changed'));
    // Reading the events also empties them, so a second read straight after the first finds none.
    assert.deepEqual((await c.call('chrome.events', { window: 0 })).result, [], 'only what came since the last read');

    shell.guest(shell.win()).evalResults.set('document.title', 'Recipes');
    // The whole reply is compared, so the id counts: this is the seventh call() on this client. A
    // call added above it shifts the number.
    assert.deepEqual(await c.call('tab.eval', { window: 0, code: 'document.title' }), { id: 7, result: 'Recipes' });
    assert.equal((await c.call('tab.eval', { window: 3, code: '1' })).error, 'No window 3');
    assert.match((await c.call('window.snapshot', { window: 0, path: 'relative.png' })).error!, /path must be absolute/);
    assert.equal((await c.call('chrome.eval', { window: 0, code: 'document.title' })).result, null);
    assert.equal((await c.call('chrome.eval', { window: 2, code: '1' })).error, 'No window 2');
    const resized = (await c.call('window.resize', { window: 0, width: 900, height: 600 })).result as { width: number; height: number };
    assert.deepEqual([resized.width, resized.height], [900, 600]);
    assert.deepEqual(shell.hostWindow().contentSize(), { width: 900, height: 600 });
    // Width 0 is below the minimum of 1, so the request fails before the window is touched.
    assert.match((await c.call('window.resize', { window: 0, width: 0, height: 600 })).error!, /^Invalid params for window.resize/);
    assert.match((await c.call('nope')).error!, /^Invalid request: /);
    // Text that cannot be parsed has no id to return, so the answer carries null.
    assert.deepEqual(await c.raw('not json'), { id: null, error: 'Request is not JSON' });

    assert.deepEqual((await c.call('app.quit')).result, { quitting: true });
    // The quit is delayed by 20 ms so that its reply can leave first; 100 ms leaves room for it to
    // happen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(shell.host.quitCalled, true);
  } finally {
    c.close();
    shell.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('tab.eval answers even when the document goes away: a navigation or a closed tab ends it with a clear error', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-auto-'));
  const path = join(folder, 'run', 'vorlane.sock');
  const shell = await startShell({}, { VORLANE_AUTOMATION_SOCKET: path });
  const c = client(path);
  try {
    const app = shell.win();
    const first = shell.guest(app);
    // the engine never answers an evaluation whose document was replaced
    first.evalResults.set('slow', new Promise(() => {}));
    const navigating = c.call('tab.eval', { window: 0, code: 'slow' });
    // Gives the request time to cross the socket and start the evaluation. If the navigation came
    // first, there would be nothing pending for it to end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    first.simulateNavigation('https://next.test/');
    assert.equal((await navigating).error, 'The tab navigated to https://next.test/ before the evaluation finished');

    const second = app.tabs.createTab('https://b.test/');
    shell.guest(app, second).evalResults.set('slow', new Promise(() => {}));
    const closing = c.call('tab.eval', { window: 0, tabId: second, code: 'slow' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    app.tabs.closeTab(second);
    assert.equal((await closing).error, 'The tab was closed before the evaluation finished');
    // Once closed, the tab is no longer found at all, so the error differs from the one for an
    // evaluation already under way.
    assert.equal((await c.call('tab.eval', { window: 0, tabId: second, code: '1' })).error, `No tab ${second}`);

    // The tab whose evaluation was abandoned must still answer new ones. Without a tabId the call
    // goes to the active tab, which is the first again now that the second is closed.
    first.evalResults.set('document.title', 'Next');
    assert.equal((await c.call('tab.eval', { window: 0, code: 'document.title' })).result, 'Next');
  } finally {
    c.close();
    shell.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a socket folder that others can read is refused, and the browser starts anyway', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-auto-'));
  const open = join(folder, 'open');
  // The folder exists beforehand with mode 0755, so the shell does not create it with its own mode
  // and has to judge the one it finds.
  mkdirSync(open, { mode: 0o755 });
  const shell = await startShell({}, { VORLANE_AUTOMATION_SOCKET: join(open, 's.sock') });
  try {
    assert.equal(shell.browser.appWindows.length, 1);
    // The refusal comes before listening starts, so no socket file may have appeared.
    assert.throws(() => statSync(join(open, 's.sock')), { code: 'ENOENT' });
  } finally {
    shell.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
});
