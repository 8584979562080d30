// Opening and closing tabs all day leaves nothing behind: a closed tab's web process, the
// sandbox helpers beside it and the descriptors the browser held for them all go.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { test } from 'node:test';
import { processTree } from '../host/processTree.ts';
import { freePort, invoke, makeDataDir, startBrowserProcess, waitFor, windows, type BrowserRun } from './support.ts';

const TABS = 100;
/** WebKit may keep a web process or two warm for the next tab, each with its sandbox helpers. */
const WARM_SPARE_PROCESSES = 6;
/** Descriptors that may come and go with those spares and with the network process's connections. */
const SPARE_DESCRIPTORS = 8;

const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** Opens the page in a new tab, waits until it has loaded, closes the tab. */
async function openAndClose(run: BrowserRun, url: string): Promise<void> {
  const id = await invoke<string>(run, 'chrome:tabs:create', { url });
  await waitFor(`the tab of ${url} to load`, async () => {
    const tab = (await windows(run))[0]!.tabs.tabs.find((candidate) => candidate.id === id);
    return tab && !tab.loading && tab.url === url ? true : undefined;
  });
  await invoke(run, 'chrome:tabs:close', { id });
}

test(`after ${TABS} tabs opened and closed, the processes and descriptors are back where they were`, { timeout: 900_000 }, async () => {
  const folder = makeDataDir();
  const port = await freePort();
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port });
    const browser = run;
    const pid = browser.child.pid!;
    const page = `http://localhost:${port}/recipe/`;
    await waitFor('the first tab', async () => ((await windows(browser))[0]?.tabs.tabs[0]?.url ? true : undefined));
    // the first tab's own costs (the network process, WebKit's memory monitor) are part of the baseline
    await openAndClose(browser, page);
    const settled = async () => {
      let last = -1;
      return waitFor('the process tree to settle', async () => {
        const now = processTree(pid).length;
        const same = now === last;
        last = now;
        return same ? now : undefined;
      }, 60_000, 2000);
    };
    const baseline = { processes: await settled(), descriptors: descriptors(pid) };

    for (let round = 0; round < TABS; round++) await openAndClose(browser, `${page}?round=${round}`);

    const after = await waitFor(
      'the closed tabs to leave nothing behind',
      async () => {
        const now = { processes: processTree(pid).length, descriptors: descriptors(pid) };
        return now.processes <= baseline.processes + WARM_SPARE_PROCESSES && now.descriptors <= baseline.descriptors + SPARE_DESCRIPTORS ? now : undefined;
      },
      120_000,
      500,
    ).catch((error: Error) => {
      throw new Error(`${error.message}: baseline ${JSON.stringify(baseline)}, now ${processTree(pid).length} processes and ${descriptors(pid)} descriptors`);
    });
    assert.ok(after.processes <= baseline.processes + WARM_SPARE_PROCESSES);
    assert.equal((await windows(browser))[0]!.tabs.tabs.length, 1);
    const code = await browser.quit();
    run = undefined;
    assert.equal(code, 0, browser.stderr());
    assert.doesNotMatch(browser.stderr(), /CRITICAL/);
  } finally {
    run?.kill();
    folder.remove();
  }
});
