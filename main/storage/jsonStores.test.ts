/*
 * Checks the JSON stores against real files: what a damaged, unreadable or newer file leaves in
 * memory and on disk, and what remains after a write fails. The tests work in temporary folders
 * and mostly pass an explicit file, so the module's storage root matters only to the first one.
 * Damage reports and listeners are shared by the whole module, so a test that listens must stop
 * listening before it ends. Failures are produced by replacing functions of node:fs, by file
 * modes, or by a tiny mounted disk.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs, { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { mock, test } from 'node:test';
import * as v from 'valibot';
import {
  CollectionStore,
  KVStore,
  onStoreDamage,
  readJson,
  ROOT_NOT_SET_MESSAGE,
  setStorageRoot,
  storeDamage,
  storagePath,
  writeJson,
  type StoreDamage,
} from './jsonStores.ts';

const ItemSchema = v.object({ id: v.string(), name: v.string(), packId: v.optional(v.string()) });
type Item = v.InferOutput<typeof ItemSchema>;

const tempFolder = () => mkdtempSync(join(tmpdir(), 'vorlane-stores-'));

test('the storage root must be set before a store without a file is used', async () => {
  // Run in a fresh module instance so no other test has set the root yet.
  const fresh = (await import(`./jsonStores.ts?fresh=${Date.now()}`)) as typeof import('./jsonStores.ts');
  assert.throws(() => fresh.storagePath('modifications'), { message: ROOT_NOT_SET_MESSAGE });
  // Making the store does not resolve its path; get does, through load and the file getter, so the
  // error comes at first use.
  assert.throws(() => new fresh.KVStore('zoom').get('a'), { message: ROOT_NOT_SET_MESSAGE });
  const root = tempFolder();
  // This sets the root on the shared module instance, not on the fresh one, and it stays set for
  // the tests that follow.
  setStorageRoot(root);
  assert.equal(storagePath('modifications'), join(root, 'vorlane', 'modifications.json'));
});

test('collection store: damaged files lose nothing', () => {
  // Each row gives a name, the file's content and the ids that must still be readable. A file of
  // zero bytes counts as damage, unlike a missing file, which is simply an empty store.
  const cases: [string, string, string[]][] = [
    ['an object instead of an array', '{"id":"a","name":"x"}', []],
    ['garbage', 'not json at all', []],
    ['truncated', '[{"id":"a","name":"x"},{"id":"b","na', []],
    ['empty file', '', []],
    ['three records, one without id', '[{"id":"a","name":"x"},{"name":"y"},{"id":"c","name":"z"}]', ['a', 'c']],
    ['a record of a newer version', '[{"id":"a","name":"x"},{"id":"b","name":{"text":"new shape"}}]', ['a']],
  ];
  for (const [name, content, ids] of cases) {
    const dir = tempFolder();
    const file = join(dir, 'items.json');
    writeFileSync(file, content);
    const heard: StoreDamage[] = [];
    // The listener must be in place before all() is called, because the file is read on first use
    // and damage is reported during that read.
    const stop = onStoreDamage((damage) => heard.push(damage));
    const store = new CollectionStore<Item>('items', ItemSchema, file);
    assert.deepEqual(store.all().map((item) => item.id), ids, name);
    stop();
    assert.equal(heard.length, 1, `${name}: the user is told`);
    const copies = readdirSync(dir).filter((f) => f.startsWith('items.damaged-') && f.endsWith('.json'));
    assert.equal(copies.length, 1, `${name}: one copy kept beside the store`);
    assert.equal(readFileSync(join(dir, copies[0]), 'utf8'), content, `${name}: the copy holds the original bytes`);
    assert.equal(heard[0].copy, join(dir, copies[0]));
    assert.match(heard[0].notice, new RegExp(copies[0].replace(/[.]/g, '\\.')));

    // The insert rewrites the file from the readable records alone: in the row with three records
    // it ends as a, c and n, and the record without an id remains only in the copy.
    store.insert({ id: 'n', name: 'new' });
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).map((item: Item) => item.id), [...ids, 'n'], `${name}: readable records and the new one`);
    assert.equal(readFileSync(join(dir, copies[0]), 'utf8'), content, `${name}: the copy outlives the write`);
  }
});

test('collection store: the same damage seen again keeps one copy and is not told twice', () => {
  const dir = tempFolder();
  const file = join(dir, 'items.json');
  writeFileSync(file, '{');
  const heard: StoreDamage[] = [];
  const stop = onStoreDamage((damage) => heard.push(damage));
  new CollectionStore<Item>('items', ItemSchema, file).all();
  // A second store stands for a later start. The file is still damaged because nothing was
  // written, and the existing copy matches in size and bytes, so it is reused and no new report is
  // made.
  new CollectionStore<Item>('items', ItemSchema, file).all();
  stop();
  assert.equal(heard.length, 1);
  assert.equal(readdirSync(dir).filter((f) => f.includes('.damaged-')).length, 1);
  assert.ok(storeDamage().includes(heard[0]), 'the chrome can still ask for it later');
});

test('collection store: fields this version does not know are kept on write', () => {
  const file = join(tempFolder(), 'items.json');
  const newer = [
    { id: 'a', name: 'x', future: { deep: [1, 2] } },
    { id: 'b', name: 'y', packId: 'p', later: true },
    { id: 'c', name: 'z' },
  ];
  writeFileSync(file, JSON.stringify(newer));
  const store = new CollectionStore<Item>('items', ItemSchema, file);
  // The schema strips the unknown field future, and the store remembers the raw record apart from
  // the cleaned one.
  assert.deepEqual(store.get('a'), { id: 'a', name: 'x' }, 'the cleaned form is what the program sees');
  // On write, name differs from its loaded text and takes the new value, packId was known and is
  // now gone, so it is dropped, and later was never known to the schema, so it is copied back from
  // the raw record.
  store.update('b', { name: 'renamed', packId: undefined });
  store.insert({ id: 'd', name: 'w' });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), [
    { id: 'a', name: 'x', future: { deep: [1, 2] } },
    { id: 'b', name: 'renamed', later: true },
    { id: 'c', name: 'z' },
    { id: 'd', name: 'w' },
  ]);
  assert.equal(readdirSync(dirname(file)).filter((f) => f.includes('.damaged-')).length, 0, 'nothing was lost, so no copy');
});

test('a store that can neither read nor copy its file refuses to write over it', (t) => {
  // Root reads a file whatever its mode, so the failure this test needs would not occur. The call
  // is optional because getuid does not exist on Windows.
  if (process.getuid?.() === 0) {
    t.skip('file modes do not bind root');
    return;
  }
  const dir = tempFolder();
  const file = join(dir, 'items.json');
  writeFileSync(file, '[{"id":"a","name":"x"}]');
  chmodSync(file, 0o000);
  try {
    const store = new CollectionStore<Item>('items', ItemSchema, file);
    // With no bytes read there is nothing to copy aside, so the store starts empty and refuses to
    // save from here on.
    assert.deepEqual(store.all(), []);
    // The refusal is raised before any file is opened. Without it this insert would replace the
    // unreadable record with the new one alone.
    assert.throws(() => store.insert({ id: 'n', name: 'new' }), /Could not save items/);
    assert.deepEqual(store.all(), [], 'the failed insert is taken back');
  } finally {
    // The mode is restored so that the content can be compared below.
    chmodSync(file, 0o600);
  }
  assert.equal(readFileSync(file, 'utf8'), '[{"id":"a","name":"x"}]');
});

test('key/value store: a damaged file is kept aside', () => {
  const dir = tempFolder();
  const file = join(dir, 'session.json');
  // This is valid JSON of the wrong shape: parsing succeeds, and the store then rejects a list
  // where it needs an object.
  writeFileSync(file, '[1,2,3]');
  const store = new KVStore('session', file);
  assert.deepEqual(store.entries(), []);
  store.set('v1', 'new');
  const copies = readdirSync(dir).filter((f) => f.startsWith('session.damaged-'));
  assert.equal(copies.length, 1);
  assert.equal(readFileSync(join(dir, copies[0]), 'utf8'), '[1,2,3]');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { v1: 'new' });
});

test('collection store: insert, update, delete and the file format', () => {
  // Neither folder on this path exists yet; the first write has to create both.
  const file = join(tempFolder(), 'deep', 'er', 'items.json');
  const store = new CollectionStore<Item>('items', ItemSchema, file);
  assert.equal(existsSync(file), false, 'loading writes nothing');
  store.insert({ id: 'a', name: 'first', packId: 'p1' });
  store.insert({ id: 'b', name: 'second' });
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify([{ id: 'a', name: 'first', packId: 'p1' }, { id: 'b', name: 'second' }], null, 2));

  const before = readFileSync(file, 'utf8');
  assert.equal(store.update('zzz', { name: 'x' }), undefined);
  assert.equal(store.delete('zzz'), false);
  assert.equal(readFileSync(file, 'utf8'), before, 'unknown ids leave the file untouched');

  // The strict comparison tells a missing key from one holding undefined, so this proves that the
  // patch removed packId and did not merely blank it.
  assert.deepEqual(store.update('a', { name: 'renamed', packId: undefined }), { id: 'a', name: 'renamed' });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8'))[0], { id: 'a', name: 'renamed' });

  // The array is a copy but the records in it are the store's own objects, so reordering it is
  // harmless while editing a record would not be.
  const sorted = store.all().sort((x, y) => y.id.localeCompare(x.id));
  assert.equal(sorted[0].id, 'b');
  assert.deepEqual(store.all().map((i) => i.id), ['a', 'b'], 'sorting a copy leaves stored order');

  assert.equal(store.delete('a'), true);
  assert.deepEqual(new CollectionStore<Item>('items', ItemSchema, file).all(), [{ id: 'b', name: 'second' }]);
});

test('key/value store: order, delete and awkward keys', () => {
  const file = join(tempFolder(), 'kv.json');
  const store = new KVStore('zoom', file);
  store.set('b.org', 1.2);
  store.set('a.org', 0.9);
  // Setting a key again keeps its first position, which is why b.org still comes before a.org
  // below.
  store.set('b.org', 1.5);
  // Plain assignment of this key on an object would set its prototype and lose the entry; the
  // store must write and read it as an own property.
  store.set('__proto__', 'kept as data');
  assert.deepEqual(store.entries(), [['b.org', 1.5], ['a.org', 0.9], ['__proto__', 'kept as data']]);
  store.delete('never-set');
  store.delete('a.org');
  const reread = new KVStore('zoom', file);
  // The order survives the file because these keys are not integers; JavaScript lists integer-like
  // keys first, whatever the order they were set in.
  assert.deepEqual(reread.entries(), [['b.org', 1.5], ['__proto__', 'kept as data']]);
  assert.equal(reread.get('missing'), undefined);

});

test('readJson falls back silently', () => {
  const dir = tempFolder();
  writeFileSync(join(dir, 'bad.json'), '{');
  assert.deepEqual(readJson(join(dir, 'missing.json'), []), []);
  assert.equal(readJson(join(dir, 'bad.json'), 'fallback'), 'fallback');
  // Reading a folder as a file throws, and that ends in the same fallback as a missing file or bad
  // JSON.
  assert.equal(readJson(dir, 7), 7, 'a folder is unreadable as a file');
});

test('a crash between writing the temporary file and the rename keeps the old file whole', () => {
  const file = join(tempFolder(), 'modifications.json');
  writeJson(file, [{ id: 'old' }]);
  const rename = mock.method(fs, 'renameSync', () => {
    throw new Error('simulated crash');
  });
  // The store module imports renameSync by name, and such a binding sees the mock only after this
  // call. The same call is needed after the restore, or later tests would keep the failing rename.
  syncBuiltinESMExports();
  try {
    assert.throws(() => writeJson(file, [{ id: 'new' }]), /simulated crash/);
  } finally {
    rename.mock.restore();
    syncBuiltinESMExports();
  }
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), [{ id: 'old' }]);
  // The temporary file was complete and flushed before the rename failed, so it is left in place;
  // only one that was not fully written is removed. The next write truncates it and renames it
  // away.
  assert.deepEqual(JSON.parse(readFileSync(`${file}.tmp`, 'utf8')), [{ id: 'new' }]);
  writeJson(file, [{ id: 'new' }]);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), [{ id: 'new' }]);
  assert.equal(existsSync(`${file}.tmp`), false);
});

test('a failed write fails the operation with a clear text and takes the change back', () => {
  const dir = tempFolder();
  writeFileSync(join(dir, 'blocker'), 'a file where a folder should be');
  const store = new CollectionStore<Item>('items', ItemSchema, join(dir, 'blocker', 'items.json'));
  // The pattern is matched against the error turned into a string, which adds "Error: " in front
  // since StoreSaveError sets no name of its own.
  assert.throws(() => store.insert({ id: 'a', name: 'x' }), /^Error: Could not save items: .*Nothing was changed\.$/);
  assert.equal(store.get('a'), undefined);
});

/** Runs the body with fs.writeSync writing at most `limit` bytes in all, then nothing (a full disk). */
function withShortWrites(limit: number, body: () => void): void {
  // The budget is shared by every write in the body and is not renewed for each file.
  let left = limit;
  const original = fs.writeSync;
  const write = mock.method(fs, 'writeSync', (fd: number, buffer: Buffer, offset: number, length: number) => {
    // At most 7 bytes go out per call, so the writer has to loop and advance its offset. Once the
    // budget is spent the answer is 0, which the writer treats as a full disk.
    const count = Math.min(length, left, 7);
    left -= count;
    return count === 0 ? 0 : (original as (...args: unknown[]) => number)(fd, buffer, offset, count);
  });
  syncBuiltinESMExports();
  try {
    body();
  } finally {
    write.mock.restore();
    syncBuiltinESMExports();
  }
}

test('a short write never replaces the file, and every kind of change is taken back', () => {
  const dir = tempFolder();
  const file = join(dir, 'items.json');
  const kvFile = join(dir, 'zoom.json');
  const store = new CollectionStore<Item>('items', ItemSchema, file);
  store.insert({ id: 'a', name: 'x' });
  const kv = new KVStore('zoom', kvFile);
  kv.set('a.org', 1);
  const before = readFileSync(file, 'utf8');
  const kvBefore = readFileSync(kvFile, 'utf8');
  // The first insert writes 7, 7 and 6 bytes and then gets 0. Nothing is left for the later
  // changes, so even the removal, whose whole text is the two bytes of an empty object, fails.
  withShortWrites(20, () => {
    // The order is safe because each change is undone before the next: update and delete still
    // find record a, and the removal still finds a.org.
    const changes: [string, () => unknown][] = [
      ['insert', () => store.insert({ id: 'b', name: 'y' })],
      ['update', () => store.update('a', { name: 'changed' })],
      ['delete', () => store.delete('a')],
      ['set', () => kv.set('b.org', 2)],
      ['replace', () => kv.set('a.org', 3)],
      ['remove', () => kv.delete('a.org')],
    ];
    for (const [name, change] of changes) assert.throws(change, { message: `Could not save ${name === 'set' || name === 'replace' || name === 'remove' ? 'zoom' : 'items'}: the disk is full. Nothing was changed.` }, name);
  });
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.equal(readFileSync(kvFile, 'utf8'), kvBefore);
  assert.deepEqual(store.all(), [{ id: 'a', name: 'x' }]);
  assert.deepEqual(kv.entries(), [['a.org', 1]]);
  assert.equal(existsSync(`${file}.tmp`), false, 'the short temporary file is removed');
  // Writes that succeed a few bytes at a time still land whole.
  withShortWrites(Infinity, () => store.insert({ id: 'c', name: 'z' }));
  // A new store reads the file again, so this checks what reached the disk and not what the first
  // store holds in memory. Record b is absent because its insert was taken back.
  assert.deepEqual(new CollectionStore<Item>('items', ItemSchema, file).all().map((item) => item.id), ['a', 'c']);
});

test('a full disk: the old file stays whole and the operation fails', (t) => {
  const mountPoint = tempFolder();
  try {
    // Mounting needs privileges that a normal user lacks; on failure the test returns before the
    // block that unmounts, so only a mount that was made is undone.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', mountPoint], { stdio: 'ignore' });
  } catch {
    t.skip('no permission to mount a small tmpfs here; the short-write test covers the same path');
    return;
  }
  try {
    const file = join(mountPoint, 'modifications.json');
    const store = new CollectionStore<Item>('modifications', ItemSchema, file);
    store.insert({ id: 'a', name: 'small' });
    const before = readFileSync(file, 'utf8');
    // The name alone is 64 KiB on a 16 KiB disk. The system may report this as an ENOSPC error or
    // as a short write, and both lead to the same text.
    assert.throws(() => store.insert({ id: 'b', name: 'x'.repeat(64 * 1024) }), { message: 'Could not save modifications: the disk is full. Nothing was changed.' });
    assert.equal(readFileSync(file, 'utf8'), before);
    assert.equal(existsSync(`${file}.tmp`), false);
    assert.deepEqual(new CollectionStore<Item>('modifications', ItemSchema, file).all(), [{ id: 'a', name: 'small' }]);
  } finally {
    execFileSync('umount', [mountPoint]);
  }
});
