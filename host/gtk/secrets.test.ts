/*
 * Checks sealing on its own first, then the key storage built on it. The first test needs only
 * random keys and no secret service. The second hides the D-Bus address from `load` and expects
 * storage to stay unavailable, while the third runs only in a D-Bus session and compares instances
 * loaded for the same and for different folders.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ensureMainLoop, stopMainLoop } from './gi.ts';
import { GtkSecrets, seal, unseal } from './secrets.ts';

after(() => stopMainLoop());

test('sealed text round-trips, hides the text, differs each time and refuses another key or tampering', () => {
  const key = randomBytes(32);
  const a = seal(key, 'hunter2 ✓');
  const b = seal(key, 'hunter2 ✓');
  assert.equal(unseal(key, a), 'hunter2 ✓');
  assert.notDeepEqual(a, b);
  assert.ok(!Buffer.from(a).includes(Buffer.from('hunter2')));
  assert.throws(() => unseal(randomBytes(32), a), /not encrypted with this key/);
  const tampered = new Uint8Array(a);
  // The last byte belongs to the encrypted text, so flipping one bit of it makes the tag check
  // fail.
  tampered[tampered.length - 1] ^= 1;
  assert.throws(() => unseal(key, tampered), /not encrypted with this key/);
  assert.throws(() => unseal(key, new Uint8Array([1, 2, 3])), /not encrypted with this key/);
});

test('without a secret service storage is unavailable and refuses to encrypt', async () => {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  try {
    const secrets = new GtkSecrets();
    await secrets.load(mkdtempSync(join(tmpdir(), 'vorlane-secrets-')));
    assert.equal(secrets.available(), false);
    assert.throws(() => secrets.encrypt('x'), /not available/);
  } finally {
    // Assigning undefined to an environment variable would store the word "undefined", so it is
    // put back only if it was set.
    if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  }
});

test(
  'the secret service keeps one random key per user data folder',
  { skip: process.env.DBUS_SESSION_BUS_ADDRESS ? false : 'no D-Bus session (npm test starts one)', timeout: 60_000 },
  async () => {
    // libsecret delivers its results through GLib's loop, so it must run before `load` waits for
    // one.
    await ensureMainLoop();
    const folder = mkdtempSync(join(tmpdir(), 'vorlane-secrets-'));
    const first = new GtkSecrets();
    await first.load(folder);
    assert.equal(first.available(), true);
    const sealed = first.encrypt('s3cret');

    // A new instance holds no key of its own, so decrypting here shows that the key came back from
    // the service.
    const again = new GtkSecrets();
    await again.load(folder);
    assert.equal(again.decrypt(sealed), 's3cret');

    const other = new GtkSecrets();
    await other.load(mkdtempSync(join(tmpdir(), 'vorlane-secrets-')));
    assert.equal(other.available(), true);
    assert.throws(() => other.decrypt(sealed), /not encrypted with this key/);
  },
);
