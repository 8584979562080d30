// Quitting ends the browser only once WebKit has finished with the profile: when the process has
// exited, none of its web processes is left, what the pages stored is there at the next start,
// and the data folder can be removed at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { processName, processTree } from '../host/processTree.ts';
import { freePort, invoke, makeDataDir, startBrowserProcess, startPageServer, tabEval, waitFor, waitForTab, type BrowserRun } from './support.ts';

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
    const engine = processTree(first.child.pid!).filter((pid) => /^WebKit/.test(processName(pid) ?? ''));
    const web = engine.filter((pid) => /^WebKitWebProc/.test(processName(pid) ?? ''));
    assert.ok(web.length >= 3, `the pages run in web processes of their own (${web.length})`);

    assert.equal(await first.quit(), 0, first.stderr());
    run = undefined;
    const left = web.filter((pid) => processName(pid) !== null);
    assert.deepEqual(left, [], 'no web process is left once the browser has exited');
    assert.match(first.stderr(), /quit: the engine finished with the profile after \d+ ms/);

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
