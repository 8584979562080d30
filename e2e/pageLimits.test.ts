// Pages that misbehave, in the whole browser with real X input: one that opens 120 windows
// without a click gets none, a bar that says so and no process left behind; one stuck in its
// script is told with Wait and Stop, and Stop or closing its tab ends its work; one that
// allocates past its (small, test-set) memory limit is stopped with its message while the rest
// of the browser goes on, the whole run under glibc's heap checks. Pictures in
// dist/snapshots/pageLimits/.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import { busyWebProcesses as busyWebProcessesUnder, webProcesses as webProcessesUnder } from '../host/testing/webProcesses.ts';
import { chromeEval, personInput, snapshotSizes, untilChrome, type PersonInput } from './input.ts';
import { freePort, invoke, makeDataDir, startBrowserProcess, tabEval, waitFor, waitForTab, windows, type BrowserRun } from './support.ts';
import { startPrivateDisplay } from './xinput.ts';

/**
 * Five minutes for a whole test, because settling the process count alone may take up to a minute
 * and one test does that twice.
 */
const TIMEOUT = { timeout: 300_000 };
const SNAPSHOTS = 'pageLimits';
/** glibc reads MALLOC_CHECK_ only with its debugging allocator loaded. */
const MALLOC_DEBUG = ['/lib/x86_64-linux-gnu/libc_malloc_debug.so.0', '/usr/lib/x86_64-linux-gnu/libc_malloc_debug.so.0'].find((path) => existsSync(path));

let server: Server;
/**
 * Filled in by the before hook, as the port is known only once the server listens; read it inside
 * a test body, not while the file loads.
 */
let base = '';
/**
 * Decides which page /greedy answers with: the allocating one at count 1, the calm one from 2 on.
 * The memory test sets it back to 0 before it starts.
 */
let greedyRequests = 0;

/**
 * Title and body go in unescaped, so callers can pass whole scripts. The titles matter: the memory
 * test tells its pages apart by them.
 */
const html = (title: string, body: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;font:16px sans-serif;padding:24px">${body}</body></html>`;

before(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    // With no-store a reload has to come back to the server. From a cache, /greedy would run its
    // allocating script again instead of turning calm.
    const send = (body: string) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
    switch (url.pathname) {
      // The test sets window.go and the timer acts on it within about 100 ms. The value is cleared
      // before it is acted on, so one command opens its windows once and not at every tick.
      case '/flood':
        // the page opens its windows from its own timer, never from a click
        return send(
          html(
            'Flood',
            `<h1>Free prizes</h1><a id="more" target="_blank" href="/ad?n=link" style="display:block;padding:20px;background:#dfe">More prizes</a><script>
              window.go = '';
              setInterval(() => {
                const what = window.go; window.go = '';
                if (what === 'flood') for (let i = 0; i < 120; i++) window.open('/ad?n=' + i);
                if (what === 'one') window.open('/ad?n=allowed');
              }, 100);
            </script>`,
          ),
        );
      // The switch looks at the path alone, so each n gets the same page and the query only tells
      // the tests which window or link was opened.
      case '/ad':
        return send(html('Ad', '<h1>An ad</h1>'));
      case '/calm':
        return send(html('Calm', '<h1>A calm page</h1>'));
      case '/hung':
        // The loop starts half a second after the script runs, which leaves the page time to load
        // and show its heading before it stops answering.
        return send(html('Hung', `<h1>Busy for ever</h1><script>setTimeout(() => { for (;;) {} }, 500)</script>`));
      case '/greedy':
        // Counted before the page is chosen, so the first request already sees 1 and gets the
        // growing page.
        greedyRequests++;
        // the first load keeps allocating (8 MiB blocks, really written, capped at 2 GiB); a reload is calm
        return send(
          greedyRequests > 1
            ? html('Greedy, calm now', '<h1>Reloaded</h1>')
            : html(
                'Greedy',
                `<h1>Growing</h1><script>
                  const kept = [];
                  const grow = () => { if (kept.length >= 256) return; const b = new Uint8Array(8 << 20); b.fill(kept.length % 250 + 1); kept.push(b); setTimeout(grow, 5); };
                  setTimeout(grow, 200);
                </script>`,
              ),
        );
      default:
        response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back for base once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

after(() => server.close());

/**
 * Both helpers start from this run's own process id, which must exist by then: call them only with
 * a browser that has started.
 */
const webProcesses = (run: BrowserRun) => webProcessesUnder(run.child.pid!);
const busyWebProcesses = (run: BrowserRun) => busyWebProcessesUnder(run.child.pid!);

/** The process count once it has stayed the same for two seconds. */
function settledProcessCount(run: BrowserRun): Promise<number> {
  // No count can be -1, so the first look never passes as settled. Counts of 3, 4, 4 answer 4 at
  // the third look.
  let last = -1;
  return waitFor(
    'the web processes to settle',
    () => {
      const now = webProcesses(run).length;
      const same = now === last;
      last = now;
      return same ? now : undefined;
    },
    60_000,
    2000,
  );
}

/** Runs `body` with a browser on a display of its own, then quits it cleanly; answers its log. */
async function withBrowser(env: NodeJS.ProcessEnv, body: (browser: BrowserRun, person: PersonInput) => Promise<void>): Promise<string> {
  const screen = await startPrivateDisplay();
  const folder = makeDataDir();
  let run: BrowserRun | undefined;
  try {
    // The caller's env is spread last, so it adds to DISPLAY and would replace it if it named one.
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort(), env: { DISPLAY: screen.display, ...env } });
    // A second name for the same run: it stays usable for the exit code and the log after run has
    // been cleared below.
    const browser = run;
    await body(browser, await personInput(browser, screen));
    const code = await browser.quit();
    // Cleared as soon as the browser has quit, so the finally block kills it only when the body or
    // the quit itself threw.
    run = undefined;
    assert.equal(code, 0, browser.stderr());
    // Read after the exit, so the log also holds what the browser wrote while quitting.
    return browser.stderr();
  } finally {
    // The browser goes first, since it still uses the folder and the display that are removed
    // after it.
    run?.kill();
    folder.remove();
    screen.stop();
  }
}

test('120 windows opened without a click: none opens, the bar lists them, no process stays; "Allow for" the site lets it', TIMEOUT, async (t) => {
  await withBrowser({}, async (browser, person) => {
    await invoke(browser, 'chrome:nav:go', { url: `${base}/flood` });
    await waitForTab(browser, `${base}/flood`);
    // Taken once the page is loaded and the count is steady; a process still starting or ending
    // would shift the comparison made after the flood.
    const baseline = await settledProcessCount(browser);

    // This only leaves the command for the page's timer, so the windows are opened by the page
    // itself and not by this evaluation. The void keeps the assigned string from being the result.
    await tabEval(browser, `void (window.go = 'flood')`);
    await untilChrome(browser, `document.querySelector('.popup-bar')?.textContent.includes('(120)')`, 'the bar for 120 blocked windows');
    assert.equal((await windows(browser))[0]!.tabs.tabs.length, 1, 'no tab was opened');
    // textContent joins the bar's parts without spaces. Three addresses are listed and the rest
    // counted: 3 + 117 = 120.
    assert.match(await chromeEval<string>(browser, `document.querySelector('.popup-bar').textContent`), /^Pop-up blocked \(120\)\/ad\?n=0\/ad\?n=1\/ad\?n=2and 117 moreAllow for 127\.0\.0\.1:\d+/);
    await snapshotSizes(browser, SNAPSHOTS, 'popups-blocked');
    const after = await settledProcessCount(browser);
    // Fewer processes than before is fine, as one may have ended in the meantime; only a higher
    // count means the flood left something running.
    assert.ok(after <= baseline, `the flood left no process: ${baseline} before, ${after} after`);
    t.diagnostic(`web processes: ${baseline} before the flood of 120, ${after} after it`);

    // one of the listed addresses, opened by hand, opens as a tab
    await person.clickChrome('.popup-address', '/ad?n=2');
    await waitFor('the chosen address in a tab', async () => ((await windows(browser))[0]!.tabs.tabs.some((tab) => tab.url === `${base}/ad?n=2`) ? true : undefined));
    // The flood page is the window's first tab, and it has to be in front again for the next click
    // to land on it.
    await invoke(browser, 'chrome:tabs:select', { id: (await windows(browser))[0]!.tabs.tabs[0]!.id });
    await waitForTab(browser, `${base}/flood`);

    // a link with a target, clicked, opens its tab as ever
    await person.clickPage('#more');
    await waitFor('the link\'s tab', async () => ((await windows(browser))[0]!.tabs.tabs.some((tab) => tab.url === `${base}/ad?n=link`) ? true : undefined));
    await invoke(browser, 'chrome:tabs:select', { id: (await windows(browser))[0]!.tabs.tabs[0]!.id });
    await waitForTab(browser, `${base}/flood`);

    await person.clickChrome('.popup-bar button', `Allow for 127.0.0.1:${new URL(base).port}`);
    await untilChrome(browser, `!document.querySelector('.popup-bar')`, 'the bar gone once the site is allowed');
    const decisions = await invoke<{ permission: string; decision: string; origin: string }[]>(browser, 'chrome:permissions:list');
    // base has no slash at its end, so it equals the origin the permission is stored under, port
    // included.
    assert.ok(decisions.some((entry) => entry.permission === 'popups' && entry.decision === 'allow' && entry.origin === base));
    // Again from the timer and without a click, so it is the new permission that lets this window
    // open.
    await tabEval(browser, `void (window.go = 'one')`);
    // On a timeout the error is thrown again with the open tabs' addresses and the end of the log,
    // which show whether the window opened elsewhere or not at all.
    await waitFor('the allowed site\'s window, as a tab', async () => ((await windows(browser))[0]!.tabs.tabs.some((tab) => tab.url === `${base}/ad?n=allowed`) ? true : undefined)).catch(
      async (error: Error) => {
        throw new Error(`${error.message}; tabs ${JSON.stringify((await windows(browser))[0]!.tabs.tabs.map((tab) => tab.url))}; log ${browser.stderr().slice(-3000)}`);
      },
    );

    await invoke(browser, 'chrome:nav:go', { url: 'vorlane://settings' });
    await untilChrome(browser, `[...document.querySelectorAll('.settings-row-detail')].some((e) => e.textContent.startsWith('May open pop-up windows'))`, 'the permission listed in Settings');
  });
});

test('a page stuck in its script is told with Wait and Stop; Stop ends it, and so does closing its tab', TIMEOUT, async () => {
  await withBrowser({}, async (browser, person) => {
    await invoke(browser, 'chrome:nav:go', { url: `${base}/hung` });
    // The question goes to the browser's own page, which can still answer while the script of the
    // web page loops.
    await untilChrome(browser, `document.querySelector('.error-page.unresponsive h1')?.textContent === "This page isn't responding"`, 'the notice');
    // The process id is kept, so that the wait after Stop can look for this very process.
    const stuck = await busyWebProcesses(browser);
    assert.equal(stuck.length, 1, 'one process is kept busy');
    await snapshotSizes(browser, SNAPSHOTS, 'unresponsive');

    await person.clickChrome('.error-page.unresponsive button', 'Wait');
    await untilChrome(browser, `!document.querySelector('.error-page.unresponsive')`, 'the notice gone while the user waits');
    // The page still loops after Wait, so the notice has to come back; without that, the Stop
    // button pressed next would not be there.
    await waitFor('the notice back once the wait is over', async () => ((await chromeEval(browser, `!!document.querySelector('.error-page.unresponsive')`)) ? true : undefined), 30_000, 250);
    await person.clickChrome('.error-page.unresponsive button', 'Stop');
    await untilChrome(browser, `document.querySelector('.error-page.crashed h1')?.textContent === 'This page stopped working'`, 'the stopped page');
    // The stopped page may show before the process has gone, so its end is waited for separately.
    await waitFor('the stuck process to end', () => (webProcesses(browser).includes(stuck[0]!) ? undefined : true), 15_000);

    // the same page in a tab of its own, closed with the keyboard while it is stuck
    await invoke(browser, 'chrome:tabs:create', { url: `${base}/hung?again` });
    // The added query changes the address but not the path, so the server answers with the same
    // looping page.
    await untilChrome(browser, `!!document.querySelector('.error-page.unresponsive')`, 'the second stuck page told');
    const again = await busyWebProcesses(browser);
    // Exactly one again: the process stopped before no longer counts, and this one belongs to the
    // new tab.
    assert.equal(again.length, 1);
    await person.press('ctrl+w');
    await waitFor('the closed tab\'s process to end', () => (webProcesses(browser).includes(again[0]!) ? undefined : true), 15_000);
    assert.deepEqual(await busyWebProcesses(browser), [], 'nothing is left busy');
  });
});

test('a page past its memory limit is stopped with its message and Reload, while another tab goes on, under heap checks', TIMEOUT, async () => {
  greedyRequests = 0;
  // 38 blocks of 8 MiB make 304 MiB, so the page passes 300 long before its own cap of 256 blocks.
  // The debugging allocator is preloaded only where it was found.
  const log = await withBrowser({ VORLANE_PAGE_MEMORY_LIMIT_MB: '300', MALLOC_CHECK_: '3', ...(MALLOC_DEBUG ? { LD_PRELOAD: MALLOC_DEBUG } : {}) }, async (browser, person) => {
    await invoke(browser, 'chrome:nav:go', { url: `${base}/calm` });
    await waitForTab(browser, `${base}/calm`);
    // Remembered while the calm page is in front, because the tab created next takes its place as
    // the active one.
    const calm = (await windows(browser))[0]!.tabs.activeId;
    await invoke(browser, 'chrome:tabs:create', { url: `${base}/greedy` });
    await untilChrome(browser, `document.querySelector('.error-page.memory h1')?.textContent === 'This page used too much memory'`, 'the memory message');
    // The title is evaluated in the calm page itself, so an answer shows that its script still
    // runs.
    assert.equal(await tabEval(browser, 'document.title', calm), 'Calm', 'the other tab still answers');
    await snapshotSizes(browser, SNAPSHOTS, 'memory-limit');
    await person.clickChrome('.error-page.memory button', 'Reload');
    // This title is sent only from the second request on, so it proves that Reload fetched the
    // page anew.
    await waitFor('the reloaded page', async () => {
      const [first] = await windows(browser);
      const tab = first!.tabs.tabs.find((candidate) => candidate.id === first!.tabs.activeId);
      return tab?.title === 'Greedy, calm now' ? true : undefined;
    });
  });
  // Searches the log of the whole run, quitting included, for heap errors; the log is also the
  // failure message.
  assert.doesNotMatch(log, /free\(\)|double free|corrupted|CRITICAL/, log);
});
