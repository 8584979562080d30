/*
 * Makes store writes fail on demand and follows the outcome through to the notices the chrome
 * gets. The first test swaps the write function of node:fs for one that throws, then walks one
 * shell through failure, dismissal, recovery and a second failure, so its steps depend on their
 * order. The second calls the reporting functions directly with keys of its own, without touching
 * the disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { readFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import type { AppNotice } from '../../shared/appNotices.ts';
import { History } from '../services/history.ts';
import { SESSION_RETRY_MS } from './session.ts';
import { NOTICES_EVENT, reportWriteFailure, reportWriteWorked } from './storageNotices.ts';
import { startShell } from './testing/shellFixture.ts';

/** Every write the stores make from now on finds the disk full, until `free`. */
function fullDisk(): { free(): void } {
  const original = fs.writeSync;
  // Carries the code Node itself sets for a full disk, so the notices can give that as the reason.
  const full = (() => {
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }) as typeof fs.writeSync;
  fs.writeSync = full;
  // Modules that import writeSync by name keep the old function until the built-in exports are
  // synced, so the swap and its undoing both need this call.
  syncBuiltinESMExports();
  return {
    free: () => {
      fs.writeSync = original;
      syncBuiltinESMExports();
    },
  };
}

test('a full disk is told once per store, again only after a write worked, and all is saved again once there is room', async (t) => {
  // Enabled before the shell starts, so that the session's retry timer is a mocked one and fires
  // only when the test ticks.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const shell = await startShell({ createServices: () => ({ history: new History() }) });
  const notices = () => shell.invoke('chrome:app:notices') as Promise<AppNotice[]>;
  // Reads the file rather than the browser's state, so it proves what really reached the disk.
  const sessionUrls = () =>
    JSON.parse(readFileSync(join(shell.dataDir, 'vorlane', 'session.json'), 'utf8')).v1.windows[0].tabs.map((tab: { url: string }) => tab.url);
  const history = () => (shell.browser.services.history!.list('', 20) as { url: string }[]).map((entry) => entry.url);
  let disk: { free(): void } | undefined;
  try {
    const app = shell.win();
    const guest = shell.guest(app);
    // Starts from an empty list, whatever start-up may have reported.
    await shell.invoke('chrome:app:dismissNotices');
    guest.simulateNavigation('https://a.test/');
    shell.browser.flushSession();
    assert.deepEqual(await notices(), []);

    disk = fullDisk();
    guest.simulateNavigation('https://b.test/');
    shell.browser.flushSession();
    // Both stores fail a second time here, but their keys are already marked as failing: two
    // visits and two stores give two notices, not four.
    guest.simulateNavigation('https://c.test/', { title: 'C' });
    shell.browser.flushSession();
    const told = await notices();
    assert.deepEqual(
      told.map((notice) => notice.kind),
      ['unsaved', 'unsaved'],
      told.map((notice) => notice.text).join('\n'),
    );
    assert.match(told[0]!.text, /^Could not save the history: the disk is full\. Pages you visit are not added to it/);
    assert.match(told[1]!.text, /^Could not save the open windows and tabs: the disk is full\./);
    // Dismissing broadcasts an empty list on the same channel, so only events that carry notices
    // are counted.
    const sent = shell.hostWindow().chromeEvents.filter((event) => event.channel === NOTICES_EVENT && (event.payload as unknown[]).length > 0);
    assert.equal(sent.length, 2, 'each new notice reaches the chrome at once');

    // read, and the disk is still full: nothing new to tell
    await shell.invoke('chrome:app:dismissNotices');
    // Dismissing empties the list but leaves the stores marked as failing, so this third failure
    // stays silent.
    guest.simulateNavigation('https://d.test/');
    shell.browser.flushSession();
    assert.deepEqual(await notices(), []);
    assert.deepEqual(history(), ['https://a.test/'], 'a visit that could not be saved is not listed as if it were');

    // room again: the session is written by its retry though nothing changed, the next visit is kept
    disk.free();
    disk = undefined;
    // No navigation or flush comes before this check; only the retry can have written d.test,
    // whose own flush failed.
    t.mock.timers.tick(SESSION_RETRY_MS);
    assert.deepEqual(sessionUrls(), ['https://d.test/']);
    // This successful write also clears the failing mark of the history, which the last step
    // relies on.
    guest.simulateNavigation('https://e.test/');
    assert.deepEqual(history(), ['https://e.test/', 'https://a.test/']);

    // worked in between, so a new failure is told again
    disk = fullDisk();
    // Without a flush after it, only the history has tried to write when the notices are read, so
    // one notice is expected.
    guest.simulateNavigation('https://f.test/');
    assert.deepEqual(
      (await notices()).map((notice) => notice.text.slice(0, 30)),
      ['Could not save the history: th'],
    );
  } finally {
    // Real writes come back before the cleanup, also when an assertion failed while the disk was
    // full.
    disk?.free();
    shell.cleanup();
  }
});

test('a failure reported by name is told once until the same write works', async () => {
  const shell = await startShell();
  try {
    await shell.invoke('chrome:app:dismissNotices');
    const texts = async () => ((await shell.invoke('chrome:app:notices')) as AppNotice[]).map((notice) => notice.text);
    reportWriteFailure('download:1', 'Could not save "a.zip": the disk is full.');
    reportWriteFailure('download:1', 'Could not save "a.zip": the disk is full.');
    // Failures are tracked by key, so a second download is told although the first is still
    // failing.
    reportWriteFailure('download:2', 'Could not save "b.zip": the disk is full.');
    assert.deepEqual(await texts(), ['Could not save "a.zip": the disk is full.', 'Could not save "b.zip": the disk is full.']);
    await shell.invoke('chrome:app:dismissNotices');
    reportWriteFailure('download:1', 'Could not save "a.zip": the disk is full.');
    assert.deepEqual(await texts(), []);
    // Clears only the mark of this key; without it the next report would be dropped like the one
    // above.
    reportWriteWorked('download:1');
    reportWriteFailure('download:1', 'Could not save "a.zip": the disk is full.');
    assert.deepEqual(await texts(), ['Could not save "a.zip": the disk is full.']);
  } finally {
    shell.cleanup();
  }
});
