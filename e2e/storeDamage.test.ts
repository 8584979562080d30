// Saved data the browser cannot read whole: at start-up it keeps a copy beside the file, uses
// what it can read, and tells the user once in the chrome.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, invoke, makeDataDir, snapshotWindow, SNAPSHOT_ROOT, startBrowserProcess, waitFor, waitForTab, windows, type BrowserRun } from './support.ts';

// Two browser runs share one data folder: the first meets the damaged files and has its notices
// dismissed, the second must start with nothing to report while the copies remain.
test('damaged store files are kept aside and the chrome says so once', { timeout: 240_000 }, async () => {
  const folder = makeDataDir();
  const stores = join(folder.dataDir, 'vorlane');
  mkdirSync(stores, { recursive: true });
  // Cut off inside a key, so it cannot parse as JSON; kept in a constant because the copy is later
  // compared with it character for character.
  const truncatedMods = '[{"id":"m1","name":"Hide the ads","hostn';
  writeFileSync(join(stores, 'modifications.json'), truncatedMods);
  // An empty file is a case of its own: the log must give a different reason for it than for the
  // cut-off one.
  writeFileSync(join(stores, 'session.json'), '');
  let run: BrowserRun | undefined;
  try {
    const port = await freePort();
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port });
    await waitFor('the first window', async () => ((await windows(run!)).length === 1 ? true : undefined));
    await invoke(run, 'chrome:tabs:create', { url: `http://localhost:${port}/recipe/` });
    await waitForTab(run, `http://localhost:${port}/recipe/`);
    await invoke(run, 'chrome:mods:list');
    const notices = await waitFor('both notices', async () => {
      const list = await invoke<{ kind: string; text: string }[]>(run!, 'chrome:app:notices');
      // One notice gives undefined, so the polling goes on until both stores have reported.
      return list.length === 2 ? list : undefined;
    });
    const copies = readdirSync(stores).filter((name) => name.includes('.damaged-'));
    assert.equal(copies.length, 2, copies.join(', '));
    // The copy's name has the marker straight after the store's name, with no ".json" between
    // them.
    const modsCopy = copies.find((name) => name.startsWith('modifications.damaged-'))!;
    assert.equal(readFileSync(join(stores, modsCopy), 'utf8'), truncatedMods);
    assert.deepEqual(notices.map((notice) => notice.kind), ['unreadable', 'unreadable']);
    // Looks through both notices, so their order does not matter.
    assert.ok(notices.some((notice) => notice.text.includes(modsCopy)), notices.map((notice) => notice.text).join('\n'));
    assert.match(run.stderr(), /store "modifications" is damaged \(the file is not valid JSON/);
    assert.match(run.stderr(), /store "session" is damaged \(the file is empty\)/);

    // The notice hides the page, which then draws no frames to wait for.
    const shots = join(SNAPSHOT_ROOT, 'store-damage');
    mkdirSync(shots, { recursive: true });
    // A fixed pause stands in for snapshotWindow here, since that helper waits for two animation
    // frames of the page.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await run.client.call('window.snapshot', { window: 0, path: join(shots, 'notice.png') });
    await invoke(run, 'chrome:app:dismissNotices');
    assert.deepEqual(await invoke(run, 'chrome:app:notices'), []);
    const events = await run.client.call<{ channel: string; payload: unknown }[]>('chrome.events', { window: 0 });
    // Only an empty list counts, so an earlier event that carried the two notices cannot satisfy
    // this.
    assert.ok(events.some((event) => event.channel === 'chrome:app:notices' && Array.isArray(event.payload) && event.payload.length === 0));
    await snapshotWindow(run, 'store-damage', 'dismissed');
    assert.equal(await run.quit(), 0, run.stderr());
    // Cleared once the quit has succeeded, so that a failed second start does not make the finally
    // block quit the first run again.
    run = undefined;

    // The next start reads the files the browser wrote since: nothing to tell.
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort() });
    await waitFor('the first window', async () => ((await windows(run!)).length === 1 ? true : undefined));
    await invoke(run, 'chrome:mods:list');
    assert.deepEqual(await invoke(run, 'chrome:app:notices'), []);
    // Still two: the second start has neither removed a copy nor added one.
    assert.equal(readdirSync(stores).filter((name) => name.includes('.damaged-')).length, 2, 'the copies stay');
  } finally {
    if (run) await run.quit();
    folder.remove();
  }
});
