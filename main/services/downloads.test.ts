import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, mock, test } from 'node:test';
import { MemorySession } from '../../host/testing/memory.ts';
import { CollectionStore } from '../storage/jsonStores.ts';
import { collisionFree, Downloads, EMIT_THROTTLE_MS, KEEP, PARTIAL_SUFFIX, sanitize, SPACE_CHECK_BYTES, type DownloadsOptions } from './downloads.ts';
import { DownloadEntrySchema, type DownloadEntry } from '../../shared/serviceRecords.ts';

/**
 * One temporary root holds the folders of all cases, so a single recursive removal at the end
 * clears them. `force` keeps that removal from failing if the root is already gone.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vorlane-downloads-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the case folders. Each use takes the next number, so no case finds files or a stored
 * list left by an earlier one, which would change the collision-free names.
 */
let made = 0;
/**
 * Builds one isolated case: its own folder, list file, session and attached manager. `extra` is
 * spread last, so an option given there replaces the default of the same name. The downloads
 * folder itself is not created here; the manager makes it when it places the first download.
 */
function setUp(extra: Partial<DownloadsOptions> = {}) {
  const base = join(scratch, `case-${made++}`);
  const folder = join(base, 'Downloads');
  const reports: DownloadEntry[][] = [];
  const shell = { opened: [] as string[], revealed: [] as string[] };
  const store = new CollectionStore<DownloadEntry>('downloads', DownloadEntrySchema, join(base, 'downloads.json'));
  // Each call opens a new store on the same JSON file, so a second instance sees what the first
  // one saved but shares none of its running downloads. The result is not attached to a session; a
  // case that needs events from it must do that itself.
  const make = () =>
    new Downloads({
      folder,
      store: new CollectionStore<DownloadEntry>('downloads', DownloadEntrySchema, join(base, 'downloads.json')),
      // Keeps each emitted list in order, so the length counts the reports and an index picks out
      // the list as it was handed over at that moment.
      emit: (list) => reports.push(list),
      shell: {
        openPath: async (path) => void shell.opened.push(path),
        showItemInFolder: async (path) => void shell.revealed.push(path),
      },
      ...extra,
    });
  const downloads = make();
  const session = new MemorySession('persist:test', base);
  // Registers the handlers for start, progress and end; a download simulated before this would not
  // reach the manager.
  downloads.attach(session);
  return { base, folder, reports, shell, store, downloads, session, make };
}

// The order of steps in `sanitize` decides these results: unsafe characters become underscores
// first, then the name is cut, then a leading dash is replaced, and last a name that is blank or
// only dots falls back. So "../../x" keeps its dots, since with the underscores it is no longer
// made of dots alone.
test('sanitize: separators, colons, control characters, direction marks, leading dash, only dots, length', () => {
  const rows: [string, string][] = [
    ['report.pdf', 'report.pdf'],
    ['../../x', '.._.._x'],
    ['a/b\\c:d', 'a_b_c_d'],
    ['con:', 'con_'],
    ['a\u0000b', 'a_b'],
    ['line\nbreak\ttab\u007f', 'line_break_tab_'],
    ['invoice\u202efdp.sh', 'invoice_fdp.sh'],
    ['-rf', '_rf'],
    ['--help.txt', '_-help.txt'],
    ['.', 'download'],
    ['..', 'download'],
    ['....', 'download'],
    ['', 'download'],
    ['   ', 'download'],
    ['.hidden', '.hidden'],
    ['Report.PDF', 'Report.PDF'],
  ];
  // The quoted form as the message makes control characters readable when a row fails.
  for (const [name, expected] of rows) assert.equal(sanitize(name), expected, JSON.stringify(name));
  assert.equal(sanitize('n'.repeat(5000)), 'n'.repeat(200));
  // Each of these characters takes 3 bytes in UTF-8. The cut to 200 characters still leaves 600
  // bytes, so characters are dropped one by one until 66 remain: 198 bytes fit, while 67 would
  // need 201.
  const wide = sanitize('界'.repeat(5000));
  assert.ok(Buffer.byteLength(wide) <= 200 && wide.length === 66, 'cut to fit the file system, on a character boundary');
  // The emoji is two code units, so a cut at 200 falls between its halves. The expected name has
  // 199 letters and no underscore: the half must go with the cut and not be left for the surrogate
  // replacement.
  assert.equal(sanitize(`${'e'.repeat(199)}😀`), 'e'.repeat(199), 'no half of a surrogate pair');
  // Half a pair in the middle of a name is not touched by any cut, so here the replacement has to
  // catch it.
  assert.equal(sanitize('a\ud800b'), 'a_b');
});

// In "x.tar.gz" the last dot splits off ".gz" alone. In ".bashrc" the last dot is at position 0,
// which counts as no extension, so the counter goes at the end.
test('collisionFree: the counter goes before the last extension; all 999 taken falls back to the time', () => {
  const taken = new Set(['/d/a.txt', '/d/a (1).txt', '/d/x.tar.gz', '/d/README', '/d/.bashrc']);
  const has = (path: string) => taken.has(path);
  const rows: [string, string][] = [
    ['/d/new.txt', '/d/new.txt'],
    ['/d/a.txt', '/d/a (2).txt'],
    ['/d/x.tar.gz', '/d/x.tar (1).gz'],
    ['/d/README', '/d/README (1)'],
    ['/d/.bashrc', '/d/.bashrc (1)'],
  ];
  for (const [path, expected] of rows) assert.equal(collisionFree(path, has), expected);
  // With a check that says yes to everything, the loop runs through all its counters and the fixed
  // clock supplies the 1234. The name with the time is returned without being checked.
  assert.equal(collisionFree('/d/a.txt', () => true, () => 1234), '/d/a-1234.txt');
});

test('a download is saved in the folder under a cleaned, collision-free name; hostile names stay inside', () => {
  const { folder, session, downloads } = setUp();
  // Made by hand because the files below must be there before the manager places its first
  // download.
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'report.pdf'), 'old');
  writeFileSync(join(folder, 'report (1).pdf'), 'old');
  // The link points at nothing, so a check that follows links would call the name free. The
  // manager looks at the link itself and moves on to "link (1).bin"; otherwise the download would
  // be written through the link.
  symlinkSync('/tmp/vorlane-nowhere', join(folder, 'link.bin'));
  const names = ['report.pdf', '../../x', 'a\u0000b', 'con:', 'n'.repeat(5000), 'Case.txt', 'case.txt', 'same.zip', 'same.zip', 'link.bin', '', '-v', '...'];
  // None of these downloads is finished and no file is written for them. The second "same.zip" is
  // therefore told apart by the paths of the running downloads, not by the disk. The empty name
  // takes "download", which pushes "..." to "download (1)".
  const paths = names.map((name) => session.simulateDownload(`https://files.test/${encodeURIComponent(name)}`, name, 10).path);
  for (const path of paths) assert.equal(dirname(path), folder, path);
  assert.deepEqual(
    paths.map((path) => basename(path)),
    ['report (2).pdf', '.._.._x', 'a_b', 'con_', 'n'.repeat(200), 'Case.txt', 'case.txt', 'same.zip', 'same (1).zip', 'link (1).bin', 'download', '_v', 'download (1)'],
  );
  assert.equal(new Set(paths).size, paths.length, 'two running downloads never share a path');
  const listed = downloads.list();
  assert.equal(listed.length, names.length);
  assert.ok(listed.every((entry) => entry.state === 'progressing' && entry.receivedBytes === 0 && entry.totalBytes === 10));
});

test('progress is reported at most every 250 ms; start and end at once', () => {
  // The throttle compares `Date.now()` with the last report and also sets a timeout, so both must
  // move together under the test's control.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  try {
    const { session, reports, downloads, base } = setUp();
    const download = session.simulateDownload('https://files.test/big.iso', 'big.iso', 1000);
    assert.equal(reports.length, 1, 'the start is reported at once');
    // The first update comes at 0 ms, inside the window opened by the start report, and sets a
    // timer for 250 ms. The other 19 find that timer pending and only replace the stored progress.
    for (let i = 1; i <= 20; i++) {
      session.simulateDownloadProgress(download, i * 10);
      mock.timers.tick(10);
    }
    assert.equal(reports.length, 1, '200 ms of updates right after the start wait for the window to end');
    // Takes the clock from 200 to 250 ms, where the timer fires and reports the latest figure, 200
    // bytes, not the one that set it.
    mock.timers.tick(EMIT_THROTTLE_MS - 200);
    assert.equal(reports.length, 2, 'the burst ends in one report');
    assert.equal(reports[1]![0]!.receivedBytes, 200);
    mock.timers.tick(1000);
    session.simulateDownloadProgress(download, 500);
    assert.equal(reports.length, 3, 'after a quiet spell the next update goes at once');
    // The end takes its byte counts from the download handle, so the final size has to be put on
    // the handle before it finishes.
    session.finishDownload(Object.assign(download, { receivedBytes: 1000 }), 'completed');
    assert.equal(reports.length, 4);
    assert.deepEqual(
      { state: reports[3]![0]!.state, received: reports[3]![0]!.receivedBytes },
      { state: 'completed', received: 1000 },
    );
    mock.timers.tick(1000);
    assert.equal(reports.length, 4, 'no report after the end');
    // A new store on the same path shows what reached the disk and not what the manager holds in
    // memory.
    const stored = new CollectionStore<DownloadEntry>('downloads', DownloadEntrySchema, join(base, 'downloads.json')).all();
    assert.equal(stored[0]!.state, 'completed');
    assert.equal(downloads.list()[0]!.receivedBytes, 1000);
  } finally {
    // Runs even when an assertion throws, so the cases that follow get the real clock back.
    mock.timers.reset();
  }
});

// The start reports at 0 ms and the update at 10 ms sets a timer for 260. The update at 255 ms is
// past the window and reports at once, which must also clear that timer; left alone it would
// report again 5 ms later.
test('an update that goes at once takes the place of the pending report, so no two reports come closer than 250 ms', () => {
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
  try {
    const { session, reports } = setUp();
    const download = session.simulateDownload('https://files.test/big.iso', 'big.iso', 1000);
    const times = [Date.now()];
    // Gives each report not yet timed the current mocked time. It has to run after each small
    // tick, or a report would be booked later than it went out.
    const record = () => {
      while (times.length < reports.length) times.push(Date.now());
    };
    mock.timers.tick(10);
    session.simulateDownloadProgress(download, 10);
    mock.timers.tick(245);
    session.simulateDownloadProgress(download, 20);
    record();
    // Steps of 5 ms carry the clock from 255 to 455 ms, well past 260, where a timer left behind
    // would show up.
    for (let i = 0; i < 40; i++) {
      mock.timers.tick(5);
      record();
    }
    // After `slice(1)`, index `i` points at the previous time in the full array, so each gap
    // between neighbours is tested.
    assert.deepEqual(times.slice(1).map((at, i) => at - times[i]! >= EMIT_THROTTLE_MS), times.slice(1).map(() => true));
    assert.equal(reports.length, 2);
  } finally {
    mock.timers.reset();
  }
});

test('cancel, open, reveal and clear finished; only live downloads cancel and only completed files open', async () => {
  const { session, downloads, shell, reports } = setUp();
  const done = session.simulateDownload('https://files.test/a.txt', 'a.txt', 3);
  writeFileSync(done.path, 'abc');
  session.finishDownload(done, 'completed');
  const running = session.simulateDownload('https://files.test/b.txt', 'b.txt', 3);
  const failed = session.simulateDownload('https://files.test/c.txt', 'c.txt', 3);
  // The one byte matters: when a download breaks off, an empty file at its path is removed, but
  // one with content stays. That leaves `reveal` something to show below.
  writeFileSync(failed.path, 'a');
  session.finishDownload(failed, 'interrupted');
  const launcher = session.simulateDownload('https://files.test/setup.desktop', 'setup.desktop', 3);
  writeFileSync(launcher.path, '[Desktop Entry]');
  session.finishDownload(launcher, 'completed');
  // Ids are random, so entries are looked up by their path, which is unique within this case.
  const idOf = (path: string) => downloads.list().find((entry) => entry.path === path)!.id;

  // The outcomes of these three calls are left aside here; what counts is that none of them
  // reaches the shell, which the recorded lists show further down.
  void downloads.open(idOf(failed.path));
  void downloads.open(idOf(running.path));
  void downloads.open('no-such-id');
  assert.deepEqual(await downloads.open(idOf(done.path)), { ok: true });
  assert.deepEqual(await downloads.open(idOf(launcher.path)), { ok: true });
  assert.deepEqual(await downloads.reveal(idOf(failed.path)), { ok: true });
  void downloads.reveal(idOf(running.path));
  // Lets the calls that were not awaited settle, so a wrong shell call would be in the lists
  // before they are compared.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(shell.opened, [done.path]);
  assert.deepEqual(shell.revealed, [launcher.path, failed.path], 'a launcher is shown, never run; a missing file is not shown');

  // A finished download is no longer among the running ones, so there is no handle to cancel and
  // its state stays.
  downloads.cancel(idOf(done.path));
  assert.equal(downloads.list().find((entry) => entry.path === done.path)!.state, 'completed');
  downloads.cancel(idOf(running.path));
  assert.equal(downloads.list().find((entry) => entry.path === running.path)!.state, 'cancelled');

  const before = reports.length;
  const still = session.simulateDownload('https://files.test/d.txt', 'd.txt', 3);
  downloads.clearFinished();
  // One report for the start of "d.txt" and one for the clearing, however many entries the
  // clearing removes.
  assert.equal(reports.length, before + 2);
  assert.deepEqual(downloads.list().map((entry) => entry.path), [still.path]);
});

test('open and reveal that cannot be done say why, in words the downloads page shows', async () => {
  const { base, folder, session } = setUp();
  // The session is already attached to the manager from `setUp`. This one keeps its list in a file
  // of its own, "told.json", and the ids below are looked up in that list.
  const downloads = new Downloads({
    folder,
    store: new CollectionStore<DownloadEntry>('downloads', DownloadEntrySchema, join(base, 'told.json')),
    emit: () => undefined,
    shell: {
      // The desktop's own wording must not come through: the expected outcomes hold the manager's
      // text, and the thrown error is only logged.
      openPath: async () => {
        throw new Error('Failed to find default application for content type ‘text/plain’');
      },
      showItemInFolder: async () => {
        throw new Error('Failed to find default application for content type ‘inode/directory’');
      },
    },
  });
  downloads.attach(session);
  const here = session.simulateDownload('https://files.test/here.txt', 'here.txt', 3);
  writeFileSync(here.path, 'abc');
  session.finishDownload(here, 'completed');
  // Completed, but no file is written for it, which is how a file moved or deleted later looks to
  // the manager.
  const gone = session.simulateDownload('https://files.test/gone.txt', 'gone.txt', 3);
  session.finishDownload(gone, 'completed');
  const running = session.simulateDownload('https://files.test/slow.txt', 'slow.txt', 3);
  const idOf = (path: string) => downloads.list().find((entry) => entry.path === path)!.id;
  // The calls start while the array is being built and are awaited one by one below. A refusal or
  // a failing shell comes back as a value, so a promise waiting its turn does not reject.
  const cases: [string, Promise<unknown>, string][] = [
    ['reveal, no folder viewer', downloads.reveal(idOf(here.path)), `No application could show the folder ${folder}, where “here.txt” is.`],
    ['open, no application', downloads.open(idOf(here.path)), `No application could open “here.txt”. It is in ${folder}.`],
    ['reveal, file gone', downloads.reveal(idOf(gone.path)), `“gone.txt” is no longer in ${folder}: it was moved or deleted.`],
    ['open, file gone', downloads.open(idOf(gone.path)), `“gone.txt” is no longer in ${folder}: it was moved or deleted.`],
    ['open, still running', downloads.open(idOf(running.path)), '“slow.txt” has not finished downloading.'],
    ['reveal, unknown id', downloads.reveal('no-such-id'), 'This download is no longer in the list.'],
  ];
  for (const [what, outcome, error] of cases) assert.deepEqual(await outcome, { ok: false, error }, what);
});

test('a download left running by the last run is interrupted at the next start and cannot be cancelled', () => {
  const { session, make } = setUp();
  const running = session.simulateDownload('https://files.test/big.iso', 'big.iso', 100);
  const next = make();
  // Works from the stored list alone, so this instance needs no session. It finds the entry still
  // marked as progressing, which no download of its own can account for.
  next.reconcileAtStartup();
  const [entry] = next.list();
  assert.equal(entry!.state, 'interrupted');
  next.cancel(entry!.id);
  assert.equal(running.cancelled, false, 'the old run\'s handle is not this run\'s');
  assert.equal(next.list()[0]!.state, 'interrupted');
});

// Only `Date` is replaced: starts and ends report directly, so no throttle timer takes part.
test('the 201st download removes the oldest entry but not its file', () => {
  mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
  try {
    const { session, downloads } = setUp();
    const first = session.simulateDownload('https://files.test/0', 'file-0.txt', 1);
    writeFileSync(first.path, 'x');
    session.finishDownload(first, 'completed');
    for (let i = 1; i <= KEEP; i++) {
      // The list is sorted by start time in milliseconds. Without the tick, entries could share a
      // time and it would not be certain which one is the oldest.
      mock.timers.tick(1);
      const next = session.simulateDownload(`https://files.test/${i}`, `file-${i}.txt`, 1);
      session.finishDownload(next, 'completed');
    }
    const list = downloads.list();
    assert.equal(list.length, KEEP);
    assert.ok(!list.some((entry) => entry.path === first.path));
    assert.equal(list[0]!.filename, `file-${KEEP}.txt`);
    // The first download's file still holds its name although its entry is gone, so the same name
    // now gets a counter.
    assert.ok(session.simulateDownload('https://files.test/again', 'file-0.txt', 1).path.endsWith('file-0 (1).txt'), 'the file stayed');
  } finally {
    mock.timers.reset();
  }
});

test('URLs are stored cut to 2000 characters', () => {
  const { session, downloads } = setUp();
  session.simulateDownload(`https://files.test/${'u'.repeat(20000)}`, 'u.bin', 0);
  assert.equal(downloads.list()[0]!.url.length, 2000);
});

test("a download no person asked for waits for the user's answer: refused it leaves nothing, allowed it lands", async () => {
  // Holds the answer function of each open question, so the case can look at the waiting state
  // first and reply when it chooses.
  const answers: ((allowed: boolean) => void)[] = [];
  const asked: string[] = [];
  const { session, downloads } = setUp({
    askToDownload: (download) => {
      asked.push(`${download.url} from ${download.pageUrl}`);
      return new Promise((resolve) => answers.push(resolve));
    },
  });
  const clicked = session.simulateDownload('https://files.test/clicked.zip', 'clicked.zip', 10);
  assert.ok(clicked.path.endsWith('clicked.zip'), 'a gesture needs no question');
  const origin = { userGesture: false, pageUrl: 'https://ads.test/page' };
  const refused = session.simulateDownload('https://ads.test/a.exe', 'a.exe', 10, origin);
  const allowed = session.simulateDownload('https://ads.test/b.pdf', 'b.pdf', 10, origin);
  assert.deepEqual(asked, ['https://ads.test/a.exe from https://ads.test/page', 'https://ads.test/b.pdf from https://ads.test/page']);
  // A path is given only when the manager chooses a destination, and that happens after the
  // answer. Until then the download is not in the list either.
  assert.equal(refused.path, '', 'nothing is written while the question waits');
  assert.deepEqual(downloads.list().map((entry) => entry.filename), ['clicked.zip']);
  answers[0]!(false);
  answers[1]!(true);
  // The manager acts on an answer in a promise callback, so one turn of the event loop must pass
  // before the results can be seen.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(refused.cancelled, true);
  assert.equal(refused.path, '');
  assert.ok(allowed.path.endsWith('b.pdf'));
  // Sorted by name because both may have started in the same millisecond, which leaves their order
  // in the list open.
  assert.deepEqual(downloads.list().map((entry) => entry.filename).sort(), ['b.pdf', 'clicked.zip']);

  // Without `askToDownload` the refusal happens inside the start event itself, so there is nothing
  // to wait for.
  const { session: without } = setUp();
  assert.equal(without.simulateDownload('https://ads.test/c.bin', 'c.bin', 10, origin).cancelled, true, 'with nobody to ask, refused');
});

test('the disk keeps its reserve: too big to start, stopped on its way, a full disk; each failed with the reason and told', () => {
  const GB = 1024 ** 3;
  let free = 10 * GB;
  const told: string[] = [];
  let worked = 0;
  const { session, downloads } = setUp({
    // Reads `free` anew at each call, so a row can shrink the disk while its download runs.
    diskSpace: () => ({ free, size: 100 * GB }),
    onWriteFailed: (text) => told.push(text),
    onWriteWorked: () => worked++,
  });
  const rows: [name: string, total: number, run: (download: ReturnType<typeof session.simulateDownload>) => void, state: string, error: string | undefined][] = [
    ['fits.iso', 2 * GB, (d) => session.finishDownload(Object.assign(d, { receivedBytes: 2 * GB }), 'completed'), 'completed', undefined],
    // 10 GB free, 1 GB kept (the lesser of 1 GB and 5 % of 100 GB): 9.5 GB would leave too little
    ['huge.iso', 9.5 * GB, () => undefined, 'failed', 'Could not save huge.iso: the disk does not have room for it.'],
    [
      'stream.bin',
      0,
      (d) => {
        // The size is unknown (0), so only the room left now counts. At 1 MB received, 3 GB free
        // is above the 1 GB reserve and the download goes on.
        free = 3 * GB;
        session.simulateDownloadProgress(d, SPACE_CHECK_BYTES);
        // One byte under the reserve. Another full megabyte has arrived by then, so the disk is
        // looked at again even though hardly any time has passed, and the download is stopped.
        free = GB - 1;
        session.simulateDownloadProgress(d, 2 * SPACE_CHECK_BYTES);
      },
      'failed',
      'Stopped stream.bin: the disk is almost full.',
    ],
    [
      'full.bin',
      0,
      (d) => {
        // With nothing left on the disk, the message about a full disk takes the place of the
        // engine's own reason.
        free = 0;
        session.finishDownload(d, 'failed', 'Error writing to file');
      },
      'failed',
      'Could not save full.bin: the disk is full.',
    ],
  ];
  for (const [name, total, run, state, error] of rows) {
    // Earlier rows lowered the free space; each row has to start from 10 GB again or it would be
    // refused at the start.
    free = Math.max(free, 10 * GB);
    const download = session.simulateDownload(`https://files.test/${name}`, name, total);
    run(download);
    const entry = downloads.list().find((candidate) => candidate.filename === name)!;
    assert.deepEqual({ state: entry.state, error: entry.error }, { state, error }, name);
    if (name === 'huge.iso') assert.equal(download.cancelled, true, 'never started');
    if (name === 'stream.bin') assert.equal(download.cancelled, true, 'stopped');
  }
  // The rows without an error drop out, leaving the texts in row order. The stopped download is
  // told once, when its end arrives, and not a second time at the moment it is cancelled.
  assert.deepEqual(told, rows.filter((row) => row[4]).map((row) => row[4]), 'each failure goes to the notices, which tell it once');
  assert.equal(worked, 1);
});

test('after a crash the leftovers of a broken-off download go; Retry starts it again in its session, in its place', () => {
  const { session, folder, make, base } = setUp();
  const placeholder = session.simulateDownload('https://files.test/a.iso', 'a.iso', 100);
  const keptName = session.simulateDownload('https://files.test/b.iso', 'b.iso', 100);
  // An empty file at the path and a partial file beside it are the two leftovers the next start
  // has to remove.
  writeFileSync(placeholder.path, '');
  writeFileSync(placeholder.path + PARTIAL_SUFFIX, 'part of it');
  // a file at the path that is not empty is not ours to remove
  writeFileSync(keptName.path, 'a whole file');
  const next = make();
  const other = new MemorySession('persist:other', base);
  // Attached first on purpose: the first session is the fallback when an entry's own is not found.
  // A retry that ignored the stored partition would land here and fail the check below.
  next.attach(other);
  next.attach(session);
  next.reconcileAtStartup();
  assert.ok(!existsSync(placeholder.path) && !existsSync(placeholder.path + PARTIAL_SUFFIX), 'placeholder and partial removed');
  assert.ok(existsSync(keptName.path));
  const broken = next.list().find((entry) => entry.filename === 'a.iso')!;
  assert.equal(broken.state, 'interrupted');
  assert.equal(broken.error, 'The browser closed while it was downloading.');
  next.retry(broken.id);
  assert.deepEqual(session.downloadRequests, ['https://files.test/a.iso'], 'fetched again in the session it ran in');
  assert.deepEqual(other.downloadRequests, []);
  assert.ok(!next.list().some((entry) => entry.id === broken.id), 'the new download takes its place');
  // Despite its name, this entry is interrupted as well: reconciling marks each download still
  // progressing, whether or not its file was kept.
  const done = next.list().find((entry) => entry.filename === 'b.iso')!;
  next.retry(done.id);
  assert.equal(session.downloadRequests.length, 2, 'an interrupted one is retried');
  // Retrying clears leftovers again, and "b.iso" survives that too because it is not empty.
  assert.deepEqual(readdirSync(folder).sort(), ['b.iso']);
});

test('with the list itself unwritable (its disk is full too) a failed download is still listed, with its reason', () => {
  const base = join(scratch, `case-${made++}`);
  const store = new CollectionStore<DownloadEntry>('downloads', DownloadEntrySchema, join(base, 'downloads.json'));
  const full = () => {
    throw new Error('Could not save downloads: the disk is full. Nothing was changed.');
  };
  // Only the writing methods fail; reading still works on an empty list. The failed entry can
  // therefore come from nowhere but the manager's own memory for this run.
  Object.assign(store, { insert: full, update: full, delete: full });
  const downloads = new Downloads({
    folder: join(base, 'Downloads'),
    store,
    emit: () => undefined,
    shell: { openPath: async () => undefined, showItemInFolder: async () => undefined },
    diskSpace: () => ({ free: 0, size: 1024 ** 3 }),
  });
  const session = new MemorySession('persist:test', base);
  downloads.attach(session);
  session.simulateDownload('https://files.test/a.zip', 'a.zip', 10);
  const [entry] = downloads.list();
  assert.deepEqual({ state: entry?.state, error: entry?.error }, { state: 'failed', error: 'Could not save a.zip: the disk is full.' });
  // Each entry is dropped from memory before the store is asked to delete it, and the store's
  // error is caught, so clearing works even though the store still throws.
  downloads.clearFinished();
  assert.deepEqual(downloads.list(), []);
});

// With a reserve of 0, the limit for calling a disk full after a failed write is the 1 MB slack:
// 48 KB left is below it, 10 MB is above.
test('with no reserve kept, a write that fails leaving only a chunk\'s worth of room is a full disk; one with room left keeps the engine\'s reason', () => {
  let free = 0;
  const { session, downloads } = setUp({ diskSpace: () => ({ free, size: 24 * 1024 ** 2 }), reserveBytes: 0 });
  for (const [name, left, error] of [
    ['chunk.bin', 48 * 1024, 'Could not save chunk.bin: the disk is full.'],
    ['room.bin', 10 * 1024 ** 2, 'Could not save room.bin: Error writing to file.'],
  ] as const) {
    // The download needs room when it starts; the space drops only afterwards, so the failure is
    // judged at the end and not at the start.
    free = 20 * 1024 ** 2;
    const download = session.simulateDownload(`https://files.test/${name}`, name, 0);
    free = left;
    session.finishDownload(download, 'failed', 'Error writing to file');
    assert.equal(downloads.list().find((entry) => entry.filename === name)?.error, error, name);
  }
});
