// The store service under load: list and search over 100,000 published packs from autocannon on
// loopback, on a PostgreSQL server at 64 concurrent connections and on PGlite (the one-person
// default) at 8, each beside GET /health answered by the same process in the same run. "search"
// repeats 60 queries, as a store's popular ones repeat; "searchUncached" makes nearly every
// request a query of its own, so each one reaches the database.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Database } from '../store_service/db.ts';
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
const WORDS = ['recipe', 'news', 'dark', 'reader', 'calm', 'shop', 'video', 'forum', 'docs', 'mail', 'focus', 'grid', 'budget', 'travel', 'music', 'sport', 'weather', 'code', 'wiki', 'photo'];

/** 100,000 packs, each with its search text the way the service writes it. */
async function fill(db: Database): Promise<void> {
  await migrate(db);
  await db.query(`INSERT INTO accounts (id, email, email_key, username, username_key, password_hash, verified)
    VALUES ('00000000-0000-4000-8000-0000000000aa', 'bench@example.org', 'bench@example.org', 'bench', 'bench', '!', true)`);
  const words = `(ARRAY[${WORDS.map((word) => `'${word}'`).join(',')}])`;
  await db.query(`
    INSERT INTO packs (id, account_id, name, description, hostname, mods, mod_count, installs, edit_token_hash, published_at)
    SELECT gen_random_uuid(), '00000000-0000-4000-8000-0000000000aa', name, description, host,
      '[{"name":"m","prompt":"p","hostname":"example.com","pathPattern":"","plan":{"title":"t","summary":"s","scope":{"hostname":"example.com","pathPattern":"*"},"operations":[{"op":"hideElement","target":{"selector":".ad"}}]}}]'::jsonb,
      1, i % 997, md5(i::text), now() - (i || ' minutes')::interval
    FROM (
      SELECT i,
        initcap(${words}[1 + i % 20]) || ' ' || ${words}[1 + (i / 20) % 20] || ' pack ' || i AS name,
        'Makes ' || ${words}[1 + (i / 400) % 20] || ' pages ' || ${words}[1 + (i * 7) % 20] || ' and tidy.' AS description,
        'site' || (i % 5000) || '.example.com' AS host
      FROM generate_series(1, ${PACKS}) AS i
    ) AS generated`);
  await db.query(`
    INSERT INTO pack_search (id, installs, published_at, search)
    SELECT id, installs, published_at,
      setweight(to_tsvector('simple', name), 'A') || setweight(to_tsvector('simple', hostname || ' ' || replace(hostname, '.', ' ')), 'A') ||
      setweight(to_tsvector('simple', description), 'B')
    FROM packs`);
  await db.query('ANALYZE packs');
  await db.query('ANALYZE pack_search');
}

async function startService(env: NodeJS.ProcessEnv): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'store_service', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, VORLANE_STORE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the store exited with ${code}`)));
  });
  return { url: (JSON.parse(line) as { url: string }).url, child };
}

/** A query no earlier request made (in all likelihood): two words and a page size. */
function uncachedPath(): string {
  const pick = () => WORDS[Math.floor(Math.random() * WORDS.length)]!;
  return `/api/packs?q=${pick()}%20${pick().slice(0, 3)}&limit=${20 + Math.floor(Math.random() * 81)}`;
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

async function measure(env: NodeJS.ProcessEnv, connections: number, searchTargetP99Ms: number) {
  const service = await startService(env);
  try {
    const searches = WORDS.flatMap((word, n) => [`/api/packs?q=${word}`, `/api/packs?q=${word}%20${WORDS[(n + 7) % WORDS.length]}`, `/api/packs?q=${word.slice(0, 3)}`]);
    return {
      connections,
      searchTargetP99Ms,
      healthBaseline: await load(service.url, connections, ['/health']),
      list: await load(service.url, connections, ['/api/packs', '/api/packs?offset=50', '/api/packs?offset=5000']),
      search: await load(service.url, connections, searches),
      searchUncached: await load(service.url, connections, uncachedPath),
    };
  } finally {
    service.child.kill();
  }
}

export default async function run() {
  const results: Record<string, unknown> = { packs: PACKS, secondsPerFigure: DURATION_S };
  const server = await startTestPostgres();
  try {
    const db = await openDatabase({ url: server.url });
    await fill(db);
    await db.close();
    results.postgresServer = await measure({ VORLANE_STORE_DATABASE_URL: server.url }, CONNECTIONS, SEARCH_P99_TARGET_MS.postgresServer);
  } finally {
    server.stop();
  }
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-store-bench-'));
  try {
    const db = await openDatabase({ dataDir: folder });
    await fill(db);
    await db.close();
    results.pglite = await measure({ VORLANE_STORE_DATA_DIR: folder }, PGLITE_CONNECTIONS, SEARCH_P99_TARGET_MS.pglite);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return results;
}
