// Downloads through WebKit's own download path: files served on loopback land in a temporary
// downloads folder under the cleaned, collision-free name, with throttled reports, or end
// cancelled when cancelled.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { openTestPage } from '../../host/testing/index.ts';
import { CollectionStore } from '../storage/jsonStores.ts';
import { Downloads, EMIT_THROTTLE_MS } from './downloads.ts';
import { DownloadEntrySchema, type DownloadEntry } from '../../shared/serviceRecords.ts';

/**
 * Twice the default limit of `until`, so a single stalled wait fails with its own message before
 * the whole test times out.
 */
const TIMEOUT = { timeout: 120_000 };
const scratch = mkdtempSync(join(tmpdir(), 'vorlane-downloads-engine-'));
/** 64 chunks of 16 KB, one every 40 ms: about 2.5 s of progress. */
const CHUNK = Buffer.alloc(16 * 1024, 'v');
const CHUNKS = 64;
const CHUNK_EVERY_MS = 40;

let server: Server;
let base = '';
/**
 * Responses still being streamed, kept so the teardown can break them off; an endless one would
 * not finish by itself.
 */
const open = new Set<ServerResponse>();

before(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/page') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>files</title>');
      return;
    }
    // what most servers send for a file: its type and nothing else, no attachment header
    if (url.pathname === '/typed') {
      // The body is four single-byte characters, matching the announced length of 4. With no file
      // name in the headers, the name has to come from the path, `typed`.
      const type = url.searchParams.get('type') ?? 'application/zip';
      response.writeHead(200, { 'content-type': type, 'content-length': 4 }).end('PK\u0003\u0004');
      return;
    }
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: `/typed?type=application%2Fzip&via=redirect` }).end();
      return;
    }
    // a page that sends itself to a file on its own, with no click
    if (url.pathname === '/scripted') {
      const how = url.searchParams.get('how');
      // Root-relative, so it resolves against this server. The `by` and `in` parameters do not
      // change the answer; they only make the URLs of the variants differ.
      const target = '/typed?type=application%2Foctet-stream&by=script';
      const script =
        how === 'frame'
          ? `const f = document.createElement('iframe'); f.src = '${target}&in=frame'; document.body.append(f);`
          : how === 'anchor'
            ? `const a = document.createElement('a'); a.href = '${target}&in=anchor'; a.download = 'x.bin'; document.body.append(a); a.click();`
            : `location.href = '${target}';`;
      // The delay starts the download from a timer after the script has run, and `a.click()` in
      // the anchor variant is a call by the script, not a press by the user.
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>scripted</title><body><script>setTimeout(() => { ${script} }, 50)</script>`);
      return;
    }
    const name = url.searchParams.get('name') ?? 'file.bin';
    const endless = url.pathname === '/endless';
    // The name is percent-encoded in the header, so slashes and colons reach the browser as part
    // of the name. An endless file omits the length, which leaves the total size unknown to the
    // receiver.
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
      ...(endless ? {} : { 'content-length': CHUNK.length * CHUNKS }),
    });
    open.add(response);
    let sent = 0;
    const timer = setInterval(() => {
      // A finite file writes on ticks 1 to 64 and ends on tick 65; an endless one stops only once
      // its connection is gone.
      if (response.destroyed || (!endless && sent === CHUNKS)) {
        clearInterval(timer);
        open.delete(response);
        if (!response.destroyed) response.end();
        return;
      }
      response.write(CHUNK);
      sent++;
    }, CHUNK_EVERY_MS);
    response.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

after(() => {
  // Closing the server stops new connections but does not cut off a response in progress, so these
  // are destroyed first.
  for (const response of open) response.destroy();
  server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Gives each test its own partition, folder and store, so lists and file names start empty.
 * Without `answer` the downloads object gets no `askToDownload` at all; with it, each question is
 * recorded in `asked` before it is answered.
 */
async function withDownloads(
  partition: string,
  run: (context: { downloads: Downloads; folder: string; reports: { at: number; list: DownloadEntry[] }[]; load(url: string): void; steps: string[]; asked: string[] }) => Promise<void>,
  answer?: (pageUrl: string) => boolean,
) {
  // Characters outside letters, digits and underscore are replaced: `persist:dl-cancel` becomes
  // `persist_dl_cancel`. The store file sits beside Downloads, not in it, so listing the folder
  // shows downloads only.
  const folder = join(scratch, partition.replace(/\W/g, '_'), 'Downloads');
  mkdirSync(folder, { recursive: true });
  const reports: { at: number; list: DownloadEntry[] }[] = [];
  const asked: string[] = [];
  const downloads = new Downloads({
    folder,
    ...(answer
      ? {
          askToDownload: async (download) => {
            asked.push(`${download.url} from ${download.pageUrl}`);
            return answer(download.pageUrl);
          },
        }
      : {}),
    store: new CollectionStore<DownloadEntry>('downloads', DownloadEntrySchema, join(dirname(folder), 'downloads.json')),
    emit: (list) => reports.push({ at: Date.now(), list }),
    shell: { openPath: async () => undefined, showItemInFolder: async () => undefined },
  });
  const page = await openTestPage({ url: `${base}/page`, agent: false, partition });
  const subscriptions = downloads.attach(page.host.session(partition));
  // Collects both full and in-page navigations from here on; a test that expects no navigation
  // compares it with an empty list.
  const steps: string[] = [];
  subscriptions.push(page.guest.on('navigated', ({ url }) => steps.push(url)));
  subscriptions.push(page.guest.on('navigatedInPage', ({ url }) => steps.push(url)));
  try {
    await run({ downloads, folder, reports, steps, asked, load: (url) => page.guest.loadUrl(url) });
  } finally {
    for (const subscription of subscriptions) subscription.dispose();
    await page.close();
  }
}

/**
 * Only undefined means "not yet": a probe returning false would end the wait at once, which is why
 * callers write `? true : undefined`. The probe runs before the deadline check, so it is tried at
 * least once.
 */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test('a hostile name lands cleaned and collision-free inside the folder, with throttled progress, completed', TIMEOUT, async () => {
  await withDownloads('persist:dl-complete', async ({ downloads, folder, reports, load }) => {
    writeFileSync(join(folder, 'x_report.bin'), 'someone else');
    // The leading folders are dropped and the colon becomes an underscore, giving `x_report.bin`;
    // that file already exists, so ` (1)` goes before the extension.
    load(`${base}/file?name=${encodeURIComponent('../../x:report.bin')}`);
    // Waits for any final state rather than for completion, so a failed download shows up in the
    // next assertion instead of as a timeout.
    const done = await until('the download to complete', () => downloads.list().find((entry) => entry.state !== 'progressing'));
    assert.equal(done.state, 'completed');
    assert.equal(done.path, join(folder, 'x_report (1).bin'));
    assert.equal(dirname(done.path), folder);
    assert.equal(done.receivedBytes, CHUNK.length * CHUNKS);
    assert.deepEqual(readFileSync(done.path), Buffer.concat(Array(CHUNKS).fill(CHUNK)));
    assert.equal(readFileSync(join(folder, 'x_report.bin'), 'utf8'), 'someone else', 'the file already there is untouched');
    assert.deepEqual(readdirSync(folder).sort(), ['x_report (1).bin', 'x_report.bin']);

    // This partition has a single download, so the first list entry is always the one under test.
    const progress = reports.filter((report) => report.list[0]?.state === 'progressing');
    assert.ok(progress.length >= 3, `progress was reported while it ran (${progress.length} reports)`);
    assert.ok(progress.some((report) => report.list[0]!.receivedBytes > 0 && report.list[0]!.receivedBytes < done.receivedBytes), 'a report shows part of the file');
    for (let i = 1; i < progress.length; i++) {
      // The times are taken in the `emit` callback with a millisecond clock, so 5 ms of slack
      // absorbs timer and rounding jitter.
      assert.ok(progress[i]!.at - progress[i - 1]!.at >= EMIT_THROTTLE_MS - 5, `progress reports ${i - 1} and ${i} are a throttle window apart`);
    }
    assert.equal(reports.at(-1)!.list[0]!.state, 'completed');
  });
});

test('a cancelled download ends "cancelled"; the download was no navigation of the page', TIMEOUT, async () => {
  await withDownloads('persist:dl-cancel', async ({ downloads, folder, load, steps }) => {
    load(`${base}/endless?name=never-ends.iso`);
    // Cancelling must hit a transfer already under way, so the wait is for received bytes; the
    // second condition ends it early if the download stopped by itself.
    const running = await until('progress', () => downloads.list().find((entry) => entry.receivedBytes > 0 || entry.state !== 'progressing'));
    assert.equal(running.state, 'progressing');
    assert.equal(running.totalBytes, 0, 'no size announced');
    downloads.cancel(running.id);
    const ended = await until('the cancel', () => downloads.list().find((entry) => entry.state !== 'progressing'));
    assert.equal(ended.state, 'cancelled');
    assert.equal(dirname(ended.path), folder);
    assert.ok(!existsSync(join(folder, '..', 'never-ends.iso')));
    assert.deepEqual(steps, [], 'the page stayed where it was');
  });
});

test('a type the view cannot show downloads, typed or redirected to; the page stays where it was', TIMEOUT, async () => {
  await withDownloads('persist:dl-typed', async ({ downloads, folder, load, steps, asked }) => {
    const cases: [string, string][] = [
      [`${base}/typed?type=application%2Fzip`, 'typed'],
      [`${base}/typed?type=application%2Foctet-stream&n=2`, 'typed (1)'],
      [`${base}/redirect`, 'typed (2)'],
    ];
    // One at a time, each waiting for its completion count, so the next download meets the files
    // already written and needs a free name.
    for (const [index, [url]] of cases.entries()) {
      load(url);
      await until(`download ${index + 1} of ${url} to complete`, () => (downloads.list().filter((entry) => entry.state === 'completed').length === index + 1 ? true : undefined));
    }
    const names = downloads.list().map((entry) => entry.filename).sort();
    assert.equal(names.length, 3);
    for (const name of names) assert.deepEqual(readFileSync(join(folder, name)), Buffer.from('PK\u0003\u0004'), name);
    assert.deepEqual(asked, [], 'what the browser was asked to load needs no question');
    // The `answer` passed below refuses everything, so these downloads could complete only because
    // no question was put.
    assert.deepEqual(steps, [], 'no download became a page');
  }, () => false);
});

test("a page's own download without a click asks first: refused, nothing is written; allowed, it lands", TIMEOUT, async () => {
  for (const allowed of [false, true]) {
    await withDownloads(`persist:dl-scripted-${allowed}`, async ({ downloads, folder, load, asked }) => {
      for (const how of ['location', 'anchor', 'frame']) {
        // Taken before loading, so a question left from the previous variant cannot satisfy the
        // wait, and the last entry belongs to this one.
        const before = asked.length;
        load(`${base}/scripted?how=${how}`);
        await until(`the question for the ${how} download`, () => (asked.length > before ? true : undefined));
        // The question names the page that started the download; for the frame variant that is the
        // outer page, not the frame's own address.
        assert.ok(asked.at(-1)!.endsWith(` from ${base}/scripted?how=${how}`), asked.at(-1));
      }
      if (allowed) {
        await until('the three allowed downloads', () => (downloads.list().filter((entry) => entry.state === 'completed').length === 3 ? true : undefined));
        assert.equal(readdirSync(folder).length, 3);
      } else {
        // Something that should not happen cannot be polled for, so half a second is left for a
        // wrongly started download to appear.
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.deepEqual(downloads.list(), [], 'a refused download is not listed');
        assert.deepEqual(readdirSync(folder), [], 'and writes nothing');
      }
    }, () => allowed);
  }
});
