// The user data folder is private: what an older run left open is closed at start, and what
// the engine writes during browsing (cookies, site storage, caches, databases) is created closed.
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { harnessHost, openTestPage } from '../testing/index.ts';
import { tightenExisting } from './privateFolder.ts';

/**
 * Lists each entry, the folder itself included, that grants the group or others any permission.
 * For 0o644, masking with 0o077 leaves 0o044, so the entry is listed with "644"; 0o600 leaves 0
 * and is passed over.
 */
function openEntries(folder: string): string[] {
  const open: string[] = [];
  const visit = (path: string) => {
    // `lstat` sees the link itself. Following it would judge files outside the folder and could go
    // round in circles.
    const stats = lstatSync(path);
    if (stats.isSymbolicLink()) return;
    if ((stats.mode & 0o077) !== 0) open.push(`${path} ${(stats.mode & 0o777).toString(8)}`);
    if (stats.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(folder);
  return open;
}

test('entries an older run left open are closed; symbolic links and what they point at are left alone', async () => {
  const root = mkdtempSync(join(tmpdir(), 'vorlane-private-'));
  const outside = mkdtempSync(join(tmpdir(), 'vorlane-outside-'));
  try {
    const data = join(root, 'data');
    mkdirSync(join(data, 'vorlane', 'deep'), { recursive: true });
    writeFileSync(join(data, 'vorlane', 'session.json'), '{}');
    writeFileSync(join(data, 'vorlane', 'deep', 'cookies.sqlite-wal'), '');
    writeFileSync(join(outside, 'elsewhere.txt'), '');
    chmodSync(join(outside, 'elsewhere.txt'), 0o644);
    symlinkSync(join(outside, 'elsewhere.txt'), join(data, 'link'));
    // Modes are set explicitly because those given at creation depend on the umask of whoever runs
    // the test.
    for (const path of [data, join(data, 'vorlane'), join(data, 'vorlane', 'deep')]) chmodSync(path, 0o755);
    chmodSync(join(data, 'vorlane', 'session.json'), 0o664);
    chmodSync(join(data, 'vorlane', 'deep', 'cookies.sqlite-wal'), 0o755);

    // Three folders and two files; the link is not counted.
    assert.equal(await tightenExisting(data), 5);
    assert.deepEqual(openEntries(data), []);
    // Only the bits of the group and others go: 0o755 becomes 0o700, so the owner's execute bit
    // survives. A fixed 0o600 for files would fail here.
    assert.equal(statSync(join(data, 'vorlane', 'deep', 'cookies.sqlite-wal')).mode & 0o777, 0o700, 'the owner keeps what they had');
    // `chmod` follows symbolic links, so an unchanged 0o644 shows that the link was skipped.
    assert.equal(statSync(join(outside, 'elsewhere.txt')).mode & 0o777, 0o644);
    assert.equal(await tightenExisting(join(root, 'missing')), 0, 'a folder that is not there is no failure');
  } finally {
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  }
});

test('after browsing, nothing the engine wrote into the data folder is open to the group or others', { timeout: 120_000 }, async () => {
  const page = await openTestPage({
    html: `<!doctype html><title>stores</title><script>
      document.cookie = 'who=me; max-age=3600';
      localStorage.setItem('k', 'v'.repeat(1000));
      const open = indexedDB.open('db', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('s');
      open.onsuccess = () => { const t = open.result.transaction('s', 'readwrite'); t.objectStore('s').put('x', 'y'); t.oncomplete = () => (document.title = 'stored'); };
    </script>`,
    agent: false,
  });
  try {
    // Waits up to about ten seconds (200 × 50 ms). The title changes only when the IndexedDB
    // transaction completes, after the cookie and the local storage item were set.
    for (let i = 0; i < 200 && page.guest.title() !== 'stored'; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(page.guest.title(), 'stored');
    const folder = (await harnessHost()).userDataDir;
    // the engine writes its stores a little after the page changed them
    const written = () => readdirSync(folder, { recursive: true }).map(String);
    // Another ten seconds at most for the cookie database, whose presence shows that the engine
    // has begun writing to disk.
    for (let i = 0; i < 100 && !written().some((name) => name.endsWith('cookies.sqlite')); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    // Lets files that are written later appear too, so that their modes are checked as well.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.ok(written().some((name) => name.endsWith('cookies.sqlite')), written().join('\n'));
    // Keeps the last check from passing on a nearly empty folder, where no open entry would prove
    // little.
    assert.ok(written().length > 5, written().join('\n'));
    assert.deepEqual(openEntries(folder), []);
  } finally {
    await page.close();
  }
});
