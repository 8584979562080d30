// What a day of tabs costs: the browser's memory and process count with one tab, then after a
// hundred more were opened (each loaded) and closed again. Whatever stays is a leak per tab.
import { readdirSync, readFileSync } from 'node:fs';
import { freePort, makeDataDir, startBrowserProcess, waitFor, type BrowserRun } from '../e2e/browserProcess.ts';
import { processTree } from '../host/processTree.ts';
import { pssKiB } from './processMemory.ts';
import { round } from './stats.ts';

const TABS = Number(process.env.BENCH_TABS ?? 100);
/** What one closed tab may leave in memory at most. */
const BUDGET_PER_TAB_MIB = 0.2;
/** Long enough for closed tabs' processes to end and the memory of the rest to settle. */
const SETTLE_MS = 8000;

interface TabsState {
  tabs: { id: string; url: string; loading: boolean }[];
}

export default async function tabsBench() {
  const folder = makeDataDir();
  const port = await freePort();
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port });
    const browser = run;
    const pid = browser.child.pid!;
    const invoke = <T>(channel: string, payload?: unknown) => browser.client.call<T>('chrome.invoke', { window: 0, channel, payload });
    const tabs = async () => (await browser.client.call<{ tabs: TabsState }[]>('app.windows'))[0]!.tabs.tabs;
    const cycle = async (url: string) => {
      const id = await invoke<string>('chrome:tabs:create', { url });
      await waitFor(`${url} to load`, async () => ((await tabs()).some((tab) => tab.id === id && !tab.loading && tab.url === url) ? true : undefined));
      await invoke('chrome:tabs:close', { id });
    };
    const measure = async () => {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const tree = processTree(pid);
      const byName: Record<string, number> = {};
      for (const child of tree) {
        try {
          const name = readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').find((arg) => /WebKit\w+Process|node|esbuild|xdg-dbus-proxy/.test(arg))?.replace(/.*\//, '') ?? 'other';
          byName[name] = round((byName[name] ?? 0) + pssKiB([child]) / 1024, 1);
        } catch {
          // ended while we looked
        }
      }
      return { pssMiB: round(pssKiB(tree) / 1024, 1), byProcessPssMiB: byName, processes: tree.length, mainProcessDescriptors: readdirSync(`/proc/${pid}/fd`).length };
    };
    const page = `http://localhost:${port}/recipe/`;
    await waitFor('the first tab', async () => ((await tabs())[0]?.url ? true : undefined));
    await cycle(page);
    const before = await measure();
    const started = performance.now();
    for (let i = 0; i < TABS; i++) await cycle(`${page}?tab=${i}`);
    const cycleMs = (performance.now() - started) / TABS;
    const after = await measure();
    return {
      tabs: TABS,
      oneTab: before,
      afterOpeningAndClosing: after,
      pssGrowthPerTabMiB: round((after.pssMiB - before.pssMiB) / TABS, 3),
      budgetPerTabMiB: BUDGET_PER_TAB_MIB,
      processesLeft: after.processes - before.processes,
      descriptorsLeft: after.mainProcessDescriptors - before.mainProcessDescriptors,
      openLoadCloseMs: round(cycleMs, 1),
    };
  } finally {
    await run?.quit();
    folder.remove();
  }
}
