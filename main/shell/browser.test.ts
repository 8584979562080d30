/*
 * Runs the browser shell against test doubles of its host and, in two tests, of the window
 * controller, checking window creation, event routing, session saving and closing. Each test
 * starts its own shell, reaches the app window through `shell.win` and the host window beneath it
 * through `shell.hostWindow`, and drives them with simulated page and window events. Results are
 * read from the recorded chrome events, the window list or the quit flag. Cleanup sits in
 * `finally`, so a failed assertion still releases the shell.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { controllerDouble } from './testing/controllerDouble.ts';
import { startShell } from './testing/shellFixture.ts';

test('a new window is a personal window at the home page with the window settings', async () => {
  const shell = await startShell({}, { VORLANE_HOME_PAGE: 'https://home.test/' });
  try {
    const app = shell.win();
    const window = shell.hostWindow();
    assert.equal(app.profile, 'personal');
    assert.equal(window.title, 'Vorlane Web');
    assert.deepEqual(window.bounds(), { x: 0, y: 0, width: 1440, height: 920 });
    // `homePageUrl` takes the environment value ahead of the stored `homePage` setting, and the
    // new tab page comes last.
    assert.equal(shell.guest(app).requestedUrl, 'https://home.test/');
  } finally {
    shell.cleanup();
  }
});

test('a reloaded chrome page gets the tab list and navigation state; background find results and guest keys', async () => {
  const shell = await startShell();
  try {
    const app = shell.win();
    const window = shell.hostWindow();
    const first = app.tabs.activeTabId();
    shell.guest(app).simulateNavigation('https://a.test/');
    // The `false` opens this tab in the background, so the first one stays active and the
    // navigation state below is that of a.test.
    const second = app.tabs.createTab('https://b.test/', false);
    // Creating and navigating tabs has already sent chrome events; without this reset they would
    // be counted with those of the reload.
    window.chromeEvents.length = 0;
    (window as unknown as { emitter: { emit(e: string, v: unknown): void } }).emitter.emit('chromeLoaded', { url: window.chromeUrl });
    // A full-screen event would come between these two, but is sent only when the window is full
    // screen.
    assert.deepEqual(window.chromeEvents.map((e) => e.channel), ['chrome:tabs:changed', 'chrome:nav:state']);
    assert.equal((window.chromeEvents[1]!.payload as { url: string }).url, 'https://a.test/');

    window.chromeEvents.length = 0;
    // Find results pass only for the active tab, so the 1 of 3 is dropped and the 2 of 4 arrives;
    // the key hook makes no such check.
    shell.guest(app, second).simulateEvent('foundInPage', { activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    shell.guest(app, first).simulateEvent('foundInPage', { activeMatchOrdinal: 2, matches: 4, finalUpdate: true });
    shell.guest(app, second).simulateEvent('metaKey', { down: true });
    assert.deepEqual(window.chromeEvents.map((e) => [e.channel, e.payload]), [
      ['chrome:find:result', { activeMatchOrdinal: 2, matches: 4 }],
      ['chrome:ui:cmdKey', true],
    ]);
  } finally {
    shell.cleanup();
  }
});

test('focusedWin prefers the focused window, else the newest; calls from a closed window are refused', async () => {
  const shell = await startShell();
  try {
    const second = shell.browser.createWindow();
    assert.equal(shell.browser.focusedWin(), second);
    shell.hostWindow(0).focus();
    assert.equal(shell.browser.focusedWin(), shell.win(0));
    const closing = shell.hostWindow(1);
    closing.close();
    assert.equal(shell.browser.appWindows.length, 1);
    // Closing took the window out of `appWindows`, so `windowForSender` finds no entry for the
    // caller.
    await assert.rejects(closing.invoke('chrome:tabs:list'), { message: 'Rejected chrome:tabs:list from unexpected sender' });
  } finally {
    shell.cleanup();
  }
});

test('moving a window saves the session once, 400 ms after the last move', async (t) => {
  const shell = await startShell();
  try {
    // the new window's tab is written at once, on a timer of its own: out of the way first
    shell.browser.flushSession();
    t.mock.timers.enable({ apis: ['setTimeout'] });
    let writes = 0;
    const store = shell.browser.sessionStore!;
    const set = store.set.bind(store);
    store.set = (key, value) => {
      writes++;
      set(key, value);
    };
    // The moves fall at 0, 50, 100, 150 and 200 ms and the loop ends at 250, so a save due 400 ms
    // after the last move comes at 600, within the next tick's reach of 650.
    for (let i = 0; i < 5; i++) {
      shell.hostWindow().setBounds({ x: i });
      t.mock.timers.tick(50);
    }
    assert.equal(writes, 0);
    t.mock.timers.tick(400);
    assert.equal(writes, 1);
  } finally {
    shell.cleanup();
  }
});

test('a controller that fails to release still lets its window go, and the last one quits', async () => {
  const controller = controllerDouble({
    dispose() {
      // The closed handler runs this inside `guarded`, which logs the error and lets the window's
      // removal and the quit check go on.
      throw new Error('release failed');
    },
    onTabDomReady() {},
    onTabNavigated() {},
    onTabInPageNav() {},
  });
  const shell = await startShell({ createController: () => controller });
  try {
    const window = shell.hostWindow();
    window.close();
    assert.deepEqual(shell.browser.appWindows, []);
    assert.equal(shell.host.quitCalled, true);
  } finally {
    shell.cleanup();
  }
});

test('closing a tab tells the window controller which tab went', async () => {
  const closed: string[] = [];
  const controller = controllerDouble({
    dispose() {},
    onTabDomReady() {},
    onTabNavigated() {},
    onTabInPageNav() {},
    onTabClosed: (tabId: string) => closed.push(tabId),
  });
  const shell = await startShell({ createController: () => controller });
  try {
    const app = shell.win();
    const second = app.tabs.createTab('https://b.test/', false);
    app.tabs.closeTab(second);
    assert.deepEqual(closed, [second]);
  } finally {
    shell.cleanup();
  }
});
