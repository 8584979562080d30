/*
 * Checks the text the internal pages show for sizes, addresses, days and downloads by calling the
 * pure formatting functions directly. Sizes and addresses run through tables of input and expected
 * text, while days and downloads are built up case by case from small records. The clock is passed
 * in where a day is judged, so the results do not depend on when the tests run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dayLabel, downloadMeta, formatBytes, groupByDay, prettyUrl, progressPercent } from './pageFormat.ts';
import type { DownloadEntry, HistoryEntry } from './records.ts';

test('formatBytes', () => {
  // The last row passes the largest unit: 5 * 1024 ** 4 would be index 4, which is held at GB, so
  // 5 * 1024 gives 5120.0.
  const rows: [number, string][] = [
    [0, '0 B'],
    [-5, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [209715200, '200.0 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1024 ** 4, '5120.0 GB'],
  ];
  for (const [bytes, text] of rows) assert.equal(formatBytes(bytes), text, String(bytes));
});

test('prettyUrl in the history form and the bookmarks form', () => {
  const rows: [string, string, string][] = [
    ['https://www.example.com/', 'www.example.com', 'example.com'],
    ['https://www.example.com/a/b?q=1#x', 'www.example.com/a/b', 'example.com/a/b'],
    ['http://localhost:46321/recipe/', 'localhost/recipe/', 'localhost/recipe/'],
    ['not a url', 'not a url', 'not a url'],
  ];
  for (const [url, history, bookmark] of rows) {
    assert.equal(prettyUrl(url), history);
    assert.equal(prettyUrl(url, true), bookmark);
  }
});

test('23:59 and 00:01 fall on two days; runs of one day group together', () => {
  // Months count from 0, so 2 is March. The times are built from local parts because days are
  // compared in local time; only two minutes separate the entries, yet midnight lies between them.
  const now = new Date(2026, 2, 10, 0, 5);
  const late = new Date(2026, 2, 9, 23, 59).toISOString();
  const early = new Date(2026, 2, 10, 0, 1).toISOString();
  assert.equal(dayLabel(early, now), 'Today');
  assert.equal(dayLabel(late, now), 'Yesterday');
  assert.match(dayLabel(new Date(2026, 2, 2, 12).toISOString(), now), /Monday, March 2|March 2/);
  const entry = (id: string, visitedAt: string) => ({ id, url: 'https://a.test/', title: id, visitedAt, visitCount: 1 }) as HistoryEntry;
  const groups = groupByDay([entry('a', early), entry('b', early), entry('c', late)], now);
  assert.deepEqual(groups.map((g) => [g.label, g.entries.map((e) => e.id)]), [['Today', ['a', 'b']], ['Yesterday', ['c']]]);
});

test('download meta and progress', () => {
  const base = { id: 'd', url: 'u', filename: 'f', path: '/p', startedAt: '2026-03-01T10:00:00.000Z' };
  // A total of 0 means the size was not announced: no "of" part and no percentage.
  const running = { ...base, state: 'progressing', receivedBytes: 1536, totalBytes: 0 } as DownloadEntry;
  assert.equal(downloadMeta(running), '1.5 KB');
  assert.equal(progressPercent(running), null);
  const sized = { ...running, receivedBytes: 512, totalBytes: 2048 };
  assert.equal(downloadMeta(sized), '512 B of 2.0 KB');
  // The time left is the remaining bytes over the speed: (2048 - 512) / 512 = 3 s.
  assert.equal(downloadMeta(sized, 512), '512 B of 2.0 KB · 512 B/s · 3 s left');
  assert.equal(progressPercent(sized), 25);
  // 3000 of 2048 bytes is about 146 percent, held at 100.
  assert.equal(progressPercent({ receivedBytes: 3000, totalBytes: 2048 }), 100);
  const done = { ...base, state: 'interrupted', receivedBytes: 100, totalBytes: 2048 } as DownloadEntry;
  assert.match(downloadMeta(done), /^Interrupted · 2\.0 KB · .+/);
});
