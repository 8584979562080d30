/*
 * Runs the same listing and search checks against PGlite and a PostgreSQL server, then compares
 * what the two answered. Each backend gets its own suite, which starts a store, fills it with
 * identical packs, times and install counts, and asks over HTTP. Search results are held against
 * plainSearch, a direct query that serves as the yardstick. The suites leave their answers in
 * answersBy for the last test, so that test has to stay after them; within a suite, answers are
 * recorded before later tests change the data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Database } from './db.ts';
import { searchTerms } from './listings.ts';
import { silentLogger } from './logger.ts';
import { insertPack } from './packsTable.ts';
import type { PublishPayload } from './records.ts';
import { startStoreService, type RunningStore } from './server.ts';
import { startTestPostgres } from './testing/postgres.ts';

const ANN = '00000000-0000-4000-8000-00000000a001';
const NAMELESS = '00000000-0000-4000-8000-00000000a002';
/**
 * Pads n to the twelve digits of the last group, so ids sort in the order of n. The account ids
 * hold a letter there and cannot collide with these.
 */
const packId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const plan = { title: 't', summary: 's', scope: { hostname: 'example.com', pathPattern: '*' }, operations: [{ op: 'hideElement', target: { selector: '.ad' } }] };
/**
 * Makes one mod per prompt, all with the same plan, so a pack's modCount equals the number of
 * prompts given.
 */
const pack = (name: string, description: string, hostname: string, prompts: string[] = ['hide the ads']): PublishPayload => ({
  name,
  description,
  hostname,
  mods: prompts.map((prompt, n) => ({ name: `mod ${n}`, prompt, hostname, pathPattern: '', plan }) as PublishPayload['mods'][number]),
});

// Words that begin one another ("rec", "recipe", "recipes", "recital"), words past six letters
// that share their first six, letters outside ASCII, host names, numbers, and packs alike in
// everything but their id.
const PACKS: [account: string, payload: PublishPayload][] = [
  [ANN, pack('Calm recipes', 'Recipes without the noise', 'www.example.com', ['remove the banner adverts'])],
  [ANN, pack('Recipe cards', 'One recipe per card', 'cooking.example.org')],
  [NAMELESS, pack('Recital notes', 'Programme notes beside each recital', 'concerts.example.net', ['recitation marks'])],
  [ANN, pack('Record shop', 'Tidier record listings', 'records.example.co.uk')],
  [NAMELESS, pack('Réseau calme', 'Le réseau sans bruit', 'réseau.example.fr', ['cacher les publicités'])],
  [ANN, pack('東京 guide', 'Train times for 東京', 'tokyo.example.jp')],
  [ANN, pack('News v2 reader 2027', 'Reader mode for news', 'news.example.com', ['recipe links kept'])],
  [ANN, pack('Quote "marks" \\ and\nbreaks – ✓', 'Odd characters survive', 'odd.example.com')],
  [ANN, pack('Twin pack', 'Alike', 'twin.example.com')],
  [ANN, pack('Twin pack', 'Alike', 'twin.example.com')],
  [ANN, pack('Twin pack', 'Alike', 'twin.example.com')],
  [NAMELESS, pack('Recipessential', 'A made-up word past six letters', 'made.example.com')],
];

/**
 * Besides plain hits these cover mixed case, doubled spaces, single letters, nine words at once
 * and SQL punctuation. "recitals" and "recipessentials" share their first letters with words in
 * PACKS but begin none of them, so they must find nothing.
 */
const QUERIES = [
  'rec', 'recipe', 'recipes', 'RECIPES  noise', 'recital', 'recitals', 'recipessential', 'recipessentials',
  'réseau', 'rés', '東京', 'news example', 'co uk', 'v2', '2027', 'r', 'e', 'twin', 'example com www', 'nothingmatches',
  'a b c d e f g h i', '"; DROP TABLE packs; --',
];

/** What the search promises, asked plainly: every word begins a word of the pack, best ranked first. */
async function plainSearch(db: Database, query: string, limit = 100, offset = 0): Promise<string[]> {
  const terms = searchTerms(query);
  if (!terms) return [];
  // The 'simple' configuration neither stems nor drops stop words. The ordering ends in the id, so
  // equal rank, installs and time still give one definite order.
  const rows = await db.query<{ id: string }>(
    `SELECT s.id FROM pack_search s, to_tsquery('simple', $1) q WHERE s.search @@ q
     ORDER BY ts_rank(s.search, q) DESC, s.installs DESC, s.published_at DESC, s.id LIMIT $2 OFFSET $3`,
    [terms.prefixes, limit, offset],
  );
  return rows.map((row) => row.id);
}

async function fill(db: Database): Promise<void> {
  await db.query(`INSERT INTO accounts (id, email, email_key, username, username_key, password_hash, verified) VALUES
    ($1, 'ann@example.org', 'ann@example.org', 'ann', 'ann', '!', true), ($2, 'x@example.org', 'x@example.org', NULL, NULL, '!', true)`, [ANN, NAMELESS]);
  // Ids count from 1 in the order of PACKS, so "Calm recipes" is packId(1), the twins are 9 to 11
  // and "Recipessential" is 12. Expected results below rely on these positions.
  for (const [n, [account, payload]] of PACKS.entries()) await insertPack(db, account, payload, packId(n + 1));
  // the same times and counts on both engines; the twins alike in everything but their id
  for (const table of ['packs', 'pack_search']) {
    // Both tables carry these columns, so both are set alike. Values come from the last two digits
    // of the id: pack 8 gets 10:00 plus 8 hours, and 56 % 5 = 1 install.
    await db.query(`UPDATE ${table} SET published_at = timestamptz '2026-05-01 10:00:00.123456+00' + (right(id::text, 2)::int % 9) * interval '1 hour',
      installs = (right(id::text, 2)::int * 7) % 5`);
    // Overrides the formula for the three twins, leaving the id as the only thing that can order
    // them.
    await db.query(`UPDATE ${table} SET published_at = timestamptz '2026-05-01 12:00:00+00', installs = 3 WHERE id = ANY($1::uuid[])`, [[9, 10, 11].map(packId)]);
  }
}

type Answers = Map<string, unknown>;
/**
 * Filled by the suites, one map per backend from query to the entries returned, and read by the
 * last test.
 */
const answersBy = new Map<string, Answers>();

/**
 * Starting is put off to a suite's before hook. PGlite runs in memory inside this process and has
 * nothing to stop beyond the store itself.
 */
const backends: [string, () => Promise<{ store: RunningStore; stop(): void }>][] = [
  ['PGlite', async () => ({ store: await startStoreService({ port: 0, dataDir: 'memory://', log: silentLogger }), stop() {} })],
  ['a PostgreSQL server', async () => {
    const server = await startTestPostgres();
    return { store: await startStoreService({ port: 0, databaseUrl: server.url, log: silentLogger }), stop: () => server.stop() };
  }],
];

for (const [name, start] of backends) {
  describe(`search on ${name}`, () => {
    let running: { store: RunningStore; stop(): void };
    const answers: Answers = new Map();
    answersBy.set(name, answers);
    const get = async (path: string) => {
      const response = await fetch(running.store.url + path);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('content-type'), 'application/json');
      return (await response.json()) as { id: string }[];
    };

    before(async () => {
      running = await start();
      await fill(running.store.db);
    });
    after(async () => {
      // The store goes first, so that it closes its connections while the server is still there.
      await running.store.close();
      running.stop();
    });

    test('finds what a plain search finds, in its order, through the index of word beginnings', async () => {
      const db = running.store.db;
      for (const query of QUERIES) {
        const found = await get(`/api/packs?q=${encodeURIComponent(query)}&limit=100`);
        assert.deepEqual(found.map((entry) => entry.id), await plainSearch(db, query), query);
        // Whole entries are kept, not just ids, so the engines are later compared on every field
        // and on order.
        answers.set(query, found);
      }
      const ids = async (query: string) => (await get(`/api/packs?q=${query}`)).map((entry) => entry.id).sort();
      // "recipe" in packs 2 and 7 shares the first six letters with "recipes" but is shorter, so
      // those packs must stay out; "Recipessential" does begin with it.
      assert.deepEqual(await ids('recipes'), [packId(1), packId(12)], 'a word past six letters is checked whole');
      assert.deepEqual(await ids('rec'), [1, 2, 3, 4, 7, 12].map(packId));
    });

    test('pages of a search and of the listing follow one order, ties settled by id', async () => {
      const db = running.store.db;
      for (const query of ['e', 'twin', '']) {
        const q = query ? `q=${query}&` : '';
        const pages: string[] = [];
        // With 12 packs the offsets run 0, 2, up to 12, so the full listing ends with one empty
        // page, which must add nothing.
        for (let offset = 0; offset < PACKS.length + 2; offset += 2) pages.push(...(await get(`/api/packs?${q}limit=2&offset=${offset}`)).map((entry) => entry.id));
        const whole = (await get(`/api/packs?${q}limit=100`)).map((entry) => entry.id);
        assert.deepEqual(pages, whole, `pages of "${query}"`);
        // An empty query is the plain listing, for which plainSearch has no counterpart.
        if (query) assert.deepEqual(whole, await plainSearch(db, query), query);
      }
      const twins = (await get('/api/packs?q=twin')).map((entry) => entry.id);
      assert.deepEqual(twins, [packId(9), packId(10), packId(11)].sort());
      // Recorded here because later tests give pack 2 another owner and add a thirteenth pack.
      answers.set('', await get('/api/packs?limit=100'));
    });

    test('entries keep their fields: text as written, author only when there is one, "mine" only for a viewer', async () => {
      const [odd] = await get('/api/packs?q=quote');
      // The strict comparison also rules out extra fields, so "mine" must be absent without a
      // viewer. The stored .123456 seconds come out as .123.
      assert.deepEqual(odd, {
        id: packId(8),
        name: 'Quote "marks" \\ and\nbreaks – ✓',
        description: 'Odd characters survive',
        hostname: 'odd.example.com',
        installs: (8 * 7) % 5,
        publishedAt: '2026-05-01T18:00:00.123Z',
        author: 'ann',
        modCount: 1,
      });
      const [nameless] = await get('/api/packs?q=recital');
      assert.equal(nameless!.id, packId(3));
      assert.equal('author' in nameless!, false);

      const signup = await fetch(`${running.store.url}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'viewer@example.org', password: 'correct horse' }),
      });
      const { token } = (await signup.json()) as { token: string };
      const viewerId = (await running.store.db.query<{ id: string }>(`SELECT id FROM accounts WHERE email_key = 'viewer@example.org'`))[0]!.id;
      // Gives the viewer a pack that "recipe" finds, since a new account owns none.
      await running.store.db.query('UPDATE packs SET account_id = $1 WHERE id = $2', [viewerId, packId(2)]);
      const seen = await fetch(`${running.store.url}/api/packs?q=recipe&limit=100`, { headers: { authorization: `Bearer ${token}` } });
      const marked = (await seen.json()) as { id: string; mine?: boolean }[];
      // With a viewer, other people's packs carry mine as false, not as a missing field.
      assert.deepEqual(marked.map((entry) => [entry.id, entry.mine]), (await plainSearch(running.store.db, 'recipe')).map((id) => [id, id === packId(2)]));
      // Without this, the comparison above would also pass if the viewer's pack had dropped out of
      // both lists.
      assert.ok(marked.some((entry) => entry.mine));
    });

    test('a pack of thirty long prompts in words never seen twice is stored and found by any of them', async () => {
      let seed = 7;
      // A fixed seed gives the same words on every run and on both engines. The first step makes 7
      // * 48271 = 337897, whose remainder by 26 is 1, hence "b". Products stay far below 2^53, so
      // the arithmetic is exact.
      const letter = () => String.fromCharCode(97 + ((seed = (seed * 48271) % 2147483647) % 26));
      const word = () => Array.from({ length: 6 }, letter).join('');
      // 571 words of six letters with 570 spaces make 3996 characters, so the slice cuts no word
      // and the last one can be searched whole.
      const prompts = Array.from({ length: 30 }, () => Array.from({ length: 571 }, word).join(' ').slice(0, 4000));
      const id = packId(99);
      await insertPack(running.store.db, ANN, pack('Huge', 'Every prompt full', 'huge.example.com', prompts), id);
      const last = prompts[29]!.split(' ').at(-1)!;
      assert.deepEqual((await get(`/api/packs?q=${last}`)).map((entry) => entry.id), [id]);
      // The first six letters match a stored word and the seventh does not, so a search that
      // compared only six letters would wrongly find the pack.
      assert.deepEqual((await get(`/api/packs?q=${last}${letter()}`)).map((entry) => entry.id), [], 'a longer word is not its beginning');
    });
  });
}

test('both engines give the same answers', () => {
  const [pglite, server] = [...answersBy.values()];
  // One answer per query and one for the full listing. The size check keeps a suite that stopped
  // early from passing with fewer comparisons.
  assert.ok(pglite && server && pglite.size === QUERIES.length + 1);
  for (const [query, answer] of pglite) assert.deepEqual(server.get(query), answer, query);
});
