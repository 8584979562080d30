// A crash a moment after the user opened tabs loses none of them: the browser is killed with
// SIGKILL (no chance to write anything on the way out) and the next start must show them all.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { test } from 'node:test';
import { freePort, invoke, makeDataDir, startBrowserProcess, waitFor, windows, type BrowserRun } from './support.ts';

/**
 * Runs one scenario per table row: open numbered tabs served by a local HTTP server, kill the
 * browser, start it again on the same data folder and compare addresses. Both starts share the
 * folder and the fixtures port, so the second finds what the first left on disk. The page server
 * outlives both runs, because the restored tabs point at it.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cases: { name: string; tabs: number; everyMs: number; killAfterMs: number }[] = [
  { name: 'a burst of 8 new tabs, killed 500 ms later', tabs: 8, everyMs: 0, killAfterMs: 500 },
  { name: '20 tabs opened one every 300 ms, killed 300 ms after the last', tabs: 20, everyMs: 300, killAfterMs: 300 },
];

for (const { name, tabs, everyMs, killAfterMs } of cases) {
  test(`after ${name}, the next start restores them all`, { timeout: 300_000 }, async () => {
    const server = createServer((request, response) =>
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>page ${request.url}</title><p>${request.url}</p>`),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const folder = makeDataDir();
    const fixturesPort = await freePort();
    let run: BrowserRun | undefined;
    try {
      run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort });
      const first = run;
      await waitFor('the first tab', async () => ((await windows(first))[0]?.tabs.tabs[0]?.url ? true : undefined));
      const urls = Array.from({ length: tabs }, (_, i) => `${base}/tab-${i}`);
      // A zero interval sends the create calls together, without waiting for one to finish before
      // the next. Otherwise each tab is created, then followed by a pause, so in the second case
      // the kill comes 300 + 300 ms after the last tab was created.
      if (everyMs === 0) {
        await Promise.all(urls.map((url) => invoke(first, 'chrome:tabs:create', { url })));
      } else {
        for (const url of urls) {
          await invoke(first, 'chrome:tabs:create', { url });
          await pause(everyMs);
        }
      }
      await pause(killAfterMs);
      first.kill();
      // The old process must be gone before another one starts on the same data folder. Clearing
      // `run` then keeps the finally block from killing it a second time.
      await first.exited;
      run = undefined;

      run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort });
      const second = run;
      const restored = await waitFor('the restored tabs', async () => {
        const all = await windows(second);
        // The list is taken the first time the single window holds more than one tab. It is not
        // polled until complete, so a missing tab shows up as a difference in the comparison
        // below.
        return all.length === 1 && all[0]!.tabs.tabs.length > 1 ? all[0]!.tabs.tabs.map((tab) => tab.url) : undefined;
      });
      // Filtering by the server's address drops the tab the browser opened by itself. Sorting both
      // sides leaves tab order unchecked, while a missing or doubled tab still fails.
      const opened = restored.filter((url) => url.startsWith(base)).sort();
      assert.deepEqual(opened, [...urls].sort());
      assert.equal(await second.quit(), 0, second.stderr());
      run = undefined;
    } finally {
      run?.kill();
      folder.remove();
      server.close();
    }
  });
}
