/*
 * Runs the real start-up against an in-memory host and checks what is observable from outside:
 * which windows, sessions and tabs exist, and when chrome calls are answered. The first two tests
 * call startBrowser directly, so that they can act in the middle of start-up through the window
 * factory and the fixtures-server hook. The other two go through the shell fixture and look at
 * which profile sessions get made. Each test has its own data folder or fixture and tears it down
 * in a finally block, so a failed assertion leaves nothing running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryHost, type MemorySession, type MemoryWindow } from '../../host/testing/memory.ts';
import type { WindowOptions } from '../../host/types.ts';
import { KVStore, setStorageRoot } from '../storage/jsonStores.ts';
import { SESSION_KEY } from './session.ts';
import { startBrowser } from './start.ts';
import { startShell, TEST_CHROME_FILE } from './testing/shellFixture.ts';

const PERSONAL = 'persist:vorlane-web';
const WORK = 'persist:vorlane-profile-work';

test('the first window opens before start-up is done; its chrome page’s early calls wait and get answers', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-start-'));
  const host = new MemoryHost();
  const early: Promise<unknown>[] = [];
  // Taken and bound before the override below replaces it; calling host.createWindow from inside
  // the override would recurse without end.
  const createWindow = host.createWindow.bind(host);
  // The chrome page calls as soon as it loads; here it does so the moment its window exists.
  host.createWindow = (options: WindowOptions): MemoryWindow => {
    const window = createWindow(options);
    // The promises are collected, not awaited: the calls are held until start-up has registered
    // its channels, long after this function returns. The third channel has no handler on purpose.
    early.push(window.invoke('chrome:tabs:list'), window.invoke('chrome:nav:getState'), window.invoke('chrome:no:such'));
    return window;
  };
  // No window count can be -1, so the assertion below also fails if the hook never ran.
  let windowsAtFixtures = -1;
  try {
    const running = await startBrowser(
      host,
      {
        chromePage: { file: TEST_CHROME_FILE },
        // startBrowser awaits this hook after opening the native window but before registering the
        // channels, which makes it a fixed point in the middle of start-up.
        startFixturesServer: async () => {
          windowsAtFixtures = host.windows().length;
        },
      },
      { VORLANE_USER_DATA_DIR: dataDir, VORLANE_HOME_PAGE: 'https://home.test/' },
    );
    assert.equal(windowsAtFixtures, 1, 'the window was open while the services were still being made');
    const [tabs, nav, unknown] = await Promise.allSettled(early);
    assert.equal(tabs.status, 'fulfilled');
    const state = (tabs as PromiseFulfilledResult<{ tabs: { id: string }[]; activeId: string }>).value;
    const app = running.browser.appWindows[0]!;
    // At the time of the call only the native window existed. Its tab is made by
    // browser.createWindow, just before the held calls are let go.
    assert.deepEqual(
      state.tabs.map((tab) => tab.id),
      [app.tabs.activeTabId()],
      'answered with the window’s tab, made after the call',
    );
    assert.equal(state.activeId, app.tabs.activeTabId());
    assert.equal((app.tabs.active()!.view as unknown as { requestedUrl: string }).requestedUrl, 'https://home.test/');
    assert.equal(nav.status, 'fulfilled');
    // Once start-up is done, a channel nobody handles fails as it always does, rather than waiting.
    assert.equal(unknown.status, 'rejected');
    assert.match(String((unknown as PromiseRejectedResult).reason), /Unknown channel chrome:no:such/);
    // This call is made after the hold has ended, so it shows the plain failure without any
    // waiting.
    await assert.rejects((host.windows()[0] as MemoryWindow).invoke('chrome:no:such'), /Unknown channel chrome:no:such/);
  } finally {
    host.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a window closed while start-up was still going on stays closed, and the browser quits', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-start-'));
  const host = new MemoryHost();
  try {
    const running = await startBrowser(
      host,
      {
        chromePage: { file: TEST_CHROME_FILE },
        startFixturesServer: async () => {
          // The native windows exist by now, but no app window has been built around them yet.
          for (const window of host.windows()) window.close();
        },
      },
      { VORLANE_USER_DATA_DIR: dataDir },
    );
    // Start-up skips a native window that is already destroyed, so it makes no app window for it
    // and opens no replacement.
    assert.equal(running.browser.appWindows.length, 0);
    // The quit comes from the lastWindowClosed listener, which is registered before any window
    // opens.
    assert.equal(host.quitCalled, true);
  } finally {
    host.quit();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a profile’s session is made when a window of it first opens, set up like the first one', async () => {
  const shell = await startShell();
  try {
    assert.deepEqual(
      shell.host.sessions().map((session) => session.partition),
      [PERSONAL],
      'no window of the work profile, no session of it',
    );
    // This session appears after start-up, so the sessionCreated listener prepares it; sessions
    // that already exist when the listener is added are prepared by a loop instead.
    shell.browser.createWindow(undefined, 'work');
    const sessions = new Map(shell.host.sessions().map((session) => [session.partition, session as MemorySession]));
    assert.deepEqual([...sessions.keys()].sort(), [PERSONAL, WORK].sort());
    for (const session of sessions.values()) {
      assert.deepEqual(session.spellCheckerLanguages, ['en-US']);
      assert.ok(session.permissionRequestHandler, `${session.partition} asks the permission manager`);
      assert.ok(session.certificateErrorHandler, `${session.partition} asks about certificate errors`);
    }
    // The bypass is added after both handlers were installed. They look the host up at each error,
    // so one list serves both profiles.
    shell.browser.certBypass.add('self.test');
    const error = { url: 'https://self.test/', host: 'self.test', errors: ['unknown-ca'] };
    assert.equal(await sessions.get(WORK)!.simulateCertificateError(error), true);
  } finally {
    shell.cleanup();
  }
});

test('a saved work window restores with the work profile’s session, and the personal one is not made', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-start-'));
  try {
    setStorageRoot(dataDir);
    // The storage root has to be set and the session saved before the shell starts, because
    // start-up reads the saved windows before it opens the first one.
    new KVStore('session').set(SESSION_KEY, {
      windows: [{ bounds: { x: 10, y: 20, width: 1000, height: 700 }, profile: 'work', activeIndex: 0, tabs: [{ url: 'https://work.test/', pinned: false }] }],
    });
    const shell = await startShell({}, {}, dataDir);
    try {
      assert.equal(shell.win().profile, 'work');
      assert.equal(shell.guest(shell.win()).requestedUrl, 'https://work.test/');
      assert.deepEqual(
        shell.host.sessions().map((session) => session.partition),
        [WORK],
      );
    } finally {
      shell.host.quit();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
