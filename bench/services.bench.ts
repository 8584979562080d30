// The browser services where the user waits on them: `complete` and `list` on a full history
// (they run on every keystroke), a keystroke in the address bar to the inline completion drawn
// (in the real browser's chrome page, over the real channel), and a 200 MB loopback download:
// the main process's memory before and after, and how often the chrome is told of progress.
// The calls are those of the JSON history at its 1,000-entry cap; the browser's own SQLite
// history, at 100,000 addresses, is measured in history.bench.ts. The browser here takes the
// same 1,000 entries over from history.json at its first start.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, makeDataDir, startBrowserProcess, waitFor, type BrowserRun } from '../e2e/browserProcess.ts';
import { History, MAX_ENTRIES } from '../main/services/history.ts';
import { CollectionStore } from '../main/storage/jsonStores.ts';
import { median, round } from './stats.ts';
import { HistoryEntrySchema, type HistoryEntry } from '../shared/serviceRecords.ts';

const CALL_RUNS = 2000;
const KEYSTROKE_RUNS = 30;
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
/**
 * About 16.67 ms, reported beside the keystroke figures as a yardstick; nothing is timed against
 * it.
 */
const FRAME_MS = 1000 / 60;

function fullHistory(): HistoryEntry[] {
  const start = Date.parse('2026-03-01T00:00:00.000Z');
  return Array.from({ length: MAX_ENTRIES }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    url: `https://site-${i % 97}.example${i % 3 === 0 ? '' : `/section/${i}/article-${i}?ref=${i % 7}`}`,
    title: `Article number ${i} about topic ${i % 41}`,
    visitedAt: new Date(start + i * 60_000).toISOString(),
    visitCount: 1 + (i % 5),
  }));
}

/**
 * Passes the run's index so callers can rotate their inputs. The result of `run` is not awaited,
 * so only synchronous work is timed.
 */
function microseconds(run: (i: number) => unknown): { medianUs: number; p95Us: number } {
  const times: number[] = [];
  for (let i = 0; i < CALL_RUNS; i++) {
    const started = performance.now();
    run(i);
    times.push((performance.now() - started) * 1000);
  }
  // The 95th percentile is picked by position, so the order matters: with 2000 samples it is index
  // 1900, leaving 99 samples above it. The comparator is needed because the default sort compares
  // numbers as text.
  times.sort((a, b) => a - b);
  return { medianUs: round(median(times), 1), p95Us: round(times[Math.floor(times.length * 0.95)]!, 1) };
}

/**
 * Times the history service inside this process, on a file in a temporary folder that is removed
 * even if a call throws.
 */
function serviceCalls() {
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-history-bench-'));
  try {
    const file = join(folder, 'history.json');
    writeFileSync(file, JSON.stringify(fullHistory()));
    const history = new History(new CollectionStore<HistoryEntry>('history', HistoryEntrySchema, file));
    const prefixes = ['s', 'site-4', 'site-42.example/sec', 'zzz', 'site-9'];
    const queries = [undefined, 'article', 'topic 17', 'nothing matches', 'site-3'];
    // Untimed, so whatever extra work the first read needs stays out of the figures.
    history.list(undefined);
    // Runs before the `complete` and `list` timings, which therefore see the history as these 50
    // visits left it. Every address here has the long form, so the 17 indexes divisible by 3 are
    // not in the generated file, while the other 33 are.
    const visit = (() => {
      const times: number[] = [];
      for (let i = 0; i < 50; i++) {
        const started = performance.now();
        history.visit(`https://site-${i % 97}.example/section/${i}/article-${i}?ref=${i % 7}`, `Article number ${i}`, undefined);
        times.push(performance.now() - started);
      }
      return round(median(times));
    })();
    // Each of the five prefixes and queries gets 400 of the 2000 calls, so a figure mixes broad
    // matches, narrow ones and misses such as `zzz`.
    return {
      entries: MAX_ENTRIES,
      complete: microseconds((i) => history.complete(prefixes[i % prefixes.length]!)),
      list20: microseconds((i) => history.list(queries[i % queries.length], 20)),
      list300: microseconds((i) => history.list(queries[i % queries.length], 300)),
      visitWithWriteMs: visit,
      budgetUs: 1000,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Each run types one character at the end of a prefix and waits for the completed text's frame. */
const KEYSTROKE_SCRIPT = (typed: string) => `new Promise((done) => {
  const field = document.querySelector('.address-input');
  field.focus();
  field.value = ${JSON.stringify(typed.slice(0, -1))};
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
  requestAnimationFrame(() => setTimeout(() => {
    const started = performance.now();
    field.value = ${JSON.stringify(typed)};
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: ${JSON.stringify(typed.slice(-1))} }));
    const check = () => {
      if (field.value.length > ${typed.length}) {
        const answered = performance.now() - started;
        requestAnimationFrame(() => done({ answered, drawn: performance.now() - started }));
      } else if (performance.now() - started > 2000) done(null);
      else setTimeout(check, 0);
    };
    check();
  }, 0));
})`;

/**
 * Resident memory from Linux's `/proc`. A status without a VmRSS line gives NaN, which would carry
 * through `Math.max` into the peak; a pid that no longer exists makes the read throw.
 */
function rssKiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : Number.NaN;
}

/**
 * Starts one real browser on a prepared history, measures the keystrokes first and then the
 * download, so the memory baseline is taken after the address bar work.
 */
async function inBrowser() {
  const folder = makeDataDir();
  mkdirSync(join(folder.dataDir, 'vorlane'), { recursive: true });
  // Has to be written before the browser starts, since the entries are picked up at its first
  // start.
  writeFileSync(join(folder.dataDir, 'vorlane', 'history.json'), JSON.stringify(fullHistory()));
  const downloads = join(folder.dataDir, '..', 'Downloads');
  // One 1 MiB buffer is reused for the whole body. Its size must divide `DOWNLOAD_BYTES` evenly
  // (200 writes here), or the body would overrun the declared content length.
  const chunk = Buffer.alloc(1024 * 1024, 'v');
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="big.bin"',
      'content-length': DOWNLOAD_BYTES,
    });
    let sent = 0;
    const pump = () => {
      while (sent < DOWNLOAD_BYTES) {
        sent += chunk.length;
        // A false return means the chunk was queued but the buffer is full, so `sent` already
        // counts it and `drain` resumes with the next one. Without this pause the whole body could
        // pile up in the benchmark's memory.
        if (!response.write(chunk)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const fileUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/big.bin`;
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort(), env: { VORLANE_DOWNLOADS_DIR: downloads } });
    // A constant keeps the narrowed type inside the callbacks below, where the reassignable `run`
    // could still be undefined to the compiler.
    const browser = run;
    const chrome = <T>(code: string) => browser.client.call<T>('chrome.eval', { window: 0, code });
    await waitFor('the address field', async () => ((await chrome<boolean>('!!document.querySelector(".address-input")')) ? true : undefined));
    const prefixes = ['site-1', 'site-2', 'site-42.exa', 'site-7', 'site-3.example/sec'];
    const keystrokes: ({ answered: number; drawn: number } | null)[] = [];
    // Awaited one by one, because all runs share the same field. Thirty runs give each prefix six;
    // a run with no completion within two seconds yields null.
    for (let i = 0; i < KEYSTROKE_RUNS; i++) keystrokes.push(await chrome(KEYSTROKE_SCRIPT(prefixes[i % prefixes.length]!)));
    await chrome('(document.querySelector(".address-input").blur(), true)');
    // Misses are left out of the medians and maxima and reported as `missed` instead.
    const completed = keystrokes.filter((run) => run !== null);
    const answered = completed.map((run) => run.answered);
    const drawn = completed.map((run) => run.drawn);

    const pid = run.child.pid!;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = rssKiB(pid);
    let peak = before;
    await run.client.call('chrome.events', { window: 0 });
    const started = performance.now();
    await run.client.call('chrome.invoke', { window: 0, channel: 'chrome:nav:go', payload: { url: fileUrl } });
    await waitFor(
      'the download to complete',
      async () => {
        // Sampled once per poll, so the peak is the highest value seen and a spike between two
        // polls goes unnoticed.
        peak = Math.max(peak, rssKiB(pid));
        const list = await browser.client.call<{ state: string }[]>('chrome.invoke', { window: 0, channel: 'chrome:downloads:list' });
        // An empty list keeps the wait going, as does a first entry still progressing. Any other
        // state ends it, failure included, which is why `finalState` is reported with the figures.
        return list[0] && list[0].state !== 'progressing' ? list[0] : undefined;
      },
      300_000,
      200,
    );
    // Counts from before the navigation request to the poll that saw the end, so it includes
    // starting the download and the polling delay.
    const seconds = (performance.now() - started) / 1000;
    const events = (await run.client.call<{ channel: string; payload: { receivedBytes: number; state: string }[] }[]>('chrome.events', { window: 0 })).filter(
      (event) => event.channel === 'chrome:downloads:changed',
    );
    const after = rssKiB(pid);
    // For the progress rate, 42 reports over 10 seconds give (42 - 2) / 10 = 4 per second; the
    // floor of zero covers fewer than two reports.
    return {
      // "answered": the completed text is in the field; "drawn": the frame after it has begun
      keystrokeToCompletionMs: {
        answeredMedian: round(median(answered)),
        answeredMax: round(Math.max(...answered)),
        drawnMedian: round(median(drawn)),
        drawnMax: round(Math.max(...drawn)),
        frameMs: round(FRAME_MS),
        missed: keystrokes.length - completed.length,
      },
      download200MB: {
        seconds: round(seconds),
        mainRssKiB: { before, peak, after, growth: after - before },
        reports: events.length,
        // the start and the end are reported at once; what lies between is throttled progress
        progressReportsPerSecond: round(Math.max(0, events.length - 2) / seconds),
        finalState: events.at(-1)?.payload[0]?.state,
      },
    };
  } finally {
    // The browser quits before its server closes and its data folder is removed, so neither
    // disappears under a running process. `run` is undefined if the start itself failed.
    await run?.quit();
    server.close();
    folder.remove();
  }
}

/**
 * Properties are evaluated in order and `serviceCalls` is synchronous, so its timings finish
 * before the browser is launched to compete for the processor.
 */
export default async function servicesBench() {
  return { history: serviceCalls(), browser: await inBrowser() };
}
