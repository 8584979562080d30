/*
 * Checks that two history implementations, one over a JSON collection file and one over a database
 * file, give the same answers to the same calls. Most tests are registered once per kind through a
 * wrapper; the eviction test runs on the JSON kind alone. Each test builds its own history on a
 * fresh file in a shared scratch directory, with a hand-driven clock in place of real time. Visits
 * are recorded first, with clock ticks between them to fix their order and spacing, and then the
 * listing, completion, clearing or stored file is compared with expected values.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { CollectionStore } from '../storage/jsonStores.ts';
import { MAX_DATA_ICON_LENGTH } from '../../host/dataIcon.ts';
import { History, MAX_ENTRIES } from './history.ts';
import { HistoryDatabase } from './historyDatabase.ts';
import { HistoryEntrySchema, type HistoryEntry } from '../../shared/serviceRecords.ts';

const scratch = mkdtempSync(join(tmpdir(), 'vorlane-history-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the files, so histories built by different tests in the same scratch directory never
 * share stored entries.
 */
let files = 0;
/** The history as it was kept in one JSON file (bounded), and as the browser keeps it now (SQLite). */
const KINDS = ['json', 'database'] as const;
type Kind = (typeof KINDS)[number];

function makeHistory(kind: Kind = 'json', start = Date.parse('2026-03-01T10:00:00.000Z')) {
  // The time sits in an object because the histories get a closure that reads clock.now on each
  // call; tick changes that property, so a history already built sees the new time.
  const clock = { now: start };
  const file = join(scratch, `history-${files++}.${kind === 'json' ? 'json' : 'db'}`);
  const store = new CollectionStore<HistoryEntry>('history', HistoryEntrySchema, file);
  const history =
    kind === 'json' ? new History(store, () => clock.now) : new HistoryDatabase({ file, takeOver: null, now: () => clock.now });
  // A database history is closed by a hook, so a test body needs no cleanup of its own, even when
  // an assertion throws.
  if (history instanceof HistoryDatabase) after(() => history.close());
  return { history, clock, store, file, tick: (ms: number) => (clock.now += ms) };
}

/** Runs one behaviour against both kinds of history. */
function both(name: string, body: (kind: Kind) => void): void {
  // The kind goes into the test name, so a failure shows which implementation broke.
  for (const kind of KINDS) test(`${name} (${kind})`, () => body(kind));
}

both('only web addresses are recorded', (kind) => {
  const { history, tick } = makeHistory(kind);
  for (const url of ['vorlane://history', 'file:///etc/passwd', 'about:blank', 'data:text/html,x', 'javascript:alert(1)']) {
    history.visit(url, 'x', undefined);
  }
  assert.deepEqual(history.list(undefined), []);
  history.visit('https://a.test/', 'A', undefined);
  // One millisecond is enough to give the two entries different visitedAt values, so the expected
  // order rests on time and not on the tie rule.
  tick(1);
  history.visit('http://b.test/', 'B', undefined);
  assert.deepEqual(history.list(undefined).map((e) => e.url), ['http://b.test/', 'https://a.test/']);
});

both('one page load is one visit; a visit after more than five seconds counts again', (kind) => {
  const { history, tick } = makeHistory(kind);
  history.visit('https://a.test/', '', undefined);
  tick(100);
  history.visit('https://a.test/', 'A page', undefined);
  tick(100);
  history.visit('https://a.test/', 'A page', 'https://a.test/favicon.ico');
  // This call comes at 4200 ms, 4000 after the last one, so it is still the same visit. It also
  // moves visitedAt forward: the five seconds run from the latest call, not from the first.
  tick(4000);
  history.visit('https://a.test/', '', undefined);
  let [entry] = history.list(undefined);
  assert.equal(entry!.visitCount, 1);
  assert.equal(entry!.title, 'A page', 'an empty title keeps the old one');
  assert.equal(entry!.favicon, 'https://a.test/favicon.ico', 'no favicon keeps the old one');
  // The next call comes at 10200 ms, 6000 after the one at 4200, which exceeds 5000 and raises the
  // count to 2.
  tick(6000);
  history.visit('https://a.test/', 'A page', undefined);
  [entry] = history.list(undefined);
  assert.equal(entry!.visitCount, 2);
  assert.equal(entry!.visitedAt, new Date(Date.parse('2026-03-01T10:00:00.000Z') + 10200).toISOString());
});

both('titles are trimmed and cut; an untitled page is named by its address', (kind) => {
  const { history, tick } = makeHistory(kind);
  const rows: [string, string, (stored: string) => void][] = [
    ['https://long.test/', 'x'.repeat(400), (t) => assert.equal(t, 'x'.repeat(300))],
    ['https://huge.test/', 'y'.repeat(20000), (t) => assert.equal(t.length, 300)],
    ['https://empty.test/', '   ', (t) => assert.equal(t, 'https://empty.test/')],
    ['https://markup.test/', '  <img src=x onerror=alert(1)> ', (t) => assert.equal(t, '<img src=x onerror=alert(1)>')],
    ['https://rtl.test/', 'שלום עולם', (t) => assert.equal(t, 'שלום עולם')],
    // 299 units then an emoji (two units): the emoji does not fit whole, so it goes whole
    ['https://emoji.test/', `${'e'.repeat(299)}😀tail`, (t) => assert.equal(t, 'e'.repeat(299))],
  ];
  for (const [url, title, check] of rows) {
    history.visit(url, title, undefined);
    tick(10);
    // The address doubles as the search text, so each row finds its own entry even where the title
    // was replaced or cut.
    check(history.list(url)[0]!.title);
  }
});

// Uses the default JSON kind, whose visit inserts first and then deletes whatever lies past
// MAX_ENTRIES in newest-first order.
test('the 1001st address evicts the least recently visited one, in memory and on disk', () => {
  const { history, tick, file } = makeHistory();
  for (let i = 0; i < MAX_ENTRIES; i++) {
    history.visit(`https://site.test/${i}`, `Page ${i}`, undefined);
    tick(1);
  }
  // Only about a second has passed since page 0 was first visited, so its visitCount stays 1, but
  // visitedAt is renewed. Eviction goes by that time, which leaves page 1 as the oldest.
  history.visit('https://site.test/0', '', undefined);
  tick(1);
  history.visit('https://site.test/new', 'New', undefined);
  const urls = history.list(undefined, 500).map((e) => e.url);
  assert.equal(urls[0], 'https://site.test/new');
  // Reading the file straight after the visit requires that the change has reached the disk by the
  // time visit returns.
  const stored = JSON.parse(readFileSync(file, 'utf8')) as HistoryEntry[];
  assert.equal(stored.length, MAX_ENTRIES);
  assert.ok(!stored.some((e) => e.url === 'https://site.test/1'), 'page 1 was the oldest');
  assert.ok(stored.some((e) => e.url === 'https://site.test/0'), 'page 0 was visited again');
});

both('list: newest first, any word of title or address, near-duplicates once, limit', (kind) => {
  const { history, tick } = makeHistory(kind);
  const visits: [string, string][] = [
    ['https://search.test/find?q=one', 'Results'],
    ['https://search.test/find?q=two', 'Results'],
    ['https://search.test/find#frag', 'Results'],
    ['https://search.test:8080/find?q=three', 'Results'],
    ['https://recipes.test/pasta', 'Fresh Pasta'],
    ['https://Tasks.test/board', 'Task board'],
  ];
  // The first four visits share the key "Results|search.test/find", since port, query and fragment
  // are left out of it; a list shows the newest, the one on port 8080. Filtering comes before this
  // merging, so "q=one" still finds the oldest of them.
  for (const [url, title] of visits) {
    history.visit(url, title, undefined);
    tick(1000);
  }
  const rows: [string | undefined, number | undefined, string[]][] = [
    [undefined, undefined, ['https://Tasks.test/board', 'https://recipes.test/pasta', 'https://search.test:8080/find?q=three']],
    ['   ', undefined, ['https://Tasks.test/board', 'https://recipes.test/pasta', 'https://search.test:8080/find?q=three']],
    ['PASTA', undefined, ['https://recipes.test/pasta']],
    ['  fresh ', undefined, ['https://recipes.test/pasta']],
    ['q=one', undefined, ['https://search.test/find?q=one']],
    ['results', undefined, ['https://search.test:8080/find?q=three']],
    ['board', undefined, ['https://Tasks.test/board']],
    ['nothing', undefined, []],
    [undefined, 2, ['https://Tasks.test/board', 'https://recipes.test/pasta']],
  ];
  for (const [query, limit, expected] of rows) {
    assert.deepEqual(history.list(query, limit).map((e) => e.url), expected, `query ${String(query)} limit ${String(limit)}`);
  }
  // of two near-duplicates visited in the same millisecond, the later one is the newest
  history.visit('https://tasks.test/list', 'Tasks', undefined);
  history.visit('https://tasks.test/list#done', 'Tasks', undefined);
  // The two visits have equal times and the same key, so a limit of 1 shows which one wins the
  // tie. History gets this by reversing the stored order before a stable sort.
  assert.deepEqual(history.list('tasks.test/list', 1).map((e) => e.url), ['https://tasks.test/list#done']);
});

both('search text is matched as plain text, never as a pattern', (kind) => {
  const { history, tick } = makeHistory(kind);
  const visits: [string, string][] = [
    ['https://shop.test/sale', '100% off_today'],
    ['https://shop.test/plain', '100 percent off'],
    ['https://quote.test/it', "It's O'Brien"],
  ];
  for (const [url, title] of visits) {
    history.visit(url, title, undefined);
    tick(1000);
  }
  // In an SQL LIKE pattern "%" and "_" are wildcards and would match all three entries; as plain
  // text each occurs only in the title "100% off_today".
  const rows: [string, string[]][] = [
    ['%', ['https://shop.test/sale']],
    ['_', ['https://shop.test/sale']],
    ["o'b", ['https://quote.test/it']],
    ["'; DROP TABLE entries; --", []],
    ['100', ['https://shop.test/plain', 'https://shop.test/sale']],
  ];
  for (const [query, expected] of rows) assert.deepEqual(history.list(query).map((e) => e.url), expected, query);
  assert.equal(history.list(undefined).length, 3, 'nothing was dropped');
});

both('list pages: each starts where the one before ended, near-duplicates still once', (kind) => {
  const { history, tick } = makeHistory(kind);
  // Pages 0, 3, 6 and 9 get a second address with the same key, so 16 entries are stored but 12
  // are distinct. The "?again" address is newer and is the one listed.
  for (let i = 0; i < 12; i++) {
    history.visit(`https://page.test/${i}`, `Page ${i}`, undefined);
    tick(1000);
    // a near-duplicate of every third page, visited just after it
    if (i % 3 === 0) history.visit(`https://page.test/${i}?again`, `Page ${i}`, undefined);
    tick(1000);
  }
  const whole = history.list(undefined, 500).map((e) => e.url);
  assert.equal(whole.length, 12);
  // Offsets count distinct entries, not stored ones, so the pages hold 5, 5 and 2 entries and join
  // up without gaps or repeats.
  const pages = [0, 5, 10].map((offset) => history.list(undefined, 5, offset).map((e) => e.url));
  assert.deepEqual(pages.flat(), whole);
  assert.deepEqual(history.list(undefined, 5, 12), []);
  // The search matches the titles Page 11, Page 10 and Page 1, newest first; skipping one leaves
  // Page 10.
  assert.deepEqual(history.list('page 1', 1, 1).map((e) => e.url), ['https://page.test/10'], 'a search pages too');
});

both('complete: hosts before pages, www. dropped, the only path kept, nothing for what is typed already', (kind) => {
  const { history, tick } = makeHistory(kind);
  // Ticks of 6000 ms exceed the revisit window, so each pass counts as a visit of its own.
  for (let i = 0; i < 3; i++) {
    history.visit('https://www.example.com/', 'Home', undefined);
    tick(6000);
  }
  history.visit('https://www.example.com/recipes/pasta', 'Pasta', undefined);
  tick(6000);
  history.visit('https://only.test/deep/page', 'Deep', undefined);
  tick(6000);
  history.visit('http://localhost:46321/tasks/', 'Tasks', undefined);
  tick(6000);
  history.visit('https://alpha.test/', 'Alpha', undefined);
  tick(6000);
  history.visit('https://alpine.test/', 'Alpine', undefined);
  tick(6000);
  // A second counted visit gives alpine.test 2 against 1 for alpha.test, which decides what "alp"
  // completes to.
  history.visit('https://alpine.test/', 'Alpine', undefined);
  // A matching host wins over pages. example.com was seen with two paths, so "exa" gives the host
  // alone; only.test has one, so "onl" gives the whole address. "example.com/r" goes past the host
  // name and falls through to pages. A completion must be longer than the typed text, hence null
  // for a full address.
  const rows: [string, string | null][] = [
    ['exa', 'example.com'],
    ['EXA', 'example.com'],
    ['www.ex', 'www.example.com'],
    ['example.com/r', 'example.com/recipes/pasta'],
    ['example.com/recipes/pasta', null],
    ['onl', 'only.test/deep/page'],
    ['only.test/deep/page', null],
    ['localh', 'localhost:46321/tasks/'],
    ['alp', 'alpine.test', ],
    ['alpha', 'alpha.test'],
    ['https://exa', null],
    ['view-source://x', null],
    ['exa mple', null],
    ['   ', null],
    ['zzz', null],
  ];
  for (const [typed, expected] of rows) assert.equal(history.complete(typed), expected, typed);
});

both('clear removes every entry, on disk too', (kind) => {
  const { history, file } = makeHistory(kind);
  history.visit('https://a.test/', 'A', undefined);
  history.clear();
  assert.deepEqual(history.list(undefined), []);
  assert.equal(history.complete('a.'), null);
  if (kind === 'json') assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), []);
  else {
    // A second instance on the same file can only know what was stored there, so this checks the
    // file and not the first instance's memory.
    const reader = new HistoryDatabase({ file, takeOver: null });
    assert.equal(reader.list(undefined).length, 0, 'a second reader of the file finds nothing');
    reader.close();
  }
});

both('an icon link is kept up to 2000 characters, a data: icon up to the host cap', (kind) => {
  const { history, tick } = makeHistory(kind);
  // Builds an icon of exactly the given total length, prefix included: for 3000 it appends 2978
  // letters to the 22-character prefix. That lets the cases land precisely on the cap and one past
  // it.
  const png = (length: number) => 'data:image/png;base64,' + 'A'.repeat(length - 'data:image/png;base64,'.length);
  const cases: [string, string, boolean][] = [
    ['https://a.test/1', 'https://a.test/favicon.ico', true],
    ['https://a.test/2', 'https://a.test/' + 'i'.repeat(2100), false],
    ['https://a.test/3', png(3000), true],
    ['https://a.test/4', png(MAX_DATA_ICON_LENGTH), true],
    ['https://a.test/5', png(MAX_DATA_ICON_LENGTH + 1), false],
  ];
  // An icon that is too long is dropped on its own; the visit itself is still recorded, without a
  // favicon.
  for (const [url, icon] of cases) {
    history.visit(url, url, icon);
    tick(1);
  }
  for (const [url, icon, kept] of cases) {
    const entry = history.list(url).find((candidate) => candidate.url === url);
    assert.equal(entry?.favicon, kept ? icon : undefined, url);
  }
});
