/*
 * Checks that a database holding only the first migration's schema and one pack can be brought up
 * to date without losing that pack. The old state is built by hand in memory, then migrate()
 * applies the rest. The pack is looked up first in pack_search itself, then through the listing
 * answer.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openDatabase } from './db.ts';
import { listingAnswer, searchTerms } from './listings.ts';
import { migrate, migrationFiles } from './migrations.ts';

const FOLDER = join(fileURLToPath(new URL('.', import.meta.url)), 'migrations');

test('a store made by the first schema keeps its packs, and finds them, after the later migrations', async () => {
  const db = await openDatabase({ dataDir: 'memory://' });
  try {
    // the database as the first version left it, with one published pack
    await db.exec('CREATE TABLE schema_migrations (version text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    const [first] = migrationFiles();
    await db.exec(readFileSync(join(FOLDER, first!), 'utf8'));
    // Recording the first file makes migrate() skip it; otherwise it would run again over the
    // tables just made.
    await db.query('INSERT INTO schema_migrations (version) VALUES ($1)', [first]);
    await db.query(`INSERT INTO accounts (id, email, email_key, password_hash) VALUES ('00000000-0000-4000-8000-000000000001', 'a@example.org', 'a@example.org', '!')`);
    await db.query(`INSERT INTO packs (id, account_id, name, description, hostname, mods, mod_count, installs, edit_token_hash, search)
      VALUES ('00000000-0000-4000-8000-0000000000b1', '00000000-0000-4000-8000-000000000001', 'Calm recipes', 'No noise', 'example.com', '[]', 0, 7, 'h',
        to_tsvector('simple', 'calm recipes'))`);

    assert.deepEqual(await migrate(db), migrationFiles().slice(1));
    // Nothing here wrote to pack_search, so this row and its install count must come from the
    // later migrations.
    const found = await db.query<{ id: string; installs: number }>(
      `SELECT id, installs FROM pack_search WHERE search @@ to_tsquery('simple', 'recip:*')`,
    );
    assert.deepEqual(found, [{ id: '00000000-0000-4000-8000-0000000000b1', installs: 7 }]);
    // "recip" and "c" stay whole, while "calm recipes" becomes "calm & recipe" with cut set, so
    // both kinds of search run.
    for (const query of ['recip', 'calm recipes', 'c']) {
      const answer = JSON.parse(await listingAnswer(db, { terms: searchTerms(query), limit: 10, offset: 0 })) as { id: string; installs: number }[];
      assert.deepEqual(answer.map((pack) => [pack.id, pack.installs]), [['00000000-0000-4000-8000-0000000000b1', 7]], `the search for "${query}" finds it`);
    }
    // Every version is now recorded, so a second run applies nothing.
    assert.deepEqual(await migrate(db), [], 'applied once');
  } finally {
    await db.close();
  }
});
