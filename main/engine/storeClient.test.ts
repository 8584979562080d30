import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { MemoryHost } from '../../host/testing/memory.ts';
import { KVStore } from '../storage/jsonStores.ts';
import { silentLogger } from '../../store_service/logger.ts';
import { startStoreService } from '../../store_service/server.ts';
import {
  INVALID_PACK_TEXT,
  NO_SECRET_STORAGE_TEXT,
  NOT_SIGNED_IN_TEXT,
  StoreClient,
  storeBaseUrl,
  UNEXPECTED_PUBLISH_TEXT,
  UNEXPECTED_RESPONSE_TEXT,
} from './storeClient.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A stand-in store that answers each request with the next of `answers`. */
async function standIn(answers: ((res: ServerResponse) => void)[]) {
  // This same array is returned to the test and keeps filling as requests arrive, so it can be
  // read after each call.
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The request is recorded and answered only once its body has fully arrived, so a recorded
    // body is complete.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // Answers are taken off the caller's array. Once it is empty, a further request gets a 500
      // instead of hanging the test.
      (answers.shift() ?? ((r) => r.writeHead(500).end()))(res);
    });
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, seen, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * A string body goes out as it is and anything else is serialised. The result is a function,
 * because the response object exists only once a request comes in.
 */
const json = (status: number, body: unknown) => (res: ServerResponse) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));

/**
 * The auth file's path is returned so that a test can read the raw bytes on disk, or show that
 * nothing was written. Passing false for secretsAvailable imitates a host that cannot encrypt
 * secrets.
 */
function makeClient(baseUrl: string, secretsAvailable = true) {
  const host = new MemoryHost();
  host.secrets.isAvailable = secretsAvailable;
  const file = join(mkdtempSync(join(tmpdir(), 'vorlane-store-auth-')), 'store-auth.json');
  return { client: new StoreClient({ baseUrl, secrets: host.secrets, auth: new KVStore('store-auth', file) }), file, host };
}

const plan = {
  title: 'Hide ads',
  summary: 'Hides the ads.',
  scope: { hostname: 'example.com', pathPattern: '*' },
  operations: [{ op: 'hideElement', target: { selector: '.ad' } }],
};
/**
 * A pack that passes the client's checks. The invalid-plan case below copies it and only empties
 * the plan's operations, so the refusal comes from the plan and not from another field.
 */
const storePack = { id: 's1', name: 'P', description: '', hostname: 'example.com', installs: 0, publishedAt: '2026-01-01T00:00:00.000Z', mods: [{ name: 'm', prompt: 'p', hostname: 'example.com', pathPattern: '', plan }] };

// A value of spaces counts as unset and falls back to the default address.
test('the base address comes from VORLANE_STORE_URL without its trailing slash, else the default', () => {
  assert.equal(storeBaseUrl({ VORLANE_STORE_URL: 'http://127.0.0.1:9/' }), 'http://127.0.0.1:9');
  assert.equal(storeBaseUrl({ VORLANE_STORE_URL: '  ' }), 'https://store.vorlane.app');
  assert.equal(storeBaseUrl({}), 'https://store.vorlane.app');
});

test('request rules: paths, error details and response shapes', async () => {
  // Each row holds a name, the server's answer, the client call, the expected error and,
  // optionally, the expected request path. An empty error means the call must succeed. The last
  // row streams 20 chunks of 1 MB, pausing for drain whenever the socket is full, so the answer
  // passes the 16 MB limit while the body is being read.
  const cases: [string, (res: ServerResponse) => void, (c: StoreClient) => Promise<unknown>, string | RegExp, string?][] = [
    ['a query of spaces lists without q', json(200, []), (c) => c.listStorePacks('   '), '', '/api/packs'],
    ['a query is encoded', json(200, []), (c) => c.listStorePacks(' a&b '), '', '/api/packs?q=a%26b'],
    ['the store error text', json(409, { error: 'Email already registered' }), (c) => c.login('a@b.c', 'password1'), 'Store request failed (409): Email already registered'],
    ['an empty error body gives the status text', (res) => res.writeHead(502, 'Bad Gateway').end(), (c) => c.listStorePacks(''), 'Store request failed (502): Bad Gateway'],
    ['a plain error body, cut to 200', (res) => res.writeHead(500).end('x'.repeat(300)), (c) => c.listStorePacks(''), `Store request failed (500): ${'x'.repeat(200)}`],
    ['a listing of the wrong shape', json(200, [{ id: 1 }]), (c) => c.listStorePacks(''), UNEXPECTED_RESPONSE_TEXT],
    ['a body that is not JSON', (res) => res.writeHead(200).end('<html>'), (c) => c.listStorePacks(''), UNEXPECTED_RESPONSE_TEXT],
    ['a pack with an invalid plan', json(200, { ...storePack, mods: [{ ...storePack.mods[0], plan: { ...plan, operations: [] } }] }), (c) => c.getStorePack('s1'), INVALID_PACK_TEXT, '/api/packs/s1'],
    ['a publish answer without editToken', json(200, { id: 'x' }), (c) => c.publishStorePack({ name: 'n', description: '', hostname: 'h', mods: [] }), UNEXPECTED_PUBLISH_TEXT],
    ['a redirect is not followed', (res) => res.writeHead(302, { location: 'http://127.0.0.1:1/' }).end(), (c) => c.listStorePacks(''), /fetch failed/],
    ['an answer past the cap', (res) => { res.writeHead(200); const chunk = Buffer.alloc(1024 * 1024, 32); let n = 0; const more = () => { while (n++ < 20) if (!res.write(chunk)) return res.once('drain', more); res.end(); }; more(); }, (c) => c.listStorePacks(''), /larger than 16 MB/],
  ];
  for (const [what, answer, call, error, path] of cases) {
    // A new server for each row makes seen[0] that row's own request.
    const server = await standIn([answer]);
    const { client } = makeClient(server.url);
    try {
      if (error === '') await call(client);
      else await assert.rejects(call(client), typeof error === 'string' ? { message: error } : { message: error }, what);
      if (path) assert.equal(server.seen[0]!.url, path, what);
      assert.equal(server.seen[0]!.headers['content-type'], 'application/json', what);
    } finally {
      // Closing in finally matters when an assertion fails, since a server still listening would
      // keep the test process alive.
      await server.close();
    }
  }
});

test('the error carries the status; a refreshed session without network keeps the stored account', async () => {
  // The first answer serves the sign-up and the second the delete. The token appears only in the
  // first, so the later bearer header must come from what the client stored.
  const server = await standIn([json(200, { token: 'secret-token-1', email: 'a@b.c', username: null, verified: false, delivery: { devDelivery: true } }), json(404, { error: 'gone' })]);
  const { client, file } = makeClient(server.url);
  // The token is left out of what signup returns to the caller.
  assert.deepEqual(await client.signup('a@b.c', 'password1', 'ann'), { email: 'a@b.c', username: null, verified: false, delivery: { devDelivery: true } });
  assert.doesNotMatch(readFileSync(file, 'utf8'), /secret-token-1/, 'the token is stored encrypted');
  await assert.rejects(client.deleteStorePack('x'), (error: Error & { status?: number }) => error.status === 404);
  assert.equal(server.seen[1]!.headers.authorization, 'Bearer secret-token-1');
  // With the server gone, the refresh below meets a network failure, not a refusal by the store.
  // The stored account survives that, without the delivery details, which belong to the sign-up
  // answer alone.
  await server.close();
  assert.deepEqual(await client.refreshAuth(), { email: 'a@b.c', username: null, verified: false });
  await client.logout();
  assert.equal(client.authStatus(), null, 'logout forgets the session even when the store is unreachable');
});

test('without secret storage nobody signs in, and nothing is sent or stored', async () => {
  // With no answers queued, a request would still be recorded in seen, so the zero count below
  // proves that the client refused before sending.
  const server = await standIn([]);
  const { client, file } = makeClient(server.url, false);
  await assert.rejects(client.signup('a@b.c', 'password1', 'ann'), { message: NO_SECRET_STORAGE_TEXT });
  await assert.rejects(client.login('a@b.c', 'password1'), { message: NO_SECRET_STORAGE_TEXT });
  assert.equal(server.seen.length, 0);
  // Reading throws because the auth file was never created.
  assert.throws(() => readFileSync(file));
  await server.close();
});

test('against the real store: sign up, confirm, publish, find, fetch, count an install, remove, sign out', async () => {
  const store = await startStoreService({ port: 0, dataDir: 'memory://', log: silentLogger });
  try {
    const { client } = makeClient(store.url);
    const signup = await client.signup('cook@example.org', 'correct horse', 'cook');
    // In this setup the confirmation link comes back in the sign-up answer, which lets the test
    // confirm the address without a mailbox.
    const delivery = signup.delivery as { devDelivery: boolean; verifyUrl: string };
    assert.equal(delivery.devDelivery, true);
    await assert.rejects(client.publishStorePack({ name: 'Calm', description: '', hostname: 'example.com', mods: [{ name: 'm', prompt: 'p', hostname: 'example.com', pathPattern: '', plan: plan as never }] }), {
      message: 'Store request failed (403): Confirm your e-mail address before publishing.',
    });
    assert.equal((await fetch(delivery.verifyUrl)).status, 200);
    // Opening the link changes the account only at the store. The client learns of it by
    // refreshing, which also updates the stored account that authStatus reads.
    assert.equal((await client.refreshAuth())?.verified, true);
    assert.equal(client.authStatus()?.verified, true);
    assert.deepEqual(await client.setUsername('chef'), { username: 'chef' });
    assert.equal(client.authStatus()?.username, 'chef');
    const { id } = await client.publishStorePack({ name: 'Calm', description: 'd', hostname: 'example.com', mods: [{ name: 'm', prompt: 'hide the ads', hostname: 'example.com', pathPattern: '', plan: plan as never }] });
    // The word searched for is in neither the pack's name nor its description, only in the mod's
    // prompt and plan title, so the search has to look inside the mods.
    const [listed] = await client.listStorePacks('ads');
    assert.equal(listed?.id, id);
    assert.equal(listed?.mine, true);
    assert.equal((await client.getStorePack(id)).mods[0]!.plan.operations[0]!.op, 'hideElement');
    client.countStoreInstall(id);
    // countStoreInstall is not awaited, so this pause gives its request time to reach the store.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The count is exactly 1 although the pack was also fetched before, so fetching a pack does
    // not count as installing it.
    assert.equal((await client.getStorePack(id)).installs, 1);
    await client.deleteStorePack(id);
    await assert.rejects(client.getStorePack(id), { message: 'Store request failed (404): Pack not found.' });
    await client.logout();
    assert.equal(client.authStatus(), null);
    // Logout cleared the local account, so the new username and the verified state here come from
    // the store.
    assert.deepEqual(await client.login('cook@example.org', 'correct horse'), { email: 'cook@example.org', username: 'chef', verified: true });
  } finally {
    await store.close();
  }
});

test('a publish whose answer was lost, sent again, makes one listing; sign out everywhere ends every device\'s session', async () => {
  const store = await startStoreService({ port: 0, dataDir: 'memory://', log: silentLogger });
  try {
    let loseNextPublish = true;
    // the store publishes, but the answer never arrives
    const losing: typeof fetch = async (input, init) => {
      // The real request completes first, so the store has already created the listing when the
      // answer is thrown away.
      const response = await fetch(input, init);
      if (loseNextPublish && init?.method === 'POST' && String(input).endsWith('/api/packs')) {
        // Cleared before the throw, so only the first publish loses its answer and the retry goes
        // through.
        loseNextPublish = false;
        // The unread body is cancelled to release its connection.
        await response.body?.cancel();
        throw new TypeError('fetch failed');
      }
      return response;
    };
    const host = new MemoryHost();
    const auth = new KVStore('store-auth', join(mkdtempSync(join(tmpdir(), 'vorlane-store-auth-')), 'store-auth.json'));
    const client = new StoreClient({ baseUrl: store.url, secrets: host.secrets, auth, fetch: losing });
    const signup = await client.signup('pub@example.org', 'correct horse', 'pub');
    assert.equal((await fetch((signup.delivery as { verifyUrl: string }).verifyUrl)).status, 200);
    const payload = { name: 'Lost answer', description: '', hostname: 'example.com', mods: [{ name: 'm', prompt: 'hide the ads', hostname: 'example.com', pathPattern: '', plan: plan as never }] };
    await assert.rejects(client.publishStorePack(payload), /fetch failed/);
    // Sending the same payload after a lost answer must lead to a single listing, and the id
    // returned must be that listing's.
    const { id } = await client.publishStorePack(payload);
    assert.deepEqual((await client.listStorePacks('lost')).map((pack) => pack.id), [id], 'one listing');
    // Once a publish has been answered, the same payload counts as a new one, so protection
    // against duplicates covers only the unanswered attempt.
    const again = await client.publishStorePack(payload);
    assert.notEqual(again.id, id, 'publishing again once answered is a new listing');

    const { client: laptop } = makeClient(store.url);
    await laptop.login('pub@example.org', 'correct horse');
    // Two sessions end: the one opened by signing up and the laptop's.
    assert.deepEqual(await client.logoutEverywhere(), { ok: true, ended: 2 });
    assert.equal(client.authStatus(), null);
    // A direct request reports the 401 but leaves the stored account alone. Only the refresh below
    // forgets it, unlike a refresh without network, which keeps it.
    await assert.rejects(laptop.request('/api/auth/me'), (error: Error & { status?: number }) => error.status === 401);
    assert.equal(laptop.authStatus()?.email, 'pub@example.org', 'the laptop does not know yet');
    assert.equal(await laptop.refreshAuth(), null, 'a session the store ended is forgotten when refreshed');
    assert.equal(laptop.authStatus(), null);
    await assert.rejects(client.logoutEverywhere(), { message: NOT_SIGNED_IN_TEXT });
  } finally {
    await store.close();
  }
  // A scripted store is used here because the sign-out has to fail with a 503 after a successful
  // login.
  const down = await standIn([
    json(200, { token: 'secret-token-2', email: 'a@b.c', username: null, verified: true }),
    json(503, { error: "The store's database is unavailable; try again shortly." }),
  ]);
  const { client } = makeClient(down.url);
  await client.login('a@b.c', 'password1');
  await assert.rejects(client.logoutEverywhere(), { message: "Store request failed (503): The store's database is unavailable; try again shortly." });
  // The session must stay when the store could not end the others, so the user can try again. A
  // plain logout differs: it forgets the local session even when the store cannot be reached.
  assert.equal(client.authStatus()?.email, 'a@b.c', 'a failed sign-out everywhere keeps this one');
  await down.close();
});
