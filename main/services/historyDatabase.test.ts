/*
 * Drives the SQLite history through its public methods and checks what comes back from lists,
 * completions, files on disk and the storage listeners. Most tests build a history in a scratch
 * folder under a clock they move by hand, so visit counts and kept periods come out the same on
 * every run. Others seed the folder with a JSON history, a broken file or a tiny page cap first,
 * and the last ones go through a whole shell and its chrome channels. Order matters when seeding:
 * the database opens its file at its first use, not when constructed.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { DISK_FULL_TEXT, onStoreDamage, onStoreSave, saveFailureReason, StoreSaveError, type StoreDamage, type StoreSave } from '../storage/jsonStores.ts';
import type { AppNotice } from '../../shared/appNotices.ts';
import { clearBrowsingData } from '../shell/browsingData.ts';
import { startShell } from '../shell/testing/shellFixture.ts';
import type { HistoryEntry } from '../../shared/serviceRecords.ts';
import { HistoryDatabase, PRUNE_BATCH, type HistoryDatabaseOptions } from './historyDatabase.ts';
import { DEFAULT_RETENTION_DAYS, retentionSetting } from './historyRetention.ts';

/**
 * One root for every profile folder made by these tests, so a single recursive removal takes them
 * all, including the log files and backups that the histories leave beside their databases.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vorlane-history-db-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A fixed start keeps derived values repeatable: visit times, cutoffs and the dated name of a
 * damaged file all follow from this moment and the ticks after it.
 */
const START = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * Gives a test its own folder, a clock it controls and a history on them. The history returned
 * here has not touched the disk yet, so a test may still write history.json or a broken database
 * into the folder and then call open() for a second instance on the same paths. Options given to
 * open() win over those given here. Close may run twice on one history, since the second call
 * finds nothing open.
 */
function makeHistory(options: HistoryDatabaseOptions = {}) {
  const folder = mkdtempSync(join(scratch, 'profile-'));
  const clock = { now: START };
  const file = join(folder, 'history.db');
  const open = (more: HistoryDatabaseOptions = {}) => {
    const history = new HistoryDatabase({ file, takeOver: join(folder, 'history.json'), now: () => clock.now, ...options, ...more });
    after(() => history.close());
    return history;
  };
  return { folder, file, clock, open, history: open(), tick: (ms: number) => (clock.now += ms) };
}

const urls = (list: HistoryEntry[]) => list.map((entry) => entry.url);

// The clock moves a second per visit, so the order of visits is the order of the numbers. Both the
// listing and the completion are asked for pages across the whole run of 1500, where a cap on
// entries would show as missing early pages.
test('no count cap: every address of the kept period stays, listed and completed from', () => {
  const { history, tick } = makeHistory();
  for (let i = 0; i < 1500; i++) {
    history.visit(`https://site-${i % 50}.test/page/${i}`, `Page ${i}`, undefined);
    tick(1000);
  }
  assert.equal(history.list(undefined, 500).length, 500);
  // The search takes lower-cased text found anywhere in the address or title. "page 7" with a
  // space matches only titles, namely 7, 70 to 79 and 700 to 799, and the three newest of those
  // are 799, 798 and 797. Page 799 is on site-49 because 799 % 50 is 49.
  assert.deepEqual(urls(history.list('page 7', 3)), ['https://site-49.test/page/799', 'https://site-48.test/page/798', 'https://site-47.test/page/797']);
  assert.deepEqual(urls(history.list('Page 0', 5)), ['https://site-0.test/page/0'], 'the first visit is still there');
  // site-1 holds pages 1, 51, 101 and so on in steps of 50. Those whose number begins with 1 end
  // at 1451, and with equal counts the latest visit decides.
  assert.equal(history.complete('site-1.test/page/1'), 'site-1.test/page/1451', 'of pages with one visit each, the latest');
});

// A revisit adds to the count only when more than REVISIT_MS has passed since the last one, so the
// six-second ticks are what make bravo's second visit count. Without them bravo would stand at one
// visit and lose to beta.
test('completion ranks hosts by visits, then by the latest visit', () => {
  const { history, tick } = makeHistory();
  // beta has two pages of one visit each (2), bravo one page visited twice (2) but later
  history.visit('https://beta.test/a', 'A', undefined);
  tick(6000);
  history.visit('https://beta.test/b', 'B', undefined);
  tick(6000);
  history.visit('https://bravo.test/', 'Bravo', undefined);
  tick(6000);
  history.visit('https://bravo.test/', 'Bravo', undefined);
  assert.equal(history.complete('b'), 'bravo.test', 'equal counts: the later one');
  tick(6000);
  history.visit('https://beta.test/c', 'C', undefined);
  // A host completes to its full address only when its first and last path in order are the same.
  // With /a, /b and /c under beta they differ, so the answer stops at the host. A typed slash
  // rules out every host name and moves the question on to pages.
  assert.equal(history.complete('b'), 'beta.test', 'three visits beat two; three pages complete to the host alone');
  assert.equal(history.complete('beta.test/'), 'beta.test/c', 'pages of one visit each: the latest');
});

// The retention function is read at the start of each removal, so changing days.kept between calls
// is enough to change the period. The old entries are two full batches and a part, which makes the
// removal go through several turns and end on a batch shorter than PRUNE_BATCH.
test('old visits go after the kept period, in batches, and take their counts with them', async () => {
  const days = { kept: DEFAULT_RETENTION_DAYS as number | null };
  const { history, tick, clock } = makeHistory({ retentionDays: () => days.kept });
  const old = PRUNE_BATCH * 2 + 17;
  for (let i = 0; i < old; i++) {
    history.visit(`https://old.test/${i}`, `Old ${i}`, undefined);
    tick(10);
  }
  // This page gets two visits but stays one entry, because a known address is updated in place.
  // Its host also gets a page inside the kept period, so the host must outlive the removal with a
  // smaller count.
  history.visit('https://mixed.test/old', 'Mixed old', undefined);
  tick(6000);
  history.visit('https://mixed.test/old', 'Mixed old', undefined);
  tick(100 * DAY_MS);
  history.visit('https://mixed.test/new', 'Mixed new', undefined);
  history.visit('https://recent.test/', 'Recent', undefined);
  assert.equal(history.complete('mix'), 'mixed.test', 'before: two pages');
  assert.equal(history.complete('mixed.test/'), 'mixed.test/old', 'before: the page with two visits');
  assert.equal(history.complete('ol'), 'old.test');

  // The answer counts entries, not visits: with a batch of 100 there are 217 pages on old.test and
  // one old page on mixed.test, so 218 go in batches of 100, 100 and 18.
  assert.equal(await history.prune(), old + 1);
  // Both remaining pages were visited at the same instant. Ties in time are broken by the higher
  // sequence number, so the one inserted last comes first.
  assert.deepEqual(urls(history.list(undefined, 500)), ['https://recent.test/', 'https://mixed.test/new']);
  // Completion reads the hosts table while hostsVisitedSince reads the entries, so both are asked
  // here. Once old.test has no entry left its host row is deleted; mixed.test goes from three
  // visits to one and, with a single path left, completes to the whole address.
  assert.equal(history.complete('ol'), null, 'a host with no visit left completes no more');
  assert.equal(history.complete('mix'), 'mixed.test/new', 'its one page left');
  assert.equal(history.complete('mixed.test/'), 'mixed.test/new', "the removed page's visits went with it");
  assert.deepEqual(history.hostsVisitedSince('2000-01-01T00:00:00.000Z').sort(), ['mixed.test', 'recent.test']);

  // kept for ever: nothing goes however old
  days.kept = null;
  clock.now += 1000 * DAY_MS;
  assert.equal(await history.prune(), 0);
  assert.equal(history.list(undefined).length, 2);
  // Both entries are now 1000 days old. Nothing was lost while the period was null, and the next
  // finite period removes them at once.
  days.kept = 30;
  assert.equal(await history.prune(), 2);
  assert.deepEqual(history.list(undefined), []);
});

test('a removal asked for while one runs follows it, with the period chosen last', async () => {
  const days = { kept: 90 };
  const { history, tick } = makeHistory({ retentionDays: () => days.kept });
  for (let i = 0; i < PRUNE_BATCH * 3; i++) {
    history.visit(`https://old.test/${i}`, `Old ${i}`, undefined);
    tick(10);
  }
  tick(60 * DAY_MS);
  history.visit('https://month.test/', 'A month ago', undefined);
  tick(30 * DAY_MS + 1000);
  history.visit('https://today.test/', 'Today', undefined);
  const first = history.prune();
  // the first has removed a batch and waits for its next turn
  await new Promise((resolve) => setImmediate(resolve));
  days.kept = 7;
  const second = history.prune();
  assert.deepEqual(await Promise.all([first, second]), [PRUNE_BATCH * 3, 1]);
  assert.deepEqual(urls(history.list(undefined)), ['https://today.test/']);
});

// The JSON file must be in place before the second history is used, because the import happens
// while the database opens. Here the first use is the removal itself: it imports both entries,
// renames the file to its backup, deletes the 100-day-old entry and then trims that same entry
// from the backup.
test('the kept period trims the JSON backup too, and a backup left empty goes', async () => {
  const days = { kept: 90 };
  const { folder, open } = makeHistory({ retentionDays: () => days.kept });
  const entry = (id: string, daysAgo: number) => ({ id, url: `https://${id}.test/`, title: id, visitedAt: new Date(START - daysAgo * DAY_MS).toISOString(), visitCount: 1 });
  writeFileSync(join(folder, 'history.json'), JSON.stringify([entry('ancient', 100), entry('recent', 10)]));
  const history = open();
  assert.equal(await history.prune(), 1);
  const backup = join(folder, 'history.json.bak');
  assert.deepEqual((JSON.parse(readFileSync(backup, 'utf8')) as HistoryEntry[]).map((kept) => kept.id), ['recent']);
  // At seven days the ten-day-old entry goes too. The backup would then be an empty array, and in
  // that case the file is deleted rather than rewritten.
  days.kept = 7;
  assert.equal(await history.prune(), 1);
  assert.equal(existsSync(backup), false);
  assert.deepEqual(history.list(undefined), []);
});

// The reader is made once, before any value is stored, and called again after each change, so it
// has to look the setting up at every call. A null answer means that nothing is removed, while a
// negative, fractional or text value falls back to the default.
test('the kept period comes from the settings, 90 days unless a whole number of days is set', () => {
  const values = new Map<string, unknown>();
  const settings = { get: (key: string) => values.get(key) } as Parameters<typeof retentionSetting>[0];
  const read = retentionSetting(settings);
  const rows: [unknown, number | null][] = [
    [undefined, 90],
    [30, 30],
    [365, 365],
    [0, null],
    [100000, null],
    [-5, 90],
    [1.5, 90],
    ['30', 90],
  ];
  for (const [stored, expected] of rows) {
    values.set('historyDays', stored);
    assert.equal(read(), expected, String(stored));
  }
  assert.equal(retentionSetting(null)(), 90);
});

// The take-over has two separate guards: a mark in the database's meta table prevents a second
// import, and a numbered name prevents an existing backup from being overwritten. The test goes
// through both by putting a JSON file back after the first take-over.
test('history.json is taken over once and kept as a backup, unchanged', () => {
  const { folder, file, open, tick } = makeHistory();
  const legacy = [
    { id: '11111111-1111-4111-8111-111111111111', url: 'https://www.example.com/', title: 'Home', visitedAt: '2026-02-27T09:00:00.000Z', visitCount: 3 },
    { id: '22222222-2222-4222-8222-222222222222', url: 'https://www.example.com/recipes/pasta', title: 'Pasta', favicon: 'https://www.example.com/favicon.ico', visitedAt: '2026-02-28T09:00:00.000Z', visitCount: 1 },
    { id: 'broken', url: 42 },
  ];
  const text = JSON.stringify(legacy, null, 2);
  writeFileSync(join(folder, 'history.json'), text);
  const history = open();
  // Newest visit first, which reverses the order in the file. Ids, counts and the favicon come
  // through as stored, and the entry without a usable address is left out.
  assert.deepEqual(history.list(undefined), [legacy[1], legacy[0]], 'the readable entries, as they were');
  assert.equal(history.complete('exa'), 'example.com');
  assert.equal(history.complete('example.com/r'), 'example.com/recipes/pasta');
  assert.ok(!existsSync(join(folder, 'history.json')), 'the JSON history is no longer the live one');
  assert.equal(readFileSync(join(folder, 'history.json.bak'), 'utf8'), text, 'its backup is the file as it was');
  // The JSON store writes this copy while the import reads through it. The .json ending tells it
  // apart from a damaged database, whose copy ends in .db.
  assert.ok(readdirSync(folder).some((name) => name.startsWith('history.damaged-') && name.endsWith('.json')), 'its unreadable entry was kept aside as for any store');

  tick(6000);
  history.visit('https://www.example.com/', 'Home', undefined);
  history.close();
  // an older version run in between wrote a JSON history again: it is not imported a second time
  writeFileSync(join(folder, 'history.json'), JSON.stringify([legacy[0]]));
  const again = open();
  // Three visits came with the import and one was made since, which gives four.
  assert.equal(again.list(undefined).find((entry) => entry.url === 'https://www.example.com/')?.visitCount, 4);
  assert.equal(again.list(undefined).length, 2);
  assert.ok(existsSync(join(folder, 'history.json.2.bak')), 'the newer file is kept beside the first backup');
  assert.equal(readFileSync(join(folder, 'history.json.bak'), 'utf8'), text);
  assert.ok(existsSync(file));
});

test('a history written before the page counts gets them at its next open', () => {
  const { file, open, tick } = makeHistory();
  const first = open();
  first.visit('https://docs.test/guide/start', 'Start', undefined);
  tick(6000);
  first.visit('https://docs.test/guide/start', 'Start', undefined);
  tick(6000);
  first.visit('https://docs.test/guide/later', 'Later', undefined);
  first.close();
  // as the first version of the file was: no pages table
  const raw = new Database(file);
  raw.exec('DROP TABLE pages');
  raw.pragma('user_version = 1');
  raw.close();
  const again = open();
  assert.equal(again.complete('docs.test/g'), 'docs.test/guide/start', 'the page visited twice');
  const reader = new Database(file, { readonly: true });
  assert.equal(reader.pragma('user_version', { simple: true }), 2);
  reader.close();
});

// The umask is set to 0o022 so that files made without an explicit mode would be readable by
// others; the private modes must then come from the history itself. It belongs to the whole
// process, which is why it is put back in the finally block.
test('the database, its log and its shared memory are for the user alone', () => {
  const previous = process.umask(0o022);
  try {
    // The inner folder must not exist beforehand, because a mode given to mkdir applies only to
    // folders it creates.
    const folder = join(mkdtempSync(join(scratch, 'modes-')), 'vorlane');
    const file = join(folder, 'history.db');
    const history = new HistoryDatabase({ file, takeOver: null });
    history.visit('https://a.test/', 'A', undefined);
    const mode = (path: string) => statSync(path).mode & 0o777;
    assert.equal(mode(folder), 0o700);
    // The log and the shared-memory file are checked while the history is still open. SQLite
    // normally removes both when the last connection closes, hence the existence checks further
    // down.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) assert.equal(mode(path), 0o600, path);
    history.close();

    // files an earlier run left open to others are closed at the next open
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o644);
    const reopened = new HistoryDatabase({ file, takeOver: null });
    assert.equal(reopened.list(undefined).length, 1);
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) assert.equal(mode(path), 0o600, path);
    reopened.close();
  } finally {
    process.umask(previous);
  }
});

// Damage can show at different moments: text in place of a database fails on opening, while a
// truncated file may open and fail only once a missing page is read. Both must end the same way,
// with one copy, one message and a working new history.
test('a damaged database is set aside, told once, and a new history starts; nothing else is touched', () => {
  const heard: StoreDamage[] = [];
  const stop = onStoreDamage((damage) => heard.push(damage));
  try {
    const rows: [string, (file: string) => void][] = [
      ['not a database', (file) => writeFileSync(file, 'this is not a database, only text that took its name')],
      [
        'cut short',
        (file) => {
          const db = new Database(file);
          db.pragma('journal_mode = WAL');
          db.close();
          // Closing folds the log into the main file, so its size then covers all 400 entries and
          // cutting it in half really takes away pages. The long titles spread the entries over
          // many pages.
          const seeded = new HistoryDatabase({ file, takeOver: null });
          for (let i = 0; i < 400; i++) seeded.visit(`https://seed.test/${i}`, `Seed ${'x'.repeat(200)} ${i}`, undefined);
          seeded.close();
          truncateSync(file, Math.floor(statSync(file).size / 2));
        },
      ],
    ];
    for (const [what, damage] of rows) {
      heard.length = 0;
      const { folder, file, open } = makeHistory();
      const bookmarks = join(folder, 'bookmarks.json');
      writeFileSync(bookmarks, '[{"id":"b","url":"https://kept.test/","title":"Kept","addedAt":"2026-03-01T00:00:00.000Z"}]');
      damage(file);
      // Taken before the history opens the file, so the later comparison also shows that the
      // failed attempt changed nothing in it.
      const bytes = readFileSync(file);
      const history = open();
      // reading every entry meets the damage wherever it lies
      history.list('no such page', 500);
      history.visit('https://after.test/', 'After', undefined);
      assert.deepEqual(urls(history.list(undefined)), ['https://after.test/'], `${what}: a new history`);
      // The copy's name carries the time with colons and dots turned into dashes, here
      // history.damaged-2026-03-01T10-00-00-000Z.db. Because the pattern ends at .db, a log moved
      // along with it is not counted as a second copy.
      const copies = readdirSync(folder).filter((name) => /^history\.damaged-.*\.db$/.test(name));
      assert.equal(copies.length, 1, `${what}: ${readdirSync(folder).join(', ')}`);
      assert.ok(readFileSync(join(folder, copies[0]!)).equals(bytes), `${what}: the damaged file is kept as it was`);
      assert.equal(heard.length, 1, `${what}: told once`);
      assert.equal(heard[0]!.store, 'history');
      assert.match(heard[0]!.notice, new RegExp(`^The saved history could not be read\\. It was kept as ${copies[0]!.replace(/[.-]/g, '\\$&')}`));
      assert.equal(readFileSync(bookmarks, 'utf8').includes('kept.test'), true, `${what}: the other stores are untouched`);
      history.close();
    }
  } finally {
    stop();
  }
});

// The page cap makes SQLite raise the same error as a disk without room, so no real disk has to be
// filled. A visit writes its entry, names and host counts in one transaction, and the failure must
// roll all of them back.
test('a full disk fails the visit, keeps nothing of it, and is told as a full disk', () => {
  const saves: StoreSave[] = [];
  const stop = onStoreSave((save) => saves.push(save));
  try {
    const { history, tick } = makeHistory({ maxPages: 12 });
    let failed: unknown;
    let visited = 0;
    for (let i = 0; i < 2000 && failed === undefined; i++) {
      try {
        history.visit(`https://full.test/${i}`, `Page ${i} ${'words '.repeat(40)}`, undefined);
        visited += 1;
      } catch (error) {
        failed = error;
      }
      tick(10);
    }
    assert.ok(failed instanceof StoreSaveError, `a visit failed after ${visited}: ${String(failed)}`);
    assert.match(failed.message, /^Could not save history: the disk is full\./);
    // Successful writes are announced to the same listener without an error, so the first save
    // that carries one is the failure. It holds SQLite's own error with its code, whereas the
    // caller gets it wrapped in a StoreSaveError.
    const failure = saves.find((save) => save.error !== undefined)!;
    assert.equal(failure.store, 'history');
    assert.equal((failure.error as { code?: string }).code, 'SQLITE_FULL');
    assert.equal(saveFailureReason(failure.error), DISK_FULL_TEXT);
    // Addresses are numbered from 0 and the loop stops at the first failure, so the count of
    // successes is also the number in the failed address. After 40 good visits, for example, /39
    // is the last one kept and /40 must not be found.
    assert.equal(history.list(undefined, 500).length, visited, 'the failed visit is not listed');
    assert.equal(history.list(`full.test/${visited}`).length, 0);
    assert.equal(history.list(`full.test/${visited - 1}`).length, 1, 'the visits before it are whole');
  } finally {
    stop();
  }
});

test('SQLite failures read as what the user can act on', () => {
  const rows: [string, string][] = [
    ['SQLITE_FULL', DISK_FULL_TEXT],
    ['SQLITE_IOERR', 'the disk reported an error'],
    ['SQLITE_IOERR_WRITE', 'the disk reported an error'],
    ['SQLITE_IOERR_FSYNC', 'the disk reported an error'],
    ['SQLITE_READONLY', 'the disk can only be read'],
    ['SQLITE_CANTOPEN', 'the folder may not be written to'],
    ['SQLITE_BUSY', 'database is locked'],
  ];
  for (const [code, reason] of rows) {
    // All codes but the busy one come with a message that must not reach the user, so an answer
    // taken from the message instead of the code would fail. The busy error has no wording of its
    // own here and is read by its message.
    const error = Object.assign(new Error(code === 'SQLITE_BUSY' ? 'database is locked' : 'sqlite said so'), { code });
    assert.equal(saveFailureReason(error), reason, code);
  }
});

// The four visits lie on both sides of the one-hour limit and come from both sources, so the range
// has to hold for imported entries as well as new ones. Raw bytes are searched too, since a
// deleted row can stay readable in free pages or in the log.
test('clearing removes the entries from the file, its log and the JSON backup', () => {
  const { folder, file, open, tick, clock } = makeHistory();
  const legacy = [
    { id: '1', url: 'https://older.test/', title: 'Older', visitedAt: new Date(START - 3 * DAY_MS).toISOString(), visitCount: 1 },
    { id: '2', url: 'https://secret-recent.test/', title: 'Recent', visitedAt: new Date(START - 30 * 60 * 1000).toISOString(), visitCount: 1 },
  ];
  writeFileSync(join(folder, 'history.json'), JSON.stringify(legacy));
  const history = open();
  tick(1000);
  history.visit('https://secret-now.test/private', 'Private page', undefined);
  tick(1000);
  history.visit('https://secret-now.test/other', 'Other', undefined);
  // Visit times are stored as ISO text in UTC with a fixed width, so comparing them as strings
  // gives their order in time. The limit passed to clear must have the same form.
  const since = new Date(clock.now - 60 * 60 * 1000).toISOString();
  assert.deepEqual(history.hostsVisitedSince(since).sort(), ['secret-now.test', 'secret-recent.test']);
  assert.equal(history.complete('secret-n'), 'secret-now.test');

  history.clear(since);
  assert.deepEqual(urls(history.list(undefined)), ['https://older.test/']);
  assert.equal(history.complete('secret'), null, 'the cleared hosts complete no more');
  assert.deepEqual(
    (JSON.parse(readFileSync(join(folder, 'history.json.bak'), 'utf8')) as HistoryEntry[]).map((entry) => entry.url),
    ['https://older.test/'],
    'the backup loses the cleared visits too',
  );
  // The history is still open here, so this does not rely on closing to tidy up. The clear
  // overwrites what it deletes and then truncates the log, after which the log file may remain but
  // is empty.
  for (const path of [file, `${file}-wal`]) {
    if (existsSync(path)) assert.ok(!readFileSync(path).includes('secret-now'), `${path} holds no trace of the cleared pages`);
  }

  history.clear();
  assert.deepEqual(history.list(undefined), []);
  assert.ok(!existsSync(join(folder, 'history.json.bak')), 'clearing everything removes the backup');
  for (const path of [file, `${file}-wal`]) if (existsSync(path)) assert.ok(!readFileSync(path).includes('older.test'), path);
  history.visit('https://fresh.test/', 'Fresh', undefined);
  assert.deepEqual(urls(history.list(undefined)), ['https://fresh.test/']);
});

// The fake session records only what it was asked to clear. The range is measured back from the
// time passed in, so one day on the test clock puts the first page outside the hour.
test('"Clear browsing data" clears the database over the chosen range', async () => {
  const { history, tick, clock } = makeHistory();
  history.visit('https://yesterday.test/', 'Yesterday', undefined);
  tick(DAY_MS);
  history.visit('https://now.test/', 'Now', undefined);
  const cleared: { since: number | null; sites: string[] }[] = [];
  const session = {
    clearSiteData: async (_kinds: unknown, since: number | null, sites: string[]) => void cleared.push({ since, sites }),
  } as unknown as Parameters<typeof clearBrowsingData>[1]['sessions'][number];
  const targets = {
    clearHistory: (since: string | null) => history.clear(since),
    sitesVisitedSince: (since: string) => history.hostsVisitedSince(since),
    sessions: [session],
  };
  const hour = await clearBrowsingData({ range: 'hour', history: true, cookies: true, cache: false, downloads: false }, targets, clock.now);
  assert.deepEqual(hour, { ok: true });
  assert.deepEqual(urls(history.list(undefined)), ['https://yesterday.test/']);
  // The sites come from the history itself, so they have to be collected before the entries go. In
  // the other order this list would be empty and the cookies of now.test would stay.
  assert.deepEqual(cleared[0]!.sites, ['now.test'], "the sites read before the history was cleared");
  assert.deepEqual(await clearBrowsingData({ range: 'all', history: true, cookies: false, cache: false, downloads: false }, targets, clock.now), { ok: true });
  assert.deepEqual(history.list(undefined), []);
});

// Constructing the history succeeds because nothing is opened yet; the folder is made at the first
// use, and that is where it fails. The error is not one of damage, so nothing is set aside: the
// write wraps it as an unsaved store and the read passes it on.
test('a history that cannot be made fails its visits as unsaved and its reads as errors', () => {
  const folder = mkdtempSync(join(scratch, 'locked-'));
  mkdirSync(join(folder, 'vorlane'));
  // a file where the folder should be: no database can be made inside it
  writeFileSync(join(folder, 'vorlane', 'blocked'), '');
  const history = new HistoryDatabase({ file: join(folder, 'vorlane', 'blocked', 'history.db'), takeOver: null });
  assert.throws(() => history.visit('https://a.test/', 'A', undefined), StoreSaveError);
  assert.throws(() => history.list(undefined));
});

test('in the browser: a full disk is told once in the chrome; after a clear makes room, visits are kept again', async () => {
  const shell = await startShell({ createServices: () => ({ history: new HistoryDatabase({ maxPages: 12 }) }) });
  try {
    const guest = shell.guest(shell.win());
    await shell.invoke('chrome:app:dismissNotices');
    const listed = async () => ((await shell.invoke('chrome:history:list', { limit: 500 })) as HistoryEntry[]).length;
    const unsaved = async () => ((await shell.invoke('chrome:app:notices')) as AppNotice[]).filter((notice) => notice.kind === 'unsaved');
    let i = 0;
    // Navigates until the first notice of an unsaved store appears. The bound of 2000 keeps the
    // test from running for ever if none comes.
    while ((await unsaved()).length === 0 && i < 2000) guest.simulateNavigation(`https://full.test/${i++}`, { title: `Page ${i} ${'words '.repeat(40)}` });
    const kept = await listed();
    // Twenty more pages arrive while the database is still full. Every failed save is announced,
    // so it is the chrome that has to keep this to a single notice.
    for (let more = 0; more < 20; more++) guest.simulateNavigation(`https://full.test/more-${more}`, { title: `More ${more} ${'words '.repeat(40)}` });
    const told = await unsaved();
    assert.equal(told.length, 1, told.map((notice) => notice.text).join('\n'));
    assert.match(told[0]!.text, /^Could not save the history: the disk is full\. Pages you visit are not added to it/);
    assert.equal(await listed(), kept, 'the visits that could not be saved are not listed');

    await shell.invoke('chrome:app:dismissNotices');
    // Deleting every entry gives its pages back for reuse inside the file, so new visits fit
    // although the page cap has not changed.
    await shell.invoke('chrome:history:clear');
    guest.simulateNavigation('https://room.test/', { title: 'Room again' });
    assert.deepEqual(((await shell.invoke('chrome:history:list', {})) as HistoryEntry[]).map((entry) => entry.url), ['https://room.test/']);
    // it worked in between, so the next full disk is told again
    for (let more = 0; more < 2000 && (await unsaved()).length === 0; more++) guest.simulateNavigation(`https://again.test/${more}`, { title: `Again ${'words '.repeat(40)}` });
    assert.equal((await unsaved()).length, 1);
  } finally {
    shell.cleanup();
  }
});

// The history is built from the browser's own settings, so a period chosen over the channel
// reaches the next removal without a restart. It is also kept in an outer variable, because the
// last step calls its removal directly.
test('in the browser: a shorter kept period chosen in Settings takes the older visits away', async () => {
  const clock = { now: START };
  let history: HistoryDatabase | undefined;
  const shell = await startShell({
    createServices: (browser) => {
      history = new HistoryDatabase({ now: () => clock.now, retentionDays: retentionSetting(browser.settings) });
      return { history };
    },
  });
  try {
    const guest = shell.guest(shell.win());
    guest.simulateNavigation('https://two-weeks-ago.test/', { title: 'Old' });
    clock.now += 10 * DAY_MS;
    guest.simulateNavigation('https://four-days-ago.test/', { title: 'Newer' });
    // The clock now stands 14 days after the first visit and 4 days after the second, so a period
    // of seven days separates them.
    clock.now += 4 * DAY_MS;
    assert.deepEqual(await shell.invoke('chrome:history:getRetention'), { days: DEFAULT_RETENTION_DAYS });
    assert.deepEqual(await shell.invoke('chrome:history:setRetention', { days: 7 }), { days: 7 });
    // The answer to setRetention does not mean that the old visits are already gone, so the list
    // is polled until it settles.
    await waitForList(shell, ['https://four-days-ago.test/']);
    assert.deepEqual(await shell.invoke('chrome:history:getRetention'), { days: 7 });
    for (const days of [-1, 3651, 1.5, '7']) {
      await assert.rejects(shell.invoke('chrome:history:setRetention', { days }), /^Error: Invalid payload for chrome:history:setRetention/, String(days));
    }
    assert.deepEqual(await shell.invoke('chrome:history:setRetention', { days: 0 }), { days: 0 });
    clock.now += 1000 * DAY_MS;
    assert.equal(await history!.prune(), 0, 'kept for ever');
  } finally {
    shell.cleanup();
  }
});

/**
 * Asks for the list again after each turn of the event loop, up to 100 times, which lets a removal
 * that works in later turns finish without a fixed delay. Order counts in the comparison. If the
 * list never matches, the closing assertion fails and shows the last one seen.
 */
async function waitForList(shell: Awaited<ReturnType<typeof startShell>>, expected: string[]): Promise<void> {
  let listed: string[] = [];
  for (let turn = 0; turn < 100; turn++) {
    listed = urls((await shell.invoke('chrome:history:list', {})) as HistoryEntry[]);
    if (JSON.stringify(listed) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.deepEqual(listed, expected);
}
