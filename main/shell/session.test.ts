/*
 * Covers how open windows become a stored snapshot, which stored windows come back, when the
 * snapshot is written, and how closed tabs are reopened. The first tests call the session code
 * directly, with a mocked clock for the save timer. The later ones run a fixture shell and read
 * session.json from its data folder, restarting the shell where a saved session has to come back.
 * A restart returns a new shell object, so those tests reassign `shell` before going on and
 * cleaning up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ClosedTabs, SessionSaver, sessionSnapshot, windowsToRestore } from './session.ts';
import { startShell } from './testing/shellFixture.ts';

const bounds = { x: 10, y: 20, width: 1000, height: 700 };

test('the snapshot leaves out tabs without a URL and windows without tabs, counting the active index over the full strip', () => {
  const snapshot = sessionSnapshot([
    {
      sessionState: () => ({ tabs: [{ url: '', pinned: false }, { url: 'https://a.test/', pinned: true }], activeIndex: 1 }),
      bounds,
      profile: 'work',
    },
    { sessionState: () => ({ tabs: [{ url: '', pinned: false }], activeIndex: 0 }), bounds, profile: 'personal' },
  ]);
  // The second window is gone because its one tab has no URL. `activeIndex` is copied from the
  // strip as it was, so it is still 1 though a single tab remains; a restore takes an index past
  // the end as the last tab.
  assert.deepEqual(snapshot, { windows: [{ tabs: [{ url: 'https://a.test/', pinned: true }], activeIndex: 1, bounds, profile: 'work' }] });
});

test('restore rules: no list means no session; new-tab-only and malformed windows are skipped', () => {
  // Mixes a new-tab page with a real address: one tab that is not a new-tab page is enough to keep
  // a window, and it then keeps its new-tab page too.
  const good = { tabs: [{ url: 'vorlane://newtab', pinned: false }, { url: 'https://a.test/', pinned: false }], activeIndex: 0, bounds, profile: 'personal' };
  const cases: [unknown, number][] = [
    [undefined, 0],
    [null, 0],
    ['text', 0],
    [{ windows: 'no' }, 0],
    [{ windows: [] }, 0],
    [{ windows: [good] }, 1],
    [{ windows: [{ ...good, tabs: [{ url: 'vorlane://newtab', pinned: false }] }, good] }, 1],
    [{ windows: [{ ...good, profile: 'guest' }, { ...good, bounds: { x: 0 } }, good, 7] }, 1],
  ];
  // In the last row a profile outside the list, bounds with just `x`, and the number 7 each fail
  // alone, which leaves the one good window.
  for (const [stored, count] of cases) assert.equal(windowsToRestore(stored).length, count, JSON.stringify(stored));
});

test('a burst of saves writes once, 400 ms after the last; flush writes at once and cancels', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let writes = 0;
  const saver = new SessionSaver(() => writes++);
  // Calls fall at 0, 100, 200 and 300 ms and each one re-arms the timer, so the write is due at
  // 700. The loop ends at 400 with nothing written, and the next 300 ms bring it.
  for (let i = 0; i < 4; i++) {
    saver.schedule();
    t.mock.timers.tick(100);
  }
  assert.equal(writes, 0);
  t.mock.timers.tick(300);
  assert.equal(writes, 1);
  saver.schedule();
  saver.flush();
  assert.equal(writes, 2);
  // Runs well past the 400 ms delay: a timer that `flush` had left armed would show up here as a
  // third write.
  t.mock.timers.tick(1000);
  assert.equal(writes, 2);
});

test('under continuous changes the snapshot is still written every 2000 ms; saveNow writes on the next turn, once', (t) => {
  // `Date` is mocked along with the timer because `schedule` compares the clock with its deadline;
  // both start at 0 and move together.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  const writes: number[] = [];
  const saver = new SessionSaver(() => writes.push(Date.now()));
  for (let at = 0; at < 5000; at += 100) {
    saver.schedule();
    t.mock.timers.tick(100);
  }
  // The first change sets the deadline to 2000. From 1700 on the time left is shorter than the 400
  // ms pause, so the delay shrinks to 300, 200, then 100 and the timer fires at 2000. The change
  // made at 2000 starts the next deadline, 4000.
  assert.deepEqual(writes, [2000, 4000]);
  // The change at 4900 left a timer armed. Cancelling it also clears the deadline, so the part
  // below starts with nothing pending.
  saver.cancel();
  writes.length = 0;

  saver.schedule();
  saver.saveNow();
  saver.saveNow();
  // A later `schedule` does not delay the write: `saveNow` has set the deadline to the present, so
  // the time left is 0 and the timer is armed with 0 again.
  saver.schedule();
  assert.deepEqual(writes, []);
  t.mock.timers.tick(0);
  assert.equal(writes.length, 1);
  t.mock.timers.tick(3000);
  assert.equal(writes.length, 1, 'the pending change went into that write');
});

test('opening, pinning, moving and closing tabs write the session at once; a title change waits for the timer', async () => {
  const shell = await startShell();
  const stored = () => JSON.parse(readFileSync(join(shell.dataDir, 'vorlane', 'session.json'), 'utf8')).v1.windows[0];
  // This timer is set after the saver's own zero-delay timer, so the file has been written by the
  // time it resolves.
  const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));
  try {
    const app = shell.win();
    shell.guest(app).simulateNavigation('https://a.test/');
    const b = app.tabs.createTab('https://b.test/');
    shell.guest(app, b).simulateNavigation('https://b.test/');
    // Longer than the 400 ms pause, so the navigations above are on disk before the first read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(stored().tabs.map((tab: { url: string }) => tab.url), ['https://a.test/', 'https://b.test/']);

    app.tabs.setPinned(b, true);
    await nextTurn();
    // Pinning moved the tab to the front of the strip, which is why it is now looked up at index
    // 0.
    assert.deepEqual([stored().tabs[0].url, stored().tabs[0].pinned], ['https://b.test/', true]);
    app.tabs.setPinned(b, false);
    app.tabs.moveTab(b, 0);
    await nextTurn();
    assert.deepEqual(stored().tabs.map((tab: { url: string }) => tab.url), ['https://b.test/', 'https://a.test/']);
    app.tabs.closeTab(b);
    await nextTurn();
    assert.deepEqual(stored().tabs.map((tab: { url: string }) => tab.url), ['https://a.test/']);

    shell.guest(app).simulateNavigation('https://a.test/next');
    await nextTurn();
    assert.equal(stored().tabs[0].url, 'https://a.test/', 'a navigation is written by the timer');
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(stored().tabs[0].url, 'https://a.test/next');
  } finally {
    shell.cleanup();
  }
});

test('closed tabs keep the last 25, never new-tab pages, and reopen pinned tabs pinned', async () => {
  const list = new ClosedTabs();
  list.remember('vorlane://newtab', false);
  list.remember('', false);
  assert.equal(list.size, 0);
  // Thirty entries go in and the five oldest drop out from the front, leaving 5 to 29; the newest
  // is taken first.
  for (let i = 0; i < 30; i++) list.remember(`https://a.test/${i}`, false);
  assert.equal(list.size, 25);
  assert.deepEqual(list.takeLast(), { url: 'https://a.test/29', pinned: false });

  const shell = await startShell();
  try {
    const app = shell.win();
    // An internal page other than the new-tab page is remembered when it closes, so it can be
    // reopened below.
    shell.guest(app).simulateNavigation('vorlane://history');
    const pinned = app.tabs.createTab('https://p.test/');
    shell.guest(app, pinned).simulateNavigation('https://p.test/');
    app.tabs.setPinned(pinned, true);
    shell.browser.reopenClosedTab();
    assert.equal(app.tabs.count(), 2, 'nothing to reopen');
    app.tabs.closeTab(pinned);
    // Closing the last tab destroys the window, yet its closed tabs can be reopened in another
    // one. The pinned tab closed first, so it comes back second.
    app.tabs.closeTab(app.tabs.activeTabId());
    assert.equal(app.window.destroyed, true);
    const next = shell.browser.createWindow();
    shell.browser.reopenClosedTab(next);
    assert.equal(shell.guest(next).requestedUrl, 'vorlane://history');
    shell.browser.reopenClosedTab(next);
    assert.equal(shell.guest(next).requestedUrl, 'https://p.test/');
    assert.equal(next.tabs.isPinned(next.tabs.activeTabId()), true);
  } finally {
    shell.cleanup();
  }
});

test('quitting with two windows restores both at their bounds with pinned and active tabs and profiles', async () => {
  let shell = await startShell();
  try {
    const first = shell.win();
    shell.guest(first).simulateNavigation('https://a.test/');
    const b = first.tabs.createTab('https://b.test/');
    shell.guest(first, b).simulateNavigation('https://b.test/');
    const c = first.tabs.createTab('https://c.test/');
    shell.guest(first, c).simulateNavigation('https://c.test/');
    // Pinning puts c first, so the strip becomes c, a, b and the selected b sits at index 2, as
    // the checks after the restart expect.
    first.tabs.setPinned(c, true);
    first.tabs.selectTab(b);
    first.window.setBounds({ x: 40, y: 50, width: 1200, height: 800 });
    const work = shell.browser.createWindow(undefined, 'work');
    shell.guest(work).simulateNavigation('https://work.test/');

    shell = await shell.restart();
    const stored = JSON.parse(readFileSync(join(shell.dataDir, 'vorlane', 'session.json'), 'utf8'));
    assert.equal(stored.v1.windows.length, 2);
    assert.equal(shell.browser.appWindows.length, 2);
    const [one, two] = [shell.win(0), shell.win(1)];
    assert.deepEqual(one.window.bounds(), { x: 40, y: 50, width: 1200, height: 800 });
    assert.deepEqual(one.tabs.ids().map((id) => shell.guest(one, id).requestedUrl), ['https://c.test/', 'https://a.test/', 'https://b.test/']);
    assert.equal(one.tabs.isPinned(one.tabs.ids()[0]!), true);
    assert.equal(one.tabs.activeTabId(), one.tabs.ids()[2]);
    assert.equal(two.profile, 'work');
    // The two profiles use different persistent partitions, so a window restored under the wrong
    // profile would show here.
    assert.equal(shell.guest(two).partition, 'persist:vorlane-profile-work');
    assert.equal(shell.guest(one).partition, 'persist:vorlane-web');

    // A home page from the environment wins over the saved session.
    shell = await shell.restart({}, { VORLANE_HOME_PAGE: 'https://home.test/' });
    assert.equal(shell.browser.appWindows.length, 1);
    assert.equal(shell.guest(shell.win()).requestedUrl, 'https://home.test/');
    assert.equal(shell.win().profile, 'personal');
  } finally {
    shell.cleanup();
  }
});

test('closing the last window quits and the next start opens one fresh window', async () => {
  let shell = await startShell();
  try {
    shell.guest(shell.win()).simulateNavigation('https://a.test/');
    // Puts the open page on disk before the window closes, so the fresh window after the restart
    // cannot be put down to a session that was never saved.
    shell.browser.flushSession();
    shell.hostWindow().close();
    assert.equal(shell.host.quitCalled, true);
    shell = await shell.restart();
    assert.equal(shell.browser.appWindows.length, 1);
    assert.equal(shell.guest(shell.win()).requestedUrl, 'vorlane://newtab');
  } finally {
    shell.cleanup();
  }
});

test('a restored active index beyond the end selects the last tab', async () => {
  const shell = await startShell();
  try {
    const app = shell.browser.createWindow({
      tabs: [
        { url: 'https://a.test/', pinned: false },
        { url: 'https://b.test/', pinned: false },
      ],
      activeIndex: 9,
      bounds,
      profile: 'personal',
    });
    // Index 9 with two tabs ends up at index 1.
    assert.equal(app.tabs.activeTabId(), app.tabs.ids()[1]);
    assert.deepEqual(app.window.bounds(), bounds);
  } finally {
    shell.cleanup();
  }
});

test('a tab keeps its back and forward list as addresses and titles across a restart and when closed; an older file\'s engine state is dropped, its tabs kept', async () => {
  let shell = await startShell();
  try {
    const app = shell.win();
    const view = shell.guest(app);
    view.simulateNavigation('https://a.test/');
    view.simulateNavigation('https://a.test/signed-in', { title: 'Welcome' });
    view.simulateNavigation('https://a.test/later');
    // Going back leaves the tab on the middle of three entries, so there is something to restore
    // in both directions.
    view.goBack();

    shell = await shell.restart();
    const text = readFileSync(join(shell.dataDir, 'vorlane', 'session.json'), 'utf8');
    const tab = JSON.parse(text).v1.windows[0].tabs[0];
    assert.deepEqual(tab, {
      url: 'https://a.test/signed-in',
      pinned: false,
      history: {
        entries: [
          { url: 'https://a.test/', title: '' },
          { url: 'https://a.test/signed-in', title: 'Welcome' },
          { url: 'https://a.test/later', title: '' },
        ],
        index: 1,
      },
    });
    const restored = shell.guest(shell.win());
    // One `restoreHistory` and no `loadUrl`: the page comes back through its list, not through a
    // separate load.
    assert.deepEqual(restored.calls.filter((call) => /^(restoreHistory|loadUrl)/.test(call)), ['restoreHistory https://a.test/signed-in']);
    assert.deepEqual([restored.canGoBack(), restored.canGoForward()], [true, true]);

    // Ctrl+Shift+T brings the list back with the tab
    const next = shell.win().tabs.createTab('https://b.test/');
    shell.guest(shell.win(), next).simulateNavigation('https://b.test/');
    // Closes the restored tab while the one just opened keeps the window alive.
    shell.win().tabs.closeTab(shell.win().tabs.ids()[0]!);
    shell.browser.reopenClosedTab();
    const reopened = shell.guest(shell.win(), shell.win().tabs.activeTabId());
    assert.deepEqual(reopened.calls.filter((call) => /^(restoreHistory|loadUrl)/.test(call)), ['restoreHistory https://a.test/signed-in']);
    assert.deepEqual([reopened.canGoBack(), reopened.canGoForward()], [true, true]);
  } finally {
    shell.cleanup();
  }

  // Here `history` is a string, which the list schema rejects; the second member of the union then
  // accepts it and turns it into undefined, so the tab itself still passes.
  const older = {
    windows: [{ tabs: [{ url: 'https://a.test/', pinned: true, history: Buffer.from('email=a&password=hunter2').toString('base64') }], activeIndex: 0, bounds, profile: 'personal' }],
  };
  assert.deepEqual(windowsToRestore(older).map((window) => window.tabs), [[{ url: 'https://a.test/', pinned: true, history: undefined }]]);
  // With one entry the sole valid index is 0, so 3 makes the list unusable; it is dropped and the
  // tab stays.
  const outside = { entries: [{ url: 'https://a.test/', title: '' }], index: 3 };
  assert.equal(windowsToRestore({ windows: [{ ...older.windows[0], tabs: [{ url: 'https://a.test/', pinned: false, history: outside }] }] })[0]!.tabs[0]!.history, undefined);
});
