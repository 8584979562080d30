/*
 * Runs clearBrowsingData against real history and downloads services stored in a temporary folder,
 * with in-memory sessions that record what they were asked to clear. One builder makes a fresh set
 * of services, so no case sees what another removed. The tests call the function with a fixed time
 * and compare what is left with what was there before. The last test starts a whole shell and goes
 * through the channel, which covers the payload check and the targets built there.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { MemorySession } from '../../host/testing/memory.ts';
import { CollectionStore } from '../storage/jsonStores.ts';
import { Downloads } from '../services/downloads.ts';
import { History } from '../services/history.ts';
import { clearBrowsingData, type ClearRequest } from './browsingData.ts';
import { startShell } from './testing/shellFixture.ts';
import { DownloadEntrySchema, HistoryEntrySchema, type DownloadEntry, type HistoryEntry } from '../../shared/serviceRecords.ts';

const scratch = mkdtempSync(join(tmpdir(), 'vorlane-clear-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Passed to clearBrowsingData as its time, so the cut-offs do not depend on when the tests run.
 */
const NOW = Date.parse('2026-05-10T12:00:00.000Z');
const HOUR = 3600_000;
/**
 * The ages fall between the limits of 1, 24 and 168 hours, so each longer range removes exactly
 * one more entry: one for the hour, two for the day, three for the week, four for all.
 */
const AGES_H = [0.5, 5, 50, 500];
const NOTHING: ClearRequest = { range: 'all', history: false, cookies: false, cache: false, downloads: false };

let made = 0;
function services() {
  // A folder per call keeps a store from loading the JSON files of an earlier case.
  const base = join(scratch, `case-${made++}`);
  // The history reads its time through the callback, so moving this value before a visit backdates
  // that visit.
  const clock = { now: NOW };
  const history = new History(new CollectionStore<HistoryEntry>('history', HistoryEntrySchema, join(base, 'history.json')), () => clock.now);
  for (const age of AGES_H) {
    clock.now = NOW - age * HOUR;
    history.visit(`https://a.test/${age}h`, `${age} hours ago`, undefined);
  }
  const store = new CollectionStore<DownloadEntry>('downloads', DownloadEntrySchema, join(base, 'downloads.json'));
  for (const age of AGES_H) {
    const name = `${age}h.txt`;
    // Entries go straight into the store because their start times lie in the past. The id repeats
    // the age, which lets a test derive the ids it expects from the history titles.
    store.insert({ id: name, url: `https://a.test/${name}`, filename: name, path: join(base, name), totalBytes: 1, receivedBytes: 1, state: 'completed', startedAt: new Date(NOW - age * HOUR).toISOString() });
  }
  // Started at NOW and so inside every range: its state alone keeps it in the list.
  store.insert({ id: 'running', url: 'https://a.test/big', filename: 'big', path: join(base, 'big'), totalBytes: 9, receivedBytes: 1, state: 'progressing', startedAt: new Date(NOW).toISOString() });
  const downloads = new Downloads({ folder: base, store, emit: () => undefined, shell: { openPath: async () => undefined, showItemInFolder: async () => undefined } });
  const sessions = [new MemorySession('persist:one', base), new MemorySession('persist:two', base)];
  const targets = {
    clearHistory: (since: string | null) => history.clear(since),
    sitesVisitedSince: (since: string) => history.hostsVisitedSince(since),
    clearDownloads: (since: string | null) => downloads.clearFinished(since), sessions };
  // Reads both services again on each call, so it can be taken before and after a clearing.
  const left = () => ({
    history: history.list(undefined, 100).map((entry) => entry.title),
    downloads: downloads.list().map((entry) => entry.id),
  });
  return { targets, sessions, left };
}

test('each time range clears what is newer than its start, and keeps the rest', async () => {
  const cases: [ClearRequest['range'], number | null, string[]][] = [
    ['hour', HOUR, ['5 hours ago', '50 hours ago', '500 hours ago']],
    ['day', 24 * HOUR, ['50 hours ago', '500 hours ago']],
    ['week', 168 * HOUR, ['500 hours ago']],
    ['all', null, []],
  ];
  for (const [range, withinMs, history] of cases) {
    const { targets, sessions, left } = services();
    assert.deepEqual(await clearBrowsingData({ range, history: true, cookies: true, cache: true, downloads: true }, targets, NOW), { ok: true });
    assert.deepEqual(left().history, history, range);
    // a running download is never cleared from the list
    assert.deepEqual(left().downloads, ['running', ...history.map((title) => `${title.split(' ')[0]}h.txt`)], range);
    // the engine keeps no time for a cookie: over a limited range the sites visited in it are named
    const sites = withinMs === null ? [] : ['a.test'];
    // Several visits to a.test give one name. The names also show that the sites were read before
    // the history was cleared, since otherwise the list would be empty.
    for (const session of sessions) assert.deepEqual(session.clearedSiteData, [{ kinds: ['cookies', 'cache'], withinMs, sites }], range);
  }
});

test('only what is ticked is cleared', async () => {
  const { targets, sessions, left } = services();
  const before = left();
  assert.deepEqual(await clearBrowsingData(NOTHING, targets, NOW), { ok: true });
  assert.deepEqual(left(), before);
  // With neither cookies nor cache ticked the sessions are not called at all, not even with an
  // empty list of kinds.
  assert.deepEqual(sessions[0]!.clearedSiteData, []);
  await clearBrowsingData({ ...NOTHING, cache: true }, targets, NOW);
  assert.deepEqual(left(), before);
  assert.deepEqual(sessions[0]!.clearedSiteData, [{ kinds: ['cache'], withinMs: null, sites: [] }]);
  await clearBrowsingData({ ...NOTHING, downloads: true, range: 'hour' }, targets, NOW);
  assert.deepEqual(left().history, before.history);
  // Only the download started half an hour ago lies within the hour.
  assert.deepEqual(left().downloads, ['running', '5h.txt', '50h.txt', '500h.txt']);
});

test('a part that fails is named, and the other parts are cleared all the same', async () => {
  const { targets, sessions, left } = services();
  // Just the second session refuses, so the first must still finish its own clearing.
  sessions[1]!.clearSiteData = async () => {
    throw new Error('engine refused');
  };
  const outcome = await clearBrowsingData({ range: 'all', history: true, cookies: true, cache: false, downloads: false }, targets, NOW);
  assert.deepEqual(outcome, { ok: false, error: 'Could not clear cookies and site data. Try again.' });
  assert.deepEqual(left().history, []);
  assert.deepEqual(sessions[0]!.clearedSiteData, [{ kinds: ['cookies'], withinMs: null, sites: [] }]);
});

test('the channel clears both profiles\' site data and checks its payload', async () => {
  const shell = await startShell();
  try {
    assert.deepEqual(await shell.invoke('chrome:browsingData:clear', { range: 'day', history: true, cookies: true, cache: false, downloads: true }), { ok: true });
    const cleared = shell.host.sessions().map((session) => [session.partition, (session as MemorySession).clearedSiteData]);
    assert.deepEqual(
      cleared.filter(([, calls]) => (calls as unknown[]).length > 0),
      [
        ['persist:vorlane-web', [{ kinds: ['cookies'], withinMs: 24 * HOUR, sites: [] }]],
        ['persist:vorlane-profile-work', [{ kinds: ['cookies'], withinMs: 24 * HOUR, sites: [] }]],
      ],
    );
    // The schema refuses the unknown range before the handler runs, so nothing is cleared.
    await assert.rejects(shell.invoke('chrome:browsingData:clear', { range: 'month', history: true, cookies: true, cache: true, downloads: true }), /Invalid payload for chrome:browsingData:clear/);
  } finally {
    shell.cleanup();
  }
});
