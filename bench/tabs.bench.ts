// What tabs cost: the memory of the whole browser (main process, chrome page, each tab's web
// process, the network process, the sandbox's helpers) with 1, 3 and 10 tabs of a real news
// article, beside GNOME Web holding the same tabs, each browser measured alone on the machine;
// and what a day of tabs leaves behind: memory and process count with one tab, then after a
// hundred more were opened (each loaded) and closed again.
import { createServer, type Server } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { freePort, makeDataDir, startBrowserProcess, waitFor, type BrowserRun } from '../e2e/browserProcess.ts';
import { DEFAULT_WINDOW_SIZE } from '../main/shell/browser.ts';
import { processTree } from '../host/processTree.ts';
import { articlePage } from './fixtures/article.ts';
import { memoryByKind, pssKiB, settledMemory } from './processMemory.ts';
import { browserEnv, makeProfile, REFERENCE_MISSING, REFERENCE_NOTE, referenceBrowser, showEachReferenceTab, sizeReferenceWindow, startReference } from './reference.ts';
import { median, round } from './stats.ts';

/** Tab counts the memory is read at, each in a browser started for it. */
const TAB_COUNTS = [1, 3, 10] as const;
const RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 5);
const TABS = Number(process.env.BENCH_TABS ?? 100);
/** What one closed tab may leave in memory at most. */
const BUDGET_PER_TAB_MIB = 0.2;
/** Long enough for closed tabs' processes to end and the memory of the rest to settle. */
const SETTLE_MS = 8000;

interface TabsState {
  tabs: { id: string; url: string; loading: boolean }[];
}

/** The browser as `npm start` runs it: the prebuilt bundle, or the sources when there is none. */
async function shippedArgv(): Promise<string[] | undefined> {
  // @ts-expect-error plain JavaScript helper shared with the npm scripts
  const { ensureBuilt, shippedArgv } = (await import('../scripts/build.mjs')) as { ensureBuilt(): string | null; shippedArgv(entry: string): string[] };
  const entry = ensureBuilt();
  return entry ? shippedArgv(entry) : undefined;
}

/** Serves the article at every address under /news/, as a site would; nothing else is there. */
async function startArticleServer(): Promise<{ server: Server; base: string; bytes: number }> {
  const page = Buffer.from(articlePage(), 'utf8');
  const server = createServer((request, response) => {
    if (!request.url?.startsWith('/news/')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': page.length, 'cache-control': 'max-age=60' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, base: `http://127.0.0.1:${port}`, bytes: page.length };
}

/** Each tab its own address (the same story), as tabs of one site are. */
const articleUrl = (base: string, tab: number) => `${base}/news/2024/jan/17/tram-line-river-consultation?tab=${tab}`;

type Reading = Record<string, unknown> & { pssMiB: number };

/** How long each tab is on screen as the tabs open, in both browsers alike: a tab shown longer keeps more. */
const DWELL_MS = 1500;

/** Ours: one window that opens at the first article and gains the count's other tabs, each shown as it opens. */
async function ourRun(base: string, argv: string[] | undefined, count: number): Promise<Reading> {
  const folder = makeDataDir();
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({
      dataDir: folder.dataDir,
      socketDir: folder.socketDir,
      fixturesPort: await freePort(),
      argv,
      env: { ...browserEnv(), VORLANE_HOME_PAGE: articleUrl(base, 0) },
    });
    const browser = run;
    const tabs = async () => (await browser.client.call<{ tabs: TabsState }[]>('app.windows'))[0]?.tabs.tabs ?? [];
    const allLoaded = (open: number) =>
      waitFor(`${open} article tabs to load`, async () => {
        const list = await tabs();
        return list.length === open && list.every((tab) => tab.url.startsWith(base) && !tab.loading) ? true : undefined;
      });
    await allLoaded(1);
    for (let open = 1; open < count; open++) {
      await new Promise((resolve) => setTimeout(resolve, DWELL_MS));
      await browser.client.call('chrome.invoke', { window: 0, channel: 'chrome:tabs:create', payload: { url: articleUrl(base, open) } });
      await allLoaded(open + 1);
    }
    return (await settledMemory(browser.child.pid!, { chromePage: true })) as Reading;
  } finally {
    await run?.quit();
    folder.remove();
  }
}

/** GNOME Web: started with the count's tabs (it takes addresses on its command line), each shown once. */
async function referenceRun(command: string, base: string, count: number): Promise<Reading> {
  const profile = makeProfile();
  const run = startReference(command, profile.path, Array.from({ length: count }, (_, tab) => articleUrl(base, tab)));
  try {
    const pid = run.child.pid!;
    await sizeReferenceWindow(pid, DEFAULT_WINDOW_SIZE);
    await waitFor(`the reference browser to load ${count} tabs`, () => ((memoryByKind(pid).countByKind as Record<string, number>).webProcess >= count ? true : undefined));
    await showEachReferenceTab(pid, count, DWELL_MS);
    return (await settledMemory(pid)) as Reading;
  } finally {
    await run.stop();
    profile.remove();
  }
}

const ratio = (ours: number, reference: number | null) => (reference ? round(ours / reference, 2) : null);
/** What each tab after the first costs, from one run's readings at 1 and 10 tabs. */
const perExtraTab = (readings: Reading[]) => (readings[TAB_COUNTS.length - 1]!.pssMiB - readings[0]!.pssMiB) / (TAB_COUNTS[TAB_COUNTS.length - 1]! - 1);

/** The run whose figure at `index` is the median one, so its split by process is shown whole. */
function medianRun(runs: Reading[][], index: number): Reading | null {
  if (runs.length === 0) return null;
  const sorted = [...runs].sort((a, b) => a[index]!.pssMiB - b[index]!.pssMiB);
  return sorted[(sorted.length - 1) >> 1]![index]!;
}

async function articleTabs() {
  const reference = referenceBrowser();
  const argv = await shippedArgv();
  const article = await startArticleServer();
  const ours: Reading[][] = [];
  const theirs: Reading[][] = [];
  try {
    // interleaved, so a busy moment of the machine falls on both alike; each quits before the other starts
    for (let i = 0; i < RUNS; i++) {
      const mine: Reading[] = [];
      const other: Reading[] = [];
      for (const count of TAB_COUNTS) {
        mine.push(await ourRun(article.base, argv, count));
        if (reference) other.push(await referenceRun(reference, article.base, count));
      }
      ours.push(mine);
      if (reference) theirs.push(other);
    }
  } finally {
    await new Promise((resolve) => article.server.close(resolve));
  }
  const medianAt = (runs: Reading[][], index: number) => (runs.length ? round(median(runs.map((run) => run[index]!.pssMiB)), 1) : null);
  const pssMiB = Object.fromEntries(
    TAB_COUNTS.map((count, index) => {
      const vorlane = medianAt(ours, index)!;
      const gnomeWeb = medianAt(theirs, index);
      return [`${count}`, { vorlane, gnomeWeb, ratio: ratio(vorlane, gnomeWeb) }];
    }),
  );
  const ourExtra = round(median(ours.map(perExtraTab)), 1);
  const theirExtra = theirs.length ? round(median(theirs.map(perExtraTab)), 1) : null;
  const last = TAB_COUNTS.length - 1;
  return {
    reference: reference ? REFERENCE_NOTE : REFERENCE_MISSING,
    page: { kind: 'news article: header, mega-menu, ticker, share bars, ad slots, sidebar, comments, footer, cookie banner', bytes: article.bytes },
    runs: RUNS,
    windowSize: DEFAULT_WINDOW_SIZE,
    // ours opens its tabs one after another in one window, the reference starts with them; each
    // tab is on screen for a moment, the last one (ours) or the first (the reference) stays
    pssMiB,
    perExtraTabMiB: { vorlane: ourExtra, gnomeWeb: theirExtra, ratio: ratio(ourExtra, theirExtra) },
    eachRunPssMiB: {
      vorlane: ours.map((run) => run.map((reading) => reading.pssMiB)),
      gnomeWeb: theirs.map((run) => run.map((reading) => reading.pssMiB)),
    },
    // where it goes with one tab and with the most, in the run with the median figure
    split: Object.fromEntries([0, last].map((index) => [`${TAB_COUNTS[index]}`, { vorlane: medianRun(ours, index), gnomeWeb: medianRun(theirs, index) }])),
  };
}

/** Opens and closes a hundred tabs and reads what they left behind. */
async function openAndClose() {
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

export default async function tabsBench() {
  // BENCH_TABS=0 leaves the hundred tabs out (the article figures alone)
  return { articleTabs: await articleTabs(), ...(TABS > 0 ? { openAndClose: await openAndClose() } : {}) };
}
