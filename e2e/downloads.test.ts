// Downloads as a person makes them, with real X input: a click on a zip link, an octet-stream
// address typed into the address bar, "Download Link" from the link's context menu, and a page's
// own download, which asks first. A download broken off by a kill is listed with Retry after the
// restart and its leftovers are gone; on a full disk a download is listed as failed with the
// reason and told in the chrome. Window pictures land in dist/snapshots/downloads/.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromeEval, personInput, snapshotSizes, untilChrome } from './input.ts';
import { freePort, invoke, makeDataDir, startBrowserProcess, waitFor, waitForTab, type BrowserRun } from './support.ts';
import { startPrivateDisplay, type PrivateDisplay } from './xinput.ts';

const TIMEOUT = { timeout: 300_000 };
const SNAPSHOTS = 'downloads';
/**
 * An archive with no entries is just its end record: 4 signature bytes and 18 zero bytes, 22 in
 * all. The 'binary' encoding writes one byte for each character.
 */
const ZIP = Buffer.from('PK\u0005\u0006' + '\u0000'.repeat(18), 'binary');

/**
 * The fields these tests read from a listed download. The states they tell apart are progressing,
 * completed, interrupted and failed; `error` holds the reason text shown to the person.
 */
interface Entry {
  id: string;
  filename: string;
  path: string;
  state: string;
  receivedBytes: number;
  error?: string;
}

let server: Server;
/**
 * Filled in once the server listens, because the port is picked by the system; addresses must be
 * built from it inside the tests.
 */
let base = '';
/** Whether /slow streams for ever (the first run) or ends (the retry after the restart). */
let slowEnds = false;
/**
 * Responses of /slow.bin that are still open. They never end by themselves, so the after hook
 * destroys them to let the server close.
 */
const streams = new Set<ServerResponse>();

before(async () => {
  server = createServer((request, response) => {
    // request.url holds only path and query, so a base is needed to parse it. Matching on the
    // pathname lets /files/blob.bin?by=script and /big.bin?unsized reach the same cases as the
    // bare addresses.
    const url = new URL(request.url ?? '/', 'http://localhost');
    switch (url.pathname) {
      case '/':
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(
          `<!doctype html><title>Files</title><body style="margin:0;font:16px sans-serif">
          <a id="zip" href="/files/archive.zip" style="display:block;height:200px;background:#cde">The archive (zip)</a>
          <a id="notes" href="/files/notes.txt" style="display:block;height:200px;background:#edc">Notes (plain text, shown unless downloaded)</a>
          </body>`,
        );
        return;
      case '/files/archive.zip':
        response.writeHead(200, { 'content-type': 'application/zip', 'content-length': ZIP.length }).end(ZIP);
        return;
      case '/files/blob.bin':
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 4096 }).end(Buffer.alloc(4096, 7));
        return;
      case '/files/notes.txt':
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('notes to keep\n');
        return;
      case '/on-its-own':
        response
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end(`<!doctype html><title>On its own</title><p>This page downloads a file by itself.</p><script>setTimeout(() => { location.href = '/files/blob.bin?by=script'; }, 300)</script>`);
        return;
      case '/big.bin': {
        // 40 MiB, fast: more than the small disk holds; with its size announced or without
        const sized = !url.searchParams.has('unsized');
        response.writeHead(200, { 'content-type': 'application/octet-stream', ...(sized ? { 'content-length': 40 * 1024 * 1024 } : {}) });
        const chunk = Buffer.alloc(1024 * 1024, 1);
        let sent = 0;
        // Writes until the socket's buffer is full, then goes on from the drain event. A chunk for
        // which write returns false is still queued, so it is counted before the call and not sent
        // twice. If the 40th chunk fills the buffer, the drain call skips the loop and ends the
        // response. The destroyed check stops the loop when the browser breaks the download off.
        const write = () => {
          while (sent < 40 && !response.destroyed) {
            sent++;
            if (!response.write(chunk)) return void response.once('drain', write);
          }
          response.end();
        };
        write();
        return;
      }
      case '/slow.bin': {
        // The endless answer announces no length, since it has none; the ending one announces
        // exactly the 64 KiB it sends, which the retry test checks on disk.
        response.writeHead(200, { 'content-type': 'application/octet-stream', ...(slowEnds ? { 'content-length': 64 * 1024 } : {}) });
        if (slowEnds) return void response.end(Buffer.alloc(64 * 1024, 2));
        streams.add(response);
        // 16 KiB every 50 ms keeps the download visibly progressing until the browser is killed;
        // the close handler then stops the timer, which would otherwise go on writing to a dead
        // response.
        const timer = setInterval(() => response.write(Buffer.alloc(16 * 1024, 2)), 50);
        response.on('close', () => {
          clearInterval(timer);
          streams.delete(response);
        });
        return;
      }
      default:
        response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

after(() => {
  // server.close waits for open connections, so the endless streams are broken off first.
  for (const stream of streams) stream.destroy();
  server.close();
});

/**
 * What a test body gets to work with. A second `start` reuses the data folder, which is what lets
 * a test look at the state after a restart.
 */
interface Scene {
  screen: PrivateDisplay;
  /** The downloads folder, made for the test and removed after it. */
  downloads: string;
  /** Starts the browser on the scene's display and data folder (the same one each time). */
  start(env?: NodeJS.ProcessEnv, downloads?: string): Promise<BrowserRun>;
}

/** A display, a data folder and a downloads folder for `body`; whatever it started is ended after. */
async function inScene(body: (scene: Scene) => Promise<void>): Promise<void> {
  const screen = await startPrivateDisplay();
  const folder = makeDataDir();
  const downloads = mkdtempSync(join(tmpdir(), 'vorlane-e2e-downloads-'));
  // Every started browser is kept here, so that a body failing halfway leaves none running.
  const runs: BrowserRun[] = [];
  try {
    await body({
      screen,
      downloads,
      // `env` is spread last, so a test can override the display or the downloads folder as well
      // as add variables. The fixtures port is a fresh one at each start.
      start: async (env = {}, into = downloads) => {
        const run = await startBrowserProcess({
          dataDir: folder.dataDir,
          socketDir: folder.socketDir,
          fixturesPort: await freePort(),
          env: { DISPLAY: screen.display, VORLANE_DOWNLOADS_DIR: into, ...env },
        });
        runs.push(run);
        return run;
      },
    });
  } finally {
    // Killing a run that has already ended does nothing, so runs that quit properly need no
    // special case. The browsers go before the folders and the display they use.
    for (const run of runs) run.kill();
    folder.remove();
    rmSync(downloads, { recursive: true, force: true });
    screen.stop();
  }
}

/**
 * A run that has to be killed after the quit time-out ends with code null and fails here too; its
 * stderr becomes the assertion message.
 */
async function quitCleanly(run: BrowserRun): Promise<void> {
  const code = await run.quit();
  assert.equal(code, 0, run.stderr());
}

const list = (run: BrowserRun) => invoke<Entry[]>(run, 'chrome:downloads:list');

/**
 * Polls the list until an entry matches; `find` gives undefined when none does, which waitFor
 * takes as "not yet". The last list seen is kept outside the probe so that a time-out can report
 * which entries and states were there instead.
 */
function waitForEntry(run: BrowserRun, what: string, match: (entry: Entry) => boolean, timeoutMs = 60_000): Promise<Entry> {
  let last: Entry[] = [];
  return waitFor(
    what,
    async () => {
      last = await list(run);
      return last.find(match);
    },
    timeoutMs,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; the list was ${JSON.stringify(last)}`);
  });
}

test('a zip link clicked, an octet-stream address typed, "Download Link" chosen and a page\'s own download allowed all land', TIMEOUT, async () => {
  await inScene(async ({ screen, downloads, start }) => {
    const browser = await start();
    const person = await personInput(browser, screen);
    await invoke(browser, 'chrome:nav:go', { url: `${base}/` });
    await waitForTab(browser, `${base}/`);

    await person.clickPage('#zip');
    const zip = await waitForEntry(browser, 'the clicked zip', (entry) => entry.filename === 'archive.zip' && entry.state === 'completed');
    assert.deepEqual(readFileSync(zip.path), ZIP);
    // The address and title are unchanged, so the click became a download and did not navigate the
    // tab away.
    assert.equal((await waitForTab(browser, `${base}/`)).title, 'Files', 'the page stayed');

    await person.press('ctrl+l');
    await person.type(`${base}/files/blob.bin`);
    await person.press('Return');
    const blob = await waitForEntry(browser, 'the typed octet stream', (entry) => entry.filename === 'blob.bin' && entry.state === 'completed');
    assert.equal(statSync(blob.path).size, 4096);

    // the plain-text link would be shown; its menu's "Download Link" saves it instead
    const box = await browser.client.call<{ x: number; y: number }>('tab.eval', {
      window: 0,
      code: `(() => { const r = document.querySelector('#notes').getBoundingClientRect(); return { x: r.left + 40, y: r.top + 40 }; })()`,
    });
    // The link's position is relative to the page, so the viewport's place inside the chrome page
    // has to be added. innerHeight is read as well, to find how much of the window lies outside
    // the chrome page.
    const area = await chromeEval<{ x: number; y: number; h: number }>(browser, `(() => { const r = document.querySelector('.viewport').getBoundingClientRect(); return { x: r.left, y: r.top, h: innerHeight }; })()`);
    // The geometry is printed as NAME=value lines. If no height is found, the chrome page's own
    // height is used and the correction below becomes 0.
    const outer = Number(/HEIGHT=(\d+)/.exec(await screen.xdotool('getwindowgeometry', '--shell', person.window))?.[1] ?? area.h);
    // The difference of the heights is taken as what sits above the chrome page. The zip link is
    // 200 pixels high, so the notes link starts at 200 and box.y is 240. With a window of 830, a
    // chrome page of 800 and a viewport starting at 80, the pointer goes to 830 - 800 + 80 + 240 =
    // 350.
    await screen.xdotool('mousemove', '--window', person.window, String(Math.round(area.x + box.x)), String(Math.round(outer - area.h + area.y + box.y)));
    await screen.xdotool('click', '3');
    // The open menu shows up as a window of its own, so a second visible window means it can take
    // keys.
    await waitFor('the context menu', async () => ((await screen.visibleWindows()).length > 1 ? true : undefined), 15_000);
    // The item is chosen by position, with three steps down and Return. Reordering the link's
    // context menu, or adding an item above this one, makes the test pick something else.
    await screen.xdotool('key', 'Down', 'Down', 'Down', 'Return');
    const notes = await waitForEntry(browser, 'the link downloaded from its menu', (entry) => entry.filename === 'notes.txt' && entry.state === 'completed');
    assert.equal(readFileSync(notes.path, 'utf8'), 'notes to keep\n');

    // a page that downloads on its own is asked about first
    await invoke(browser, 'chrome:nav:go', { url: `${base}/on-its-own` });
    await untilChrome(browser, `document.querySelector('.permission-prompt')`, 'the question about the page\'s own download');
    assert.equal(
      await chromeEval(browser, `document.querySelector('.permission-prompt .prompt-text').textContent`),
      `127.0.0.1:${new URL(base).port} wants to download files automatically.`,
    );
    // The three are the zip, the typed octet stream and the notes; a fourth entry would mean the
    // download had started before the answer.
    assert.equal((await list(browser)).length, 3, 'nothing is downloaded while the question waits');
    await snapshotSizes(browser, SNAPSHOTS, 'asked-first');
    await person.clickChrome('.permission-prompt button', 'Allow');
    // The script fetches the same path as the typed address, and blob.bin is already in the
    // folder, so the new file gets a numbered name.
    const allowed = await waitForEntry(browser, 'the allowed download', (entry) => entry.filename === 'blob (1).bin' && entry.state === 'completed');
    assert.equal(statSync(allowed.path).size, 4096);
    const decisions = await invoke<{ permission: string; decision: string }[]>(browser, 'chrome:permissions:list');
    assert.ok(decisions.some((entry) => entry.permission === 'automatic-downloads' && entry.decision === 'allow'), 'remembered as a site permission');

    await invoke(browser, 'chrome:nav:go', { url: 'vorlane://downloads' });
    await untilChrome(browser, `document.querySelectorAll('.download-item').length === 4`, 'the four downloads listed');
    await snapshotSizes(browser, SNAPSHOTS, 'list');
    assert.deepEqual(readdirSync(downloads).sort(), ['archive.zip', 'blob (1).bin', 'blob.bin', 'notes.txt']);
    await quitCleanly(browser);
  });
});

test('a download broken off by a kill is listed with Retry after the restart, its leftovers gone, and Retry fetches it again', TIMEOUT, async () => {
  await inScene(async ({ screen, downloads, start }) => {
    // Set here and not left to the initial value, because the server and this flag are shared by
    // all tests in the file.
    slowEnds = false;
    const first = await start();
    await invoke(first, 'chrome:nav:go', { url: `${base}/slow.bin` });
    // Waiting for received bytes makes sure the kill hits a transfer that is really under way. The
    // entry's id is kept to find it again after the restart.
    const running = await waitForEntry(first, 'the slow download under way', (entry) => entry.filename === 'slow.bin' && entry.receivedBytes > 0);
    // what WebKit keeps on disk while it runs: the file under its name and the part written so far
    await waitFor('the partial file', () => (readdirSync(downloads).some((name) => name.endsWith('.wkdownload')) ? true : undefined));
    // Taken before the kill and used only in the assertion message, to show which files should
    // have been cleared away.
    const during = readdirSync(downloads).sort();
    // SIGKILL gives the browser no chance to tidy up, so the clean-up checked below has to come
    // from the next start. The exit is awaited because that start uses the same data folder and
    // socket path.
    first.kill();
    await first.exited;

    // Must be switched before Retry is pressed, or the second fetch would stream without end and
    // never complete.
    slowEnds = true;
    const browser = await start();
    // Matching on the old id shows that the entry itself was carried over, not that a new one was
    // made.
    const interrupted = await waitForEntry(browser, 'the broken-off download', (entry) => entry.id === running.id);
    assert.equal(interrupted.state, 'interrupted');
    assert.deepEqual(readdirSync(downloads), [], `the leftovers ${JSON.stringify(during)} are gone`);
    await invoke(browser, 'chrome:nav:go', { url: 'vorlane://downloads' });
    await untilChrome(browser, `document.querySelector('.download-item .download-reason')`, 'the broken-off download listed with its reason');
    await snapshotSizes(browser, SNAPSHOTS, 'interrupted');
    const person = await personInput(browser, screen);
    await person.clickChrome('.download-item button', 'Retry');
    const again = await waitForEntry(browser, 'the retried download', (entry) => entry.filename === 'slow.bin' && entry.state === 'completed');
    assert.equal(statSync(again.path).size, 64 * 1024);
    assert.equal((await list(browser)).length, 1, 'the retry took the broken-off entry\'s place');
    await quitCleanly(browser);
  });
});

test('on a small disk a download is refused or stopped at the reserve, and one that fills the disk fails with the reason, told once', TIMEOUT, async (t) => {
  const disk = mkdtempSync(join(tmpdir(), 'vorlane-e2e-smalldisk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', disk], { stdio: 'ignore' });
  } catch {
    // The finally block further down is not reached from here, so the mount point is removed
    // before skipping.
    rmSync(disk, { recursive: true, force: true });
    t.skip('a small disk needs a tmpfs mount, which this machine does not allow');
    return;
  }
  try {
    // Each inner group shares one browser and one reserve, because the reserve is given through
    // the environment at start. The body is 40 MiB and the disk 24 MiB, so no case can finish; the
    // groups differ in when and why the download ends. The second name may carry "(1)", and both
    // forms are accepted.
    const cases: [reserveMb: string, address: string, expected: RegExp][][] = [
      [
        // announced too big for what the reserve leaves: never started
        ['4', '/big.bin', /^Could not save big\.bin: the disk does not have room for it\.$/],
        // no size announced: stopped on its way at the reserve
        ['4', '/big.bin?unsized', /^Stopped big(?: \(1\))?\.bin: the disk is almost full\.$/],
      ],
      // no reserve at all: the disk fills and the engine cannot write
      [['0', '/big.bin?unsized', /^Could not save big\.bin: the disk is full\.$/]],
    ];
    await inScene(async ({ screen, start }) => {
      for (const group of cases) {
        const reserveMb = group[0]![0];
        // A folder of its own on the small disk for each reserve, so file names do not clash
        // between groups.
        const downloads = join(disk, `reserve-${reserveMb}`);
        mkdirSync(downloads);
        const browser = await start({ VORLANE_DOWNLOAD_RESERVE_MB: reserveMb }, downloads);
        const told: string[] = [];
        for (const [, address, expected] of group) {
          // The data folder outlives the restart between groups, so older failures may still be
          // listed. Remembering the ids lets the wait pick out the entry this address adds.
          const before = new Set((await list(browser)).map((entry) => entry.id));
          await invoke(browser, 'chrome:nav:go', { url: `${base}${address}` });
          // Any state other than progressing ends the wait, so an unexpected outcome fails at the
          // next assertion with its state, not as a time-out.
          const failed = await waitForEntry(browser, `the download of ${address} on the small disk (reserve ${reserveMb} MB)`, (entry) => !before.has(entry.id) && entry.state !== 'progressing');
          assert.equal(failed.state, 'failed');
          assert.equal((await list(browser)).length, before.size + 1);
          assert.match(failed.error ?? '', expected);
          assert.ok(!existsSync(failed.path + '.wkdownload'), 'no partial file stays');
          if (told.length === 0) {
            await untilChrome(browser, `document.querySelector('.store-notice')?.textContent.includes(${JSON.stringify(failed.error)})`, 'the failure told in the chrome');
          } else {
            // told once: a second failure before any download worked adds nothing to the notice
            assert.equal(await chromeEval(browser, `document.querySelector('.store-notice')?.textContent.includes(${JSON.stringify(failed.error)})`), false);
          }
          told.push(failed.error ?? '');
        }
        // Also holds for an empty folder; what it rules out is a zero-byte file left under a
        // download's name.
        assert.ok(readdirSync(downloads).every((name) => statSync(join(downloads, name)).size > 0), 'no empty placeholder stays');
        await invoke(browser, 'chrome:nav:go', { url: 'vorlane://downloads' });
        await snapshotSizes(browser, SNAPSHOTS, `small-disk-told-${reserveMb}`);
        const person = await personInput(browser, screen);
        await person.clickChrome('.store-notice button', 'OK');
        // Counted from the list and not fixed, since failures of an earlier group may be listed
        // too.
        const failedCount = (await list(browser)).filter((entry) => entry.state === 'failed').length;
        await untilChrome(browser, `!document.querySelector('.store-notice') && document.querySelectorAll('.download-item.state-failed').length === ${failedCount}`, 'the failed downloads listed');
        await snapshotSizes(browser, SNAPSHOTS, `small-disk-reserve-${reserveMb}`);
        await quitCleanly(browser);
        // Gives the space back, so that the next group starts with an empty disk.
        rmSync(downloads, { recursive: true, force: true });
      }
    });
  } finally {
    try {
      // The disk has to be unmounted before its mount point can be removed.
      execFileSync('umount', [disk], { stdio: 'ignore' });
    } catch {
      // left mounted only if the browser still holds a file there; the temp folder goes with the machine
    }
    rmSync(disk, { recursive: true, force: true });
  }
});
