/*
 * Runs the history, bookmark and download stores on real files to pin down what happens to data
 * already on disk. One test opens damaged files and checks the entries read, the copy left beside
 * them and the rewritten file; the other checks that whole or absent files leave no copy. Every
 * case works in its own folder under one scratch directory, which is removed after the tests.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { Bookmarks } from './bookmarks.ts';
import { History } from './history.ts';
import { CollectionStore } from '../storage/jsonStores.ts';
import { BookmarkSchema, DownloadEntrySchema, HistoryEntrySchema, type Bookmark, type DownloadEntry, type HistoryEntry } from '../../shared/serviceRecords.ts';

const scratch = mkdtempSync(join(tmpdir(), 'vorlane-store-files-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const GOOD_ENTRY = { id: '1', url: 'https://a.test/', title: 'A', visitedAt: '2026-03-01T10:00:00.000Z', visitCount: 2 };

test('a damaged file gives its readable entries and is kept beside the new one', () => {
  // The cut after 30 characters falls inside the url, so that text is not valid JSON, while the
  // object is valid JSON but no list. In the last row the good entry must survive its bad
  // neighbour.
  const rows: [string, string, number][] = [
    ['truncated', JSON.stringify([GOOD_ENTRY]).slice(0, 30), 0],
    ['empty', '', 0],
    ['an object', '{"entries": []}', 0],
    ['one bad entry', JSON.stringify([GOOD_ENTRY, { id: 2, url: null }]), 1],
  ];
  for (const [what, content, readable] of rows) {
    const folder = mkdtempSync(join(scratch, 'case-'));
    const file = join(folder, 'history.json');
    writeFileSync(file, content);
    const history = new History(new CollectionStore<HistoryEntry>('history', HistoryEntrySchema, file));
    assert.equal(history.list(undefined).length, readable, what);
    // The checks below read the disk straight after this call, so the visit must be written before
    // it returns. Its address is new and adds one entry: 0 + 1 or 1 + 1.
    history.visit('https://new.test/', 'New', undefined);
    const kept = readdirSync(folder).filter((name) => name.includes('.damaged-'));
    assert.equal(kept.length, 1, `${what}: one copy, ${kept.join(', ')}`);
    assert.match(kept[0]!, /^history\.damaged-.*\.json$/, what);
    assert.equal(readFileSync(join(folder, kept[0]!), 'utf8'), content, `${what}: the copy is the file as it was`);
    assert.equal((JSON.parse(readFileSync(file, 'utf8')) as unknown[]).length, readable + 1, what);
  }
});

test('a whole or missing file keeps no copy', () => {
  const folder = mkdtempSync(join(scratch, 'whole-'));
  writeFileSync(join(folder, 'history.json'), JSON.stringify([GOOD_ENTRY]));
  const history = new History(new CollectionStore<HistoryEntry>('history', HistoryEntrySchema, join(folder, 'history.json')));
  assert.equal(history.list(undefined).length, 1);
  const bookmarks = new Bookmarks(new CollectionStore<Bookmark>('bookmarks', BookmarkSchema, join(folder, 'bookmarks.json')));
  bookmarks.toggle('https://a.test/', undefined);
  const downloads = new CollectionStore<DownloadEntry>('downloads', DownloadEntrySchema, join(folder, 'downloads.json'));
  // Reading a store that has no file gives an empty list and must not create one, hence no
  // downloads.json in the listing below.
  assert.deepEqual(downloads.all(), []);
  assert.deepEqual(readdirSync(folder).sort(), ['bookmarks.json', 'history.json']);
});
