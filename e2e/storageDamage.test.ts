// Saved data the browser cannot read whole: soon after start-up it keeps a copy beside the file,
// uses what it can read, and tells the user once in the chrome, also for stores no page has used
// yet; what interrupted writes left behind is removed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, invoke, makeDataDir, snapshotWindow, SNAPSHOT_ROOT, startBrowserProcess, waitFor, waitForTab, windows, type BrowserRun } from './support.ts';

test('damaged store files are kept aside and the chrome says so once', { timeout: 240_000 }, async () => {
  const folder = makeDataDir();
  const stores = join(folder.dataDir, 'vorlane');
  mkdirSync(stores, { recursive: true });
  const truncatedMods = '[{"id":"m1","name":"Hide the ads","hostn';
  writeFileSync(join(stores, 'modifications.json'), truncatedMods);
  writeFileSync(join(stores, 'session.json'), '');
  // no page of this run asks for packs or recipes: they are read in the background all the same
  writeFileSync(join(stores, 'packs.json'), '{"packs": [');
  writeFileSync(join(stores, 'recipes.json'), '[{"id": 7}]');
  writeFileSync(join(stores, 'history.json'), '[]');
  writeFileSync(join(stores, 'history.json.tmp'), '[{"id":"half a wri');
  let run: BrowserRun | undefined;
  try {
    const port = await freePort();
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port });
    await waitFor('the first window', async () => ((await windows(run!)).length === 1 ? true : undefined));
    await invoke(run, 'chrome:tabs:create', { url: `http://localhost:${port}/recipe/` });
    await waitForTab(run, `http://localhost:${port}/recipe/`);
    await invoke(run, 'chrome:mods:list');
    const notices = await waitFor('the four notices', async () => {
      const list = await invoke<{ kind: string; text: string }[]>(run!, 'chrome:app:notices');
      return list.length === 4 ? list : undefined;
    });
    const copies = readdirSync(stores).filter((name) => name.includes('.damaged-'));
    assert.equal(copies.length, 4, copies.join(', '));
    assert.deepEqual(copies.map((name) => name.split('.')[0]).sort(), ['modifications', 'packs', 'recipes', 'session']);
    assert.equal(existsSync(join(stores, 'history.json.tmp')), false, 'the leftover of an interrupted write is gone');
    const modsCopy = copies.find((name) => name.startsWith('modifications.damaged-'))!;
    assert.equal(readFileSync(join(stores, modsCopy), 'utf8'), truncatedMods);
    assert.deepEqual(notices.map((notice) => notice.kind), ['unreadable', 'unreadable', 'unreadable', 'unreadable']);
    assert.match(run.stderr(), /store "packs" is damaged \(the file is not valid JSON/);
    assert.match(run.stderr(), /store "recipes" is damaged \(1 of 1 records could not be read\)/);
    assert.ok(notices.some((notice) => notice.text.includes(modsCopy)), notices.map((notice) => notice.text).join('\n'));
    assert.match(run.stderr(), /store "modifications" is damaged \(the file is not valid JSON/);
    assert.match(run.stderr(), /store "session" is damaged \(the file is empty\)/);

    // The notice hides the page, which then draws no frames to wait for.
    const shots = join(SNAPSHOT_ROOT, 'store-damage');
    mkdirSync(shots, { recursive: true });
    await new Promise((resolve) => setTimeout(resolve, 600));
    await run.client.call('window.snapshot', { window: 0, path: join(shots, 'notice.png') });
    await invoke(run, 'chrome:app:dismissNotices');
    assert.deepEqual(await invoke(run, 'chrome:app:notices'), []);
    const events = await run.client.call<{ channel: string; payload: unknown }[]>('chrome.events', { window: 0 });
    assert.ok(events.some((event) => event.channel === 'chrome:app:notices' && Array.isArray(event.payload) && event.payload.length === 0));
    await snapshotWindow(run, 'store-damage', 'dismissed');
    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;

    // The next start reads the files the browser wrote since: nothing to tell.
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort() });
    await waitFor('the first window', async () => ((await windows(run!)).length === 1 ? true : undefined));
    await invoke(run, 'chrome:mods:list');
    assert.deepEqual(await invoke(run, 'chrome:app:notices'), []);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.deepEqual(await invoke(run, 'chrome:app:notices'), [], 'every store has been read again by now');
    assert.equal(readdirSync(stores).filter((name) => name.includes('.damaged-')).length, 4, 'the copies stay');
  } finally {
    if (run) await run.quit();
    folder.remove();
  }
});
