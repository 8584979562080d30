// The program's only persistence: small JSON files, one per store, rewritten whole after every
// change. Main process only; writes are synchronous and atomic (temporary file, then rename).
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as v from 'valibot';

export const STORE_FOLDER = 'vorlane';
export const ROOT_NOT_SET_MESSAGE = 'setStorageRoot() must be called before using stores';

let storageRoot: string | undefined;

export function setStorageRoot(root: string): void {
  storageRoot = root;
}

/** The file of the store with this name: <root>/vorlane/<name>.json. */
export function storagePath(name: string): string {
  if (storageRoot === undefined) throw new Error(ROOT_NOT_SET_MESSAGE);
  return join(storageRoot, STORE_FOLDER, `${name}.json`);
}

export function readJson(file: string, fallback: unknown): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return fallback;
  }
}

/**
 * Writes the JSON text beside the target as "<file>.tmp", flushes it, and renames it over the
 * target, so a crash leaves either the old or the new content whole. The folder is flushed too,
 * so the rename itself survives a power cut; the cost is one fsync per change on small files.
 */
export function writeJson(file: string, data: unknown): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  const temporary = `${file}.tmp`;
  const fd = openSync(temporary, 'w');
  try {
    writeSync(fd, JSON.stringify(data, null, 2));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  syncFolder(folder);
}

function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on a folder; the file itself is already on disk.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

type RecordSchema<T> = v.GenericSchema<unknown, T>;

/** A patch: fields to overlay; a field present with the value undefined removes that field. */
export type Patch<T> = { [K in keyof T]?: T[K] | undefined };

export class CollectionStore<T extends { id: string }> {
  private records: T[] | undefined;
  private readonly explicitFile: string | undefined;

  constructor(
    readonly name: string,
    private readonly schema: RecordSchema<T>,
    file?: string,
  ) {
    this.explicitFile = file;
  }

  get file(): string {
    return this.explicitFile ?? storagePath(this.name);
  }

  load(): T[] {
    if (this.records) return this.records;
    const content = readJson(this.file, []);
    const records: T[] = [];
    if (Array.isArray(content)) {
      for (const item of content) {
        const parsed = v.safeParse(this.schema, item);
        if (parsed.success) records.push(parsed.output);
      }
    }
    this.records = records;
    return records;
  }

  all(): T[] {
    return [...this.load()];
  }

  get(id: string): T | undefined {
    return this.load().find((record) => record.id === id);
  }

  insert(record: T): T {
    this.load().push(record);
    this.save();
    return record;
  }

  update(id: string, patch: Patch<T>): T | undefined {
    const records = this.load();
    const at = records.findIndex((record) => record.id === id);
    if (at < 0) return undefined;
    const next: Record<string, unknown> = { ...records[at] };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    records[at] = next as T;
    this.save();
    return records[at];
  }

  delete(id: string): boolean {
    const records = this.load();
    const at = records.findIndex((record) => record.id === id);
    if (at < 0) return false;
    records.splice(at, 1);
    this.save();
    return true;
  }

  private save(): void {
    writeJson(this.file, this.records ?? []);
  }
}

export class KVStore<V = unknown> {
  private map: Map<string, V> | undefined;
  private readonly explicitFile: string | undefined;

  constructor(
    readonly name: string,
    file?: string,
  ) {
    this.explicitFile = file;
  }

  get file(): string {
    return this.explicitFile ?? storagePath(this.name);
  }

  load(): Map<string, V> {
    if (this.map) return this.map;
    const content = readJson(this.file, {});
    const map = new Map<string, V>();
    if (content !== null && typeof content === 'object' && !Array.isArray(content)) {
      for (const [key, value] of Object.entries(content)) map.set(key, value as V);
    }
    this.map = map;
    return map;
  }

  get(key: string): V | undefined {
    return this.load().get(key);
  }

  set(key: string, value: V): void {
    this.load().set(key, value);
    this.save();
  }

  entries(): [string, V][] {
    return [...this.load().entries()];
  }

  delete(key: string): void {
    this.load().delete(key);
    this.save();
  }

  private save(): void {
    // fromEntries defines own properties, so a key such as "__proto__" is written as data.
    writeJson(this.file, Object.fromEntries(this.load()));
  }
}

/** Every store of the program, by name and class. */
export const STORE_TABLE = {
  modifications: 'collection',
  recipes: 'collection',
  actions: 'collection',
  notes: 'kv',
  packs: 'collection',
  'store-auth': 'kv',
  history: 'collection',
  bookmarks: 'collection',
  downloads: 'collection',
  credentials: 'collection',
  permissions: 'kv',
  settings: 'kv',
  session: 'kv',
  zoom: 'kv',
} as const;

export type StoreName = keyof typeof STORE_TABLE;
