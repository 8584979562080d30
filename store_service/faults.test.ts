/*
 * Checks how the store service behaves when its database cannot be used, from a damaged PGlite
 * folder to a PostgreSQL server that goes away. The folder suite seeds one healthy database,
 * closes it and damages fresh copies, so the cases do not affect one another; hashes taken before
 * a start show what the refusal left in place. The outage suite points stores at one shared test
 * server, halts or freezes it, and watches HTTP answers and log lines together. A last test holds
 * readableError to short, single-line text.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { StoreFolderError, readableError } from './db.ts';
import type { Logger } from './logger.ts';
import { seedPacks } from './seed.ts';
import { startStoreService } from './server.ts';
import { startTestPostgres, type TestPostgres } from './testing/postgres.ts';

/**
 * The folder above store_service. The spawned service gets it as working directory, from which
 * Node resolves the bare tsx import.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const quiet: Logger = { info() {}, error() {} };
const demoPack = {
  name: 'Calm recipes',
  description: 'No noise',
  hostname: 'example.com',
  mods: [{ name: 'm', prompt: 'hide the ads', hostname: 'example.com', pathPattern: '', plan: { title: 't', summary: 's', scope: { hostname: 'example.com', pathPattern: '*' }, operations: [{ op: 'hideElement', target: { selector: '.ad' } }] } }],
};

/** Every file under `folder` with a hash of its bytes, to see that nothing was written. */
function snapshot(folder: string): Record<string, string> {
  // Keys are relative to the folder, so two snapshots of it compare directly. Empty directories
  // leave no entry, and modes and times are not recorded.
  const files: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[relative(folder, path)] = createHash('sha1').update(readFileSync(path)).digest('hex');
    }
  };
  walk(folder);
  return files;
}

function walkFiles(folder: string, match: (name: string) => boolean): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // Older Node releases have no parentPath on a directory entry and give the same folder as
    // path, hence the fallback and the cast.
    if (entry.isFile() && match(entry.name)) found.push(join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name));
  }
  return found;
}

describe('a PGlite folder that is not a whole database', () => {
  const root = mkdtempSync(join(tmpdir(), 'vorlane-store-folder-'));
  const healthy = join(root, 'healthy');

  before(async () => {
    const store = await startStoreService({ port: 0, dataDir: healthy, log: quiet });
    await seedPacks(store.db, [demoPack]);
    // Closed before any test copies the folder, so the copies are of a database at rest with the
    // pack already on disk.
    await store.close();
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  // PostgreSQL itself, handed a folder, drops its catalog caches and writes its control file and
  // log as it starts; the folder's data is what must stay.
  const engineStart = /^global\/pg_control$|pg_internal\.init$|^pg_wal\//;
  // Keeps the paths engineStart does not match: a table file under base/ stays in the comparison,
  // a file under pg_wal/ drops out. pg_internal.init is matched at any depth, the other two only
  // from the top of the folder.
  const data = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).filter(([path]) => !engineStart.test(path)));
  // A case is its name, the damage done to a copy, the detail expected in the refusal, and how
  // strictly the folder is compared afterwards: every file, or all but those the engine writes as
  // it starts.
  const damages: [string, (folder: string) => void, RegExp, 'untouched' | 'opened by the engine'][] = [
    ['a truncated pg_control', (folder) => truncateSync(join(folder, 'global', 'pg_control'), 100), /pg_control has 100 bytes/, 'untouched'],
    [
      'overwritten catalog files',
      (folder) => {
        // The filler has each file's own size, so lengths still look right and only the contents
        // are wrong. pg_control and PG_VERSION stay intact, so the refusal comes from PGlite
        // failing to initialize.
        for (const file of [join(folder, 'global', '1262'), ...walkFiles(join(folder, 'base'), (name) => name === '1259')]) {
          writeFileSync(file, Buffer.alloc(statSync(file).size, 0x5a));
        }
      },
      /could not be opened \(PGlite failed to initialize properly\); it may be damaged/,
      'opened by the engine',
    ],
    ['its PG_VERSION files gone', (folder) => walkFiles(folder, (name) => name === 'PG_VERSION').forEach((file) => rmSync(file)), /PG_VERSION is missing/, 'untouched'],
    ['someone else\'s files', (folder) => { rmSync(folder, { recursive: true }); mkdirSync(folder); writeFileSync(join(folder, 'notes.txt'), 'mine'); }, /PG_VERSION is missing/, 'untouched'],
  ];

  test('is refused by name with what to do, and left as it was', async () => {
    for (const [what, damage, detail, touched] of damages) {
      // The case name doubles as the folder name: "someone else's files" becomes
      // someone-else-s-files.
      const folder = join(root, what.replace(/\W+/g, '-'));
      cpSync(healthy, folder, { recursive: true });
      damage(folder);
      // Taken after the damage, because what must survive is the folder as the service found it.
      // Inside the loop this name hides the imported before hook.
      const before = snapshot(folder);
      // Turns the outcome into a value: the error if the start was refused, undefined if it
      // succeeded. A store that did open is closed first, so a failing case leaves none running.
      const refused = await startStoreService({ port: 0, dataDir: folder, log: quiet }).then(
        async (store) => {
          await store.close();
          return undefined;
        },
        (error: unknown) => error,
      );
      assert.ok(refused instanceof StoreFolderError, `${what}: ${String(refused)}`);
      assert.ok(refused.message.includes(folder), `${what}: names the folder`);
      assert.match(refused.message, detail, what);
      assert.match(refused.message, /restore the folder from a backup, or move it away to start an empty store\.$/, what);
      assert.doesNotMatch(refused.message, /\n/, `${what}: one line`);
      if (touched === 'untouched') assert.deepEqual(snapshot(folder), before, `${what}: nothing written`);
      else assert.deepEqual(data(snapshot(folder)), data(before), `${what}: no new database over it`);
    }
  });

  test('the service says so in one line and exits; a whole folder opens with its packs', async () => {
    const folder = join(root, 'short-control');
    cpSync(healthy, folder, { recursive: true });
    truncateSync(join(folder, 'global', 'pg_control'), 100);
    // Exit status and output streams need a real process. If the time limit kills it, status is
    // null rather than 1, so a service that hangs fails here too.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'store_service', 'main.ts')], {
      cwd: ROOT,
      env: { ...process.env, VORLANE_STORE_PORT: '0', VORLANE_STORE_DATA_DIR: folder },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(run.status, 1);
    assert.equal(run.stdout, '');
    // Comparing the whole array means that a second line, such as a stack trace, fails the test.
    assert.deepEqual(run.stderr.trim().split('\n'), [
      `[store] error: the store did not start: The store's database folder ${folder} is not a complete database (global/pg_control has 100 bytes instead of 8192), so it was not opened and nothing in it was changed: restore the folder from a backup, or move it away to start an empty store.`,
    ]);

    // This is the seeded folder itself, which the tests copy but do not damage. Finding its pack
    // shows that the data outlived the store that wrote it.
    const store = await startStoreService({ port: 0, dataDir: healthy, log: quiet });
    try {
      const packs = (await (await fetch(`${store.url}/api/packs`)).json()) as { name: string }[];
      assert.deepEqual(packs.map((pack) => pack.name), ['Calm recipes']);
    } finally {
      await store.close();
    }
    // The mask drops the file-type bits from mode and leaves the permissions.
    assert.equal(statSync(healthy).mode & 0o777, 0o700, 'the folder is its user\'s only');
  });
});

describe('a PostgreSQL outage', () => {
  let server: TestPostgres;
  // Both tests use this one server, so each has to bring it back before it ends.
  before(async () => {
    server = await startTestPostgres();
  });
  after(() => server.stop());

  test('answers 503 with one log line at its start and one at its end, and the store recovers by itself', async () => {
    const lines: string[] = [];
    const log: Logger = { info: (text) => lines.push(`info: ${text}`), error: (text) => lines.push(`error: ${text}`) };
    const store = await startStoreService({ port: 0, databaseUrl: server.url, log });
    try {
      const get = async (path: string, init?: RequestInit) => {
        const response = await fetch(store.url + path, { headers: { 'content-type': 'application/json' }, ...init });
        return { status: response.status, body: (await response.json()) as Record<string, unknown> };
      };
      assert.deepEqual(await get('/health'), { status: 200, body: { ok: true, database: 'answers' } });
      // Asked while the database is up so that the same query can be answered from memory after
      // the halt. The requests expected to fail leave this query out.
      assert.equal((await get('/api/packs?q=recent')).status, 200);

      server.halt();
      assert.deepEqual(await get('/api/packs?q=recent'), { status: 200, body: [] }, 'an answer of moments ago is still given from memory');
      const requests: [string, RequestInit?][] = [
        ['/api/packs'],
        ['/api/packs?q=calm'],
        ['/api/packs/00000000-0000-4000-8000-000000000000'],
        ['/api/auth/login', { method: 'POST', body: JSON.stringify({ email: 'a@example.org', password: 'correct horse' }) }],
        ['/api/auth/signup', { method: 'POST', body: JSON.stringify({ email: 'b@example.org', password: 'correct horse' }) }],
        ['/api/packs/00000000-0000-4000-8000-000000000000/install', { method: 'POST' }],
      ];
      // Five rounds of six requests and one health check make 31 answers of 503, against which a
      // single log line is expected.
      for (let round = 0; round < 5; round += 1) {
        for (const [path, init] of requests) {
          assert.deepEqual(await get(path, { headers: { 'content-type': 'application/json' }, ...init }), { status: 503, body: { error: "The store's database is unavailable; try again shortly." } }, path);
        }
      }
      assert.deepEqual(await get('/health'), { status: 503, body: { ok: false, database: 'unavailable', error: "The store's database is unavailable; try again shortly." } });
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, /^error: the database is unavailable \(.+\); answering 503 until it is back$/);

      server.resume();
      // Recovery takes a while, so health is polled, with at most 100 waits of 200 ms, or 20
      // seconds besides the requests themselves.
      let health = await get('/health');
      for (let tries = 0; health.status !== 200 && tries < 100; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        health = await get('/health');
      }
      assert.deepEqual(health, { status: 200, body: { ok: true, database: 'answers' } });
      assert.equal((await get('/api/packs')).status, 200);
      assert.equal(lines.length, 2, lines.join('\n'));
      assert.match(lines[1]!, /^info: the database answers again \(unavailable for [\d.]+ s\)$/);
    } finally {
      await store.close();
    }
  });

  test('a server that stops answering without closing its connections is taken for away, within the query time-out', { timeout: 60_000 }, async () => {
    const lines: string[] = [];
    const log: Logger = { info: (text) => lines.push(`info: ${text}`), error: (text) => lines.push(`error: ${text}`) };
    const store = await startStoreService({ port: 0, databaseUrl: server.url, log });
    try {
      const status = async (path: string) => (await fetch(store.url + path)).status;
      assert.equal(await status('/api/packs?q=before'), 200);
      server.freeze();
      try {
        // Two requests wait on the frozen server together and a third follows. The queries differ
        // from the one asked before the freeze, so no remembered answer can stand in for a 503.
        assert.deepEqual(await Promise.all(['/api/packs?q=frozen', '/health'].map(status)), [503, 503]);
        assert.equal(await status('/api/packs?q=meanwhile'), 503);
      } finally {
        // Runs even when an assertion above throws, so that closing the store and stopping the
        // server do not meet a frozen one.
        server.thaw();
      }
      let health = await status('/health');
      for (let tries = 0; health !== 200 && tries < 100; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        health = await status('/health');
      }
      assert.equal(health, 200);
      assert.equal(lines.length, 2, lines.join('\n'));
    } finally {
      await store.close();
    }
  });
});

test('an engine error reads as one line', () => {
  // The second line carries some 9,500 characters of code. Only the first line and the error code
  // may come through.
  const dump = Object.assign(new Error('PGlite failed to initialize properly\n    at file:///x/pglite.js:1:99999 ' + 'var a=function(){};'.repeat(500)), { code: 'XX000' });
  assert.equal(readableError(dump), 'PGlite failed to initialize properly (XX000)');
  // A message without line breaks is bounded as well: 400 characters come out as 298.
  assert.equal(readableError(new Error('x'.repeat(400))).length, 298);
  assert.equal(readableError('plain text'), 'plain text');
});
