/*
 * Runs DefaultBrowser against a scripted command runner and a temporary folder tree, so no real
 * desktop setting is read or changed. The runner keeps the current default in a variable that
 * `set` changes and `check` compares, which lets a later status call confirm an earlier change.
 * The steps build on each other: the refusal without a desktop entry comes first, then the entry
 * is written and the same object succeeds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DefaultBrowser, NOT_INSTALLED_TEXT } from './defaultBrowser.ts';

test('the default browser: asked of the desktop, made so only when the desktop entry is installed', async () => {
  const home = mkdtempSync(join(tmpdir(), 'vorlane-xdg-'));
  // The data folder is never created; the entry later goes under the system one, so finding it
  // proves the search goes past the first folder.
  const env = { XDG_DATA_HOME: join(home, 'data'), XDG_DATA_DIRS: join(home, 'system') };
  let current = 'firefox.desktop';
  const calls: string[][] = [];
  const run = async (args: string[]) => {
    calls.push(args);
    if (args[0] === 'check') return current === args[2] ? 'yes\n' : 'no\n';
    if (args[0] === 'set') current = args[2]!;
    return '';
  };
  try {
    const browser = new DefaultBrowser(env, run);
    assert.deepEqual(await browser.status(), { isDefault: false, installed: false });
    assert.deepEqual(await browser.makeDefault(), { ok: false, error: NOT_INSTALLED_TEXT });
    // Must run before the entry is written, because the successful call below adds a `set` to the
    // same list.
    assert.ok(!calls.some((args) => args[0] === 'set'), 'nothing is asked of the desktop for an entry it cannot find');

    mkdirSync(join(home, 'system', 'applications'), { recursive: true });
    writeFileSync(join(home, 'system', 'applications', 'vorlane-web.desktop'), '[Desktop Entry]\n');
    assert.deepEqual(await browser.makeDefault(), { ok: true });
    assert.deepEqual(calls.find((args) => args[0] === 'set'), ['set', 'default-web-browser', 'vorlane-web.desktop']);
    assert.deepEqual(await browser.status(), { isDefault: true, installed: true });

    const refusing = new DefaultBrowser(env, async (args) => {
      if (args[0] === 'set') throw new Error('xdg-settings: unknown desktop environment');
      return 'no\n';
    });
    assert.deepEqual(await refusing.makeDefault(), { ok: false, error: 'Could not make Vorlane Web the default browser: xdg-settings: unknown desktop environment' });
    // The `set` succeeds here but the check still answers no, so success depends on the second
    // look.
    const silent = new DefaultBrowser(env, async () => 'no\n');
    assert.deepEqual(await silent.makeDefault(), { ok: false, error: 'The desktop did not take Vorlane Web as its default browser.' });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
