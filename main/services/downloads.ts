// Every file download of both profiles, saved straight into the downloads folder under a cleaned
// name that collides with nothing, listed with its progress for the chrome of every window.
import { lstatSync, mkdirSync, statfsSync, statSync, unlinkSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { Disposable, HostDownload, HostSession, Shell } from '../../host/types.ts';
import { logError, logWarning } from '../../shared/logger.ts';
import { CollectionStore } from '../storage/jsonStores.ts';
import { DownloadEntrySchema, type DesktopOutcome, type DownloadEntry } from '../../shared/serviceRecords.ts';
import type { DownloadsService } from './browserServices.ts';
import { cutText } from './history.ts';

export const KEEP = 200;
export const EMIT_THROTTLE_MS = 250;
export const MAX_URL_LENGTH = 2000;
export const MAX_NAME_LENGTH = 200;
/** Linux file names are limited to 255 bytes; this leaves room for " (999)" or "-<time>". */
export const MAX_NAME_BYTES = 200;
export const FALLBACK_NAME = 'download';
export const MAX_COUNTER = 999;

/**
 * Files of these kinds run code the moment the desktop opens them. "Open" shows them in their
 * folder instead, so a download never runs as a side effect of one click in the browser.
 */
export const RUNS_WHEN_OPENED = new Set(['.desktop', '.sh', '.bash', '.run', '.appimage', '.jar', '.py', '.pl', '.exe', '.msi', '.bat', '.cmd']);

/** Room a download always leaves on its disk: the lesser of this and RESERVE_SHARE of the disk. */
export const RESERVE_BYTES = 1024 ** 3;
export const RESERVE_SHARE = 0.05;
/** A running download's disk is looked at after this much more has arrived, or this long. */
export const SPACE_CHECK_BYTES = 1024 * 1024;
/**
 * A write that failed with less than this left on its disk failed for want of room: the engine
 * writes in chunks, and the chunk that did not fit leaves the last few kilobytes unused.
 */
export const FULL_DISK_SLACK_BYTES = 1024 * 1024;
export const SPACE_CHECK_MS = 200;
/** WebKit writes a download here until it is complete, then renames it to its path. */
export const PARTIAL_SUFFIX = '.wkdownload';

// Path separators, the colon, control characters (NUL included) and the marks that reverse text
// direction, which could make "report‮fdp.sh" read as a PDF.
const UNSAFE_CHARACTERS = /[/\\:\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

// Half of a surrogate pair cannot be written as UTF-8, so it cannot be part of a file name.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A suggested file name made safe to use as one file name inside the downloads folder. */
export function sanitize(name: string): string {
  let clean = cutText(name.replace(UNSAFE_CHARACTERS, '_'), MAX_NAME_LENGTH).replace(LONE_SURROGATE, '_');
  while (Buffer.byteLength(clean, 'utf8') > MAX_NAME_BYTES) clean = cutText(clean, clean.length - 1);
  // A leading "-" would make the file read as an option to any command it is handed to.
  if (clean.startsWith('-')) clean = `_${clean.slice(1)}`;
  if (clean.trim() === '' || /^\.+$/.test(clean)) return FALLBACK_NAME;
  return clean;
}

/** The path itself when nothing is there, else the first free "stem (n).ext", else "stem-<ms>.ext". */
export function collisionFree(path: string, taken: (candidate: string) => boolean, now: () => number = Date.now): string {
  if (!taken(path)) return path;
  const name = basename(path);
  // a leading dot names a hidden file; it is not an extension
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const stem = join(dirname(path), extension ? name.slice(0, dot) : name);
  for (let n = 1; n <= MAX_COUNTER; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken(candidate)) return candidate;
  }
  return `${stem}-${now()}${extension}`;
}

/** Anything at the path, a dangling link included: the download must never write through it. */
function occupied(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function removeQuietly(path: string): void {
  try {
    if (lstatSync(path).isFile()) unlinkSync(path);
  } catch {
    // already gone
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Bytes free for an unprivileged user and the size of the disk that holds `folder`. */
export type DiskSpace = (folder: string) => { free: number; size: number } | null;

function diskSpace(folder: string): { free: number; size: number } | null {
  try {
    const stats = statfsSync(folder);
    return { free: Number(stats.bavail) * Number(stats.bsize), size: Number(stats.blocks) * Number(stats.bsize) };
  } catch {
    return null;
  }
}

/** The room a download must leave on a disk of `size` bytes. */
export function reserveFor(size: number): number {
  return Math.min(RESERVE_BYTES, Math.floor(size * RESERVE_SHARE));
}

export function diskFullText(filename: string): string {
  return `Could not save ${filename}: the disk is full.`;
}

/** A download stopped on its way because the disk came down to the room always kept free. */
export function reserveText(filename: string): string {
  return `Stopped ${filename}: the disk is almost full.`;
}

/** A download not started because its announced size would not leave that room. */
export function noRoomText(filename: string): string {
  return `Could not save ${filename}: the disk does not have room for it.`;
}

const NOT_LISTED_TEXT = 'This download is no longer in the list.';

function goneText(entry: DownloadEntry): string {
  return `“${entry.filename}” is no longer in ${dirname(entry.path)}: it was moved or deleted.`;
}

export interface DownloadsOptions {
  /** The downloads folder; every save path lies directly inside it. */
  folder: string;
  shell: Pick<Shell, 'openPath' | 'showItemInFolder'>;
  /** Receives the full sorted list on every report. */
  emit(list: DownloadEntry[]): void;
  store?: CollectionStore<DownloadEntry>;
  /**
   * Asked for a download no person asked for (a script started it): true lets it go on. Without
   * it such downloads are refused.
   */
  askToDownload?(download: HostDownload): Promise<boolean>;
  /** A download could not be written (its entry carries the reason too). */
  onWriteFailed?(text: string): void;
  /** A download was written whole: the next failure is news again. */
  onWriteWorked?(): void;
  /** Room always left free on the disk, in place of the rule of `reserveFor`. */
  reserveBytes?: number;
  diskSpace?: DiskSpace;
}

interface Live {
  download: HostDownload;
  path: string;
  /** Progress received since the last report; written to the store when the report goes out. */
  progress?: { receivedBytes: number; totalBytes: number };
  lastSpaceCheck: number;
  checkedAtBytes: number;
  /** Set when this side stopped it, so its end is told with the reason and not as "cancelled". */
  stopped?: { state: 'failed'; error: string };
}

export class Downloads implements DownloadsService {
  readonly folder: string;
  private readonly store: CollectionStore<DownloadEntry>;
  private readonly live = new Map<string, Live>();
  private readonly ids = new Map<HostDownload, string>();
  private readonly sessions = new Map<string, HostSession>();
  /**
   * Entries the store could not take (its disk is full too): still listed for this run, so a
   * download that could not be written is seen failed with its reason all the same.
   */
  private readonly unsaved = new Map<string, DownloadEntry>();
  private lastReport = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly diskSpace: DiskSpace;

  constructor(private readonly options: DownloadsOptions) {
    this.folder = resolve(options.folder);
    this.store = options.store ?? new CollectionStore<DownloadEntry>('downloads', DownloadEntrySchema);
    this.diskSpace = options.diskSpace ?? diskSpace;
  }

  attach(session: HostSession): Disposable[] {
    this.sessions.set(session.partition, session);
    return [
      session.onDownload('started', ({ download, chooseDestination, refuse }) => this.started(session, download, chooseDestination, refuse)),
      session.onDownload('progress', ({ download }) => this.progressed(download)),
      session.onDownload('done', ({ download, state, error }) => this.finished(download, state, error)),
      { dispose: () => this.sessions.get(session.partition) === session && this.sessions.delete(session.partition) },
    ];
  }

  /** Starts a broken-off, failed or cancelled download again from its address, in its place in the list. */
  retry(id: string): void {
    const entry = this.entry(id);
    if (!entry || entry.state === 'progressing' || entry.state === 'completed') return;
    const session = (entry.partition && this.sessions.get(entry.partition)) || this.sessions.values().next().value;
    if (!session) return;
    this.removeLeftovers(entry.path);
    this.remove(id);
    session.download(entry.url);
    this.report();
  }

  list(): DownloadEntry[] {
    return [...this.store.all().filter((entry) => !this.unsaved.has(entry.id)), ...this.unsaved.values()].sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
  }

  cancel(id: string): void {
    this.live.get(id)?.download.cancel();
  }

  private entry(id: string): DownloadEntry | undefined {
    return this.unsaved.get(id) ?? this.store.get(id);
  }

  private remove(id: string): void {
    this.unsaved.delete(id);
    try {
      this.store.delete(id);
    } catch (error) {
      logError('the downloads list could not be saved', error);
    }
  }

  /** Changes an entry; a list that cannot be saved (a full disk) keeps the change for this run. */
  private patch(id: string, changes: Partial<DownloadEntry>): void {
    const kept = this.unsaved.get(id);
    if (kept) {
      this.unsaved.set(id, { ...kept, ...changes });
      return;
    }
    try {
      this.store.update(id, changes);
    } catch (error) {
      logError('the downloads list could not be saved', error);
      const entry = this.store.get(id);
      if (entry) this.unsaved.set(id, { ...entry, ...changes });
    }
  }

  /** Opens a finished file with the desktop's application; a failure comes back in words to show. */
  async open(id: string): Promise<DesktopOutcome> {
    const entry = this.entry(id);
    if (!entry) return { ok: false, error: NOT_LISTED_TEXT };
    if (entry.state !== 'completed') return { ok: false, error: `“${entry.filename}” has not finished downloading.` };
    if (!isFile(entry.path)) return { ok: false, error: goneText(entry) };
    if (RUNS_WHEN_OPENED.has(extname(entry.path).toLowerCase())) {
      return this.runShell(() => this.options.shell.showItemInFolder(entry.path), `No application could show the folder ${dirname(entry.path)}, where “${entry.filename}” is.`);
    }
    return this.runShell(() => this.options.shell.openPath(entry.path), `No application could open “${entry.filename}”. It is in ${dirname(entry.path)}.`);
  }

  /** Shows the file's folder; a failure comes back in words to show, never as silence. */
  async reveal(id: string): Promise<DesktopOutcome> {
    const entry = this.entry(id);
    if (!entry) return { ok: false, error: NOT_LISTED_TEXT };
    if (!isFile(entry.path)) return { ok: false, error: goneText(entry) };
    return this.runShell(() => this.options.shell.showItemInFolder(entry.path), `No application could show the folder ${dirname(entry.path)}, where “${entry.filename}” is.`);
  }

  clearFinished(since?: string | null): void {
    for (const entry of this.list()) if (entry.state !== 'progressing' && (!since || entry.startedAt >= since)) this.remove(entry.id);
    this.report();
  }

  /**
   * Downloads the last run left running broke off with it: each is listed as interrupted, and
   * the part WebKit had written and the empty file it keeps the name with are removed.
   */
  reconcileAtStartup(): void {
    for (const entry of this.store.all()) {
      if (entry.state !== 'progressing') continue;
      this.removeLeftovers(entry.path);
      this.store.update(entry.id, { state: 'interrupted', error: 'The browser closed while it was downloading.' });
    }
  }

  private started(session: HostSession, download: HostDownload, chooseDestination: (path: string) => void, refuse: () => void): void {
    if (download.userGesture) {
      this.place(session, download, chooseDestination, refuse);
      return;
    }
    const ask = this.options.askToDownload;
    if (!ask) {
      refuse();
      return;
    }
    ask(download).then(
      (allowed) => (allowed ? this.place(session, download, chooseDestination, refuse) : refuse()),
      (error: unknown) => {
        logError('asking about a download failed', error);
        refuse();
      },
    );
  }

  private place(session: HostSession, download: HostDownload, chooseDestination: (path: string) => void, refuse: () => void): void {
    let path: string;
    try {
      mkdirSync(this.folder, { recursive: true });
      const reserved = new Set([...this.live.values()].map((live) => live.path));
      path = collisionFree(join(this.folder, sanitize(download.suggestedFilename || FALLBACK_NAME)), (candidate) => reserved.has(candidate) || occupied(candidate));
    } catch (error) {
      logError('a download could not be given a place in the downloads folder', error);
      refuse();
      return;
    }
    if (dirname(path) !== this.folder) {
      // cannot happen with a sanitized name; refusing is the only safe answer if it ever does
      logWarning(`refused a download outside the downloads folder: ${path}`);
      refuse();
      return;
    }
    const entry: DownloadEntry = {
      id: randomUUID(),
      url: cutText(download.url, MAX_URL_LENGTH),
      filename: basename(path),
      path,
      totalBytes: download.totalBytes,
      receivedBytes: 0,
      state: 'progressing',
      startedAt: new Date().toISOString(),
      partition: session.partition,
    };
    // a file that cannot fit is not started: it is listed at once with the reason
    const short = this.spaceShortfall(download.totalBytes);
    if (short) {
      refuse();
      const error = short === 'full' ? diskFullText(entry.filename) : noRoomText(entry.filename);
      this.insert({ ...entry, state: 'failed', error });
      this.options.onWriteFailed?.(error);
      return;
    }
    this.live.set(entry.id, { download, path, lastSpaceCheck: Date.now(), checkedAtBytes: 0 });
    this.ids.set(download, entry.id);
    chooseDestination(path);
    this.insert(entry);
  }

  private insert(entry: DownloadEntry): void {
    try {
      this.store.insert(entry);
    } catch (error) {
      // the list could not be saved (a full disk); the download still runs, and shows
      logError('the downloads list could not be saved', error);
      this.unsaved.set(entry.id, entry);
    }
    this.prune();
    this.report();
  }

  /**
   * Whether writing `more` bytes would take the disk under its reserve ("reserve"), or the disk
   * has no room at all ("full"); null while there is room or the disk cannot be read.
   */
  /** After a failed write: whether the disk has (next to) nothing left, or less than the reserve it must keep. */
  private outOfRoom(): boolean {
    const space = this.diskSpace(this.folder);
    return space !== null && space.free < Math.max(FULL_DISK_SLACK_BYTES, this.reserveOf(space.size));
  }

  private spaceShortfall(more: number): 'full' | 'reserve' | null {
    const space = this.diskSpace(this.folder);
    if (!space) return null;
    if (space.free <= 0) return 'full';
    return space.free - Math.max(0, more) < this.reserveOf(space.size) ? 'reserve' : null;
  }

  private reserveOf(size: number): number {
    return this.options.reserveBytes ?? reserveFor(size);
  }

  private progressed(download: HostDownload): void {
    const id = this.ids.get(download);
    const live = id === undefined ? undefined : this.live.get(id);
    if (!live || live.stopped) return;
    live.progress = { receivedBytes: download.receivedBytes, totalBytes: download.totalBytes };
    const now = Date.now();
    // a fast download fills a disk quickly: looked at by the megabyte as well as by the clock
    if (now - live.lastSpaceCheck >= SPACE_CHECK_MS || download.receivedBytes - live.checkedAtBytes >= SPACE_CHECK_BYTES) {
      live.lastSpaceCheck = now;
      live.checkedAtBytes = download.receivedBytes;
      // what is still to come, when the size is known; else the next moment's worth at this pace
      const rest = download.totalBytes > 0 ? download.totalBytes - download.receivedBytes : 0;
      const short = this.spaceShortfall(rest);
      if (short) {
        const filename = basename(live.path);
        live.stopped = { state: 'failed', error: short === 'full' ? diskFullText(filename) : reserveText(filename) };
        download.cancel();
        return;
      }
    }
    this.reportThrottled();
  }

  private finished(download: HostDownload, state: 'completed' | 'cancelled' | 'interrupted' | 'failed', error?: string): void {
    const id = this.ids.get(download);
    if (id === undefined) return;
    const live = this.live.get(id);
    this.ids.delete(download);
    this.live.delete(id);
    const filename = basename(live?.path ?? download.path);
    let end: Pick<DownloadEntry, 'state' | 'error'> = { state };
    if (live?.stopped) end = live.stopped;
    else if (state === 'failed') end = { state, error: this.outOfRoom() ? diskFullText(filename) : `Could not save ${filename}: ${error || 'the file could not be written'}.` };
    else if (state === 'interrupted' && error) end = { state, error };
    if (end.state !== 'completed' && live) this.removeLeftovers(live.path);
    this.patch(id, { receivedBytes: download.receivedBytes, totalBytes: download.totalBytes, ...end });
    if (end.state === 'failed' && end.error) this.options.onWriteFailed?.(end.error);
    if (end.state === 'completed') this.options.onWriteWorked?.();
    this.report();
  }

  /** The part WebKit wrote and the empty file holding the name: nothing of a download that did not finish stays. */
  private removeLeftovers(path: string): void {
    if (dirname(path) !== this.folder) return;
    removeQuietly(path + PARTIAL_SUFFIX);
    try {
      const stats = lstatSync(path);
      if (stats.isFile() && stats.size === 0) unlinkSync(path);
    } catch {
      // nothing there
    }
  }

  private prune(): void {
    for (const stale of this.list().slice(KEEP)) this.remove(stale.id);
  }

  /** Writes the progress gathered since the last report, then hands the whole list on. */
  private report(): void {
    // a pending timer would only repeat this report a moment later
    clearTimeout(this.timer);
    this.timer = undefined;
    this.lastReport = Date.now();
    for (const [id, live] of this.live) {
      if (!live.progress) continue;
      this.patch(id, { ...live.progress, state: 'progressing' });
      live.progress = undefined;
    }
    this.options.emit(this.list());
  }

  private reportThrottled(): void {
    if (Date.now() - this.lastReport >= EMIT_THROTTLE_MS) {
      this.report();
      return;
    }
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.report();
    }, EMIT_THROTTLE_MS);
  }

  private async runShell(run: () => Promise<void>, failure: string): Promise<DesktopOutcome> {
    try {
      await run();
      return { ok: true };
    } catch (error) {
      logError('the desktop could not open the download', error);
      return { ok: false, error: failure };
    }
  }
}
