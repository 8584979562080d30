/*
 * Runs one suite of HTTP tests twice, against a store on PGlite and against one on a PostgreSQL
 * server. Requests go through a small wrapper around fetch that returns status, parsed body and
 * headers; where waiting is impractical, tests reach into the store's database to age rows, and
 * then ask over HTTP again. The tests for one backend share a store and its rows, so each brings
 * its own accounts, client addresses and pack names. Rate limits keep counting across tests too,
 * until the housekeeping test empties their table, so a new test should pick addresses that no
 * other uses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sweep } from './housekeeping.ts';
import { silentLogger } from './logger.ts';
import { startStoreService, type RunningStore } from './server.ts';
import { startTestPostgres, type TestPostgres } from './testing/postgres.ts';
import { SESSION_IDLE_MS } from './tokens.ts';

/**
 * One valid operation under a fixed scope. Tests spread this object and replace `operations` to
 * make a plan that is refused or very large; the default selector is read back after publishing,
 * so changing it breaks the first test.
 */
const plan = (selector = '.ad') => ({
  title: 'Hide ads',
  summary: 'Hides the ads.',
  scope: { hostname: 'www.example.com', pathPattern: '*' },
  operations: [{ op: 'hideElement', target: { selector } }],
});

/**
 * Overrides replace whole top-level fields, so a test that changes one mod has to spread
 * `payload().mods[0]` itself. The first test's searches take their words from the name,
 * description, hostname and prompt given here; rewording any of them means changing those queries
 * as well.
 */
const payload = (overrides: Record<string, unknown> = {}) => ({
  name: 'Calm recipes',
  description: 'Recipes without the noise',
  hostname: 'www.example.com',
  mods: [{ name: 'No ads', prompt: 'remove the banner adverts', hostname: 'www.example.com', pathPattern: '/recipes/*', plan: plan() }],
  ...overrides,
});

type Answer = { status: number; body: any; headers: Headers };

/**
 * `raw` goes out exactly as written and wins over `body`, which is turned into JSON. Either one
 * makes the request a POST unless `method` says otherwise; an empty `raw` string counts as given,
 * because the check is for undefined and not for falsiness.
 */
interface CallInit {
  method?: string;
  body?: unknown;
  token?: string;
  raw?: string;
  /** The client address the proxy in front of the store reports. */
  from?: string;
  headers?: Record<string, string>;
}

/**
 * Binds a caller to one store's URL. The entries of `init.headers` are spread last, so a test can
 * replace the JSON content type, but only under the same lower-case key: a key in other case would
 * stand beside the first, and fetch would join the two values into one header. The JSON content
 * type is sent even when there is no body.
 */
function client(store: RunningStore) {
  return async (path: string, init: CallInit = {}): Promise<Answer> => {
    const response = await fetch(store.url + path, {
      method: init.method ?? (init.body !== undefined || init.raw !== undefined ? 'POST' : 'GET'),
      headers: {
        'content-type': 'application/json',
        ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        ...(init.from ? { 'x-forwarded-for': init.from } : {}),
        ...init.headers,
      },
      body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
    });
    // The body can be read only once, so it is taken as text and parsed when it starts like a JSON
    // object or array. Anything else, an empty body included, stays a string.
    const text = await response.text();
    return { status: response.status, body: text.startsWith('{') || text.startsWith('[') ? JSON.parse(text) : text, headers: response.headers };
  };
}

/**
 * Each entry holds a function, not a started store. The functions run from the `before` hook, when
 * the whole module has been evaluated; calling one while this array is being built would read
 * TEST_LIMITS and TEST_PROXIES before their declarations and throw.
 */
const backends: [string, () => Promise<{ store: RunningStore; stop(): void }>][] = [
  ['PGlite', async () => {
    // Port 0 lets the system choose a free port, so requests must be built from `store.url`. The
    // database lives in memory and no separate server is started, which leaves `stop` with nothing
    // to do.
    const store = await startStoreService({ port: 0, dataDir: 'memory://', log: silentLogger, rateLimits: TEST_LIMITS, trustedProxies: TEST_PROXIES });
    return { store, stop() {} };
  }],
  ['a PostgreSQL server', async () => {
    const server: TestPostgres = await startTestPostgres();
    const store = await startStoreService({ port: 0, databaseUrl: server.url, log: silentLogger, rateLimits: TEST_LIMITS, trustedProxies: TEST_PROXIES });
    return { store, stop: () => server.stop() };
  }],
];

// Windows are fixed spans of time; one this long never ends while a test counts within it.
const window = { windowMs: 365 * 24 * 3600_000 };
/**
 * The tests are fitted to these numbers. The wrong-password test sends 10 + 1 + 1 = 12 sign-ins
 * from one address, just what `loginPerAddress` admits, so a lower limit could turn its last 401
 * into a 429. The first test asks for three resends on one account, which is all that
 * `resendPerAccount` allows. Some loops take their length from this object, but other tests have
 * the counts written out.
 */
const TEST_LIMITS = {
  loginPerAddress: { limit: 12, ...window },
  loginFailuresPerAccount: { limit: 8, ...window },
  signupPerAddress: { limit: 5, ...window },
  signupPerEmail: { limit: 3, ...window },
  resendPerAccount: { limit: 3, ...window },
};
// The tests stand in for the reverse proxy in front of the store and say who the client is.
const TEST_PROXIES = ['127.0.0.1', '::1'];

// Everything declared inside the describe callback exists once per backend, so the two runs share
// neither a store nor the account counter.
for (const [name, start] of backends) {
  describe(`the store on ${name}`, () => {
    let running: { store: RunningStore; stop(): void };
    let call: ReturnType<typeof client>;
    let count = 0;
    // each account from an address of its own, as people are
    const signUp = async (verified = true) => {
      count += 1;
      const email = `user${count}@example.org`;
      const from = `192.0.2.${count}`;
      const answer = await call('/api/auth/signup', { body: { email, password: 'correct horse', username: `user${count}` }, from });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      if (verified) assert.equal((await fetch(answer.body.delivery.verifyUrl)).status, 200);
      return { email, from, token: answer.body.token as string };
    };
    // A function, because `running` is assigned only in the `before` hook, after this line has
    // run.
    const db = () => running.store.db;

    before(async () => {
      running = await start();
      call = client(running.store);
    });
    after(async () => {
      // The store closes first, while the database server it is connected to is still up.
      await running.store.close();
      running.stop();
    });

    test('an account signs up, confirms its address, publishes, is found, installed once per client, and signs out', async () => {
      const signup = await call('/api/auth/signup', { body: { email: 'Ann@Example.org', password: 'correct horse', username: 'Ann' } });
      assert.equal(signup.status, 200);
      assert.equal(signup.body.verified, false);
      assert.equal(signup.body.username, 'Ann');
      assert.equal(signup.body.delivery.devDelivery, true);
      assert.match(signup.body.token, /^[A-Za-z0-9_-]{43}$/);
      const token = signup.body.token as string;

      assert.deepEqual((await call('/api/packs', { body: payload(), token })).body, { error: 'Confirm your e-mail address before publishing.' });
      const firstResend = await call('/api/auth/resend', { method: 'POST', token });
      assert.equal(firstResend.body.alreadyVerified, false, JSON.stringify(firstResend));
      // A resend replaces the link: only the newest one confirms.
      const resent = await call('/api/auth/resend', { method: 'POST', token });
      assert.equal((await fetch(signup.body.delivery.verifyUrl)).status, 400);
      assert.equal((await fetch(resent.body.delivery.verifyUrl)).status, 200);
      // This is the token from the sign-up, issued before the address was confirmed. It now
      // reports a verified account without a new sign-in.
      assert.deepEqual((await call('/api/auth/me', { token })).body, { email: 'Ann@Example.org', username: 'Ann', verified: true });
      assert.deepEqual((await call('/api/auth/resend', { method: 'POST', token })).body, { alreadyVerified: true });

      const published = await call('/api/packs', { body: payload(), token });
      assert.equal(published.status, 200);
      assert.match(published.body.id, /^[0-9a-f-]{36}$/);
      assert.match(published.body.editToken, /^[A-Za-z0-9_-]{43}$/);
      const id = published.body.id as string;

      // Each query reaches the pack by another way: a word in other case, part of the hostname,
      // words found only in a mod's prompt, words that stand apart, and the full hostname.
      // Comparing with `[id]` also demands that nothing else matches, so the pack must be the only
      // one in the store that fits.
      for (const query of ['calm', 'exampl', 'banner adverts', 'RECIPES noise', 'www.example.com']) {
        const found = await call(`/api/packs?q=${encodeURIComponent(query)}`);
        assert.deepEqual(found.body.map((pack: { id: string }) => pack.id), [id], query);
      }
      assert.deepEqual((await call('/api/packs?q=nothingmatches')).body, []);
      const [listed] = (await call('/api/packs', { token })).body.filter((pack: { id: string }) => pack.id === id);
      assert.equal(listed.mine, true);
      assert.equal(listed.author, 'Ann');
      assert.equal(listed.modCount, 1);
      assert.match(listed.publishedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      const pack = await call(`/api/packs/${id}`);
      assert.equal(pack.body.mods[0].plan.operations[0].target.selector, '.ad');
      assert.equal(pack.body.mods[0].pathPattern, '/recipes/*');
      // `in` looks for the key itself, so a field sent as null would fail here too. `mine` and
      // `modCount` belong to the list, and the edit token to the answer to publishing.
      assert.equal('mine' in pack.body || 'modCount' in pack.body || 'editToken' in pack.body, false);

      // These five requests carry no token and come from one address, so together they add 1. The
      // signed-in request after them comes from the same address but counts for its account, which
      // makes 2.
      for (let i = 0; i < 5; i += 1) await call(`/api/packs/${id}/install`, { method: 'POST' });
      await call(`/api/packs/${id}/install`, { method: 'POST', token });
      assert.equal((await call(`/api/packs/${id}`)).body.installs, 2, 'one anonymous client and one account');

      assert.equal((await call('/api/auth/logout', { method: 'POST', token })).status, 200);
      assert.equal((await call('/api/auth/me', { token })).status, 401, 'a logged-out token is refused');
      assert.equal((await call('/api/packs', { body: payload(), token })).status, 401);
      const again = await call('/api/auth/login', { body: { email: 'ann@example.org', password: 'correct horse' } });
      assert.equal(again.status, 200);
      assert.equal((await call(`/api/packs/${id}`, { method: 'DELETE', token: again.body.token })).status, 200);
      assert.equal((await call(`/api/packs/${id}`)).status, 404);
    });

    test('refusals carry the right status and an error text', async () => {
      const owner = await signUp();
      const other = await signUp();
      const unverified = await signUp(false);
      const id = (await call('/api/packs', { body: payload({ name: 'Owned pack' }), token: owner.token })).body.id;
      const huge = JSON.stringify(payload({ description: 'x'.repeat(10 * 1024 * 1024) }));
      // Each case gives a label, the arguments for `call`, the expected status and a pattern for
      // the error text. Patterns anchored at both ends fix the whole message, the others only a
      // part of it. The cases run one after another on the same store, and those without `from`
      // all come from the same client address, so added sign-ups or sign-ins use up that address's
      // limits.
      const cases: [string, Parameters<typeof call>, number, RegExp][] = [
        ['wrong password', ['/api/auth/login', { body: { email: owner.email, password: 'wrong horse' } }], 401, /Wrong e-mail address or password/],
        ['unknown account', ['/api/auth/login', { body: { email: 'nobody@example.org', password: 'correct horse' } }], 401, /Wrong e-mail/],
        ['e-mail taken in other case', ['/api/auth/signup', { body: { email: owner.email.toUpperCase(), password: 'correct horse' } }], 409, /^Email already registered$/],
        ['username taken in other case', ['/api/auth/signup', { body: { email: 'new@example.org', password: 'correct horse', username: 'USER1' } }], 409, /username is taken/],
        ['short password', ['/api/auth/signup', { body: { email: 'x@example.org', password: 'short' } }], 400, /at least 8/],
        ['SQL in a username', ['/api/auth/username', { body: { username: "x'; DROP TABLE accounts; --" }, token: other.token }], 400, /Usernames/],
        ['another account deletes', [`/api/packs/${id}`, { method: 'DELETE', token: other.token }], 403, /Only the account that published/],
        ['deleting signed out', [`/api/packs/${id}`, { method: 'DELETE' }], 401, /Sign in/],
        ['unknown pack', ['/api/packs/00000000-0000-4000-8000-000000000000'], 404, /Pack not found/],
        ['not an id', ["/api/packs/1'%20OR%20'1'='1"], 404, /Pack not found/],
        ['publishing unconfirmed', ['/api/packs', { body: payload(), token: unverified.token }], 403, /Confirm your e-mail/],
        ['an invalid plan', ['/api/packs', { body: payload({ mods: [{ ...payload().mods[0], plan: { ...plan(), operations: [] } }] }), token: owner.token }], 400, /^mods\.0\.plan is not a valid plan: operations/],
        ['a remote load in a plan', ['/api/packs', { body: payload({ mods: [{ ...payload().mods[0], plan: { ...plan(), operations: [{ op: 'setStyles', target: { selector: 'a' }, styles: { background: 'url(http://x)' } }] } }] }), token: owner.token }], 400, /CSS value contains a disallowed construct/],
        ['31 mods', ['/api/packs', { body: payload({ mods: Array(31).fill(payload().mods[0]) }), token: owner.token }], 400, /mods/],
        ['a body that is not JSON', ['/api/packs', { raw: '{"name":', token: owner.token }], 400, /not valid JSON/],
        ['a 10 MB body', ['/api/packs', { raw: huge, token: owner.token }], 413, /larger than 8 MB/],
        ['an unknown path', ['/api/nothing'], 404, /Not found/],
        ['a text/plain sign-up', ['/api/auth/signup', { raw: JSON.stringify({ email: 'p@example.org', password: 'correct horse' }), headers: { 'content-type': 'text/plain' } }], 415, /application\/json/],
        ['a form sign-in', ['/api/auth/login', { raw: 'email=a&password=b', headers: { 'content-type': 'application/x-www-form-urlencoded' } }], 415, /application\/json/],
        ['a sign-up from another site', ['/api/auth/signup', { body: { email: 'o@example.org', password: 'correct horse' }, headers: { origin: 'https://evil.example' } }], 403, /other sites/],
        ['an opaque origin', ['/api/auth/logout', { method: 'POST', headers: { origin: 'null' } }], 403, /other sites/],
        ['a limit of 0', ['/api/packs?limit=0'], 400, /^limit is a whole number from 1 to 100\.$/],
        ['a limit past 100', ['/api/packs?limit=101'], 400, /^limit/],
        ['a limit in words', ['/api/packs?limit=ten'], 400, /^limit/],
        ['a negative offset', ['/api/packs?offset=-1'], 400, /^offset is a whole number from 0 to 10000\.$/],
        ['a huge offset', ['/api/packs?offset=99999999999999999999'], 400, /^offset/],
        ['a huge search offset', ['/api/packs?q=owned&offset=1e9'], 400, /^offset/],
      ];
      for (const [what, args, status, error] of cases) {
        const answer = await call(...args);
        assert.equal(answer.status, status, `${what}: ${JSON.stringify(answer.body)}`);
        assert.match(answer.body.error, error, what);
      }
      assert.equal((await call(`/api/packs/${id}`)).status, 200, 'the pack outlives the refused delete');
      // Query text never reaches the SQL or the search parser as syntax.
      for (const query of ["'; DROP TABLE packs; --", 'owned & | ! ( ) :* \\', '%', '']) {
        const answer = await call(`/api/packs?q=${encodeURIComponent(query)}`);
        assert.equal(answer.status, 200, query);
      }
      assert.equal((await call('/api/packs?q=owned')).body.length, 1);
      // The largest limit and offset that are allowed, each one step below a value refused above
      // or at the top of the range the message names.
      assert.equal((await call('/api/packs?q=owned&limit=100&offset=10000')).status, 200);
      // A charset parameter after the media type must not cause a 415, and logging out without a
      // token still answers 200.
      assert.equal((await call('/api/auth/logout', { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' } })).status, 200);
      // no CORS: a preflight learns nothing it could use
      const preflight = await fetch(`${running.store.url}/api/packs`, { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
      assert.equal(preflight.headers.get('access-control-allow-origin'), null);
    });

    test('housekeeping sweeps what only mattered for a while and keeps what still matters', async () => {
      const ann = await signUp();
      await call('/api/auth/login', { body: { email: ann.email, password: 'wrong horse' }, from: '203.0.113.60' });
      // Table, column and age are written into the SQL text, since a parameter cannot stand for an
      // identifier; pass only literals from the test. There is no WHERE clause, so rows left by
      // earlier tests are aged as well.
      const stale = (table: string, column: string, age: string) => db().query(`UPDATE ${table} SET ${column} = ${column} - interval '${age}'`);
      // Inside this test the name hides the outer account counter; `signUp` still uses the outer
      // one. `count(*)` is a bigint, which a driver may return as a string, hence the `Number`.
      const count = async (table: string) => Number((await db().query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]!.n);
      const before = { rate_limits: await count('rate_limits'), login_failures: await count('login_failures'), sessions: await count('sessions') };
      // Without rows in all three tables beforehand, the zeros at the end would prove nothing.
      assert.ok(before.rate_limits > 0 && before.login_failures > 0 && before.sessions > 0);
      await sweep(db());
      assert.deepEqual({ rate_limits: await count('rate_limits'), login_failures: await count('login_failures'), sessions: await count('sessions') }, before, 'nothing recent goes');
      // The test windows last 365 days, so an end time can lie up to 365 days ahead. Moving it
      // back by 400 days puts it at least 35 days in the past; a longer `windowMs` needs a larger
      // step here.
      await stale('rate_limits', 'ends_at', '400 days');
      await stale('login_failures', 'last_failed_at', '2 days');
      await db().query(`UPDATE login_failures SET locked_until = NULL`);
      await stale('sessions', 'last_used_at', '31 days');
      await sweep(db());
      // This empties the tables for the whole store: tokens from earlier tests stop working and
      // rate counts begin again from nothing. Later tests therefore sign up accounts of their own.
      assert.deepEqual([await count('rate_limits'), await count('login_failures'), await count('sessions')], [0, 0, 0]);
      assert.equal((await call('/api/auth/me', { token: ann.token })).status, 401);
    });

    test('the sweep ends a session when its idle time runs out, as a request with it would', async () => {
      const { tokenHash } = await import('./tokens.ts');
      const [early, late] = [await signUp(), await signUp()];
      const idleFor = (token: string, ms: number) =>
        db().query(`UPDATE sessions SET last_used_at = now() - $2 * interval '1 millisecond' WHERE token_hash = $1`, [tokenHash(token), ms]);
      // One session is set a minute short of the limit and the other a minute past it. The margin
      // absorbs the time the test itself takes, so the outcome does not hang on a few
      // milliseconds.
      await idleFor(early.token, SESSION_IDLE_MS - 60_000);
      await idleFor(late.token, SESSION_IDLE_MS + 60_000);
      await sweep(db());
      const kept = async (token: string) => (await db().query('SELECT 1 FROM sessions WHERE token_hash = $1', [tokenHash(token)])).length === 1;
      assert.deepEqual([await kept(early.token), await kept(late.token)], [true, false]);
      assert.equal((await call('/api/auth/me', { token: early.token })).status, 200);
    });

    test('a pack of 30 large plans fits', async () => {
      const { token } = await signUp();
      // The size comes from repetition: 30 mods × 40 operations × 5 sources are 6000 targets of
      // almost 900 characters of text each. With the JSON around them the body is roughly 6
      // million characters, above the 5 MiB asserted below and under the 8 MB at which a body is
      // refused.
      const target = (n: number) => ({ selector: `.s${n}${'x'.repeat(480)}`, textContains: 't'.repeat(200), nearbyHeading: 'h'.repeat(200) });
      const big = {
        ...plan(),
        summary: 's'.repeat(600),
        operations: Array.from({ length: 40 }, (_, n) => ({ op: 'extractToCard', title: 'c'.repeat(120), sources: Array.from({ length: 5 }, () => target(n)) })),
      };
      const body = payload({ mods: Array.from({ length: 30 }, () => ({ ...payload().mods[0], prompt: 'p'.repeat(4000), plan: big })) });
      assert.ok(JSON.stringify(body).length > 5 * 1024 * 1024);
      const answer = await call('/api/packs', { body, token });
      assert.equal(answer.status, 200, JSON.stringify(answer.body).slice(0, 200));
    });

    test('wrong passwords slow the stranger who sends them, not the owner at their own address', async () => {
      const owner = await signUp();
      const stranger = '203.0.113.9';
      const statuses: number[] = [];
      for (let i = 0; i < 10; i += 1) statuses.push((await call('/api/auth/login', { body: { email: owner.email, password: 'wrong horse' }, from: stranger })).status);
      assert.deepEqual(statuses.slice(0, 4), [401, 401, 401, 401], 'a few mistakes go free');
      // The fourth failure already sets the lock, so the fifth to tenth attempts are turned away
      // with 429.
      assert.ok(statuses.slice(4).every((status) => status === 429), statuses.join());
      const locked = await call('/api/auth/login', { body: { email: owner.email, password: 'correct horse' }, from: stranger });
      assert.equal(locked.status, 429, 'the locked pair waits even with the right password');
      assert.match(locked.headers.get('retry-after') ?? '', /^\d+$/);
      assert.equal((await call('/api/auth/login', { body: { email: owner.email, password: 'correct horse' }, from: owner.from })).status, 200, 'the owner gets in');

      // the lock runs out; the next wrong password locks the pair again, for longer
      await db().query(`UPDATE login_failures SET locked_until = now() - interval '1 second'`);
      assert.equal((await call('/api/auth/login', { body: { email: owner.email, password: 'wrong horse' }, from: stranger })).status, 401);
      const [pair] = await db().query<{ failures: number; lock_ms: number }>(
        `SELECT failures, extract(epoch FROM locked_until - now()) * 1000 AS lock_ms FROM login_failures WHERE failures > 1`,
      );
      // Four failures before the lock and one after it make 5. The six attempts refused in the
      // loop and the one with the right password were not added; had they been, the number would
      // be 12.
      assert.equal(Number(pair!.failures), 5);
      // The remaining time has already shrunk a little when the query runs, so the check is a
      // lower bound and not an exact length.
      assert.ok(Number(pair!.lock_ms) > 15_000, `locked ${pair!.lock_ms} ms`);

      // the owner's own few mistakes are forgotten once they get it right
      for (let i = 0; i < 3; i += 1) await call('/api/auth/login', { body: { email: owner.email, password: 'wrong horse' }, from: owner.from });
      assert.equal((await call('/api/auth/login', { body: { email: owner.email, password: 'correct horse' }, from: owner.from })).status, 200);
      assert.equal((await call('/api/auth/login', { body: { email: owner.email, password: 'wrong horse' }, from: owner.from })).status, 401);

      // an address with no account is slowed the same way, so the answers tell nothing apart
      const probe: number[] = [];
      for (let i = 0; i < 6; i += 1) probe.push((await call('/api/auth/login', { body: { email: 'nobody@example.org', password: 'wrong horse' }, from: '203.0.113.10' })).status);
      assert.deepEqual(probe, [401, 401, 401, 401, 429, 429]);
    });

    test('failures from many addresses close the account to new addresses only; one address trying many accounts is limited', async () => {
      const owner = await signUp();
      // Eight addresses fail once each, so none of them comes near the four failures that lock a
      // single pair. What refuses the next address, even with the right password, is the account's
      // own total.
      for (let i = 0; i < TEST_LIMITS.loginFailuresPerAccount.limit; i += 1) {
        assert.equal((await call('/api/auth/login', { body: { email: owner.email, password: 'wrong horse' }, from: `198.51.100.${i}` })).status, 401);
      }
      assert.equal((await call('/api/auth/login', { body: { email: owner.email, password: 'correct horse' }, from: '198.51.100.200' })).status, 429);
      assert.equal((await call('/api/auth/login', { body: { email: owner.email, password: 'correct horse' }, from: owner.from })).status, 200, 'where the owner signed up');

      const sprayer = '203.0.113.11';
      const statuses: number[] = [];
      // `<=` makes 13 attempts with a limit of 12: twelve answers of 401, then one 429. Each
      // attempt names another account, so the per-account limit and the lock on a pair stay out of
      // it.
      for (let i = 0; i <= TEST_LIMITS.loginPerAddress.limit; i += 1) {
        statuses.push((await call('/api/auth/login', { body: { email: `spray${i}@example.org`, password: 'wrong horse' }, from: sprayer })).status);
      }
      assert.deepEqual(statuses, [...Array(TEST_LIMITS.loginPerAddress.limit).fill(401), 429]);
    });

    test('sign-ups are limited per client and per e-mail address, before anything says the address is taken', async () => {
      const taken = await signUp(false);
      const attempt = (email: string, from: string) => call('/api/auth/signup', { body: { email, password: 'correct horse' }, from });
      // the account's own sign-up was the first attempt on its address
      assert.equal((await attempt(taken.email, '203.0.113.30')).status, 409);
      // Third attempt on this e-mail address, the last that the limit of 3 admits; the fourth gets
      // 429 instead of 409. Each comes from a new client address, so the limit per client plays no
      // part.
      assert.equal((await attempt(taken.email, '203.0.113.31')).status, 409);
      const past = await attempt(taken.email, '203.0.113.32');
      assert.deepEqual([past.status, past.body], [429, { error: 'Too many attempts. Try again later.' }]);

      // Here the name is a client address and hides the outer `client` function for the rest of
      // the test.
      const client = '203.0.113.33';
      const statuses: number[] = [];
      for (let i = 0; i < TEST_LIMITS.signupPerAddress.limit; i += 1) statuses.push((await attempt(`new${i}@example.net`, client)).status);
      assert.deepEqual(statuses, Array(TEST_LIMITS.signupPerAddress.limit).fill(200));
      assert.equal((await attempt('another@example.net', client)).status, 429);
      assert.equal((await attempt(taken.email.replace('@', '+x@'), client)).status, 429, 'taken or not, the same answer');
    });

    test('sessions end after 30 idle days, are kept alive by use, and can all be ended at once', async () => {
      const ann = await signUp();
      const second = (await call('/api/auth/login', { body: { email: ann.email, password: 'correct horse' }, from: ann.from })).body.token as string;
      const bob = await signUp();
      const { tokenHash } = await import('./tokens.ts');
      const idle = (token: string, days: number) =>
        db().query(`UPDATE sessions SET last_used_at = now() - $2 * interval '1 day' WHERE token_hash = $1`, [tokenHash(token), days]);

      await idle(second, 29);
      assert.equal((await call('/api/auth/me', { token: second })).status, 200, '29 idle days');
      const [touched] = await db().query<{ idle_s: number }>(`SELECT extract(epoch FROM now() - last_used_at) AS idle_s FROM sessions WHERE token_hash = $1`, [tokenHash(second)]);
      assert.ok(Number(touched!.idle_s) < 60, 'using a session keeps it alive');
      // Exactly 30 days is already too long, since the clock has moved on a little by the time the
      // request arrives. The 29-day request had reset the idle time, so the row is aged afresh
      // from now.
      await idle(second, 30);
      assert.equal((await call('/api/auth/me', { token: second })).status, 401, '30 idle days');
      // The test calls no sweep, so the refused request itself is expected to have removed the
      // row.
      assert.equal((await db().query('SELECT 1 FROM sessions WHERE token_hash = $1', [tokenHash(second)])).length, 0, 'and it is gone');

      const third = (await call('/api/auth/login', { body: { email: ann.email, password: 'correct horse' }, from: ann.from })).body.token as string;
      assert.equal((await call('/api/auth/logout-everywhere', { method: 'POST' })).status, 401);
      const ended = await call('/api/auth/logout-everywhere', { method: 'POST', token: third });
      // Two sessions are left to end: the one from Ann's sign-up and `third`. `second` has already
      // been deleted, and Bob's does not count.
      assert.deepEqual(ended.body, { ok: true, ended: 2 });
      assert.equal((await call('/api/auth/me', { token: ann.token })).status, 401);
      assert.equal((await call('/api/auth/me', { token: third })).status, 401);
      assert.equal((await call('/api/auth/me', { token: bob.token })).status, 200, 'other accounts stay signed in');
    });

    test('a publish retried with its idempotency key makes one pack', async () => {
      const { token } = await signUp();
      // Counts rows in the table, so neither search matching nor a kept answer can hide a
      // duplicate pack.
      const packsNamed = async (name: string) => (await db().query('SELECT id FROM packs WHERE name = $1', [name])).length;
      const key = 'retry-key-0001';
      const first = await call('/api/packs', { body: payload({ name: 'Retried' }), token, headers: { 'idempotency-key': key } });
      const again = await call('/api/packs', { body: payload({ name: 'Retried' }), token, headers: { 'idempotency-key': key } });
      assert.equal(first.status, 200);
      assert.equal(again.body.id, first.body.id);
      assert.equal(again.headers.get('idempotent-replayed'), 'true');
      assert.deepEqual(again.body, first.body, 'the same answer, edit token included');
      const [kept] = await db().query<{ sealed_edit_token: string }>('SELECT sealed_edit_token FROM publish_requests WHERE key = $1', [key]);
      assert.equal(kept!.sealed_edit_token.includes(first.body.editToken), false, 'the token is not kept readable');
      // Looks at the decoded bytes as well: a token that was merely base64-encoded would pass the
      // check on the stored text and be caught here.
      assert.equal(Buffer.from(kept!.sealed_edit_token, 'base64').includes(first.body.editToken), false);
      assert.equal(await packsNamed('Retried'), 1);
      const other = await call('/api/packs', { body: payload({ name: 'Something else' }), token, headers: { 'idempotency-key': key } });
      assert.deepEqual([other.status, other.body.error], [422, 'This Idempotency-Key was already used to publish a different pack.']);

      // The three requests start together, so one may arrive before another has finished. All must
      // still succeed with the same id, which a plain lookup of the key before inserting would not
      // guarantee.
      const together = await Promise.all([1, 2, 3].map(() => call('/api/packs', { body: payload({ name: 'Together' }), token, headers: { 'idempotency-key': 'together-key' } })));
      assert.deepEqual(together.map((answer) => answer.status), [200, 200, 200]);
      assert.equal(new Set(together.map((answer) => answer.body.id)).size, 1);
      assert.equal(await packsNamed('Together'), 1);

      await call(`/api/packs/${first.body.id}`, { method: 'DELETE', token });
      // The key stays used after its pack is deleted: the retry neither creates the pack again nor
      // returns the id of one that is gone.
      assert.equal((await call('/api/packs', { body: payload({ name: 'Retried' }), token, headers: { 'idempotency-key': key } })).status, 409);
      assert.equal((await call('/api/packs', { body: payload(), token, headers: { 'idempotency-key': 'x' } })).status, 400);
      // without a key every publish is a new listing, as before
      await call('/api/packs', { body: payload({ name: 'Keyless' }), token });
      await call('/api/packs', { body: payload({ name: 'Keyless' }), token });
      assert.equal(await packsNamed('Keyless'), 2);
    });

    test('installs count once per confirmed account or client address, whatever a client forges', async () => {
      const owner = await signUp();
      // Asked before the pack exists, so that an empty answer may be in memory. If publishing did
      // not clear it, the same query below could still return nothing.
      assert.deepEqual((await call('/api/packs?q=counted')).body, [], 'an answer the store may keep a few seconds');
      const id = (await call('/api/packs', { body: payload({ name: 'Counted' }), token: owner.token })).body.id as string;
      assert.equal((await call('/api/packs?q=counted')).body.length, 1, 'its own publish shows at once');
      const installs = async () => (await call(`/api/packs/${id}`)).body.installs as number;
      const listed = async () => (await call('/api/packs?q=counted')).body[0].installs as number;
      const install = (init: CallInit = {}) => call(`/api/packs/${id}/install`, { method: 'POST', ...init });

      const crowd = '203.0.113.40';
      for (let i = 0; i < 4; i += 1) {
        // Each account signs up from an address of its own to stay under the sign-up limit, but
        // all install from `crowd`. The four accounts and the anonymous request after them add 1
        // in total.
        const fresh = await call('/api/auth/signup', { body: { email: `crowd${i}@example.net`, password: 'correct horse' }, from: `198.18.0.${i}` });
        await install({ token: fresh.body.token, from: crowd });
      }
      await install({ from: crowd });
      assert.equal(await installs(), 1, 'unconfirmed accounts count as their address');
      await install({ token: owner.token, from: crowd });
      assert.equal(await installs(), 2, 'a confirmed account counts');

      // The left entry changes on every request while the right one, the address reported by the
      // proxy, stays the same. Ten requests therefore add one install, from 2 to 3.
      for (let i = 0; i < 10; i += 1) await install({ from: `10.9.8.${i}, 203.0.113.41` });
      assert.equal(await installs(), 3, 'entries left of the proxy\'s own are the client\'s to forge');

      // a bare post, as a program sends it, counts; a page's must carry the store's own origin
      const bare = (headers: Record<string, string>) => fetch(`${running.store.url}/api/packs/${id}/install`, { method: 'POST', headers });
      // Plain fetch is used because `call` sends a JSON content type even without a body, and this
      // request must carry none.
      assert.equal((await bare({ 'x-forwarded-for': '203.0.113.44' })).status, 200);
      assert.equal(await installs(), 4);
      assert.equal((await bare({ 'x-forwarded-for': '203.0.113.45', origin: 'https://evil.example' })).status, 403);
      for (const [what, init] of [
        ['a plain-text post', { raw: '', headers: { 'content-type': 'text/plain' } }],
        ['a form post', { raw: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
        ['a post from another site', { headers: { origin: 'https://evil.example' } }],
      ] as const) {
        const answer = await install({ ...init, from: '203.0.113.42' });
        assert.ok([403, 415].includes(answer.status), `${what}: ${answer.status}`);
      }
      assert.equal(await installs(), 4);
      assert.equal((await install({ headers: { origin: new URL(running.store.url).origin }, from: '203.0.113.43' })).status, 200, 'the store\'s own origin');
      assert.equal(await installs(), 5);
      // The same search was answered right after publishing, before any install. Reading 5 here
      // shows that the list does not go on giving that earlier answer.
      assert.equal(await listed(), 5, 'and so do its installs');
    });
  });
}
