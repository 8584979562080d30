// The history with months in it: 100,000 addresses (about 300,000 visits) in the SQLite history,
// timed where the main loop waits on it: a visit (every navigation, title and icon change), a
// completion (every keystroke in the address bar), the history page's search, and the removal
// of old visits. Beside each, measured in the same run: the JSON history at its 1,000-entry cap
// (what the browser kept before), the same JSON history's scans over 100,000 entries (read only:
// it would cut them to 1,000 at the first visit), and a
// plain read of every row of the database (the floor under a search that matches nothing).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { History, MAX_ENTRIES } from '../main/services/history.ts';
import { HistoryEntrySchema, type HistoryEntry } from '../shared/serviceRecords.ts';
import { HistoryDatabase, PRUNE_BATCH } from '../main/services/historyDatabase.ts';
import { CollectionStore } from '../main/storage/jsonStores.ts';
import { median, round } from './stats.ts';

const ENTRIES = 100_000;
const HOSTS = 2_000;
const RUNS = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const WORDS = ['recipe', 'pasta', 'weather', 'news', 'football', 'garden', 'review', 'tutorial', 'linux', 'kernel', 'travel', 'budget', 'music', 'concert', 'science', 'history'];

/** A browsing history of `count` addresses over 80 days: a few hosts visited a lot, most rarely. */
function entries(count: number, start: number): HistoryEntry[] {
  return Array.from({ length: count }, (_, i) => {
    // a skewed choice of host: low numbers (the user's daily sites) come up far more often
    const host = Math.floor(HOSTS * ((i * 7919) % 10007 / 10007) ** 3);
    const word = WORDS[i % WORDS.length]!;
    const www = host % 3 === 0 ? 'www.' : '';
    const path = i % 11 === 0 ? '/' : `/${word}/${i.toString(36)}-${WORDS[(i * 5) % WORDS.length]}${i % 4 === 0 ? `?page=${i % 9}` : ''}`;
    return {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      url: `https://${www}site${host}.example.org${path}`,
      title: `${word[0]!.toUpperCase()}${word.slice(1)} ${i}: ${WORDS[(i * 3) % WORDS.length]} and ${WORDS[(i * 7) % WORDS.length]} at site ${host}`,
      visitedAt: new Date(start + Math.floor((i / count) * 80 * DAY_MS)).toISOString(),
      visitCount: 1 + ((i * 31) % 5),
    };
  });
}

/** Each call's wall time; every 20 calls the loop gets a turn, as it would between keystrokes or visits. */
async function timesMs(runs: number, run: (i: number) => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 0));
    const started = performance.now();
    run(i);
    times.push(performance.now() - started);
  }
  return times;
}

function summary(times: number[]): { medianMs: number; p95Ms: number; maxMs: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { medianMs: round(median(sorted), 4), p95Ms: round(sorted[Math.floor(sorted.length * 0.95)]!, 4), maxMs: round(sorted.at(-1)!, 4) };
}

// a letter, host beginnings, a page beginning on the most visited host (site0, thousands of pages), a miss
const PREFIXES = ['s', 'si', 'site1', 'site12', 'www.site3', 'site0.example.org/', 'site7.example.org/', 'site7.example.org/rec', 'site1999.example.org/news', 'zzz', 'exam'];
const QUERIES: (string | undefined)[] = [undefined, 'pasta', 'kernel 77', 'site 12', 'no such page anywhere', 'example.org/travel'];

function jsonHistory(folder: string, name: string, records: HistoryEntry[], clock: { now: number }) {
  const file = join(folder, name);
  writeFileSync(file, JSON.stringify(records));
  const history = new History(new CollectionStore<HistoryEntry>('history', HistoryEntrySchema, file), () => clock.now);
  history.list(undefined);
  return history;
}

/** The browser's figures beside their references; every figure from this one run. */
export default async function historyBench() {
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-history-bench-'));
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  const clock = { now: start + 80 * DAY_MS };
  try {
    const all = entries(ENTRIES, start);
    // built the way the browser fills it, one visit at a time (the first as the take-over would)
    const file = join(folder, 'history.db');
    // everything kept until the removal is measured: the browser's own hourly removal must not
    // take entries away while the rest is timed
    const kept: { days: number | null } = { days: null };
    const history = new HistoryDatabase({ file, takeOver: null, now: () => clock.now, retentionDays: () => kept.days });
    history.visit('https://warm.example/', 'Warm', undefined);
    const fillStarted = performance.now();
    for (const [index, entry] of all.entries()) {
      // visits come on turns of their own, between which the log is folded into the file
      if (index % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      clock.now = Date.parse(entry.visitedAt);
      history.visit(entry.url, entry.title, undefined);
      for (let extra = 1; extra < entry.visitCount; extra++) {
        clock.now += 6000;
        history.visit(entry.url, '', undefined);
      }
    }
    const fillSeconds = (performance.now() - fillStarted) / 1000;
    clock.now = start + 80 * DAY_MS + 1000;

    const newVisit = await timesMs(RUNS, (i) => {
      clock.now += 10;
      history.visit(`https://site${i % HOSTS}.example.org/fresh/${i}`, `Fresh page ${i}`, undefined);
    });
    const revisit = await timesMs(RUNS, (i) => {
      clock.now += 10;
      history.visit(all[(i * 97) % ENTRIES]!.url, all[(i * 97) % ENTRIES]!.title, 'https://site1.example.org/favicon.ico');
    });
    // the log folded into the file after a page load's three writes (address, title, icon): a
    // timer's turn a second later, with the flushes to disk it takes
    const fold = (history as unknown as { checkpoint(): void }).checkpoint.bind(history);
    fold();
    const foldAfterPageLoad: number[] = [];
    for (let i = 0; i < 50; i++) {
      const url = `https://site${i % HOSTS}.example.org/loaded/${i}`;
      clock.now += 10;
      history.visit(url, '', undefined);
      history.visit(url, `Loaded ${i}`, undefined);
      history.visit(url, `Loaded ${i}`, `https://site${i % HOSTS}.example.org/favicon.ico`);
      const started = performance.now();
      fold();
      foldAfterPageLoad.push(performance.now() - started);
    }
    const complete = await timesMs(RUNS, (i) => history.complete(PREFIXES[i % PREFIXES.length]!));
    const suggestions = await timesMs(RUNS, (i) => history.list(PREFIXES[i % PREFIXES.length], 6));
    const search = await timesMs(200, (i) => history.list(QUERIES[i % QUERIES.length], 300));
    const searchMissing = await timesMs(50, () => history.list('no such page anywhere', 300));

    // the reference floor: every row read, nothing matched, nothing built
    const raw = new Database(file, { readonly: true });
    const everyRow = raw.prepare('SELECT url, title FROM entries');
    const plainRead = await timesMs(20, () => {
      let n = 0;
      for (const _row of everyRow.iterate()) n++;
      return n;
    });
    raw.close();

    // old visits: 60 days kept of 80, so about a quarter of the addresses go, in batches; the
    // longest the loop waited between two turns is the longest batch
    let longestTurn = 0;
    let lastTurn = performance.now();
    let pruning = true;
    const turn = () => {
      const now = performance.now();
      longestTurn = Math.max(longestTurn, now - lastTurn);
      lastTurn = now;
      if (pruning) setImmediate(turn);
    };
    // the bench's own heap (every generated entry) is collected meanwhile; its pauses are told apart
    let longestGc = 0;
    const gc = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestGc = Math.max(longestGc, entry.duration);
    });
    gc.observe({ entryTypes: ['gc'] });
    setImmediate(turn);
    kept.days = 60;
    const pruneStarted = performance.now();
    const pruned = await history.prune();
    const pruneMs = performance.now() - pruneStarted;
    pruning = false;
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc.disconnect();
    history.close();

    // the take-over of a full JSON history on the first start
    writeFileSync(join(folder, 'history.json'), JSON.stringify(entries(MAX_ENTRIES, start)));
    const takeOverStarted = performance.now();
    const fresh = new HistoryDatabase({ file: join(folder, 'fresh.db'), takeOver: join(folder, 'history.json') });
    fresh.list(undefined, 1);
    const takeOverMs = performance.now() - takeOverStarted;
    fresh.close();

    // references: the JSON history at its cap, and its linear scans over as many entries
    const capped = jsonHistory(folder, 'capped.json', entries(MAX_ENTRIES, start).slice(-MAX_ENTRIES), clock);
    const cappedVisit = await timesMs(50, (i) => {
      clock.now += 10;
      capped.visit(`https://site${i % HOSTS}.example.org/fresh/${i}`, `Fresh page ${i}`, undefined);
    });
    const cappedComplete = await timesMs(RUNS, (i) => capped.complete(PREFIXES[i % PREFIXES.length]!));
    const cappedSearch = await timesMs(200, (i) => capped.list(QUERIES[i % QUERIES.length], 300));
    const scanned = jsonHistory(folder, 'scanned.json', all, clock);
    const scannedComplete = await timesMs(50, (i) => scanned.complete(PREFIXES[i % PREFIXES.length]!));
    const scannedSearch = await timesMs(30, (i) => scanned.list(QUERIES[i % QUERIES.length], 300));

    return {
      entries: ENTRIES,
      visits: all.reduce((sum, entry) => sum + entry.visitCount, 0),
      fillSeconds: round(fillSeconds, 2),
      budgetsMs: { visit: 0.5, complete: 5, search: 50 },
      visitNewAddress: { sqlite100k: summary(newVisit), jsonCapped1000: summary(cappedVisit) },
      visitAgain: { sqlite100k: summary(revisit) },
      foldLogAfterPageLoad: { sqlite100k: summary(foldAfterPageLoad), jsonCapped1000VisitWithWrite: summary(cappedVisit) },
      complete: { sqlite100k: summary(complete), jsonCapped1000: summary(cappedComplete), jsonAt100k: summary(scannedComplete) },
      addressBarSuggestions6: { sqlite100k: summary(suggestions) },
      historyPageSearch300: {
        sqlite100k: summary(search),
        sqlite100kMatchingNothing: summary(searchMissing),
        plainReadOfEveryRow: summary(plainRead),
        jsonCapped1000: summary(cappedSearch),
        jsonAt100k: summary(scannedSearch),
      },
      removeOldVisits: { removed: pruned, totalMs: round(pruneMs, 2), batches: Math.ceil(pruned / PRUNE_BATCH), longestMainLoopTurnMs: round(longestTurn, 2), longestGcPauseMs: round(longestGc, 2) },
      takeOverOf1000EntryJsonMs: round(takeOverMs, 2),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
