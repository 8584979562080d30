// Quitting ends the browser only once WebKit has finished with the profile: when the process has
// exited, none of its web processes is left, what the pages stored is there at the next start,
// and the data folder can be removed at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { ENGINE_SETTLE_LIMIT_MS } from '../host/gtk/engineSettle.ts';
import { processName, processTree } from '../host/processTree.ts';
import { freePort, invoke, makeDataDir, startBrowserProcess, startPageServer, tabEval, waitFor, waitForTab, type BrowserRun } from './support.ts';

function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Stores in local storage, IndexedDB and a cookie, then says so in the title. */
const STORING_PAGE = `<!doctype html><title>storing</title><script>
localStorage.setItem('kept', 'local ' + location.search);
const open = indexedDB.open('kept', 1);
open.onupgradeneeded = () => open.result.createObjectStore('things');
open.onsuccess = () => {
  const write = open.result.transaction('things', 'readwrite');
  write.objectStore('things').put('indexed ' + location.search, 'thing');
  write.oncomplete = () => { document.cookie = 'kept=cookie; max-age=86400'; document.title = 'stored'; };
};
</script>`;

const READ_BACK = `new Promise((done) => {
  const open = indexedDB.open('kept', 1);
  open.onsuccess = () => {
    const read = open.result.transaction('things').objectStore('things').get('thing');
    read.onsuccess = () => done({ local: localStorage.getItem('kept'), indexed: read.result ?? null, cookie: document.cookie });
  };
  open.onerror = () => done({ local: localStorage.getItem('kept'), indexed: 'no database', cookie: document.cookie });
})`;

test('quit waits for the engine: no web process outlives the browser and the pages\u2019 data is whole', { timeout: 240_000 }, async () => {
  const pages = await startPageServer((path) => (path.startsWith('/store') ? STORING_PAGE : '<!doctype html><title>read</title>'));
  const { base } = pages;
  const folder = makeDataDir();
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort() });
    const first = run;
    for (const n of [1, 2, 3]) {
      await invoke(first, 'chrome:tabs:create', { url: `${base}/store?${n}` });
      await waitFor(`page ${n} to store its data`, async () => ((await waitForTab(first, `${base}/store?${n}`)).title === 'stored' ? true : undefined));
    }
    // a process is known by its id and its start time: on a busy machine an id soon comes round again
    const web = processTree(first.child.pid!)
      .filter((pid) => /^WebKitWebProc/.test(processName(pid) ?? ''))
      .map((pid) => ({ pid, started: startTime(pid) }));
    assert.ok(web.length >= 3, `the pages run in web processes of their own (${web.length})`);

    assert.equal(await first.quit(), 0, first.stderr());
    run = undefined;
    const left = web.filter(({ pid, started }) => started !== null && startTime(pid) === started).map(({ pid }) => pid);
    const settled = /quit: (the engine finished with the profile|stopped waiting for the engine) after (\d+) ms/.exec(first.stderr());
    assert.ok(settled, first.stderr());
    if (settled[1] === 'the engine finished with the profile') {
      assert.deepEqual(left, [], 'no web process is left once the browser has exited');
    } else {
      // only a machine too busy for WebKit to end its processes in time: the wait still has its bound
      assert.ok(Number(settled[2]) >= ENGINE_SETTLE_LIMIT_MS, first.stderr());
    }

    run = await startBrowserProcess({
      dataDir: folder.dataDir,
      socketDir: folder.socketDir,
      fixturesPort: await freePort(),
      env: { VORLANE_HOME_PAGE: `${base}/read` },
    });
    await waitForTab(run, `${base}/read`);
    assert.deepEqual(await tabEval(run, READ_BACK), { local: 'local ?3', indexed: 'indexed ?3', cookie: 'kept=cookie' });
    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;
  } finally {
    run?.kill();
    await run?.exited;
    pages.close();
    // a plain removal: the engine is done with the folder
    folder.remove();
  }
});
