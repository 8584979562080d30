/*
 * Runs settleEngine against a temporary profile folder while interval timers change it, so both
 * ways out of the wait are met in real time: quiet after the last change, and the limit. The steps
 * share that one profile and run in order, each timer cleared before the next step relies on
 * stillness.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { latestChange, settleEngine, webProcesses } from './engineSettle.ts';

test('the wait ends only once the profile has stopped changing, and gives up at its limit', async (t) => {
  const profile = mkdtempSync(join(tmpdir(), 'vorlane-settle-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  mkdirSync(join(profile, 'data', 'storage'), { recursive: true });
  mkdirSync(join(profile, 'cache'));
  assert.deepEqual(webProcesses(), [], 'this test process starts no engine');

  // a site's storage folder appears and goes, as the network process does when a page's process ends
  let writes = 0;
  const writer = setInterval(() => {
    const origin = join(profile, 'data', 'storage', `origin-${writes}`);
    mkdirSync(origin);
    if (writes > 0) rmSync(join(profile, 'data', 'storage', `origin-${writes - 1}`), { recursive: true });
    if (++writes === 8) clearInterval(writer);
  }, 60);
  // Changes come about 60 ms apart, under the 150 ms of quiet needed, so each restarts the count;
  // the eighth lands near 480 ms, well inside the 3000 ms limit.
  const settled = await settleEngine([profile]);
  assert.equal(writes, 8, 'it did not end while the folder still changed');
  assert.ok(settled.quiet && settled.webProcesses === 0);

  // the disk cache is not site data: its writes do not hold quitting up
  const before = latestChange([profile]);
  // Lets the clock move on, so a counted cache write would show a later time.
  await new Promise((resolve) => setTimeout(resolve, 20));
  writeFileSync(join(profile, 'cache', 'record'), 'x');
  assert.equal(latestChange([profile]), before);

  // After the first write creates the file, rewriting it changes only the file's own times, not
  // its folder's.
  const busy = setInterval(() => writeFileSync(join(profile, 'data', 'busy'), String(Date.now())), 30);
  const gaveUp = await settleEngine([profile], { limitMs: 400 });
  clearInterval(busy);
  assert.equal(gaveUp.quiet, false, 'a profile that never goes quiet ends the wait at its limit');
});
