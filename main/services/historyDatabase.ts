// The history as the browser keeps it: every page visited in the kept period (90 days unless
// the user chose otherwise), in one SQLite file beside the other stores, indexed so that a visit,
// a completion and a search stay quick with months of browsing. It answers exactly as the JSON
// history did (same records, same completion and listing rules) and takes over its file once.
//
// A visit is one small transaction: WAL with synchronous=NORMAL writes a few pages to the log
// and does not wait for the disk, so no visit rewrites a file or flushes it. Old visits are
// removed in small batches on a timer, never inside a visit.
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { logInfo, logWarning } from '../../shared/logger.ts';
import { announceSave, CollectionStore, recordDamage, StoreSaveError, storagePath, writeJson } from '../storage/jsonStores.ts';
import { DEFAULT_RETENTION_DAYS } from './historyRetention.ts';
import type { HistoryService } from './browserServices.ts';
import {
  cleanFavicon,
  cleanTitle,
  completableText,
  DEFAULT_LIST_LIMIT,
  distinctPage,
  entryFacts,
  isRecordedUrl,
  REVISIT_MS,
} from './history.ts';
import { HistoryEntrySchema, type HistoryEntry } from '../../shared/serviceRecords.ts';

export const HISTORY_DATABASE_FILE = 'history.db';
/** What the JSON history's file is called once the database has taken it over. */
export const TAKEN_OVER_SUFFIX = '.bak';
const DAY_MS = 24 * 60 * 60 * 1000;
/** The first removal of old visits waits until the start is well over. */
export const PRUNE_DELAY_MS = 60_000;
export const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** Old entries removed per turn of the loop: each batch is a few milliseconds at most. */
export const PRUNE_BATCH = 100;
/**
 * How often the log is folded back into the file. SQLite would do it inside whichever commit
 * passes 1000 pages, a visit's, for tens of milliseconds; here it is a timer's turn instead, and
 * small, since the log holds only what was written since.
 */
export const CHECKPOINT_EVERY_MS = 10_000;
/** Writes after which the log is folded in at the next turn rather than on the timer. */
const CHECKPOINT_AFTER_WRITES = 50;
const STORE_NAME = 'history';
const SCHEMA_VERSION = 1;
const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
/** Sorts after every character a typed prefix can be followed by: the upper end of a prefix range. */
const AFTER_ALL = '\u{10FFFF}';

export interface HistoryDatabaseOptions {
  /** The database file; <storage root>/vorlane/history.db without it. */
  file?: string;
  /** The JSON history to take over on first use; <storage root>/vorlane/history.json without it, none with null. */
  takeOver?: string | null;
  now?: () => number;
  /** Days of visits kept, read before each removal; 0 or null keeps everything. */
  retentionDays?: () => number | null;
  /** Caps the file at this many pages, as a full disk would (tests). */
  maxPages?: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS entries (
  visited_at TEXT NOT NULL,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  url TEXT NOT NULL,
  title TEXT NOT NULL,
  favicon TEXT,
  visit_count INTEGER NOT NULL,
  lower_url TEXT NOT NULL,
  lower_title TEXT NOT NULL,
  near_key TEXT NOT NULL,
  PRIMARY KEY (visited_at, seq)
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS entries_by_url ON entries (url);
CREATE UNIQUE INDEX IF NOT EXISTS entries_by_seq ON entries (seq);
CREATE TABLE IF NOT EXISTS entry_names (
  seq INTEGER NOT NULL,
  name TEXT NOT NULL,
  path TEXT NOT NULL,
  lower_full TEXT NOT NULL,
  PRIMARY KEY (seq, name)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS entry_names_by_full ON entry_names (lower_full);
CREATE INDEX IF NOT EXISTS entry_names_by_name ON entry_names (name, path);
CREATE TABLE IF NOT EXISTS hosts (
  name TEXT PRIMARY KEY,
  visits INTEGER NOT NULL,
  latest TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`;

interface EntryRow {
  id: string;
  url: string;
  title: string;
  favicon: string | null;
  visited_at: string;
  visit_count: number;
}

function prepare(db: Database.Database) {
  const entryColumns = 'id, url, title, favicon, visited_at, visit_count';
  return {
    db,
    byUrl: db.prepare<[string], { seq: number; title: string; visited_at: string }>('SELECT seq, title, visited_at FROM entries WHERE url = ?'),
    nextSeq: db.prepare<[], { next: number }>('SELECT coalesce(max(seq), 0) + 1 AS next FROM entries'),
    insert: db.prepare(
      `INSERT INTO entries (visited_at, seq, id, url, title, favicon, visit_count, lower_url, lower_title, near_key)
       VALUES (@visitedAt, @seq, @id, @url, @title, @favicon, @visitCount, @lowerUrl, @lowerTitle, @nearKey)
       ON CONFLICT (url) DO NOTHING`,
    ),
    update: db.prepare(
      `UPDATE entries SET visited_at = @at, title = @title, lower_title = @lowerTitle, near_key = @nearKey,
         favicon = coalesce(@favicon, favicon), visit_count = visit_count + @add WHERE seq = @seq`,
    ),
    insertName: db.prepare('INSERT OR IGNORE INTO entry_names (seq, name, path, lower_full) VALUES (?, ?, ?, ?)'),
    countHost: db.prepare(
      `INSERT INTO hosts (name, visits, latest) VALUES (@name, @add, @at)
       ON CONFLICT (name) DO UPDATE SET visits = visits + excluded.visits, latest = max(latest, excluded.latest)`,
    ),
    newest: db.prepare<[], EntryRow & { near_key: string }>(`SELECT ${entryColumns}, near_key FROM entries ORDER BY visited_at DESC, seq DESC`),
    newestMatching: db.prepare<{ needle: string }, EntryRow & { near_key: string }>(
      `SELECT ${entryColumns}, near_key FROM entries
       WHERE instr(lower_url, @needle) > 0 OR instr(lower_title, @needle) > 0 ORDER BY visited_at DESC, seq DESC`,
    ),
    bestHost: db.prepare<{ low: string; high: string }, { name: string }>(
      'SELECT name FROM hosts WHERE name >= @low AND name < @high ORDER BY visits DESC, latest DESC, name LIMIT 1',
    ),
    firstPath: db.prepare<[string], { path: string }>('SELECT path FROM entry_names WHERE name = ? ORDER BY path LIMIT 1'),
    lastPath: db.prepare<[string], { path: string }>('SELECT path FROM entry_names WHERE name = ? ORDER BY path DESC LIMIT 1'),
    bestPage: db.prepare<{ low: string; high: string }, { full: string }>(
      `SELECT n.name || n.path AS full, sum(e.visit_count) AS visits, max(e.visited_at) AS latest
       FROM entry_names n JOIN entries e ON e.seq = n.seq
       WHERE n.lower_full >= @low AND n.lower_full < @high
       GROUP BY full ORDER BY visits DESC, latest DESC, full LIMIT 1`,
    ),
    urlsSince: db.prepare<[string], { url: string }>('SELECT url FROM entries WHERE visited_at >= ?'),
    since: db.prepare<[string], RemovedRow>('SELECT seq, visit_count, visited_at FROM entries WHERE visited_at >= ?'),
    oldest: db.prepare<[string, number], RemovedRow>('SELECT seq, visit_count, visited_at FROM entries WHERE visited_at < ? ORDER BY visited_at LIMIT ?'),
    namesOf: db.prepare<[number], { name: string }>('SELECT name FROM entry_names WHERE seq = ?'),
    deleteNames: db.prepare('DELETE FROM entry_names WHERE seq = ?'),
    deleteEntry: db.prepare('DELETE FROM entries WHERE seq = ?'),
    uncountHost: db.prepare('UPDATE hosts SET visits = visits - @count WHERE name = @name'),
    hostLatest: db.prepare<[string], { name: string; visits: number; latest: string }>('SELECT name, visits, latest FROM hosts WHERE name = ?'),
    latestOf: db.prepare<[string], { latest: string | null }>(
      'SELECT max(e.visited_at) AS latest FROM entry_names n JOIN entries e ON e.seq = n.seq WHERE n.name = ?',
    ),
    setLatest: db.prepare('UPDATE hosts SET latest = ? WHERE name = ?'),
    deleteHost: db.prepare('DELETE FROM hosts WHERE name = ?'),
    clearAll: db.prepare('DELETE FROM entries'),
    clearNames: db.prepare('DELETE FROM entry_names'),
    clearHosts: db.prepare('DELETE FROM hosts'),
    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    setMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
  };
}

type Statements = ReturnType<typeof prepare>;

interface RemovedRow {
  seq: number;
  visit_count: number;
  visited_at: string;
}

/** The file's content cannot be trusted: it is set aside, and a new history begins. */
function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

function toEntry(row: EntryRow): HistoryEntry {
  return {
    id: row.id,
    url: row.url,
    title: row.title,
    ...(row.favicon !== null ? { favicon: row.favicon } : {}),
    visitedAt: row.visited_at,
    visitCount: row.visit_count,
  };
}

/** Takes group and other access off a file that exists; makes it, private, when asked to. */
function privateFile(file: string, create: boolean): void {
  if (existsSync(file)) chmodSync(file, PRIVATE_FILE_MODE);
  else if (create) closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
}

export class HistoryDatabase implements HistoryService {
  private statements: Statements | null = null;
  private readonly explicitFile: string | undefined;
  private readonly explicitTakeOver: string | null | undefined;
  private readonly now: () => number;
  private readonly retentionDays: () => number | null;
  private pruneTimer: ReturnType<typeof setTimeout> | undefined;
  private checkpointTimer: ReturnType<typeof setTimeout> | undefined;
  private writesSinceCheckpoint = 0;
  private checkpointIsNext = false;
  /** Set when a damaged file could not be set aside: it is left as it is, and nothing is written. */
  private refusal: string | undefined;

  constructor(private readonly options: HistoryDatabaseOptions = {}) {
    this.explicitFile = options.file;
    this.explicitTakeOver = options.takeOver;
    this.now = options.now ?? Date.now;
    this.retentionDays = options.retentionDays ?? (() => DEFAULT_RETENTION_DAYS);
  }

  get file(): string {
    return this.explicitFile ?? join(dirname(storagePath(STORE_NAME)), HISTORY_DATABASE_FILE);
  }

  private get takeOverFile(): string | null {
    return this.explicitTakeOver === undefined ? storagePath(STORE_NAME) : this.explicitTakeOver;
  }

  visit(url: string, title: string, favicon: string | undefined): void {
    if (!isRecordedUrl(url)) return;
    const clean = cleanTitle(title);
    const icon = cleanFavicon(favicon);
    const nowMs = this.now();
    const at = new Date(nowMs).toISOString();
    this.write((s) => {
      const existing = s.byUrl.get(url);
      if (!existing) {
        insertEntry(s, { id: randomUUID(), url, title: clean || url, ...(icon !== undefined ? { favicon: icon } : {}), visitedAt: at, visitCount: 1 });
        return;
      }
      const add = nowMs - Date.parse(existing.visited_at) > REVISIT_MS ? 1 : 0;
      const kept = clean !== '' ? clean : existing.title;
      const facts = entryFacts(url, kept);
      s.update.run({ seq: existing.seq, at, title: kept, lowerTitle: facts.lowerTitle, nearKey: facts.key, favicon: icon ?? null, add });
      for (const { name } of facts.names) s.countHost.run({ name, add, at });
    });
  }

  list(query: string | undefined, limit = DEFAULT_LIST_LIMIT, offset = 0): HistoryEntry[] {
    const needle = (query ?? '').trim().toLowerCase();
    return this.read((s) => {
      // leaving the walk ends the statement, so rows past the page are never read
      const rows = needle === '' ? s.newest.iterate() : s.newestMatching.iterate({ needle });
      return distinctPage(rows, (row) => row.near_key, offset, limit).map(toEntry);
    }, []);
  }

  complete(prefix: string): string | null {
    const text = completableText(prefix);
    if (!text) return null;
    const { trimmed, typed } = text;
    const range = { low: typed, high: typed + AFTER_ALL };
    return this.read((s) => {
      const host = s.bestHost.get(range);
      if (host) {
        // one path between the first and the last in order means only one
        const first = s.firstPath.get(host.name)?.path ?? '';
        const only = first === (s.lastPath.get(host.name)?.path ?? '');
        const completion = only ? host.name + first : host.name;
        return completion.length > trimmed.length ? completion : null;
      }
      const page = s.bestPage.get(range);
      return page && page.full.length > trimmed.length ? page.full : null;
    }, null);
  }

  hostsVisitedSince(since: string): string[] {
    return this.read((s) => {
      const hosts = new Set<string>();
      for (const { url } of s.urlsSince.iterate(since)) {
        try {
          hosts.add(new URL(url).hostname);
        } catch {
          // an entry whose address does not parse names no site
        }
      }
      return [...hosts];
    }, []);
  }

  /** Removes the entries last visited at `since` (ISO-8601) or later, or every entry without it. */
  clear(since?: string | null): void {
    this.write((s) => {
      // what the user clears must not stay readable in free pages of the file
      s.db.pragma('secure_delete = ON');
      if (!since) {
        s.clearAll.run();
        s.clearNames.run();
        s.clearHosts.run();
      } else {
        removeEntries(s, s.since.all(since));
      }
    });
    // nor in the log
    try {
      this.statements?.db.pragma('secure_delete = FAST');
      this.statements?.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      logWarning(`the cleared history's log could not be emptied: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.trimTakenOver(since ? (visitedAt) => visitedAt < since : null);
  }

  /**
   * Removes the entries last visited before the kept period, a batch at a time, each batch in a
   * later turn of the loop; answers how many went.
   */
  prune(): Promise<number> {
    const days = this.retentionDays();
    if (!days || days <= 0) return Promise.resolve(0);
    const cutoff = new Date(this.now() - days * DAY_MS).toISOString();
    let removed = 0;
    return new Promise((resolve, reject) => {
      const batch = () => {
        try {
          let count = 0;
          this.write((s) => {
            const rows = s.oldest.all(cutoff, PRUNE_BATCH);
            removeEntries(s, rows);
            count = rows.length;
          });
          removed += count;
          if (count < PRUNE_BATCH) {
            if (removed > 0) logInfo(`removed ${removed} history entries last visited before ${cutoff}`);
            this.trimTakenOver((visitedAt) => visitedAt >= cutoff);
            resolve(removed);
            return;
          }
          // each batch's pages are folded into the file on a turn of their own, so no turn
          // carries more than one batch's worth
          setImmediate(() => {
            this.checkpoint();
            setImmediate(batch);
          });
        } catch (error) {
          reject(error);
        }
      };
      batch();
    });
  }

  /** Closes the file; the next use opens it again. */
  close(): void {
    clearTimeout(this.pruneTimer);
    clearTimeout(this.checkpointTimer);
    this.pruneTimer = undefined;
    this.checkpointTimer = undefined;
    this.checkpointIsNext = false;
    const statements = this.statements;
    this.statements = null;
    statements?.db.close();
  }

  /** After a write: the log is folded in on a later turn, soon when many writes came quickly. */
  private checkpointSoon(): void {
    this.writesSinceCheckpoint += 1;
    if (this.checkpointIsNext) return;
    if (this.writesSinceCheckpoint >= CHECKPOINT_AFTER_WRITES) {
      // once set it is not set again, or writes on every turn (the removal) would put it off for ever
      clearTimeout(this.checkpointTimer);
      this.checkpointIsNext = true;
      this.checkpointTimer = setTimeout(() => this.checkpoint(), 0);
    } else if (this.checkpointTimer === undefined) {
      this.checkpointTimer = setTimeout(() => this.checkpoint(), CHECKPOINT_EVERY_MS);
    } else return;
    this.checkpointTimer.unref?.();
  }

  private checkpoint(): void {
    this.checkpointTimer = undefined;
    this.checkpointIsNext = false;
    this.writesSinceCheckpoint = 0;
    try {
      // PASSIVE never waits: pages a reader still needs are folded in the next time
      this.statements?.db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      logWarning(`the history's log could not be folded into its file: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private schedulePruning(delay: number): void {
    clearTimeout(this.pruneTimer);
    this.pruneTimer = setTimeout(() => {
      this.prune().then(
        () => this.schedulePruning(PRUNE_EVERY_MS),
        (error: unknown) => {
          logWarning(`old history entries could not be removed: ${error instanceof Error ? error.message : String(error)}`);
          this.schedulePruning(PRUNE_EVERY_MS);
        },
      );
    }, delay);
    this.pruneTimer.unref?.();
  }

  /** Opens the file on first use: private, in WAL mode, with its tables, and the JSON history taken over. */
  private open(): Statements {
    if (this.statements) return this.statements;
    if (this.refusal !== undefined) throw new Error(`its file is damaged and could not be set aside (${this.refusal})`);
    const file = this.file;
    mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // the log and the shared-memory file take the database file's mode when SQLite makes them
    privateFile(file, true);
    privateFile(`${file}-wal`, false);
    privateFile(`${file}-shm`, false);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('wal_autocheckpoint = 0');
      // removed entries are overwritten where that costs no extra writes; a clear overwrites all
      db.pragma('secure_delete = FAST');
      if (this.options.maxPages !== undefined) db.pragma(`max_page_count = ${Math.floor(this.options.maxPages)}`);
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) logWarning(`the history file ${file} was written by a newer version (${version}); reading it as version ${SCHEMA_VERSION}`);
      db.transaction(() => {
        db.exec(SCHEMA);
        if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      this.statements = prepare(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this.takeOver(this.statements);
    this.schedulePruning(PRUNE_DELAY_MS);
    return this.statements;
  }

  /** Imports the JSON history once, then keeps its file under another name as a backup. */
  private takeOver(s: Statements): void {
    const legacy = this.takeOverFile;
    if (legacy === null || !existsSync(legacy)) return;
    if (!s.getMeta.get('takenOver')) {
      // read through its store, so a damaged file is kept aside and told like any other
      const records = new CollectionStore<HistoryEntry>(STORE_NAME, HistoryEntrySchema, legacy).load();
      s.db.transaction(() => {
        for (const record of records) insertEntry(s, record);
        s.setMeta.run('takenOver', new Date(this.now()).toISOString());
      })();
      logInfo(`took over ${records.length} history entries from ${legacy}`);
    }
    let backup = `${legacy}${TAKEN_OVER_SUFFIX}`;
    for (let n = 2; existsSync(backup); n += 1) backup = `${legacy}.${n}${TAKEN_OVER_SUFFIX}`;
    renameSync(legacy, backup);
  }

  /**
   * The backup of the JSON history holds visits too: what a clear or the kept period removes goes
   * from it as well, and a backup with nothing left in it goes.
   */
  private trimTakenOver(keep: ((visitedAt: string) => boolean) | null): void {
    const legacy = this.takeOverFile;
    if (legacy === null) return;
    const folder = dirname(legacy);
    const stem = basename(legacy);
    for (let n = 1; ; n += 1) {
      const backup = n === 1 ? `${legacy}${TAKEN_OVER_SUFFIX}` : join(folder, `${stem}.${n}${TAKEN_OVER_SUFFIX}`);
      if (!existsSync(backup)) break;
      try {
        if (keep === null) {
          unlinkSync(backup);
          continue;
        }
        const entries = JSON.parse(readFileSync(backup, 'utf8')) as unknown;
        if (!Array.isArray(entries)) continue;
        const kept = entries.filter((entry: { visitedAt?: unknown } | null) => !(typeof entry?.visitedAt === 'string') || keep(entry.visitedAt));
        if (kept.length === 0) unlinkSync(backup);
        else if (kept.length !== entries.length) writeJson(backup, kept);
      } catch (error) {
        logWarning(`the history backup ${backup} could not be trimmed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** One transaction; a failure is told through the stores' save listeners and raised, nothing kept. */
  private write(work: (s: Statements) => void): void {
    for (let attempt = 0; ; attempt += 1) {
      try {
        const s = this.open();
        s.db.transaction(() => work(s))();
      } catch (error) {
        if (attempt === 0 && isDamage(error) && this.setAside(error)) continue;
        announceSave({ store: STORE_NAME, file: this.file, error });
        throw new StoreSaveError(STORE_NAME, error);
      }
      announceSave({ store: STORE_NAME, file: this.file });
      this.checkpointSoon();
      return;
    }
  }

  /** A damaged file answers as an empty history once it is set aside; other failures raise. */
  private read<T>(work: (s: Statements) => T, empty: T): T {
    try {
      return work(this.open());
    } catch (error) {
      if (!isDamage(error)) throw error;
      this.setAside(error);
      return empty;
    }
  }

  /**
   * Moves the damaged file (with its log) aside under a dated name and tells the user once; the
   * next use starts a new, empty history. Nothing else in the folder is touched. Answers false
   * when the file could not be moved: it is then left alone and never written.
   */
  private setAside(error: unknown): boolean {
    const reason = error instanceof Error ? error.message : String(error);
    try {
      this.statements?.db.close();
    } catch {
      // closing a damaged file may fail too; it is moved aside all the same
    }
    this.statements = null;
    clearTimeout(this.pruneTimer);
    clearTimeout(this.checkpointTimer);
    this.checkpointTimer = undefined;
    this.checkpointIsNext = false;
    const file = this.file;
    const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, '-');
    const stem = basename(file).replace(/\.db$/, '');
    let copy = join(dirname(file), `${stem}.damaged-${stamp}.db`);
    for (let n = 2; existsSync(copy); n += 1) copy = join(dirname(file), `${stem}.damaged-${stamp}-${n}.db`);
    let moved = true;
    try {
      renameSync(file, copy);
      for (const suffix of ['-wal', '-shm']) if (existsSync(file + suffix)) renameSync(file + suffix, copy + suffix);
    } catch (moveError) {
      moved = false;
      this.refusal = reason;
      logWarning(`the damaged history ${file} could not be set aside: ${moveError instanceof Error ? moveError.message : String(moveError)}`);
    }
    logWarning(`store "${STORE_NAME}" is damaged (${reason}); ${moved ? `it was set aside as ${copy}` : 'it is left untouched'}`);
    recordDamage({
      store: STORE_NAME,
      file,
      ...(moved ? { copy } : {}),
      reason,
      notice: moved
        ? `The saved history could not be read. It was kept as ${basename(copy)}, and a new history starts from here.`
        : 'The saved history could not be read and could not be set aside; it is left untouched and will not be changed.',
    });
    return moved;
  }
}

/** Inserts an entry with its completion names and host counts; a URL already there is skipped. */
function insertEntry(s: Statements, entry: HistoryEntry): void {
  const facts = entryFacts(entry.url, entry.title);
  const seq = s.nextSeq.get()!.next;
  const inserted = s.insert.run({
    visitedAt: entry.visitedAt,
    seq,
    id: entry.id,
    url: entry.url,
    title: entry.title,
    favicon: entry.favicon ?? null,
    visitCount: entry.visitCount,
    lowerUrl: facts.lowerUrl,
    lowerTitle: facts.lowerTitle,
    nearKey: facts.key,
  });
  if (inserted.changes === 0) return;
  for (const { name, lowerFull } of facts.names) {
    s.insertName.run(seq, name, facts.path, lowerFull);
    s.countHost.run({ name, add: entry.visitCount, at: entry.visitedAt });
  }
}

/** Deletes entries with their names; a host's latest visit is worked out again where it may have gone. */
function removeEntries(s: Statements, rows: RemovedRow[]): void {
  const recount = new Set<string>();
  for (const row of rows) {
    for (const { name } of s.namesOf.all(row.seq)) {
      s.uncountHost.run({ name, count: row.visit_count });
      const host = s.hostLatest.get(name);
      if (host && row.visited_at >= host.latest) recount.add(name);
      if (host && host.visits <= 0) recount.add(name);
    }
    s.deleteNames.run(row.seq);
    s.deleteEntry.run(row.seq);
  }
  for (const name of recount) {
    const latest = s.latestOf.get(name)?.latest ?? null;
    if (latest === null) s.deleteHost.run(name);
    else s.setLatest.run(latest, name);
  }
}
