// Real-engine tests of agent injection, the guest channels and prehide delivery.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { harnessHost, openTestPage } from '../testing/index.ts';
import { TEST_AGENT } from '../testing/testAgent.ts';
import type { GuestSender, GuestView } from '../types.ts';

const TIMEOUT = { timeout: 90_000 };

let server: Server;
/**
 * Stays 0 until the before hook has run, so URLs with the port are built inside the test bodies.
 */
let port = 0;

before(async () => {
  server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (url.startsWith('/spin')) {
      // a sign-in popup that keeps navigating while its opener reloads
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>spin</title><script>setTimeout(() => location.replace('/spin?' + Math.random()), 15)</script>`);
    } else if (url === '/redirect') {
      response.writeHead(302, { location: '/target' }).end();
    } else if (url === '/slow') {
      // the document starts long before its body arrives: entries must be there already
      response.writeHead(200, { 'content-type': 'text/html' });
      // The first chunk is written at once and the response ends 1.5 seconds later, so the inline
      // script can run while the document is still loading.
      response.write('<!doctype html><title>slow</title><script>window.first = 1</script>');
      setTimeout(() => response.end('<p class="late">late</p>'), 1500);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>${url}</title><p>page ${url}</p>`);
    }
  });
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});

after(() => server.close());

type Started = { kind: string; href: string; seen: { prehide: { url: string }[]; scriptsBefore: number; pageMarker: string } };

test('the agent runs before the first inline script, in a world the page cannot see or use', TIMEOUT, async () => {
  // The agent gets two extra writes to its window. The page's inline script then reports typeof
  // for those names: reading 'undefined' there, although agentOnly was set to 1, shows that the
  // two worlds have separate globals.
  const page = await openTestPage({
    agent: `${TEST_AGENT}; window.agentOnly = 1; window.__vorlaneGuestTransport = undefined;`,
    html: `<!doctype html><script>
      window.pageMarker = 1;
      window.report = {
        transport: typeof __vorlaneGuestTransport,
        deliver: typeof __vorlaneGuestDeliver,
        agentOnly: typeof agentOnly,
        handler: typeof (window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.vorlaneGuest),
      };
    </script><p>x</p>`,
  });
  try {
    const started = (await page.waitForEvent('agent:started')) as Started;
    assert.equal(started.seen.scriptsBefore, 0);
    assert.equal(started.seen.pageMarker, 'undefined');
    assert.deepEqual(await page.eval('window.report'), { transport: 'undefined', deliver: 'undefined', agentOnly: 'undefined', handler: 'undefined' });
  } finally {
    await page.close();
  }
});

test('commands and replies round-trip structured values; unknown channels and commands get nothing', TIMEOUT, async () => {
  const page = await openTestPage({ agent: TEST_AGENT });
  try {
    // Holds characters that break when JSON is pasted into script source: a closing script tag
    // ends an inline script, and U+2028 counted as a line break in string literals of older
    // JavaScript. Quotes, non-ASCII letters, a fraction, null and an empty array must survive too.
    const value = { text: 'ünïcödé "quoted" </script>\u2028', list: [1, 2.5, null, true], nested: { a: [] } };
    assert.deepEqual(await page.command({ kind: 'echo', requestId: 'e1', value }), { kind: 'echo', requestId: 'e1', value });
    assert.equal(await page.command({ kind: 'drawMode', enabled: true }), undefined);
    // A command that gets no answer rejects after the 500 ms given here, with the request id in
    // the message.
    await assert.rejects(page.command({ kind: 'silent', requestId: 's1' }, 500), /no reply to s1/);
    // the transport refuses channels that are not the page's to send on
    await page.guest.evalInPage('1');
    // Counting from here shows that the ping adds one event, the pong, and nothing else by then.
    const before = page.events.length;
    page.host.guests.send(page.guest, 'guest:command', { kind: 'ping', requestId: 'after' });
    await page.waitForEvent('pong');
    assert.equal(page.events.length, before + 1);
  } finally {
    await page.close();
  }
});

test('page eval brings back arrays and nested JSON values, also of elements and rectangles, and reports what JSON cannot carry', TIMEOUT, async () => {
  // Zero margins and a fixed 40 by 10 box put the first paragraph at the origin, hence right 40
  // and bottom 10 in the expected rectangle.
  const page = await openTestPage({ agent: false, html: '<!doctype html><body style="margin:0"><p style="margin:0;width:40px;height:10px">a</p><p>b</p>' });
  try {
    // Results follow JSON.stringify: elements have no own enumerable properties and become {}, a
    // rectangle goes through its toJSON, functions, undefined and NaN turn to null inside an
    // array, and a function property is dropped from an object. A promise is awaited first, and a
    // bare undefined comes back as null.
    const cases: [string, unknown][] = [
      ['[1, "two", null, [true, { deep: [3] }]]', [1, 'two', null, [true, { deep: [3] }]]],
      ['[...document.querySelectorAll("p")].map((p) => p.textContent)', ['a', 'b']],
      ['[...document.querySelectorAll("p")]', [{}, {}]],
      ['Promise.resolve([{ a: [1, 2] }])', [{ a: [1, 2] }]],
      ['document.querySelector("p").getBoundingClientRect()', { x: 0, y: 0, width: 40, height: 10, top: 0, right: 40, bottom: 10, left: 0 }],
      ['[() => 1, undefined, NaN]', [null, null, null]],
      ['({ f() {}, kept: "x" })', { kept: 'x' }],
      ['undefined', null],
      ['"text"', 'text'],
    ];
    for (const [expression, expected] of cases) assert.deepEqual(await page.eval(expression), expected, expression);
    assert.deepEqual(await page.window.evalChrome('[location.protocol, [1]]'), ['about:', [1]]);
    // window refers to itself through window.window, so it cannot be serialised; the error must
    // reach the caller instead of an empty result.
    await assert.rejects(page.eval('window'), /cyclic/);
    await assert.rejects(page.eval('Promise.reject(new Error("said no"))'), /said no/);
  } finally {
    await page.close();
  }
});

test('credential channels carry fills to the page and submissions to their own listener', TIMEOUT, async () => {
  const host = await harnessHost();
  const submitted: unknown[] = [];
  const sub = host.guests.on('guest:credential:submitted', (message) => submitted.push(message));
  // This agent keeps the transport in a local, removes it from window, and echoes each fill as a
  // submission. It sends on an unknown channel before it reports its start, so a message let
  // through would stand in page.events ahead of agent:started.
  const agent = `(() => { const t = window.__vorlaneGuestTransport; delete window.__vorlaneGuestTransport;
    t.listen('guest:credential:fill', (fill) => t.send('guest:credential:submitted', { echoed: fill }));
    t.send('guest:bogus', { kind: 'nope' });
    t.send('guest:reply', { kind: 'agent:started' }); })();`;
  const page = await openTestPage({ agent });
  try {
    await page.waitForEvent('agent:started');
    host.guests.send(page.guest, 'guest:credential:fill', { username: 'ann', password: 'pw' });
    for (let i = 0; i < 100 && submitted.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(submitted, [{ echoed: { username: 'ann', password: 'pw' } }]);
    // Neither the bogus message nor the submission may show up among the page's events.
    assert.deepEqual(page.events, [{ kind: 'agent:started' }]);
  } finally {
    sub.dispose();
    await page.close();
  }
});

test('prehide entries are in place at agent start-up: first load, redirect, cross-site, slow stream', TIMEOUT, async () => {
  const asked: string[] = [];
  const page = await openTestPage({
    url: `http://127.0.0.1:${port}/first`,
    agent: TEST_AGENT,
    // The entry carries the URL it was made for, so the agent's copy reveals which lookup it came
    // from.
    prehide: (url) => {
      asked.push(url);
      return [{ modId: 'm1', opIndex: 0, selector: '.ad', url }];
    },
  });
  try {
    const cases = [
      { load: null, expect: `http://127.0.0.1:${port}/first` },
      { load: `http://127.0.0.1:${port}/redirect`, expect: `http://127.0.0.1:${port}/target` },
      { load: `http://localhost:${port}/other-site`, expect: `http://localhost:${port}/other-site` },
      { load: `http://127.0.0.1:${port}/slow`, expect: `http://127.0.0.1:${port}/slow` },
    ];
    for (const { load, expect } of cases) {
      const count = page.events.length;
      if (load) await page.navigate(load);
      // count was taken before navigating, so starts of earlier pages are skipped; the first case
      // did not navigate and searches from 0.
      const started = page.events.slice(load ? count : 0).find((event) => (event as Started).kind === 'agent:started') as Started | undefined;
      assert.ok(started, `agent started on ${expect}`);
      assert.equal(started.href, expect);
      // After /redirect the entry must name /target, the final address, not the one asked for.
      assert.deepEqual(started.seen.prehide, [{ modId: 'm1', opIndex: 0, selector: '.ad', url: expect }]);
    }
    assert.ok(asked.includes(`http://127.0.0.1:${port}/target`));
  } finally {
    await page.close();
  }
});

test("a popup's messages name the popup, not its opener", TIMEOUT, async () => {
  const host = await harnessHost();
  const page = await openTestPage({ url: `http://127.0.0.1:${port}/opener`, agent: TEST_AGENT });
  const senders: GuestSender[] = [];
  const sub = host.guests.on('guest:reply', (message, sender) => {
    if ((message as { kind?: string }).kind === 'agent:started') senders.push(sender);
  });
  let popup: GuestView | null = null;
  try {
    const created = new Promise<GuestView>((resolve) => {
      page.guest.setWindowOpenHandler((request) => {
        assert.equal(request.disposition, 'new-window');
        assert.match(request.features, /width=400/);
        return { action: 'allow', agent: true, onCreated: resolve };
      });
    });
    await page.eval(`void window.open('http://127.0.0.1:${port}/popup', '', 'width=400,height=300')`);
    popup = await created;
    assert.equal(popup.opener, page.guest);
    for (let i = 0; i < 200 && !senders.some((s) => s.guest === popup); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    // Picked by URL and not by guest, so a popup message attributed to the opener would fail the
    // comparison below.
    const fromPopup = senders.filter((sender) => sender.url.endsWith('/popup'));
    assert.ok(fromPopup.length > 0);
    for (const sender of fromPopup) assert.equal(sender.guest, popup);
    // The listener is in place before the ping goes out, so the pong cannot be missed. It ignores
    // other guests' messages and disposes of itself on the first match.
    const reply = (await new Promise<unknown>((resolve) => {
      const wait = host.guests.on('guest:reply', (message, sender) => {
        if (sender.guest === popup && (message as { kind?: string }).kind === 'pong') {
          wait.dispose();
          resolve(message);
        }
      });
      host.guests.send(popup!, 'guest:command', { kind: 'ping', requestId: 'p' });
    })) as { href: string };
    assert.equal(reply.href, `http://127.0.0.1:${port}/popup`);
  } finally {
    sub.dispose();
    popup?.destroy();
    await page.close();
  }
});

test("a navigating popup never takes its opener's agent or prehide entries", TIMEOUT, async () => {
  const opener = `http://127.0.0.1:${port}/opener`;
  const page = await openTestPage({
    url: opener,
    agent: TEST_AGENT,
    // Spin addresses get an empty list and others one entry, so a mix-up between popup and opener
    // would show as a missing entry in the opener's start event.
    prehide: (url) => (url.includes('/spin') ? [] : [{ modId: 'm1', opIndex: 0, selector: '.ad', url }]),
  });
  let popup: GuestView | null = null;
  try {
    await page.waitForEvent('agent:started');
    const created = new Promise<GuestView>((resolve) => {
      // Unlike in the test before, the popup is allowed without agent: true.
      page.guest.setWindowOpenHandler(() => ({ action: 'allow', onCreated: resolve }));
    });
    // The spin page replaces its own address 15 ms after its script runs, so its navigations
    // overlap with the reloads below.
    await page.eval(`void window.open('http://127.0.0.1:${port}/spin', '', 'width=400,height=300')`);
    popup = await created;
    for (let reload = 0; reload < 10; reload++) {
      // Each reload has its own query, so an entry left from the previous one would differ in its
      // url; count leaves earlier starts out.
      const count = page.events.length;
      await page.navigate(`${opener}?reload=${reload}`);
      let started: Started | undefined;
      // generous: a loaded machine may take seconds to load and start the agent
      for (let i = 0; i < 750 && !started; i++) {
        started = page.events.slice(count).find((event) => (event as Started).kind === 'agent:started') as Started | undefined;
        if (!started) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.ok(started, `the agent started on reload ${reload}`);
      assert.deepEqual(started.seen.prehide, [{ modId: 'm1', opIndex: 0, selector: '.ad', url: `${opener}?reload=${reload}` }], `reload ${reload}`);
    }
  } finally {
    popup?.destroy();
    await page.close();
  }
});
