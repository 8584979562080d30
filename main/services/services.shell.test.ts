// The three services inside the shell: created at start-up, fed by the tabs, answering the chrome
// channels, and telling every window about changes.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import type { StartDependencies } from '../shell/start.ts';
import { startShell } from '../shell/testing/shellFixture.ts';
import { Bookmarks } from './bookmarks.ts';
import { Downloads } from './downloads.ts';
import { History } from './history.ts';

/**
 * Factories instead of shared instances: each call builds new objects, so entries made in one test
 * do not carry over into the next.
 */
const SERVICES: Partial<StartDependencies> = {
  createServices: () => ({ history: new History(), bookmarks: new Bookmarks() }),
  createDownloads: (options) => new Downloads(options),
};

test('visits from every window and profile land in one history that the channels list and complete', async () => {
  const shell = await startShell(SERVICES);
  try {
    const personal = shell.win();
    const work = shell.browser.createWindow(undefined, 'work');
    shell.guest(personal).simulateNavigation('http://localhost:46321/recipe/', { title: 'Lemon pasta' });
    shell.guest(work).simulateNavigation('http://localhost:46321/tasks/', { title: 'Task board' });
    shell.guest(work).simulateInPageNavigation('http://localhost:46321/tasks/#done');
    // Visited last on purpose: if internal pages were recorded, this one would head the list
    // below.
    shell.guest(personal).simulateNavigation('vorlane://history');
    const list = (await shell.invoke('chrome:history:list', { limit: 10 })) as { url: string; title: string }[];
    // Newest first across both profiles, so the work window's page comes before the personal one.
    // The address tasks/ has no row of its own beside tasks/#done, and the in-page step keeps the
    // title of the page it happened on.
    assert.deepEqual(
      list.map(({ url, title }) => [url, title]),
      [
        ['http://localhost:46321/tasks/#done', 'Task board'],
        ['http://localhost:46321/recipe/', 'Lemon pasta'],
      ],
      'the in-page step is its own entry, the internal page none',
    );
    assert.deepEqual(((await shell.invoke('chrome:history:list', { query: 'lemon' }, 1)) as { url: string }[]).map((e) => e.url), [
      'http://localhost:46321/recipe/',
    ]);
    // The prefix is typed without a scheme and the answer comes back without one, so it can extend
    // the typed text in place. Of the visited addresses only the recipe page continues with "r".
    assert.equal(await shell.invoke('chrome:history:complete', { prefix: 'localhost:46321/r' }), 'localhost:46321/recipe/');
    await shell.invoke('chrome:history:clear');
    assert.deepEqual(await shell.invoke('chrome:history:list', {}, 1), []);
  } finally {
    shell.cleanup();
  }
});

test('a bookmark made in one window reaches every window, named after the active tab', async () => {
  const shell = await startShell(SERVICES);
  try {
    const first = shell.win();
    shell.browser.createWindow(undefined, 'work');
    // The toggle below sends only an address; the title "A page" has to come from this tab, so the
    // navigation must come first.
    shell.guest(first).simulateNavigation('https://a.test/page', { title: 'A page' });
    const list = (await shell.invoke('chrome:bookmarks:toggle', { url: 'https://a.test/page' })) as { url: string; title: string }[];
    assert.deepEqual(list.map(({ url, title }) => [url, title]), [['https://a.test/page', 'A page']]);
    // Both windows must have the change as their latest event, with the same list that the toggle
    // returned. An event sent to the chrome after it would break the at(-1) lookup.
    for (const index of [0, 1]) {
      assert.deepEqual(shell.hostWindow(index).chromeEvents.at(-1), { channel: 'chrome:bookmarks:changed', payload: list });
    }
    assert.deepEqual(await shell.invoke('chrome:bookmarks:list', {}, 1), list);
    await shell.invoke('chrome:bookmarks:remove', { id: (list[0] as unknown as { id: string }).id }, 1);
    assert.deepEqual(shell.hostWindow(0).chromeEvents.at(-1), { channel: 'chrome:bookmarks:changed', payload: [] });
  } finally {
    shell.cleanup();
  }
});

test('Ctrl+D bookmarks the page once and asks the chrome for its popover; the popover renames it for every window', async () => {
  const shell = await startShell(SERVICES);
  try {
    const app = shell.win();
    const window = shell.hostWindow();
    // A function, so that every call filters the events received up to that moment; it is read
    // once before the web page is bookmarked and once after.
    const edits = () => window.chromeEvents.filter((event) => event.channel === 'chrome:ui:editBookmark').map((event) => event.payload);
    shell.guest(app).simulateNavigation('vorlane://history');
    shell.host.menus.click('Bookmark This Page');
    assert.deepEqual([await shell.invoke('chrome:bookmarks:list'), edits()], [[], []], 'an internal page is not bookmarked');

    shell.guest(app).simulateNavigation('https://a.test/bread', { title: 'Bread' });
    // Empties the recorded calls, so the focusChrome check further down can only be met by the
    // menu clicks that follow.
    window.calls.length = 0;
    shell.host.menus.click('Bookmark This Page');
    shell.host.menus.click('Bookmark This Page');
    const list = (await shell.invoke('chrome:bookmarks:list')) as { id: string; url: string; title: string }[];
    assert.deepEqual(list.map(({ url, title }) => [url, title]), [['https://a.test/bread', 'Bread']], 'the second press keeps the one bookmark');
    // Both presses open the popover, and "added" tells them apart: true when the bookmark was just
    // made, false when it already existed. Unlike a toggle, the second press does not remove it.
    assert.deepEqual(edits(), [
      { url: 'https://a.test/bread', added: true },
      { url: 'https://a.test/bread', added: false },
    ]);
    assert.ok(window.calls.includes('focusChrome'), 'the popover gets the keys typed next');

    // Opened after the bookmark was made, so the event checked below shows that a rename also
    // reaches a window that was not there at the time.
    shell.browser.createWindow();
    const renamed = (await shell.invoke('chrome:bookmarks:update', { id: list[0]!.id, title: '  Weekend loaf ' })) as { title: string }[];
    assert.deepEqual(renamed.map((mark) => mark.title), ['Weekend loaf']);
    assert.deepEqual(shell.hostWindow(1).chromeEvents.at(-1), { channel: 'chrome:bookmarks:changed', payload: renamed });
    const blank = (await shell.invoke('chrome:bookmarks:update', { id: list[0]!.id, title: '   ' })) as { title: string }[];
    assert.deepEqual(blank.map((mark) => mark.title), ['https://a.test/bread'], 'a blank name shows the address');
    // An id that matches nothing is no error: the call answers with the unchanged list.
    assert.deepEqual(await shell.invoke('chrome:bookmarks:update', { id: 'no-such-id', title: 'x' }), blank);
  } finally {
    shell.cleanup();
  }
});

test('downloads of both profiles go to VORLANE_DOWNLOADS_DIR and their list reaches every window', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-dl-env-'));
  const shell = await startShell(SERVICES, { VORLANE_DOWNLOADS_DIR: folder });
  try {
    shell.browser.createWindow(undefined, 'work');
    // The same file name is downloaded in both profiles. They share one folder, so names must be
    // kept apart across sessions: the first gets a.zip and the second a (1).zip.
    const personal = shell.host.session('persist:vorlane-web').simulateDownload('https://a.test/a.zip', 'a.zip', 10);
    const work = shell.host.session('persist:vorlane-profile-work').simulateDownload('https://b.test/a.zip', 'a.zip', 10);
    assert.deepEqual([personal.path, work.path], [join(folder, 'a.zip'), join(folder, 'a (1).zip')]);
    const list = (await shell.invoke('chrome:downloads:list')) as { path: string; state: string }[];
    // Both sides are sorted because the order of the list is not what is tested here.
    assert.deepEqual(list.map((entry) => entry.path).sort(), [personal.path, work.path].sort());
    for (const index of [0, 1]) {
      const last = shell.hostWindow(index).chromeEvents.filter((event) => event.channel === 'chrome:downloads:changed').at(-1);
      assert.deepEqual(last?.payload, list);
    }
    // Both entries carry the file name a.zip in their address, so the work download is picked by
    // its path, which is unique.
    const workEntry = list.find((entry) => entry.path === work.path) as unknown as { id: string };
    await shell.invoke('chrome:downloads:cancel', { id: workEntry.id });
    // The flag sits on the simulated host download, so this shows that the cancel reached the
    // download itself and not just the list entry.
    assert.equal(work.cancelled, true);
  } finally {
    shell.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('without the variable, downloads go to the well-known downloads folder', async () => {
  const shell = await startShell(SERVICES);
  try {
    const download = shell.host.session('persist:vorlane-web').simulateDownload('https://a.test/x.txt', 'x.txt', 1);
    assert.equal(dirname(download.path), shell.host.folder('downloads'));
    // The folder itself must exist too, not just be named in the download's path.
    assert.ok(existsSync(shell.host.folder('downloads')));
  } finally {
    shell.cleanup();
  }
});
