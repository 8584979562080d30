// The store service under load: list and search over 100,000 published packs from autocannon on
// loopback, on a PostgreSQL server at 64 concurrent connections and on PGlite (the one-person
// default) at 8. "searchRepeated" repeats 60 queries, as a store's popular ones repeat;
// "searchUnseen" makes every request a query and page size no earlier request made, so each one
// reaches the database. Beside them, in the same run: GET /health (a round trip to the service
// and the database that does no work), and "searchSql", the unseen queries' own SQL sent by as
// many callers straight to the database as the service sends it (on PostgreSQL through a pool of
// the service's size), without HTTP or the service.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Database } from '../store_service/db.ts';
import { listingStatement, searchTerms } from '../store_service/listings.ts';
import { migrate } from '../store_service/migrations.ts';
import { startTestPostgres } from '../store_service/testing/postgres.ts';
import { round } from './stats.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PACKS = 100_000;
const CONNECTIONS = 64;
const PGLITE_CONNECTIONS = 8;
/** What the search p99 should stay under, on each database. */
const SEARCH_P99_TARGET_MS = { postgresServer: 50, pglite: 300 };
const DURATION_S = 5;
const FILL_BATCH = 5000;
const WORDS = ['recipe', 'news', 'dark', 'reader', 'calm', 'shop', 'video', 'forum', 'docs', 'mail', 'focus', 'grid', 'budget', 'travel', 'music', 'sport', 'weather', 'code', 'wiki', 'photo'];

/** 100,000 packs, each with its search text the way the service writes it. */
async function fill(db: Database): Promise<void> {
  await migrate(db);
  await db.query(`INSERT INTO accounts (id, email, email_key, username, username_key, password_hash, verified)
    VALUES ('00000000-0000-4000-8000-0000000000aa', 'bench@example.org', 'bench@example.org', 'bench', 'bench', '!', true)`);
  const words = `(ARRAY[${WORDS.map((word) => `'${word}'`).join(',')}])`;
  // in batches, as each statement must finish within the service's query time-out
  for (let from = 1; from <= PACKS; from += FILL_BATCH) {
    await db.query(
      `WITH pack AS (
         INSERT INTO packs (id, account_id, name, description, hostname, mods, mod_count, installs, edit_token_hash, published_at)
         SELECT gen_random_uuid(), '00000000-0000-4000-8000-0000000000aa', name, description, host,
           '[{"name":"m","prompt":"p","hostname":"example.com","pathPattern":"","plan":{"title":"t","summary":"s","scope":{"hostname":"example.com","pathPattern":"*"},"operations":[{"op":"hideElement","target":{"selector":".ad"}}]}}]'::jsonb,
           1, i % 997, md5(i::text), now() - (i || ' minutes')::interval
         FROM (
           SELECT i,
             initcap(${words}[1 + i % 20]) || ' ' || ${words}[1 + (i / 20) % 20] || ' pack ' || i AS name,
             'Makes ' || ${words}[1 + (i / 400) % 20] || ' pages ' || ${words}[1 + (i * 7) % 20] || ' and tidy.' AS description,
             'site' || (i % 5000) || '.example.com' AS host
           FROM generate_series($1::int, $2::int) AS i
         ) AS generated
         RETURNING id, name, description, hostname, installs, published_at)
       INSERT INTO pack_search (id, installs, published_at, search)
       SELECT id, installs, published_at,
         setweight(to_tsvector('simple', name), 'A') || setweight(to_tsvector('simple', hostname || ' ' || replace(hostname, '.', ' ')), 'A') ||
         setweight(to_tsvector('simple', description), 'B')
       FROM pack`,
      [from, Math.min(PACKS, from + FILL_BATCH - 1)],
    );
  }
  await db.query('ANALYZE packs');
  await db.query('ANALYZE pack_search');
}

/**
 * Port 0 lets the system choose a free port, so the real address is only known from the JSON in
 * the first line the service prints. The caller owns the child and must kill it.
 */
async function startService(env: NodeJS.ProcessEnv): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'store_service', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, VORLANE_STORE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Whichever comes first settles the promise: a line means the service is up, an exit means it
  // failed to start. The exit after a later kill changes nothing, as the promise is already
  // resolved.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the store exited with ${code}`)));
  });
  return { url: (JSON.parse(line) as { url: string }).url, child };
}

/** A small fast generator, so every run asks the same unseen queries in the same order. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 48271) % 2147483647) / 2147483647;
}

/**
 * Queries in an order where none repeats: two words and a page size, every pair and size once
 * (32,400 of them) before any comes again one page further on.
 */
function unseenQueries(): () => { q: string; limit: number; offset: number } {
  const all: [number, number, number][] = [];
  for (let a = 0; a < WORDS.length; a += 1) for (let b = 0; b < WORDS.length; b += 1) for (let limit = 20; limit <= 100; limit += 1) all.push([a, b, limit]);
  const random = seeded(42);
  for (let i = all.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [all[i], all[j]] = [all[j]!, all[i]!];
  }
  let n = 0;
  return () => {
    const [a, b, limit] = all[n % all.length]!;
    const offset = Math.floor(n / all.length);
    n += 1;
    return { q: `${WORDS[a]} ${WORDS[b]!.slice(0, 3)}`, limit, offset };
  };
}

function unseenPaths(): () => string {
  const next = unseenQueries();
  return () => {
    const { q, limit, offset } = next();
    return `/api/packs?q=${encodeURIComponent(q)}&limit=${limit}${offset ? `&offset=${offset}` : ''}`;
  };
}

function percentile(sorted: number[], fraction: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

async function load(url: string, connections: number, paths: string[] | (() => string)) {
  const result = await autocannon({
    url,
    connections,
    duration: DURATION_S,
    requests:
      typeof paths === 'function'
        ? [{ method: 'GET', setupRequest: (request) => ({ ...request, path: paths() }) }]
        : paths.map((path) => ({ method: 'GET', path })),
  });
  return {
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    requestsPerSecond: round(result.requests.average, 0),
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

/** The unseen queries' SQL from `callers` at once, each sending its next as soon as one returns. */
async function loadSql(db: Database, callers: number) {
  const next = unseenQueries();
  const times: number[] = [];
  const until = performance.now() + DURATION_S * 1000;
  await Promise.all(
    Array.from({ length: callers }, async () => {
      while (performance.now() < until) {
        const { q, limit, offset } = next();
        const { sql, params, name } = listingStatement({ terms: searchTerms(q), limit, offset });
        const start = performance.now();
        await db.query(sql, params, name);
        times.push(performance.now() - start);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { p50Ms: round(percentile(times, 0.5), 1), p99Ms: round(percentile(times, 0.99), 1), queriesPerSecond: round(times.length / DURATION_S, 0) };
}

const SEARCHES = WORDS.flatMap((word, n) => [`/api/packs?q=${word}`, `/api/packs?q=${word}%20${WORDS[(n + 7) % WORDS.length]}`, `/api/packs?q=${word.slice(0, 3)}`]);

async function measure(env: NodeJS.ProcessEnv, connections: number, searchP99TargetMs: number, searchSql: Awaited<ReturnType<typeof loadSql>>) {
  // the machine may be shared: how busy it was beside what was measured
  const loadAverage1m = round(loadavg()[0]!, 1);
  const service = await startService(env);
  try {
    const health = await load(service.url, connections, ['/health']);
    const list = await load(service.url, connections, ['/api/packs', '/api/packs?offset=50', '/api/packs?offset=5000']);
    const searchRepeated = await load(service.url, connections, SEARCHES);
    const searchUnseen = await load(service.url, connections, unseenPaths());
    return {
      connections,
      machine: { cpus: availableParallelism(), loadAverage1m },
      searchP99TargetMs,
      searchP99UnderTarget: { repeated: searchRepeated.p99Ms < searchP99TargetMs, unseen: searchUnseen.p99Ms < searchP99TargetMs },
      reference: { health, searchSql },
      list,
      searchRepeated,
      searchUnseen,
    };
  } finally {
    service.child.kill();
  }
}

/**
 * Fills a new database and sends it the unseen queries' SQL straight, then closes it for the
 * service: one process at a time holds a PGlite folder.
 */
async function fillAndQuery(options: Parameters<typeof openDatabase>[0], callers: number) {
  const db = await openDatabase(options);
  try {
    await fill(db);
    return await loadSql(db, callers);
  } finally {
    await db.close();
  }
}

export default async function run() {
  const results: Record<string, unknown> = { packs: PACKS, secondsPerFigure: DURATION_S };
  const server = await startTestPostgres();
  try {
    const searchSql = await fillAndQuery({ url: server.url }, CONNECTIONS);
    results.postgresServer = await measure({ VORLANE_STORE_DATABASE_URL: server.url }, CONNECTIONS, SEARCH_P99_TARGET_MS.postgresServer, searchSql);
  } finally {
    server.stop();
  }
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-store-bench-'));
  try {
    const searchSql = await fillAndQuery({ dataDir: folder }, PGLITE_CONNECTIONS);
    results.pglite = await measure({ VORLANE_STORE_DATA_DIR: folder }, PGLITE_CONNECTIONS, SEARCH_P99_TARGET_MS.pglite, searchSql);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return results;
}
