/*
 * Runs Bookmarks over a file-backed CollectionStore in a temporary directory and judges it by the
 * lists its methods return. Each test builds its own instance through makeBookmarks, with a
 * separate file and a clock that moves by itself, so no bookmarks carry over between tests.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { CollectionStore } from '../storage/jsonStores.ts';
import { Bookmarks } from './bookmarks.ts';
import { BookmarkSchema, type Bookmark } from '../../shared/serviceRecords.ts';

const scratch = mkdtempSync(join(tmpdir(), 'vorlane-bookmarks-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function makeBookmarks() {
  const clock = { now: Date.parse('2026-03-01T10:00:00.000Z') };
  // Each reading of the clock adds one second, so two bookmarks made in a row never share an
  // addedAt and the newest-first order has no ties. The start time is the same in every call, so
  // the random part is what keeps the file names apart.
  const bookmarks = new Bookmarks(new CollectionStore<Bookmark>('bookmarks', BookmarkSchema, join(scratch, `${clock.now}-${Math.random()}.json`)), () => (clock.now += 1000));
  return bookmarks;
}

test('toggling a URL twice leaves no bookmark; the list is newest first', () => {
  const bookmarks = makeBookmarks();
  const page = { url: 'https://a.test/', title: '  A page ', favicon: 'https://a.test/icon.png' };
  const added = bookmarks.toggle('https://a.test/', page);
  assert.deepEqual(
    added.map(({ url, title, favicon }) => ({ url, title, favicon })),
    [{ url: 'https://a.test/', title: 'A page', favicon: 'https://a.test/icon.png' }],
  );
  // The page still describes a.test, so this bookmark is titled with its own address; only the
  // order matters here.
  bookmarks.toggle('https://b.test/', page);
  assert.deepEqual(bookmarks.list().map((mark) => mark.url), ['https://b.test/', 'https://a.test/']);
  assert.deepEqual(bookmarks.toggle('https://a.test/', page).map((mark) => mark.url), ['https://b.test/']);
});

test('a bookmark takes the title and icon of the active tab only when it shows that URL', () => {
  const bookmarks = makeBookmarks();
  // Each row holds the toggled address, the page the active tab shows, and the expected title and
  // icon.
  const rows: [string, { url: string; title: string; favicon?: string } | undefined, { title: string; favicon?: string }][] = [
    ['https://other.test/', { url: 'https://shown.test/', title: 'Shown', favicon: 'https://shown.test/i.png' }, { title: 'https://other.test/' }],
    ['https://untitled.test/', { url: 'https://untitled.test/', title: '' }, { title: 'https://untitled.test/' }],
    ['https://none.test/', undefined, { title: 'https://none.test/' }],
    ['https://long.test/', { url: 'https://long.test/', title: 'z'.repeat(20000) }, { title: 'z'.repeat(300) }],
  ];
  for (const [url, current, expected] of rows) {
    const mark = bookmarks.toggle(url, current).find((entry) => entry.url === url)!;
    // The favicon key is added only when set, because strict deep equality tells a key holding
    // undefined from a missing one.
    assert.deepEqual({ title: mark.title, ...(mark.favicon ? { favicon: mark.favicon } : {}) }, expected, url);
  }
});

test('remove by id; an unknown id changes nothing', () => {
  const bookmarks = makeBookmarks();
  const [mark] = bookmarks.toggle('https://a.test/', undefined);
  assert.equal(bookmarks.remove('no-such-id').length, 1);
  assert.deepEqual(bookmarks.remove(mark!.id), []);
});
