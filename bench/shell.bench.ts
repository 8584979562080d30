// The browser as a user meets it: start-up until the chrome page has painted, memory with one
// window and three tabs, and the cost of one chrome channel call. Runs the real browser as a
// child process and measures through its automation socket.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { freePort, makeDataDir, startBrowserProcess, waitFor, type BrowserRun } from '../e2e/browserProcess.ts';
import { processTree, pssKiB } from './processMemory.ts';
import { median, medianMs, round } from './stats.ts';

const START_RUNS = 3;
const CALL_RUNS = 200;
/** A window holding only its background colour has a handful of byte values; drawn text has many. */
const PAINTED_DISTINCT_BYTES = 64;

function distinctPixelBytes(png: Buffer): number {
  const parts: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const seen = new Set<number>();
  for (const byte of inflateSync(Buffer.concat(parts))) seen.add(byte);
  return seen.size;
}

async function timedStart(snapshotPath: string): Promise<{ socketMs: number; paintedMs: number }> {
  const folder = makeDataDir();
  const started = performance.now();
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort() });
    const socketMs = performance.now() - started;
    await waitFor(
      'the chrome page to paint',
      async () => {
        await run!.client.call('window.snapshot', { window: 0, path: snapshotPath });
        return distinctPixelBytes(readFileSync(snapshotPath)) >= PAINTED_DISTINCT_BYTES ? true : undefined;
      },
      60_000,
      20,
    );
    return { socketMs, paintedMs: performance.now() - started };
  } finally {
    await run?.quit();
    folder.remove();
  }
}

export default async function shellBench() {
  const nodeBaselineMs = await medianMs(START_RUNS, () =>
    spawnSync(process.execPath, ['--import', 'tsx', '-e', '0'], { stdio: 'ignore' }),
  );
  const starts: { socketMs: number; paintedMs: number }[] = [];
  const scratch = makeDataDir();
  try {
    for (let i = 0; i < START_RUNS; i++) starts.push(await timedStart(join(scratch.socketDir, 'shot.png')));
  } finally {
    scratch.remove();
  }

  const folder = makeDataDir();
  const port = await freePort();
  const run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port });
  try {
    const base = `http://localhost:${port}`;
    const invoke = (channel: string, payload?: unknown) => run.client.call('chrome.invoke', { window: 0, channel, payload });
    await invoke('chrome:nav:go', { url: `${base}/recipe/` });
    await invoke('chrome:tabs:create', { url: `${base}/tasks/` });
    await invoke('chrome:tabs:create', { url: `${base}/feed/` });
    await waitFor('three demo pages', async () => {
      const [window] = await run.client.call<{ tabs: { tabs: { url: string; loading: boolean }[] } }[]>('app.windows');
      const tabs = window!.tabs.tabs;
      return tabs.length === 3 && tabs.every((tab) => tab.url.startsWith(base) && !tab.loading) ? true : undefined;
    });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const processes = processTree(run.child.pid!);
    const memory = { pssMiB: round(pssKiB(processes) / 1024, 1), processes: processes.length };

    const socketOnlyMs = await medianMs(CALL_RUNS, () => run.client.call('app.windows'));
    const channelMs = await medianMs(CALL_RUNS, () => invoke('chrome:tabs:list'));
    return {
      startup: {
        runs: START_RUNS,
        nodeWithTsxBaselineMs: nodeBaselineMs,
        toAutomationSocketMs: round(median(starts.map((s) => s.socketMs)), 1),
        toChromePaintedMs: round(median(starts.map((s) => s.paintedMs)), 1),
      },
      oneWindowThreeTabs: memory,
      chromeChannelRoundTrip: {
        runs: CALL_RUNS,
        tabsListThroughSocketMs: channelMs,
        socketOnlyBaselineMs: socketOnlyMs,
        channelCostMs: round(channelMs - socketOnlyMs),
      },
    };
  } finally {
    await run.quit();
    folder.remove();
  }
}
