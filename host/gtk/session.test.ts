// Real-engine tests of storage partitions, downloads, certificate errors and permissions.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openTestPage, waitForLoad } from '../testing/index.ts';
import { userFileMode } from './privateFolder.ts';
import { CERTIFICATE_ERROR_CODE, type LoadFailure } from '../types.ts';

/**
 * Generous, because the tests start real engines, and one of them starts two further processes in
 * turn.
 */
const TIMEOUT = { timeout: 120_000 };
/**
 * Holds the profile, the downloaded file and the certificate; removed with everything in it once
 * all tests are done.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vorlane-session-test-'));
/**
 * 50,000 bytes, compared in full with the saved file.
 */
const DOWNLOAD_BODY = Buffer.from('0123456789'.repeat(5000));

let server: Server;
let port = 0;

before(async () => {
  // One path answers with an attachment; every other path gets the plain page, which gives the
  // tests an ordinary document to start from.
  server = createServer((request, response) => {
    if (request.url === '/file.bin') {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="report.bin"',
        'content-length': DOWNLOAD_BODY.length,
      });
      response.end(DOWNLOAD_BODY);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>plain</title><p>plain</p>');
  });
  // Port 0 lets the system pick a free one, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});

after(() => {
  server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** The promise's value, or an error once `ms` have passed without one. */
function within<T>(promise: Promise<T>, what: string, ms = 30_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`waited ${ms} ms for ${what}`)), ms);
  });
  // The race does not stop the loser. Clearing the timer keeps a quick result from leaving a
  // 30-second timer that would hold the process open.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Runs the probe script in a process of its own, so that two calls with the same folder are a real
 * restart with nothing carried over in memory. Only the last line of its output is read as the
 * result; anything printed before it is ignored. A failed exit or a run over 60 seconds rejects.
 */
function probe(dataDir: string, url: string, mode: 'write' | 'read', partitions: string[]): Promise<Record<string, { cookie: string; local: string | null }>> {
  const script = fileURLToPath(new URL('../testing/persistProbe.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', script, dataDir, url, mode, ...partitions], { timeout: 60_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '{}'));
    });
  });
}

test('two partitions keep separate cookies and localStorage, and both survive a restart', TIMEOUT, async () => {
  const dataDir = join(scratch, 'profile');
  const url = `http://127.0.0.1:${port}/`;
  const written = await probe(dataDir, url, 'write', ['persist:alpha', 'persist:beta']);
  // The cookie holds the partition's name URL-encoded, so the colon appears as %3A; localStorage
  // holds it as it is.
  assert.deepEqual(written['persist:alpha'], { cookie: 'who=persist%3Aalpha', local: 'persist:alpha' });
  assert.deepEqual(written['persist:beta'], { cookie: 'who=persist%3Abeta', local: 'persist:beta' });
  // The third partition was never written to. It must come back empty, which shows that the other
  // two values are not simply visible everywhere.
  const read = await probe(dataDir, url, 'read', ['persist:alpha', 'persist:beta', 'persist:gamma']);
  assert.deepEqual(read['persist:alpha'], { cookie: 'who=persist%3Aalpha', local: 'persist:alpha' });
  assert.deepEqual(read['persist:beta'], { cookie: 'who=persist%3Abeta', local: 'persist:beta' });
  assert.deepEqual(read['persist:gamma'], { cookie: '', local: null });
});

test('a download lands where the caller chose and reports done once', TIMEOUT, async () => {
  const page = await openTestPage({ url: `http://127.0.0.1:${port}/`, agent: false, partition: 'persist:downloads' });
  const session = page.host.session('persist:downloads');
  // Differs from the name the server suggests, so a file found here can only have come from the
  // path handed to chooseDestination.
  const target = join(scratch, 'chosen-name.bin');
  const states: string[] = [];
  const suggested: string[] = [];
  const started = session.onDownload('started', ({ download, chooseDestination }) => {
    suggested.push(download.suggestedFilename);
    chooseDestination(target);
  });
  try {
    // The listener is in place before the load starts, so a quick download cannot finish
    // unnoticed.
    const done = new Promise<string>((resolve) => {
      session.onDownload('done', ({ state }) => {
        states.push(state);
        resolve(state);
      });
    });
    page.guest.loadUrl(`http://127.0.0.1:${port}/file.bin`);
    assert.equal(await done, 'completed');
    assert.deepEqual(suggested, ['report.bin']);
    assert.deepEqual(readFileSync(target), DOWNLOAD_BODY);
    // the engine writes under the data folder's private mask; a saved file gets the user's own
    assert.equal(statSync(target).mode & 0o777, userFileMode() ?? 0o600);
    // The promise above settles on the first report only; the pause gives a second one time to
    // reach the list.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(states, ['completed']);
  } finally {
    started.dispose();
    await page.close();
  }
});

test('a certificate error waits for the caller: refused fails the load, allowed loads the page', TIMEOUT, async () => {
  const key = join(scratch, 'key.pem');
  const cert = join(scratch, 'cert.pem');
  // Self-signed, so no known authority vouches for it and the engine must raise a certificate
  // error. The test needs the openssl program on the path.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  const tls = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>secure page</title>');
  });
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  const address = tls.address();
  const url = `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const page = await openTestPage({ url: `http://127.0.0.1:${port}/`, agent: false, partition: 'persist:tls' });
  const session = page.host.session('persist:tls');
  try {
    let release: (allow: boolean) => void = () => {};
    const asked: string[] = [];
    // Leaves the question open until release is called; decideCertificate awaits the returned
    // promise meanwhile.
    session.setCertificateErrorHandler(({ host }) => {
      asked.push(host);
      return new Promise<boolean>((resolve) => (release = resolve));
    });
    // Listens before the load, since the failure is only awaited after the refusal.
    const failed = new Promise<LoadFailure>((resolve) => page.guest.on('loadFailed', resolve));
    page.guest.loadUrl(url);
    for (let i = 0; i < 200 && asked.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(asked.length, 1);
    // Half a second with the question still open: the title must not change, which shows that the
    // load is held and does not go ahead by itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.notEqual(page.guest.title(), 'secure page');
    release(false);
    const failure = await within(failed, 'the refused load to fail');
    assert.equal(failure.code, CERTIFICATE_ERROR_CODE);

    // The refusal left nothing behind, as the context gets an exception for a certificate only
    // when the handler allows it. The same address is therefore decided afresh.
    session.setCertificateErrorHandler(() => true);
    // Loaded, or failed for a reason of its own (a connection the busy machine let time out):
    // that failure is the test's, and a waiting test would never end.
    const outcome = () =>
      new Promise<string>((resolve) => {
        // Titles of other pages are passed over. Whichever event comes first decides, and later
        // calls of resolve have no effect.
        page.guest.on('titleUpdated', ({ title }) => title === 'secure page' && resolve('loaded'));
        // The retry check below reads this text: the code must be followed by a space, so that a
        // longer code starting with the same digits is not taken for the certificate's.
        page.guest.on('loadFailed', (failure) => resolve(`failed: ${failure.code} ${failure.description}`));
      });
    const load = async () => {
      // Listeners first, then the load, or a quick result would be missed.
      const loaded = outcome();
      page.guest.loadUrl(url);
      return within(loaded, 'the allowed page to load');
    };
    let result = await load();
    // once more after a failure that is not the certificate's
    if (result.startsWith('failed:') && !result.startsWith(`failed: ${CERTIFICATE_ERROR_CODE} `)) result = await load();
    assert.equal(result, 'loaded');
  } finally {
    session.setCertificateErrorHandler(null);
    await page.close();
    // the engine keeps its connection open; close it too, so a failed run still ends
    tls.closeAllConnections();
    tls.close();
  }
});

test('a permission request is answered by the caller\'s handler', TIMEOUT, async () => {
  const page = await openTestPage({ url: `http://127.0.0.1:${port}/`, agent: false, partition: 'persist:permissions' });
  const session = page.host.session('persist:permissions');
  const requests: string[] = [];
  try {
    // Each round installs a new handler in place of the last one and reloads, so the question
    // comes from a fresh document.
    for (const allow of [false, true]) {
      session.setPermissionRequestHandler((request, decide) => {
        requests.push(`${request.permission} ${request.requestingUrl}`);
        // Decides 100 ms after the handler has returned, so the request has to stay open beyond
        // the call that delivered it.
        setTimeout(() => decide(allow), 100);
      });
      const reloaded = waitForLoad(page.guest);
      page.guest.reload();
      await reloaded;
      const answer = await page.eval(`Notification.requestPermission()`);
      assert.equal(answer, allow ? 'granted' : 'denied');
    }
    // Two entries prove that the second answer also came from the handler and not from a
    // remembered decision.
    assert.deepEqual(requests, [`notifications http://127.0.0.1:${port}/`, `notifications http://127.0.0.1:${port}/`]);
  } finally {
    await page.close();
  }
});
