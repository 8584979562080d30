// What keeps one page from hurting the rest, in the real engine: a page past its memory limit is
// stopped alone; a page stuck in its script is noticed, and closing it ends its process; windows
// a page opens without a click are never made, so a flood of them leaves no process behind.
// The memory limit here is small (set before the first session exists), so no page grows big.
process.env.VORLANE_PAGE_MEMORY_LIMIT_MB = '300';

import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { test } from 'node:test';
import { processTree } from '../processTree.ts';
import { openTestPage } from '../testing/index.ts';
import { busyWebProcesses as busyWebProcessesUnder, webProcesses as webProcessesUnder } from '../testing/webProcesses.ts';
import type { GuestViewEvents } from '../types.ts';

/**
 * The waits inside each test add up to less than these two minutes, so a stalled step normally
 * fails with its own message and its `finally` still runs.
 */
const TIMEOUT = { timeout: 120_000 };

/**
 * Both helpers are bound to this test process's pid. This one answers at once with pids, while the
 * busy one has to be awaited.
 */
const webProcesses = () => webProcessesUnder(process.pid);
const busyWebProcesses = () => busyWebProcessesUnder(process.pid);

/**
 * Polls until the probe gives anything but undefined. False, 0 and '' also end the wait, which is
 * why the probes below return `true : undefined` and not a plain boolean. A probe that throws or
 * rejects ends the wait with its own error.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 60_000, everyMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Checked after the probe, so the probe runs at least once and a value that turned up during
    // the last pause still counts.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

// Fills 8 MiB blocks (so the pages are really used) until the engine stops it; the cap keeps a
// page that is never stopped from growing past 2 GiB.
const GREEDY = `<!doctype html><title>greedy</title><script>
  const kept = [];
  const grow = () => {
    if (kept.length * 8 >= 2048) return;
    const block = new Uint8Array(8 * 1024 * 1024);
    block.fill(kept.length % 251 + 1);
    kept.push(block);
    setTimeout(grow, 5);
  };
  setTimeout(grow, 50);
</script>`;

test('a page over its memory limit is stopped with that reason; another page goes on', TIMEOUT, async () => {
  const calm = await openTestPage({ agent: false, html: '<!doctype html><title>calm</title>' });
  // The blocks alone pass the 300 MB limit at the 38th (38 × 8 = 304), long before the 256 blocks
  // at which the script stops by itself.
  const greedy = await openTestPage({ agent: false, html: GREEDY });
  try {
    const ended = await new Promise<GuestViewEvents['crashed']>((resolve, reject) => {
      // Without this timer a page that is never stopped would leave the promise pending. The
      // rejection leads to `finally`, where both pages are closed.
      const timer = setTimeout(() => reject(new Error('the greedy page was never stopped')), 90_000);
      greedy.guest.on('crashed', (event) => {
        clearTimeout(timer);
        resolve(event);
      });
    });
    assert.equal(ended.reason, 'exceeded-memory');
    assert.equal(await calm.eval('document.title'), 'calm', 'the other page still answers');
  } finally {
    await greedy.close();
    await calm.close();
  }
});

test('a page stuck in its script is told unresponsive; closing it ends its process', TIMEOUT, async () => {
  // The loop begins 300 ms after the script runs, which leaves the document time to load before
  // its thread is taken for good.
  const stuck = await openTestPage({ agent: false, html: '<!doctype html><title>stuck</title><script>setTimeout(() => { for (;;) {} }, 300)</script>' });
  let closed = false;
  try {
    const changes: boolean[] = [];
    stuck.guest.on('responsiveness', ({ responsive }) => changes.push(responsive));
    await until('the page to be told unresponsive', () => (changes.includes(false) ? true : undefined), 30_000);
    assert.equal(stuck.guest.isResponsive(), false);
    // The pid has to be read while the page still spins, since closing it leaves nothing to tell
    // its process by. Exactly one busy process makes `busy[0]` the stuck page's.
    const busy = await busyWebProcesses();
    assert.equal(busy.length, 1, 'the stuck page keeps one core busy');
    // Set before the close is awaited, so a close that fails is not tried a second time in
    // `finally`.
    closed = true;
    await stuck.close();
    // Looks in the list of web processes, not the busy ones: a process that merely stopped
    // spinning but lived on must still fail here.
    await until("the stuck page's process to end", () => (webProcesses().includes(busy[0]!) ? undefined : true), 30_000);
  } finally {
    // a failed step must not leave a page spinning for the rest of the run
    if (!closed) await stuck.close();
  }
});

test('Reload and Stop end a stuck page the browser had not yet noticed (a page not shown is not watched)', TIMEOUT, async () => {
  for (const action of ['reload', 'stop'] as const) {
    // Taken afresh in each round, so a process that was already busy is not mistaken for this
    // round's page.
    const earlier = new Set(await busyWebProcesses());
    // stuck on its first load only, so what Reload brings back is calm
    const stuck = await openTestPage({
      agent: false,
      html: "<!doctype html><title>stuck</title><script>if (!sessionStorage.stuck) { sessionStorage.stuck = '1'; setTimeout(() => { for (;;) {} }, 300); }</script>",
    });
    try {
      stuck.guest.setVisible(false);
      // Well past the 300 ms at which the loop starts, so the process has had time to show up as
      // busy.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const busy = (await busyWebProcesses()).filter((pid) => !earlier.has(pid));
      assert.equal(busy.length, 1, 'the stuck page keeps one core busy');
      // Establishes the case under test: the page spins, yet the browser still holds it for
      // responsive when Reload or Stop is called.
      assert.equal(stuck.guest.isResponsive(), true, 'nobody asked it yet');
      if (action === 'reload') stuck.guest.reload();
      else stuck.guest.stop();
      await until(`the stuck process to end on ${action}`, () => (webProcesses().includes(busy[0]!) ? undefined : true), 15_000);
      // The old process is gone by now, so this title can come only from the reloaded document. An
      // eval that fails while the page is coming back counts as "not yet". Stop brings no document
      // back, so there is nothing to wait for after it.
      if (action === 'reload') await until('the page loaded again', async () => ((await stuck.eval('document.title', 2000).catch(() => '')) === 'stuck' ? true : undefined), 15_000);
    } finally {
      await stuck.close();
    }
  }
});

test('120 windows opened without a click make no view and leave no process, and each is told', TIMEOUT, async () => {
  const page = await openTestPage({
    agent: false,
    html: `<!doctype html><title>flood</title><script>
      window.openedCount = 0;
      setTimeout(() => { for (let i = 0; i < 120; i++) if (window.open('http://127.0.0.1:9/ad-' + i)) window.openedCount++; }, 100);
    </script>`,
  });
  const blocked: string[] = [];
  const opened: string[] = [];
  const asked: string[] = [];
  page.guest.on('popupBlocked', ({ url }) => blocked.push(url));
  // The blocker is asked about the page that wants to open windows, not about each window.
  // `applyPopupPolicy` turns its verdict into a WebKit setting, and with 'block' WebKit refuses
  // the opens itself, before the window-open handler could be called.
  page.guest.setPopupBlocker(({ url }) => {
    asked.push(url);
    return 'block';
  });
  page.guest.setWindowOpenHandler((request) => {
    opened.push(request.url);
    return { action: 'deny' };
  });
  try {
    // Counted once the page is open, so its own process belongs to the baseline.
    const baseline = webProcesses().length;
    // Each refused `window.open` is reported separately by the script in `POPUP_REPORTER`, so the
    // 120th report means the page's loop has run to its end.
    await until('the flood', () => (blocked.length === 120 ? true : undefined), 30_000);
    assert.equal(await page.eval('window.openedCount'), 0, 'the page got no window');
    assert.deepEqual(opened, [], 'nothing reached the window-open handler');
    assert.equal(blocked[0], 'http://127.0.0.1:9/ad-0', 'each is told by its address');
    assert.ok(asked.length > 0 && asked.every((url) => url.startsWith('http://127.0.0.1:')), 'the page itself was asked about');
    // Gives a process that starts late the time to appear before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.ok(webProcesses().length <= baseline, `no process was started (${baseline} before, ${webProcesses().length} after)`);
  } finally {
    await page.close();
  }
});

test('a link with a target is decided before any view is made: a refused one opens nothing and the page goes on', TIMEOUT, async () => {
  const page = await openTestPage({
    agent: false,
    html: '<!doctype html><title>links</title><a id="web" target="_blank" href="/next">next</a><a id="data" target="_blank" href="data:text/html,hi">data</a>',
  });
  const asked: string[] = [];
  page.guest.setWindowOpenHandler((request) => {
    // The relative `/next` arrives resolved against the page's address, hence `http:` in the
    // expected list.
    asked.push(`${new URL(request.url).protocol} ${request.disposition}`);
    return { action: 'deny' };
  });
  try {
    const before = webProcesses().length;
    await page.eval(`document.getElementById('web').click()`);
    await page.eval(`document.getElementById('data').click()`);
    await until('both links decided', () => (asked.length === 2 ? true : undefined), 10_000);
    // `decideLinkWindow` speaks of a background tab only for mouse button 2 or a held Control key,
    // so a plain `click()` gives foreground-tab.
    assert.deepEqual(asked, ['http: foreground-tab', 'data: foreground-tab']);
    assert.equal(await page.eval('document.title'), 'links', 'the page (and the main loop) go on');
    assert.ok(webProcesses().length <= before, 'no view, so no process, was made for them');
  } finally {
    await page.close();
  }
});

test('a window.open decided as a tab (or refused) is never loaded in the view made for it; a sized one loads', TIMEOUT, async () => {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>opened</title>');
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const other = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const page = await openTestPage({ agent: false, html: '<!doctype html><title>opener</title>' });
  const decided: string[] = [];
  page.guest.setWindowOpenHandler((request) => {
    decided.push(`${new URL(request.url).pathname} ${request.disposition}`);
    // Allowing releases the held first load, and denying drops it and destroys the view, so the
    // server's hits show which way each open went.
    return request.disposition === 'new-window' ? { action: 'allow', onCreated: () => undefined } : { action: 'deny' };
  });
  try {
    // opened from the harness, so with the user's activation
    await page.eval(`void window.open('${other}/one-time-link')`);
    // The size is what sets this open apart. WebKit reports the opener's size when the page names
    // none, and `describeScriptedOpen` takes only a different one, here 400 by 300, as a request
    // for a new window.
    await page.eval(`void window.open('${other}/sign-in', '', 'width=400,height=300')`);
    await until('the sized window loaded', () => (hits.includes('/sign-in') ? true : undefined), 15_000);
    // Leaves time for a stray fetch of `/one-time-link` to reach the server, as its absence is
    // what the test is about.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(decided, ['/one-time-link foreground-tab', '/sign-in new-window']);
    // Favicon requests are left out because the engine may make them by itself.
    assert.deepEqual(hits.filter((hit) => !hit.startsWith('/favicon')), ['/sign-in'], 'the address that became a tab was not fetched by the view let go');
  } finally {
    await page.close();
    server.close();
  }
});
