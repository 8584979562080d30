/*
 * Runs the JSON stores against real files in fresh temporary folders, checking what they load,
 * what they write and what survives a failure. The tests pass an explicit file to their stores, so
 * only the first one depends on the storage root. To tell disk from memory, they read the raw file
 * or open a second store on the same path, since a store reads its file once and then answers from
 * memory.
 */
import assert from 'node:assert/strict';
import fs, { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mock, test } from 'node:test';
import * as v from 'valibot';
import { CollectionStore, KVStore, readJson, ROOT_NOT_SET_MESSAGE, setStorageRoot, storagePath, writeJson } from './stores.ts';

const ItemSchema = v.object({ id: v.string(), name: v.string(), packId: v.optional(v.string()) });
type Item = v.InferOutput<typeof ItemSchema>;

const tempFolder = () => mkdtempSync(join(tmpdir(), 'vorlane-stores-'));

test('the storage root must be set before a store without a file is used', async () => {
  // Run in a fresh module instance so no other test has set the root yet.
  const fresh = (await import(`./stores.ts?fresh=${Date.now()}`)) as typeof import('./stores.ts');
  assert.throws(() => fresh.storagePath('modifications'), { message: ROOT_NOT_SET_MESSAGE });
  // Constructing the store does not need the root; the path is worked out when get() first loads.
  assert.throws(() => new fresh.KVStore('zoom').get('a'), { message: ROOT_NOT_SET_MESSAGE });
  const root = tempFolder();
  // This sets the root of the statically imported module; the fresh instance keeps its own, still
  // unset.
  setStorageRoot(root);
  assert.equal(storagePath('modifications'), join(root, 'vorlane', 'modifications.json'));
});

test('collection store: load rules', () => {
  const dir = tempFolder();
  const cases: [string, string, number][] = [
    ['an object instead of an array', '{"id":"a","name":"x"}', 0],
    ['garbage', 'not json at all', 0],
    ['three records, one without id', '[{"id":"a","name":"x"},{"name":"y"},{"id":"c","name":"z","extra":1}]', 2],
    ['empty file', '', 0],
  ];
  cases.forEach(([name, content, count], i) => {
    // The index names the file, so case-2.json is the third case, opened again below.
    const file = join(dir, `case-${i}.json`);
    writeFileSync(file, content);
    assert.equal(new CollectionStore<Item>('items', ItemSchema, file).all().length, count, name);
  });
  const cleaned = new CollectionStore<Item>('items', ItemSchema, join(dir, 'case-2.json'));
  assert.deepEqual(cleaned.get('c'), { id: 'c', name: 'z' }, 'unknown fields are dropped at load');

  const file = join(dir, 'object.json');
  // Content that is no array loads as an empty list, and the first insert then overwrites it.
  writeFileSync(file, '{"not":"a list"}');
  const store = new CollectionStore<Item>('items', ItemSchema, file);
  store.insert({ id: 'n', name: 'new' });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), [{ id: 'n', name: 'new' }]);
});

test('collection store: insert, update, delete and the file format', () => {
  // Neither "deep" nor "er" exists yet; the first write creates both.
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

  // Strict equality tells a missing packId from one holding undefined, so this proves the key was
  // removed.
  assert.deepEqual(store.update('a', { name: 'renamed', packId: undefined }), { id: 'a', name: 'renamed' });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8'))[0], { id: 'a', name: 'renamed' });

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
  // Setting a key again keeps its first position: b.org stays ahead of a.org, now with 1.5.
  store.set('b.org', 1.5);
  store.set('__proto__', 'kept as data');
  assert.deepEqual(store.entries(), [['b.org', 1.5], ['a.org', 0.9], ['__proto__', 'kept as data']]);
  store.delete('never-set');
  store.delete('a.org');
  const reread = new KVStore('zoom', file);
  assert.deepEqual(reread.entries(), [['b.org', 1.5], ['__proto__', 'kept as data']]);
  assert.equal(reread.get('missing'), undefined);

  // Without the array check, this would load as keys "0", "1" and "2".
  writeFileSync(file, '[1,2,3]');
  assert.deepEqual(new KVStore('zoom', file).entries(), []);
});

test('readJson falls back silently', () => {
  const dir = tempFolder();
  writeFileSync(join(dir, 'bad.json'), '{');
  assert.deepEqual(readJson(join(dir, 'missing.json'), []), []);
  assert.equal(readJson(join(dir, 'bad.json'), 'fallback'), 'fallback');
  assert.equal(readJson(dir, 7), 7, 'a folder is unreadable as a file');
});

test('a crash between writing the temporary file and the rename keeps the old file whole', () => {
  const file = join(tempFolder(), 'modifications.json');
  writeJson(file, [{ id: 'old' }]);
  const rename = mock.method(fs, 'renameSync', () => {
    throw new Error('simulated crash');
  });
  // stores.ts imports renameSync by name, and that binding sees the mock only after this sync. The
  // same holds for the restore below, without which later writes would still throw.
  syncBuiltinESMExports();
  try {
    assert.throws(() => writeJson(file, [{ id: 'new' }]), /simulated crash/);
  } finally {
    rename.mock.restore();
    syncBuiltinESMExports();
  }
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), [{ id: 'old' }]);
  // The temporary file is written and closed before the rename, so it already holds the new
  // content.
  assert.deepEqual(JSON.parse(readFileSync(`${file}.tmp`, 'utf8')), [{ id: 'new' }]);
  // A leftover temporary file does no harm: opening it with "w" truncates it, and the rename then
  // takes it away.
  writeJson(file, [{ id: 'new' }]);
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), [{ id: 'new' }]);
  assert.equal(existsSync(`${file}.tmp`), false);
});

test('a failed write raises and the memory keeps the change', () => {
  const dir = tempFolder();
  // A regular file in the parent's place makes creating the folder fail, whatever rights the user
  // running the test has.
  writeFileSync(join(dir, 'blocker'), 'a file where a folder should be');
  const store = new CollectionStore<Item>('items', ItemSchema, join(dir, 'blocker', 'items.json'));
  assert.throws(() => store.insert({ id: 'a', name: 'x' }));
  // insert() adds the record before saving, so it stays readable although the write threw.
  assert.equal(store.get('a')?.name, 'x');
});
