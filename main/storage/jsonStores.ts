// The program's only persistence: small JSON files, one per store, rewritten whole after every
// change. Main process only; writes are synchronous and atomic (temporary file, then rename).
// A file this version cannot read whole is never overwritten before a copy of it is kept.
import { closeSync, existsSync, fchmodSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import * as v from 'valibot';
import { logError, logInfo, logWarning } from '../../shared/logger.ts';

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

export const DISK_FULL_TEXT = 'the disk is full';

/** Why a write failed, in words a user can act on where the system's code says it plainly. */
export function saveFailureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // SQLite names its failures by its own codes; the system's reason behind them is the same
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return sqliteFailureReason(code, error);
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return DISK_FULL_TEXT;
    case 'EROFS':
      return 'the disk can only be read';
    case 'EACCES':
    case 'EPERM':
      return 'the folder may not be written to';
    case 'EIO':
      return 'the disk reported an error';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

function sqliteFailureReason(code: string, error: unknown): string {
  if (code === 'SQLITE_FULL') return DISK_FULL_TEXT;
  if (code.startsWith('SQLITE_IOERR')) return 'the disk reported an error';
  if (code.startsWith('SQLITE_READONLY')) return 'the disk can only be read';
  if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM') return 'the folder may not be written to';
  return error instanceof Error ? error.message : String(error);
}

/** The text a failed save raises: it names the store and what went wrong, for the user to read. */
export function saveFailedText(name: string, error: unknown): string {
  return `Could not save ${name}: ${saveFailureReason(error)}. Nothing was changed.`;
}

/** A store write that failed: its change was taken back, and the store's save listeners heard it. */
export class StoreSaveError extends Error {
  constructor(
    readonly store: string,
    cause: unknown,
  ) {
    super(saveFailedText(store, cause), { cause });
  }
}

/** One write of a store: `error` is set when it failed (the change was then taken back). */
export interface StoreSave {
  store: string;
  file: string;
  error?: unknown;
}

const saveListeners = new Set<(save: StoreSave) => void>();

/**
 * Hears every write of every store, failed or not, so that a failure nobody asked about (a
 * visit, the session) can still be told, and told again only after a write worked in between.
 */
export function onStoreSave(listener: (save: StoreSave) => void): () => void {
  saveListeners.add(listener);
  return () => saveListeners.delete(listener);
}

/** Tells the save listeners of a write made outside these classes (the history database). */
export function announceSave(save: StoreSave): void {
  for (const listener of [...saveListeners]) {
    try {
      listener(save);
    } catch (error) {
      logError('a store save listener failed:', error);
    }
  }
}

/**
 * Writes through `write`, or takes the change back with `undo` and raises the user's text. A
 * store that refuses to write (its damaged file could not be kept) was told about already.
 */
function saveOrUndo(name: string, file: string, refusal: string | undefined, write: () => void, undo: () => void): void {
  try {
    if (refusal !== undefined) throw new Error(`its file is damaged and could not be copied aside (${refusal})`);
    write();
  } catch (error) {
    undo();
    if (refusal === undefined) announceSave({ store: name, file, error });
    throw new StoreSaveError(name, error);
  }
  announceSave({ store: name, file });
}

/**
 * Writes the JSON text beside the target as "<file>.tmp", flushes it, and renames it over the
 * target, so a crash leaves either the old or the new content whole. The folder is flushed too,
 * so the rename itself survives a power cut; the cost is one fsync per change on small files.
 */
export function writeJson(file: string, data: unknown): void {
  writeWhole(file, Buffer.from(JSON.stringify(data, null, 2), 'utf8'));
}

/** A store holds the user's own data (history, session, sign-ins): for nobody else to read. */
const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/**
 * Every byte must reach the temporary file and be flushed before it replaces the target: a short
 * write (a full disk) or a failed flush leaves the target as it was and raises.
 */
function writeWhole(file: string, bytes: Buffer): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temporary = `${file}${TEMPORARY_SUFFIX}`;
  const fd = openSync(temporary, 'w', PRIVATE_FILE_MODE);
  let written = false;
  try {
    // a temporary file some earlier run left behind keeps its mode through the open
    fchmodSync(fd, PRIVATE_FILE_MODE);
    for (let offset = 0; offset < bytes.length; ) {
      const count = writeSync(fd, bytes, offset, bytes.length - offset);
      if (count <= 0) throw Object.assign(new Error(DISK_FULL_TEXT), { code: 'ENOSPC' });
      offset += count;
    }
    fsyncSync(fd);
    written = true;
  } finally {
    closeSync(fd);
    if (!written) removeQuietly(temporary);
  }
  renameSync(temporary, file);
  syncFolder(folder);
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Only a leftover temporary file; the next write replaces it.
  }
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

// --- damaged files ------------------------------------------------------------------------------

/** One store file that could not be read whole, and where its original bytes are kept. */
export interface StoreDamage {
  store: string;
  file: string;
  /** The kept copy of the damaged file, beside it; absent when even the copy could not be made. */
  copy?: string;
  reason: string;
  /** What the user reads in the chrome. */
  notice: string;
}

const damageReports: StoreDamage[] = [];
const damageListeners = new Set<(damage: StoreDamage) => void>();

/** Damage found since start, oldest first; a listener hears each later one once. */
export function storeDamage(): readonly StoreDamage[] {
  return damageReports;
}

export function onStoreDamage(listener: (damage: StoreDamage) => void): () => void {
  damageListeners.add(listener);
  return () => damageListeners.delete(listener);
}

export function damageNoticeText(store: string, copyName: string | undefined): string {
  return copyName === undefined
    ? `Part of the saved data "${store}" could not be read and could not be copied aside; it is left untouched and will not be changed.`
    : `Part of the saved data "${store}" could not be read. The readable part is in use; the whole file was kept as ${copyName}.`;
}

type FileContent = { kind: 'missing' } | { kind: 'read'; bytes: Buffer } | { kind: 'unreadable'; reason: string };

function readStoreFile(file: string): FileContent {
  try {
    return { kind: 'read', bytes: readFileSync(file) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Reads a store's file and hands what it holds to `take`, which keeps what it can read and
 * answers what was wrong with the rest. Damage is reported and the file copied aside; answers the
 * damage when the file could not be copied aside, so the store refuses to write over it.
 */
function readStore(name: string, file: string, take: (value: unknown) => string | undefined): string | undefined {
  const content = readStoreFile(file);
  let damage: string | undefined;
  if (content.kind === 'unreadable') damage = `the file cannot be read (${content.reason})`;
  else if (content.kind === 'read') {
    const parsed = parseStoreFile(content.bytes);
    damage = parsed.ok ? take(parsed.value) : parsed.reason;
  }
  if (damage === undefined) return undefined;
  return reportDamage(name, file, content.kind === 'read' ? content.bytes : undefined, damage) ? undefined : damage;
}

function parseStoreFile(bytes: Buffer): { ok: true; value: unknown } | { ok: false; reason: string } {
  if (bytes.length === 0) return { ok: false, reason: 'the file is empty' };
  try {
    return { ok: true, value: JSON.parse(bytes.toString('utf8')) as unknown };
  } catch (error) {
    return { ok: false, reason: `the file is not valid JSON (${error instanceof Error ? error.message : String(error)})` };
  }
}

/** "<name>.damaged-<time>.json" beside the file; the same damage seen again reuses its copy. */
function keepDamagedCopy(file: string, bytes: Buffer): { path: string; fresh: boolean } {
  const folder = dirname(file);
  const stem = basename(file).replace(/\.json$/, '');
  const prefix = `${stem}.damaged-`;
  for (const name of readdirSync(folder)) {
    if (!name.startsWith(prefix) || !name.endsWith('.json')) continue;
    const path = join(folder, name);
    try {
      if (statSync(path).size === bytes.length && readFileSync(path).equals(bytes)) return { path, fresh: false };
    } catch {
      // An unreadable earlier copy is not this one.
    }
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let path = join(folder, `${prefix}${stamp}.json`);
  for (let n = 2; existsSync(path); n += 1) path = join(folder, `${prefix}${stamp}-${n}.json`);
  writeWhole(path, bytes);
  return { path, fresh: true };
}

/**
 * Keeps the damaged file aside and tells the user once. Returns false when no copy could be
 * made: the store then refuses to write, so the only remaining copy is never replaced.
 */
function reportDamage(store: string, file: string, bytes: Buffer | undefined, reason: string): boolean {
  let copy: { path: string; fresh: boolean } | undefined;
  if (bytes !== undefined) {
    try {
      copy = keepDamagedCopy(file, bytes);
    } catch (error) {
      logError(`the damaged store file ${file} could not be copied aside:`, error);
    }
  }
  if (copy && !copy.fresh) {
    logWarning(`store "${store}" is still damaged (${reason}); its copy is ${copy.path}`);
    return true;
  }
  logWarning(`store "${store}" is damaged (${reason}); ${copy ? `a copy is kept at ${copy.path}` : 'it is left untouched'}`);
  recordDamage({
    store,
    file,
    ...(copy ? { copy: copy.path } : {}),
    reason,
    notice: damageNoticeText(store, copy ? basename(copy.path) : undefined),
  });
  return copy !== undefined;
}

/** Damage found by a store kept outside these classes (the history database), told the same way. */
export function recordDamage(damage: StoreDamage): void {
  damageReports.push(damage);
  for (const listener of [...damageListeners]) {
    try {
      listener(damage);
    } catch (error) {
      logError('a store damage listener failed:', error);
    }
  }
}

// --- fields this version does not know -----------------------------------------------------------

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether cleaning dropped a field anywhere inside (the schema strips keys it does not know). */
function dropsFields(raw: unknown, cleaned: unknown): boolean {
  if (Array.isArray(raw) && Array.isArray(cleaned)) return raw.some((item, i) => dropsFields(item, cleaned[i]));
  if (!isPlainObject(raw) || !isPlainObject(cleaned)) return false;
  for (const [key, value] of Object.entries(raw)) {
    if (!Object.hasOwn(cleaned, key)) return true;
    if (dropsFields(value, cleaned[key])) return true;
  }
  return false;
}

/**
 * What a record held on disk beyond what this version reads: the raw fields, and the JSON text
 * of each cleaned field at load. A field still unchanged is written back raw, unknown parts and all.
 */
interface RawRecord {
  raw: Record<string, unknown>;
  loaded: Map<string, string>;
}

function withRawFields(record: object, shadow: RawRecord): Record<string, unknown> {
  const current = record as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, rawValue] of Object.entries(shadow.raw)) {
    const loaded = shadow.loaded.get(key);
    if (loaded === undefined) {
      if (!Object.hasOwn(current, key)) out[key] = rawValue;
    } else if (Object.hasOwn(current, key)) {
      out[key] = JSON.stringify(current[key]) === loaded ? rawValue : current[key];
    }
  }
  for (const [key, value] of Object.entries(current)) if (!Object.hasOwn(out, key)) out[key] = value;
  return out;
}

// --- every store of the run ----------------------------------------------------------------------

/** What start-up needs of a store to read it early. */
export interface StoreFile {
  readonly name: string;
  readonly file: string;
  load(): unknown;
}

const madeStores = new Set<StoreFile>();

/** Every store made in this process so far, in the order they were made. */
export function storesMade(): StoreFile[] {
  return [...madeStores];
}

export const TEMPORARY_SUFFIX = '.tmp';

/**
 * Removes what an interrupted write left in the store folder (a kill between writing
 * "<name>.json.tmp" and its rename): the store file beside it is whole, and the leftover would
 * only take room. Called at start, before any store is used; one browser writes a profile.
 */
export function removeTemporaryFiles(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.endsWith(`.json${TEMPORARY_SUFFIX}`)) continue;
    try {
      unlinkSync(join(folder, name));
      removed.push(name);
    } catch (error) {
      logWarning(`could not remove the leftover ${join(folder, name)}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (removed.length > 0) logInfo(`removed what interrupted writes left in ${folder}: ${removed.join(', ')}`);
  return removed;
}

// --- stores -------------------------------------------------------------------------------------

type RecordSchema<T> = v.GenericSchema<unknown, T>;

/** A patch: fields to overlay; a field present with the value undefined removes that field. */
export type Patch<T> = { [K in keyof T]?: T[K] | undefined };

export class CollectionStore<T extends { id: string }> implements StoreFile {
  private records: T[] | undefined;
  private readonly explicitFile: string | undefined;
  private readonly rawRecords = new WeakMap<object, RawRecord>();
  /** Set when the file could be neither read whole nor copied aside: writing would lose it. */
  private refusal: string | undefined;

  constructor(
    readonly name: string,
    private readonly schema: RecordSchema<T>,
    file?: string,
  ) {
    this.explicitFile = file;
    madeStores.add(this);
  }

  get file(): string {
    return this.explicitFile ?? storagePath(this.name);
  }

  load(): T[] {
    if (this.records) return this.records;
    const records: T[] = [];
    const refusal = readStore(this.name, this.file, (value) => {
      if (!Array.isArray(value)) return 'the file does not hold a list of records';
      let rejected = 0;
      let widened = 0;
      for (const item of value) {
        const checked = v.safeParse(this.schema, item);
        if (!checked.success) {
          rejected += 1;
          continue;
        }
        records.push(checked.output);
        if (isPlainObject(item) && dropsFields(item, checked.output)) {
          widened += 1;
          const cleaned = checked.output as Record<string, unknown>;
          this.rawRecords.set(checked.output, {
            raw: item,
            loaded: new Map(Object.keys(cleaned).map((key) => [key, JSON.stringify(cleaned[key])])),
          });
        }
      }
      if (widened > 0) logInfo(`store "${this.name}": ${widened} records carry fields this version does not read; they are kept`);
      return rejected > 0 ? `${rejected} of ${value.length} records could not be read` : undefined;
    });
    if (refusal !== undefined) this.refusal = refusal;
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
    const records = this.load();
    records.push(record);
    this.saveOrUndo(() => records.pop());
    return record;
  }

  update(id: string, patch: Patch<T>): T | undefined {
    const records = this.load();
    const at = records.findIndex((record) => record.id === id);
    if (at < 0) return undefined;
    const previous = records[at];
    const next: Record<string, unknown> = { ...previous };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    const shadow = this.rawRecords.get(previous);
    if (shadow) this.rawRecords.set(next, shadow);
    records[at] = next as T;
    this.saveOrUndo(() => {
      records[at] = previous;
    });
    return records[at];
  }

  delete(id: string): boolean {
    const records = this.load();
    const at = records.findIndex((record) => record.id === id);
    if (at < 0) return false;
    const [removed] = records.splice(at, 1);
    this.saveOrUndo(() => records.splice(at, 0, removed));
    return true;
  }

  /** A change that cannot be saved is taken back, so memory and file never disagree. */
  private saveOrUndo(undo: () => void): void {
    const file = this.file;
    const write = () =>
      writeJson(
        file,
        (this.records ?? []).map((record) => {
          const shadow = this.rawRecords.get(record);
          return shadow ? withRawFields(record, shadow) : record;
        }),
      );
    saveOrUndo(this.name, file, this.refusal, write, undo);
  }
}

export class KVStore<V = unknown> implements StoreFile {
  private map: Map<string, V> | undefined;
  private readonly explicitFile: string | undefined;
  private refusal: string | undefined;

  constructor(
    readonly name: string,
    file?: string,
  ) {
    this.explicitFile = file;
    madeStores.add(this);
  }

  get file(): string {
    return this.explicitFile ?? storagePath(this.name);
  }

  load(): Map<string, V> {
    if (this.map) return this.map;
    const map = new Map<string, V>();
    const refusal = readStore(this.name, this.file, (value) => {
      if (!isPlainObject(value)) return 'the file does not hold a key/value object';
      for (const [key, entry] of Object.entries(value)) map.set(key, entry as V);
      return undefined;
    });
    if (refusal !== undefined) this.refusal = refusal;
    this.map = map;
    return map;
  }

  get(key: string): V | undefined {
    return this.load().get(key);
  }

  set(key: string, value: V): void {
    const map = this.load();
    const had = map.has(key);
    const previous = map.get(key);
    // A replaced key keeps its place in the order; a new one is removed again.
    map.set(key, value);
    this.saveOrUndo(() => (had ? map.set(key, previous as V) : map.delete(key)));
  }

  entries(): [string, V][] {
    return [...this.load().entries()];
  }

  delete(key: string): void {
    const map = this.load();
    if (!map.has(key)) {
      this.saveOrUndo(() => undefined);
      return;
    }
    const before = [...map.entries()];
    map.delete(key);
    this.saveOrUndo(() => {
      map.clear();
      for (const [k, value] of before) map.set(k, value);
    });
  }

  private saveOrUndo(undo: () => void): void {
    const file = this.file;
    // fromEntries defines own properties, so a key such as "__proto__" is written as data.
    saveOrUndo(this.name, file, this.refusal, () => writeJson(file, Object.fromEntries(this.load())), undo);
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
