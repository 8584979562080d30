/*
 * Runs the fixture server on real sockets against a temporary folder tree and checks what it
 * serves, what it refuses and where it listens. Each test builds its own tree, starts a server on
 * port 0 so that the system picks a free port, and sends raw requests to the port reported back.
 * Clean-up closes the servers before the tree is deleted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFixturesServer } from './fixturesServer.ts';

interface Reply {
  status: number;
  type: string;
  body: string;
}

/** A raw request, so the path reaches the server exactly as written (no client normalizing). */
function get(port: number, path: string, host = '127.0.0.1'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    // A refused connection has to reject the promise: the loopback test relies on seeing the error
    // code.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Builds the served root and, beside it, things that must stay out of reach. "fixtures-secret"
 * begins with the root's own name on purpose: a prefix check without the trailing separator would
 * accept it as inside "fixtures". The two links sit inside the root but lead out of it. The caller
 * removes base, which holds everything.
 */
function makeTree() {
  const base = mkdtempSync(join(tmpdir(), 'vorlane-fixtures-'));
  const root = join(base, 'fixtures');
  mkdirSync(join(root, 'recipe'), { recursive: true });
  writeFileSync(join(root, 'recipe', 'index.html'), '<h1>Recipe</h1>');
  writeFileSync(join(root, 'recipe', 'style.css'), 'body{}');
  writeFileSync(join(root, 'LOGO.PNG'), 'png');
  mkdirSync(join(base, 'fixtures-secret'));
  writeFileSync(join(base, 'fixtures-secret', 'secret.txt'), 'SECRET');
  writeFileSync(join(base, 'outside.txt'), 'SECRET');
  symlinkSync(join(base, 'outside.txt'), join(root, 'link.txt'));
  symlinkSync(join(base, 'fixtures-secret'), join(root, 'linkdir'));
  return { base, root };
}

test('fixture server paths', async (t) => {
  const { base, root } = makeTree();
  const server = await startFixturesServer({ port: 0, root });
  t.after(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });
  assert.ok(server.port);
  const port = server.port;

  const index = await get(port, '/recipe/');
  assert.deepEqual(index, { status: 200, type: 'text/html; charset=utf-8', body: '<h1>Recipe</h1>' });
  assert.equal((await get(port, '/recipe/style.css')).type, 'text/css; charset=utf-8');
  // The extension lookup is case-sensitive: "PNG" is not a key of MIME, so the general binary type
  // is sent.
  assert.equal((await get(port, '/LOGO.PNG')).type, 'application/octet-stream');
  assert.equal((await get(port, '/recipe/index.html?x=1#y')).status, 200);

  // Without the trailing slash no index.html is added, so the path names a folder; reading that as
  // a file fails and ends as a 404.
  const missing = await get(port, '/recipe');
  assert.equal(missing.status, 404);
  assert.equal(missing.type, 'text/html; charset=utf-8');
  assert.match(missing.body, /Not found/);
  assert.match(missing.body, /href="\/recipe\/"/);
  assert.match(missing.body, /href="\/tasks\/"/);
  // Three different routes to 404: no such file, an escape sequence that cannot be decoded, and a
  // decoded null character.
  for (const path of ['/nope.html', '/%E0%A4%A', '/recipe/%00.html']) assert.equal((await get(port, path)).status, 404, path);

  // An encoded slash does not separate segments for the URL parser, so the ".." in the first four
  // survives until decoding and then climbs out of the root, where the path check refuses it. The
  // two link paths pass that check and are refused only once realpath shows their target.
  const outside = [
    '/..%2ffixtures-secret%2fsecret.txt',
    '/%2e%2e%2ffixtures-secret%2fsecret.txt',
    '/recipe/..%2F..%2Ffixtures-secret/secret.txt',
    '/..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/link.txt',
    '/linkdir/secret.txt',
  ];
  for (const path of outside) {
    const reply = await get(port, path);
    assert.deepEqual([reply.status, reply.body], [403, 'forbidden'], path);
  }
  // dot segments the URL grammar already resolves stay inside the root
  for (const path of ['/../fixtures-secret/secret.txt', '/%2e%2e/fixtures-secret/secret.txt']) {
    // The parser drops the leading "..", leaving /fixtures-secret/secret.txt to be looked up under
    // the root, where no such folder exists.
    const reply = await get(port, path);
    assert.notEqual(reply.status, 200, path);
    assert.doesNotMatch(reply.body, /SECRET/, path);
  }
});

test('the fixture server answers on the loopback address only', async (t) => {
  const { base, root } = makeTree();
  const server = await startFixturesServer({ port: 0, root });
  t.after(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });
  const port = server.port!;
  assert.equal((await get(port, '/recipe/')).status, 200);
  // On a machine with no outside IPv4 address this list is empty and the loop below checks
  // nothing.
  const external = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
  for (const address of external) await assert.rejects(get(port, '/recipe/', address), /ECONNREFUSED/, address);
  // The error code depends on how far the machine supports IPv6, hence the alternatives.
  await assert.rejects(get(port, '/recipe/', '::1'), /ECONNREFUSED|EADDRNOTAVAIL|ENETUNREACH|EAFNOSUPPORT/);
});

test('a taken port leaves the server unstarted without failing', async (t) => {
  const { base, root } = makeTree();
  const first = await startFixturesServer({ port: 0, root });
  // Asking for the port that the first server still holds makes listening fail; the promise
  // resolves with a null port instead of rejecting. Closing such a server does nothing, so the
  // clean-up can treat both alike.
  const second = await startFixturesServer({ port: first.port!, root });
  t.after(async () => {
    await first.close();
    await second.close();
    rmSync(base, { recursive: true, force: true });
  });
  assert.equal(second.port, null);
});
