// Real-engine tests of a view's back and forward list kept as addresses and titles.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { openTestPage, waitForLoad } from '../testing/index.ts';

const TIMEOUT = { timeout: 120_000 };
/**
 * Form encoding leaves these characters as they are, so the literal text can be searched for in a
 * recorded body.
 */
const PASSWORD = 'hunter2-Secret';

let server: Server;
let base = '';
/** Every request the pages made: method, path and body. */
const requests: string[] = [];

before(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const path = (request.url ?? '').split('?')[0];
      // Trimming drops the space left by an empty body, so a plain load is recorded as exactly
      // "GET /signed-in".
      requests.push(`${request.method} ${path} ${body}`.trim());
      // The title follows from the path: "/later" gives "later", and "/" leaves an empty string
      // and so gives "start".
      const title = path.slice(1) || 'start';
      const form = `<form method="post" action="/signed-in"><input name="email" value="me@example.com"><input type="password" name="password" value="${PASSWORD}"></form>`;
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>${title}</title><p id="seen">${request.method}</p>${path === '/' ? form : ''}`);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

after(() => server.close());

test('the list holds addresses and titles only; restored, its post entry loads by address and Back and Forward walk it', TIMEOUT, async () => {
  const first = await openTestPage({ url: `${base}/`, agent: false });
  try {
    // The wait is set up before the submit, so that the load cannot finish unobserved.
    const posted = waitForLoad(first.guest);
    await first.eval('document.forms[0].submit(), true');
    await posted;
    assert.ok(requests.includes(`POST /signed-in email=me%40example.com&password=${PASSWORD}`));
    await first.navigate(`${base}/later`);
    // The title may arrive after the navigation; this polls for up to 100 × 50 ms, about 5
    // seconds, then lets the comparison below fail.
    for (let i = 0; i < 100 && first.guest.title() !== 'later'; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    const list = first.guest.historyList();
    assert.deepEqual(list, {
      entries: [
        { url: `${base}/`, title: 'start' },
        { url: `${base}/signed-in`, title: 'signed-in' },
        { url: `${base}/later`, title: 'later' },
      ],
      index: 2,
    });

    const second = await openTestPage({ url: 'about:blank', agent: false });
    try {
      // Emptied in place, so the first page's POST does not count in the checks on the restored
      // page.
      requests.length = 0;
      const loaded = waitForLoad(second.guest);
      // Index 1 replaces the saved 2, making the post entry current with a neighbour on each side.
      assert.equal(second.guest.restoreHistory({ ...list!, index: 1 }), true);
      await loaded;
      assert.equal(second.guest.url(), `${base}/signed-in`);
      assert.deepEqual(requests, ['GET /signed-in'], 'the post entry is loaded by its address, without its data');
      assert.deepEqual([second.guest.canGoBack(), second.guest.canGoForward()], [true, true]);

      const back = waitForLoad(second.guest);
      second.guest.goBack();
      await back;
      assert.equal(await second.eval('document.title'), 'start');
      const forward = waitForLoad(second.guest);
      second.guest.goForward();
      await forward;
      // The walk goes from index 1 to 0, back to 1, then to 2, so the post entry is passed a
      // second time.
      const further = waitForLoad(second.guest);
      second.guest.goForward();
      await further;
      assert.equal(await second.eval('document.title'), 'later');
      // Returning to the post entry must not send the form again either.
      assert.ok(requests.every((line) => line.startsWith('GET ') && !line.includes(PASSWORD)), requests.join('\n'));
      assert.deepEqual(second.guest.historyList()?.entries.map((entry) => entry.url), list!.entries.map((entry) => entry.url));
    } finally {
      await second.close();
    }
  } finally {
    await first.close();
  }
});
