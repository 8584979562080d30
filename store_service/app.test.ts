/*
 * Starts the store service and drives it over real HTTP, running the same four tests once per
 * database backend. Each backend gets one service for its whole suite, so accounts, packs and rate
 * limit counts carry over from test to test. The order therefore matters: the first test expects
 * its pack to be the only one found, and later tests publish packs that stay. Requests go through
 * the function that client() returns, while confirmation links are full addresses and are fetched
 * directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { silentLogger } from './logger.ts';
import { startStoreService, type RunningStore } from './server.ts';
import { startTestPostgres, type TestPostgres } from './testing/postgres.ts';

const plan = (selector = '.ad') => ({
  title: 'Hide ads',
  summary: 'Hides the ads.',
  scope: { hostname: 'www.example.com', pathPattern: '*' },
  operations: [{ op: 'hideElement', target: { selector } }],
});

/**
 * Overrides replace whole top-level fields, so a case that changes one mod has to pass a complete
 * mods array. The search queries in the first test depend on these texts, including the mod's
 * prompt.
 */
const payload = (overrides: Record<string, unknown> = {}) => ({
  name: 'Calm recipes',
  description: 'Recipes without the noise',
  hostname: 'www.example.com',
  mods: [{ name: 'No ads', prompt: 'remove the banner adverts', hostname: 'www.example.com', pathPattern: '/recipes/*', plan: plan() }],
  ...overrides,
});

type Answer = { status: number; body: any };

/**
 * Binds the requests to one running service. Without an explicit method, a body or raw text makes
 * a POST and anything else a GET, so POST calls that send no body must name their method.
 */
function client(store: RunningStore) {
  return async (path: string, init: { method?: string; body?: unknown; token?: string; raw?: string } = {}): Promise<Answer> => {
    const response = await fetch(store.url + path, {
      method: init.method ?? (init.body !== undefined || init.raw !== undefined ? 'POST' : 'GET'),
      headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
      body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
    });
    // Read as text first, because response.json() would throw on an answer that is not JSON. Only
    // text opening like an object or array is parsed; other text is returned as it came.
    const text = await response.text();
    return { status: response.status, body: text.startsWith('{') || text.startsWith('[') ? JSON.parse(text) : text };
  };
}

/**
 * Each entry holds a function, not a started service, so nothing starts until the suite's before
 * hook runs. That also lets the functions use TEST_LIMITS, which is declared further down.
 */
const backends: [string, () => Promise<{ store: RunningStore; stop(): void }>][] = [
  ['PGlite', async () => {
    const store = await startStoreService({ port: 0, dataDir: 'memory://', log: silentLogger, rateLimits: TEST_LIMITS });
    return { store, stop() {} };
  }],
  ['a PostgreSQL server', async () => {
    // The database comes up first because the service needs its url; stop() ends it after the
    // service has closed.
    const server: TestPostgres = await startTestPostgres();
    const store = await startStoreService({ port: 0, databaseUrl: server.url, log: silentLogger, rateLimits: TEST_LIMITS });
    return { store, stop: () => server.stop() };
  }],
];

const window = { windowMs: 60_000 };
/**
 * One window is 60,000 ms. The address limits must leave room for a whole suite, since its
 * requests share one address: 13 logins against 40 and 10 signups against 30. The account limit of
 * 5 is low enough for the flood test to reach it, and 3 resends are just what the first test
 * makes.
 */
const TEST_LIMITS = {
  loginPerAddress: { limit: 40, ...window },
  loginPerAccount: { limit: 5, ...window },
  signupPerAddress: { limit: 30, ...window },
  resendPerAccount: { limit: 3, ...window },
};

for (const [name, start] of backends) {
  describe(`the store on ${name}`, () => {
    let running: { store: RunningStore; stop(): void };
    let call: ReturnType<typeof client>;
    let count = 0;
    // The counter lives outside the function, so each call gets a new address and name: user1,
    // user2 and so on. Pass false to leave the address unconfirmed.
    const signUp = async (verified = true) => {
      count += 1;
      const email = `user${count}@example.org`;
      const answer = await call('/api/auth/signup', { body: { email, password: 'correct horse', username: `user${count}` } });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      if (verified) assert.equal((await fetch(answer.body.delivery.verifyUrl)).status, 200);
      return { email, token: answer.body.token as string };
    };

    before(async () => {
      running = await start();
      call = client(running.store);
    });
    after(async () => {
      // The service closes before its database stops, so it is not left running against a server
      // that has gone.
      await running.store.close();
      running.stop();
    });

    test('an account signs up, confirms its address, publishes, is found, installed once per client, and signs out', async () => {
      const signup = await call('/api/auth/signup', { body: { email: 'Ann@Example.org', password: 'correct horse', username: 'Ann' } });
      assert.equal(signup.status, 200);
      assert.equal(signup.body.verified, false);
      assert.equal(signup.body.username, 'Ann');
      assert.equal(signup.body.delivery.devDelivery, true);
      // 43 characters is the length of 32 bytes in unpadded URL-safe base64: 256 bits at 6 per
      // character, rounded up.
      assert.match(signup.body.token, /^[A-Za-z0-9_-]{43}$/);
      const token = signup.body.token as string;

      assert.deepEqual((await call('/api/packs', { body: payload(), token })).body, { error: 'Confirm your e-mail address before publishing.' });
      const firstResend = await call('/api/auth/resend', { method: 'POST', token });
      assert.equal(firstResend.body.alreadyVerified, false, JSON.stringify(firstResend));
      // A resend replaces the link: only the newest one confirms.
      const resent = await call('/api/auth/resend', { method: 'POST', token });
      // Two resends have followed the signup by now, so its link must fail while the latest one
      // works.
      assert.equal((await fetch(signup.body.delivery.verifyUrl)).status, 400);
      assert.equal((await fetch(resent.body.delivery.verifyUrl)).status, 200);
      // The address comes back as it was typed at signup, though the login further down finds the
      // account with a lower-case spelling.
      assert.deepEqual((await call('/api/auth/me', { token })).body, { email: 'Ann@Example.org', username: 'Ann', verified: true });
      assert.deepEqual((await call('/api/auth/resend', { method: 'POST', token })).body, { alreadyVerified: true });

      const published = await call('/api/packs', { body: payload(), token });
      assert.equal(published.status, 200);
      assert.match(published.body.id, /^[0-9a-f-]{36}$/);
      assert.match(published.body.editToken, /^[A-Za-z0-9_-]{43}$/);
      const id = published.body.id as string;

      // The queries cover other letter case, part of a word, text found only in a mod's prompt,
      // words split between name and description, and the full hostname. Each must return exactly
      // this one pack, which holds only while no other pack is stored.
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
      // mine and modCount belong to the list answer, and editToken was handed out when publishing;
      // a single pack's answer must carry none of them.
      assert.equal('mine' in pack.body || 'modCount' in pack.body || 'editToken' in pack.body, false);

      // Five installs without a token count once and the one with Ann's token counts once more, so
      // six calls give 2.
      for (let i = 0; i < 5; i += 1) await call(`/api/packs/${id}/install`, { method: 'POST' });
      await call(`/api/packs/${id}/install`, { method: 'POST', token });
      assert.equal((await call(`/api/packs/${id}`)).body.installs, 2, 'one anonymous client and one account');

      assert.equal((await call('/api/auth/logout', { method: 'POST', token })).status, 200);
      assert.equal((await call('/api/auth/me', { token })).status, 401, 'a logged-out token is refused');
      assert.equal((await call('/api/packs', { body: payload(), token })).status, 401);
      // Logging in again yields another token, and deleting with it succeeds: the right to delete
      // follows the account, not the session that published.
      const again = await call('/api/auth/login', { body: { email: 'ann@example.org', password: 'correct horse' } });
      assert.equal(again.status, 200);
      assert.equal((await call(`/api/packs/${id}`, { method: 'DELETE', token: again.body.token })).status, 200);
      assert.equal((await call(`/api/packs/${id}`)).status, 404);
    });

    test('refusals carry the right status and an error text', async () => {
      // This is the suite's first signUp call, so the owner is user1. The case that tries the
      // username USER1 relies on that.
      const owner = await signUp();
      const other = await signUp();
      const unverified = await signUp(false);
      const id = (await call('/api/packs', { body: payload({ name: 'Owned pack' }), token: owner.token })).body.id;
      // Already serialized, so it is sent through raw; passing it as body would encode it a second
      // time.
      const huge = JSON.stringify(payload({ description: 'x'.repeat(10 * 1024 * 1024) }));
      // Each case holds a label, the arguments for call, the expected status and a pattern for the
      // error text. An unknown account gets the same status as a wrong password. 31 mods is one
      // more than the next test publishes successfully.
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
      // Shows that the packs table survived the queries above, and that no refused publish left a
      // second pack matching this word.
      assert.equal((await call('/api/packs?q=owned')).body.length, 1);
    });

    test('a pack of 30 large plans fits', async () => {
      const { token } = await signUp();
      // Each target holds over 880 characters. With 5 sources, 40 operations and 30 mods there are
      // 6,000 of them, about 5.3 million characters before prompts and titles.
      const target = (n: number) => ({ selector: `.s${n}${'x'.repeat(480)}`, textContains: 't'.repeat(200), nearbyHeading: 'h'.repeat(200) });
      const big = {
        ...plan(),
        summary: 's'.repeat(600),
        operations: Array.from({ length: 40 }, (_, n) => ({ op: 'extractToCard', title: 'c'.repeat(120), sources: Array.from({ length: 5 }, () => target(n)) })),
      };
      const body = payload({ mods: Array.from({ length: 30 }, () => ({ ...payload().mods[0], prompt: 'p'.repeat(4000), plan: big })) });
      // Guards the test itself: were the texts above shortened, a pass would no longer show that a
      // large body is accepted. The body must also stay below the 8 MB at which requests are
      // refused.
      assert.ok(JSON.stringify(body).length > 5 * 1024 * 1024);
      const answer = await call('/api/packs', { body, token });
      assert.equal(answer.status, 200, JSON.stringify(answer.body).slice(0, 200));
    });

    test('a login flood meets the rate limit, for the account and not for others', async () => {
      const target = await signUp();
      const bystander = await signUp();
      const statuses: number[] = [];
      // Each login is awaited before the next, so the statuses arrive in order: five wrong
      // passwords use up the account's limit and the remaining three get 429.
      for (let i = 0; i < 8; i += 1) statuses.push((await call('/api/auth/login', { body: { email: target.email, password: 'wrong horse' } })).status);
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429, 429]);
      assert.equal((await call('/api/auth/login', { body: { email: target.email, password: 'correct horse' } })).status, 429, 'even the right password waits');
      // The bystander logs in from the same address, so this also shows that the flood has not
      // used up the limit per address.
      assert.equal((await call('/api/auth/login', { body: { email: bystander.email, password: 'correct horse' } })).status, 200);
    });
  });
}
