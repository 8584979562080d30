// A full disk under the browser's own data: the history and the session, which are written
// without anyone asking, are told once in the chrome, and everything is saved again without a
// restart once there is room. The store folder is a small tmpfs of its own, filled by the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { personInput, snapshotSizes } from './input.ts';
import { freePort, invoke, makeDataDir, startBrowserProcess, startPageServer, waitFor, waitForTab, windows, type BrowserRun } from './support.ts';
import { startPrivateDisplay, xdotoolInstalled, type PrivateDisplay } from './xinput.ts';

interface Notice {
  kind: string;
  text: string;
}

/** Writes into `file` until the disk refuses: nothing of the folder's room is left. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

test('a full disk is told once for the history and the session, and all is saved again once there is room', { timeout: 240_000 }, async (t) => {
  const folder = makeDataDir();
  const stores = join(folder.dataDir, 'vorlane');
  mkdirSync(stores, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', stores], { stdio: 'ignore' });
  } catch {
    folder.remove();
    t.skip('no permission to mount a small tmpfs here; main/shell/storageNotices.test.ts covers the same path with a refused write');
    return;
  }
  const pages = await startPageServer();
  const { base } = pages;
  const filler = join(stores, 'filler');
  let run: BrowserRun | undefined;
  let screen: PrivateDisplay | undefined;
  try {
    screen = xdotoolInstalled() ? await startPrivateDisplay() : undefined;
    run = await startBrowserProcess({
      dataDir: folder.dataDir,
      socketDir: folder.socketDir,
      fixturesPort: await freePort(),
      ...(screen ? { env: { DISPLAY: screen.display } } : {}),
    });
    const browser = run;
    await waitFor('the first window', async () => ((await windows(browser)).length === 1 ? true : undefined));
    const go = async (path: string) => {
      await invoke(browser, 'chrome:nav:go', { url: `${base}${path}` });
      await waitForTab(browser, `${base}${path}`);
    };
    const notices = () => invoke<Notice[]>(browser, 'chrome:app:notices');
    const historyUrls = async () => (await invoke<{ url: string }[]>(browser, 'chrome:history:list', { query: base, limit: 50 })).map((entry) => entry.url.slice(base.length));
    const savedTabs = () => {
      const saved = JSON.parse(readFileSync(join(stores, 'session.json'), 'utf8')) as { v1: { windows: { tabs: { url: string }[] }[] } };
      return saved.v1.windows.flatMap((window) => window.tabs.map((tab) => tab.url.slice(base.length)));
    };

    await go('/a');
    await waitFor('the first visit saved', async () => ((await historyUrls()).includes('/a') ? true : undefined));
    await invoke(browser, 'chrome:app:dismissNotices');

    fill(filler);
    await go('/b');
    const told = await waitFor('the notices of the full disk', async () => {
      const list = await notices();
      return list.some((notice) => notice.text.startsWith('Could not save the open windows and tabs')) ? list : undefined;
    });
    const history = told.find((notice) => notice.text.startsWith('Could not save the history: the disk is full.'));
    assert.ok(history, told.map((notice) => notice.text).join('\n'));
    assert.ok(told.every((notice) => notice.kind === 'unsaved'));
    assert.match(told.find((notice) => notice.text.includes('windows and tabs'))!.text, /: the disk is full\./);
    assert.match(browser.stderr(), /told the user: Could not save the history: the disk is full/);

    await snapshotSizes(browser, 'full-disk', 'notice');

    // read (the person clicks OK), and the disk still full: more visits tell nothing new
    if (screen) await (await personInput(browser, screen)).clickChrome('.store-notice button', 'OK');
    else await invoke(browser, 'chrome:app:dismissNotices');
    await waitFor('the notice gone from the chrome', async () => ((await notices()).length === 0 ? true : undefined));
    await go('/c');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.deepEqual(await notices(), []);
    assert.deepEqual(await historyUrls(), ['/a'], 'what could not be saved is not listed as if it were');

    // room again: the session is written by its retry, the next visit is kept, no restart
    rmSync(filler);
    await waitFor('the session written again', () => (savedTabs().includes('/c') ? true : undefined), 20_000);
    await go('/d');
    await waitFor('the visit after the disk had room', async () => ((await historyUrls())[0] === '/d' ? true : undefined));

    // it worked in between, so the next full disk is told again
    fill(filler);
    await go('/e');
    await waitFor('the history notice told again', async () =>
      (await notices()).some((notice) => notice.text.startsWith('Could not save the history: the disk is full.')) ? true : undefined,
    );
    rmSync(filler);
    assert.equal(await browser.quit(), 0, browser.stderr());
    run = undefined;
    assert.deepEqual(savedTabs(), ['/e'], 'quitting with room again saves the last page');
  } finally {
    run?.kill();
    await run?.exited;
    screen?.stop();
    pages.close();
    execFileSync('umount', [stores]);
    folder.remove();
  }
});
