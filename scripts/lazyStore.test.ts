import assert from 'node:assert/strict';
import { createServer, get as httpGet, type Server } from 'node:http';
import { test } from 'node:test';
// @ts-expect-error plain JavaScript helper shared with the npm scripts
import { listenLazily } from './lazyStore.mjs';

interface Lazy {
  url: string;
  startedYet(): boolean;
  stop(): void;
}

/** One request on a connection of its own, so none outlives the store that took it. */
function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    httpGet(url, { agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(body));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** A stand-in store that answers every request with its own name. */
async function standIn(name: string): Promise<{ url: string; server: Server; ended: Promise<void> }> {
  const server = createServer((_request, response) => response.end(name));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const ended = new Promise<void>((resolve) => server.once('close', () => resolve()));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server, ended };
}

test('the local store starts with the first connection, once, and again after it ended', async () => {
  const started: string[] = [];
  const servers: Server[] = [];
  let failNext = false;
  const lazy = (await listenLazily({
    preferredPort: 0,
    start: async () => {
      if (failNext) {
        failNext = false;
        return null;
      }
      const name = `store ${started.length + 1}`;
      started.push(name);
      const store = await standIn(name);
      servers.push(store.server);
      return { url: store.url, exited: store.ended, stop: () => store.server.close() };
    },
  })) as Lazy;
  try {
    assert.equal(lazy.startedYet(), false);
    assert.deepEqual(started, []);
    // connections that come together share one start
    const answers = await Promise.all([1, 2, 3].map(() => get(lazy.url)));
    assert.deepEqual(answers, ['store 1', 'store 1', 'store 1']);
    assert.deepEqual(started, ['store 1']);

    // a store that ended is started again by the next connection
    servers[0]!.closeAllConnections();
    servers[0]!.close();
    while (lazy.startedYet()) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(await get(lazy.url), 'store 2');

    // one that cannot start closes the connection, and the next one tries again
    servers[1]!.closeAllConnections();
    servers[1]!.close();
    while (lazy.startedYet()) await new Promise((resolve) => setTimeout(resolve, 5));
    failNext = true;
    await assert.rejects(get(lazy.url));
    assert.equal(await get(lazy.url), 'store 3');
  } finally {
    lazy.stop();
    for (const server of servers) server.close();
  }
});
