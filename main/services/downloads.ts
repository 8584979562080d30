// Every file download of both profiles, saved straight into the downloads folder under a cleaned
// name that collides with nothing, listed with its progress for the chrome of every window.
import { lstatSync, mkdirSync, statSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, dirname, extname, join, resolve } from 'node:path';
import * as v from 'valibot';
import type { Disposable, HostDownload, HostSession, Shell } from '../../host/types.ts';
import { logError, logWarning } from '../../shared/logger.ts';
import type { CollectionStore } from '../../shared/stores.ts';
import { finiteNumber } from '../../shared/validation.ts';
import type { DownloadsService } from '../shell/services.ts';
import { cutText } from './history.ts';
import { KeepingCollectionStore } from './storeFiles.ts';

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

export const DownloadStateSchema = v.picklist(['progressing', 'completed', 'cancelled', 'interrupted']);

export const DownloadEntrySchema = v.object({
  id: v.string(),
  url: v.string(),
  filename: v.string(),
  path: v.string(),
  totalBytes: finiteNumber(),
  receivedBytes: finiteNumber(),
  state: DownloadStateSchema,
  startedAt: v.string(),
});

export type DownloadEntry = v.InferOutput<typeof DownloadEntrySchema>;
export type DownloadState = DownloadEntry['state'];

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

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** What came of handing a download to the desktop; `error` is a sentence for the user. */
export type DesktopOutcome = { ok: true } | { ok: false; error: string };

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
}

interface Live {
  download: HostDownload;
  path: string;
  /** Progress received since the last report; written to the store when the report goes out. */
  progress?: { receivedBytes: number; totalBytes: number };
}

export class Downloads implements DownloadsService {
  readonly folder: string;
  private readonly store: CollectionStore<DownloadEntry>;
  private readonly live = new Map<string, Live>();
  private readonly ids = new Map<HostDownload, string>();
  private lastReport = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: DownloadsOptions) {
    this.folder = resolve(options.folder);
    this.store = options.store ?? new KeepingCollectionStore<DownloadEntry>('downloads', DownloadEntrySchema);
  }

  attach(session: HostSession): Disposable[] {
    return [
      session.onDownload('started', ({ download, chooseDestination }) => this.started(download, chooseDestination)),
      session.onDownload('progress', ({ download }) => this.progressed(download)),
      session.onDownload('done', ({ download, state }) => this.finished(download, state)),
    ];
  }

  list(): DownloadEntry[] {
    return this.store.all().sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
  }

  cancel(id: string): void {
    this.live.get(id)?.download.cancel();
  }

  /** Opens a finished file with the desktop's application; a failure comes back in words to show. */
  async open(id: string): Promise<DesktopOutcome> {
    const entry = this.store.get(id);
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
    const entry = this.store.get(id);
    if (!entry) return { ok: false, error: NOT_LISTED_TEXT };
    if (!isFile(entry.path)) return { ok: false, error: goneText(entry) };
    return this.runShell(() => this.options.shell.showItemInFolder(entry.path), `No application could show the folder ${dirname(entry.path)}, where “${entry.filename}” is.`);
  }

  clearFinished(since?: string | null): void {
    for (const entry of this.store.all()) if (entry.state !== 'progressing' && (!since || entry.startedAt >= since)) this.store.delete(entry.id);
    this.report();
  }

  reconcileAtStartup(): void {
    for (const entry of this.store.all()) {
      if (entry.state === 'progressing') this.store.update(entry.id, { state: 'interrupted' });
    }
  }

  private started(download: HostDownload, chooseDestination: (path: string) => void): void {
    let path: string;
    try {
      mkdirSync(this.folder, { recursive: true });
      const reserved = new Set([...this.live.values()].map((live) => live.path));
      path = collisionFree(join(this.folder, sanitize(download.suggestedFilename || FALLBACK_NAME)), (candidate) => reserved.has(candidate) || occupied(candidate));
    } catch (error) {
      logError('a download could not be given a place in the downloads folder', error);
      download.cancel();
      return;
    }
    if (dirname(path) !== this.folder) {
      // cannot happen with a sanitized name; refusing is the only safe answer if it ever does
      logWarning(`refused a download outside the downloads folder: ${path}`);
      download.cancel();
      return;
    }
    const id = randomUUID();
    this.live.set(id, { download, path });
    this.ids.set(download, id);
    chooseDestination(path);
    this.store.insert({
      id,
      url: cutText(download.url, MAX_URL_LENGTH),
      filename: basename(path),
      path,
      totalBytes: download.totalBytes,
      receivedBytes: 0,
      state: 'progressing',
      startedAt: new Date().toISOString(),
    });
    this.prune();
    this.report();
  }

  private progressed(download: HostDownload): void {
    const live = this.liveOf(download);
    if (!live) return;
    live.progress = { receivedBytes: download.receivedBytes, totalBytes: download.totalBytes };
    this.reportThrottled();
  }

  private finished(download: HostDownload, state: 'completed' | 'cancelled' | 'interrupted'): void {
    const id = this.ids.get(download);
    if (id === undefined) return;
    this.ids.delete(download);
    this.live.delete(id);
    this.store.update(id, { receivedBytes: download.receivedBytes, totalBytes: download.totalBytes, state });
    this.report();
  }

  private liveOf(download: HostDownload): Live | undefined {
    const id = this.ids.get(download);
    return id === undefined ? undefined : this.live.get(id);
  }

  private prune(): void {
    for (const stale of this.list().slice(KEEP)) this.store.delete(stale.id);
  }

  /** Writes the progress gathered since the last report, then hands the whole list on. */
  private report(): void {
    // a pending timer would only repeat this report a moment later
    clearTimeout(this.timer);
    this.timer = undefined;
    this.lastReport = Date.now();
    for (const [id, live] of this.live) {
      if (!live.progress) continue;
      this.store.update(id, { ...live.progress, state: 'progressing' });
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
