// One persistent storage partition: its own website data manager and web context under the
// user data folder, cookies kept in SQLite, and the handlers the browser services install
// (permissions, downloads, certificate errors).
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { logError, logWarning } from '../../shared/logger.ts';
import { Emitter } from '../events.ts';
import type {
  CertificateErrorHandler,
  Disposable,
  DownloadEvents,
  GuestView,
  HostDownload,
  HostSession,
  Listener,
  PermissionCheckHandler,
  PermissionName,
  PermissionRequestHandler,
  SiteDataKind,
} from '../types.ts';
import type { GObject } from './gi.ts';
import { connect, WebKit } from './gi.ts';
import { pageMemorySettings } from './pageMemory.ts';
import { userFileMode } from './privateFolder.ts';

/**
 * Checked as absolute paths, without searching PATH. One existing file is enough.
 */
const SANDBOX_TOOLS = ['/usr/bin/bwrap', '/bin/bwrap', '/usr/local/bin/bwrap'];

/** A partition name becomes a folder name: only these characters, so it cannot leave the folder. */
const PARTITION_NAME = /^persist:([A-Za-z0-9._-]{1,100})$/;

/**
 * Turns "persist:alpha" into "alpha" and throws for anything that does not fit the pattern. The
 * names "." and ".." pass the pattern but are refused separately, since joining them to the folder
 * would give the Partitions folder itself or its parent.
 */
export function partitionFolder(partition: string): string {
  const match = PARTITION_NAME.exec(partition);
  if (!match || match[1] === '.' || match[1] === '..') throw new Error(`Invalid partition name: ${partition}`);
  return match[1];
}

/** A guest view as its session sees it: the page whose permissions, certificates and downloads it decides. */
export type SessionGuest = GuestView & { readonly gestures: { gestureFor(url: string): boolean } };

/** What a session needs of its host. */
export interface SessionHost {
  /** Answers the internal scheme in the session's context. */
  installScheme(session: GtkSession): void;
  /** The guest view a WebKit view is, if it is one of the host's. */
  guestOf(view: GObject | null): SessionGuest | null;
}

class GtkDownload implements HostDownload {
  path = '';
  finished = false;
  failedState: 'cancelled' | 'interrupted' | 'failed' | null = null;
  failedText = '';

  constructor(
    readonly native: GObject,
    readonly url: string,
    readonly guest: SessionGuest | null,
    readonly userGesture: boolean,
  ) {}

  get pageUrl(): string {
    return this.guest && !this.guest.destroyed ? this.guest.url() : '';
  }

  suggested = '';

  get suggestedFilename(): string {
    // The name WebKit passed with decide-destination comes first. Before that signal the
    // response's suggestion is used, or an empty string while there is no response yet.
    return this.suggested || String(this.native.getResponse?.()?.getSuggestedFilename?.() ?? '');
  }
  get totalBytes(): number {
    // Zero while there is no response, so a caller must not divide by it to show progress.
    return Number(this.native.getResponse?.()?.getContentLength?.() ?? 0);
  }
  get receivedBytes(): number {
    return Number(this.native.getReceivedDataLength() ?? 0);
  }
  cancel(): void {
    if (this.finished) return;
    this.native.cancel();
  }
}

export class GtkSession implements HostSession {
  readonly storagePath: string;
  readonly dataManager: GObject;
  readonly context: GObject;
  private permissionRequestHandler: PermissionRequestHandler | null = null;
  private permissionCheckHandler: PermissionCheckHandler | null = null;
  private certificateErrorHandler: CertificateErrorHandler | null = null;
  private readonly downloads = new Emitter<DownloadEvents>();

  constructor(
    private readonly host: SessionHost,
    readonly partition: string,
    userDataDir: string,
    /**
     * The session whose storage (and with it, network process) this one uses instead of its own.
     * Each storage runs a network process of its own, some 12 MiB even when idle.
     */
    private readonly storageOf?: GtkSession,
    /** Whether this session's pages get the page memory limit (the chrome's own page does not). */
    limitPages = true,
  ) {
    this.storagePath = join(userDataDir, 'Partitions', partitionFolder(partition));
    mkdirSync(this.storagePath, { recursive: true });
    this.dataManager =
      storageOf?.dataManager ??
      new WebKit.WebsiteDataManager({
        baseDataDirectory: join(this.storagePath, 'data'),
        baseCacheDirectory: join(this.storagePath, 'cache'),
      });
    const memory = limitPages ? pageMemorySettings() : null;
    this.context = new WebKit.WebContext({ websiteDataManager: this.dataManager, ...(memory ? { memoryPressureSettings: memory } : {}) });
    // Site icons: the WebKit of this API keeps them only once its icon database has a folder.
    this.context.setFaviconDatabaseDirectory(join(this.storagePath, 'favicons'));
    this.enableSandbox();
    this.context.setSpellCheckingEnabled(true);
    connect(this.context, 'download-started', (download: GObject) => this.downloadStarted(download));
    host.installScheme(this);
  }

  /**
   * Keeps viewContext from opening the cookie store again for the second and later views.
   */
  private cookiesStored = false;

  /**
   * The context for a new web view. Its cookie store is opened here, on first use, because that
   * starts the partition's network process: a profile without a window costs nothing.
   */
  viewContext(): GObject {
    if (this.storageOf) {
      // Opens the cookie store of the session that owns the storage, at that session's path, and
      // then returns this session's own context. The call passes along a chain of sharing sessions
      // until it reaches the owner.
      this.storageOf.viewContext();
      return this.context;
    }
    if (!this.cookiesStored) {
      this.cookiesStored = true;
      this.dataManager
        .getCookieManager()
        .setPersistentStorage(join(this.storagePath, 'cookies.sqlite'), WebKit.CookiePersistentStorage.SQLITE);
    }
    return this.context;
  }

  private enableSandbox(): void {
    // WebKit confines its web processes with bubblewrap; without it they would not start at all
    if (!SANDBOX_TOOLS.some((path) => existsSync(path))) {
      logWarning('web process sandbox not available (no bubblewrap), running without it');
      return;
    }
    // A failure here is logged and not thrown, so a session can still be created on a system where
    // the sandbox cannot be switched on.
    try {
      this.context.setSandboxEnabled(true);
    } catch (error) {
      logWarning(`web process sandbox not available, running without it: ${String(error)}`);
    }
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  onDownload<K extends keyof DownloadEvents>(event: K, listener: Listener<DownloadEvents[K]>): Disposable {
    // The events come from downloadStarted and cover every download of this context. The caller
    // disposes the returned handle to stop listening.
    return this.downloads.on(event, listener);
  }
  setCertificateErrorHandler(handler: CertificateErrorHandler | null): void {
    this.certificateErrorHandler = handler;
  }
  setSpellCheckerLanguages(languages: string[]): void {
    // Turns a web style tag into the locale form the spell checker expects: "en-US" becomes
    // "en_US", while "de" stays as it is.
    this.context.setSpellCheckingLanguages(languages.map((language) => language.replace('-', '_')));
  }
  download(url: string): void {
    // The download then comes back through the context's download-started signal, so its
    // destination is chosen by the same listeners as for one started by a page.
    this.context.downloadUri(url);
  }
  async flush(): Promise<void> {
    // WebKit writes cookies and storage as they change; a short pause lets pending writes land
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  async clearSiteData(kinds: readonly SiteDataKind[], withinMs: number | null, sites: readonly string[] = []): Promise<void> {
    const types = WebKit.WebsiteDataTypes;
    let flags = 0;
    if (kinds.includes('cookies')) {
      flags |=
        types.COOKIES |
        types.LOCAL_STORAGE |
        types.SESSION_STORAGE |
        types.INDEXEDDB_DATABASES |
        types.OFFLINE_APPLICATION_CACHE |
        types.SERVICE_WORKER_REGISTRATIONS |
        types.DOM_CACHE |
        types.HSTS_CACHE |
        types.ITP |
        types.DEVICE_ID_HASH_SALT;
    }
    if (kinds.includes('cache')) flags |= types.MEMORY_CACHE | types.DISK_CACHE;
    if (flags === 0) return;
    // the cookie file is opened with the first view; cleared before that, it would keep its cookies
    this.viewContext();
    // WebKit's time span counts microseconds back from now; 0 means everything
    const span = withinMs === null ? 0 : Math.max(1, Math.round(withinMs)) * 1000;
    await this.dataCall((done) => this.dataManager.clear(flags, span, null, done), (result) => this.dataManager.clearFinish(result));
    // WebKit's cookie store keeps no time for a cookie and leaves them all over a limited span
    if (withinMs !== null && kinds.includes('cookies') && sites.length > 0) await this.clearCookiesOf(sites);
  }

  /** Removes the cookies of the sites the hosts belong to (WebKit names a site by its domain). */
  private async clearCookiesOf(hosts: readonly string[]): Promise<void> {
    const cookies = WebKit.WebsiteDataTypes.COOKIES;
    const found = await this.dataCall<GObject[]>(
      (done) => this.dataManager.fetch(cookies, null, done),
      (result) => this.dataManager.fetchFinish(result),
    );
    const lower = hosts.map((host) => host.toLowerCase());
    const chosen = (found ?? []).filter((data) => {
      const name = String(data.getName?.() ?? '').toLowerCase();
      return name !== '' && lower.some((host) => host === name || host.endsWith(`.${name}`));
    });
    if (chosen.length === 0) return;
    await this.dataCall(
      (done) => this.dataManager.remove(cookies, chosen, null, done),
      (result) => this.dataManager.removeFinish(result),
    );
  }

  /** One asynchronous call of the website data manager, settled by its finish function. */
  private dataCall<T = unknown>(start: (done: (source: GObject, result: GObject) => void) => void, finish: (result: GObject) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      start((_source, result) => {
        try {
          resolve(finish(result));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  // --- called by guest views ----------------------------------------------------------------

  decidePermission(guest: SessionGuest, request: GObject): boolean {
    const permission = permissionName(request);
    const handler = this.permissionRequestHandler;
    if (!handler) {
      request.deny();
      return true;
    }
    let decided = false;
    const mediaTypes: ('audio' | 'video')[] = [];
    if (permission === 'media') {
      if (request.isForAudioDevice?.()) mediaTypes.push('audio');
      if (request.isForVideoDevice?.()) mediaTypes.push('video');
    }
    try {
      handler(
        { permission, requestingUrl: guest.url(), guest, ...(permission === 'media' ? { mediaTypes } : {}) },
        (allow) => {
          if (decided) return;
          decided = true;
          if (allow) request.allow();
          else request.deny();
        },
      );
    } catch (error) {
      logError('permission handler failed', error);
      if (!decided) {
        decided = true;
        request.deny();
      }
    }
    return true;
  }

  /**
   * Answers a page that only asks about the state of a permission, without prompting anyone. The
   * check handler must reply synchronously, because the query is finished before this method
   * returns.
   */
  answerPermissionQuery(query: GObject): boolean {
    const handler = this.permissionCheckHandler;
    const name = String(query.getName?.() ?? '');
    const origin = query.getSecurityOrigin?.();
    const originText = origin ? String(origin.toString?.() ?? '') : '';
    // Camera and microphone both map to "media", and a name missing from the table becomes
    // "unknown". The handler is asked in either case.
    const permission = QUERY_NAMES[name] ?? 'unknown';
    let granted = false;
    try {
      granted = handler ? handler({ permission, requestingOrigin: originText }) : false;
    } catch (error) {
      logError('permission check handler failed', error);
    }
    // Three outcomes: a handler that returns true gives granted, one that returns false or throws
    // gives prompt, so the page may still ask, and no handler at all gives denied.
    query.finish(granted ? WebKit.PermissionState.GRANTED : handler ? WebKit.PermissionState.PROMPT : WebKit.PermissionState.DENIED);
    return true;
  }

  async decideCertificate(guest: SessionGuest, url: string, certificate: GObject, errors: number): Promise<boolean> {
    let host = '';
    try {
      host = new URL(url).host;
    } catch {
      return false;
    }
    const handler = this.certificateErrorHandler;
    if (!handler) return false;
    let allowed = false;
    try {
      allowed = (await handler({ url, host, errors: tlsErrorNames(errors), guest })) === true;
    } catch (error) {
      logError('certificate-error handler failed', error);
    }
    if (allowed) this.context.allowTlsCertificateForHost(certificate, new URL(url).hostname);
    return allowed;
  }

  private downloadStarted(native: GObject): void {
    const url = String(native.getRequest()?.getUri() ?? '');
    const guest = this.host.guestOf(native.getWebView?.() ?? null);
    // without a view the browser itself asked (a menu's "Download Link", "Save Image…")
    const userGesture = guest === null || guest.gestures.gestureFor(url);
    const download = new GtkDownload(native, url, guest, userGesture);
    native.setAllowOverwrite(false);
    connect(native, 'decide-destination', (suggested: string) => {
      let decided = false;
      download.suggested = String(suggested ?? '');
      this.downloads.emit('started', {
        download,
        // WebKit holds the transfer until a destination is set, however long a question takes
        chooseDestination: (path: string) => {
          if (decided || download.finished) return;
          decided = true;
          download.path = path;
          native.setDestination(path);
        },
        refuse: () => {
          if (decided) return;
          decided = true;
          native.cancel();
        },
      });
      return true;
    });
    connect(native, 'received-data', () => {
      if (!download.finished) this.downloads.emit('progress', { download });
    });
    connect(native, 'failed', (error: GObject) => {
      const code = error?.code;
      download.failedState = code === WebKit.DownloadError.CANCELLED_BY_USER ? 'cancelled' : code === WebKit.DownloadError.DESTINATION ? 'failed' : 'interrupted';
      download.failedText = String(error?.message ?? '');
    });
    connect(native, 'finished', () => {
      if (download.finished) return;
      download.finished = true;
      const state = download.failedState ?? 'completed';
      // the engine wrote it under the data folder's private mask; a saved file is the user's as any other
      const mode = userFileMode();
      if (state === 'completed' && mode !== null && download.path) setModeQuietly(download.path, mode);
      this.downloads.emit('done', { download, state, ...(download.failedState === 'interrupted' || download.failedState === 'failed' ? { error: download.failedText } : {}) });
    });
  }
}

function setModeQuietly(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // the file stays private to the user: more closed than wanted, never more open
  }
}

const QUERY_NAMES: Record<string, PermissionName> = {
  geolocation: 'geolocation',
  notifications: 'notifications',
  camera: 'media',
  microphone: 'media',
  'clipboard-read': 'clipboard-read',
  midi: 'midi',
  'screen-wake-lock': 'unknown',
};

function permissionName(request: GObject): PermissionName {
  if (request instanceof WebKit.GeolocationPermissionRequest) return 'geolocation';
  if (request instanceof WebKit.NotificationPermissionRequest) return 'notifications';
  if (request instanceof WebKit.UserMediaPermissionRequest) return 'media';
  if (request instanceof WebKit.PointerLockPermissionRequest) return 'pointerLock';
  // The class is looked up before it is used, because instanceof with an undefined right side
  // throws a TypeError.
  if (WebKit.ClipboardPermissionRequest && request instanceof WebKit.ClipboardPermissionRequest) return 'clipboard-read';
  return 'unknown';
}

/**
 * Each entry pairs one bit of the TLS error flags with the name given to the certificate handler.
 */
const TLS_ERRORS: [number, string][] = [
  [1, 'unknown-ca'],
  [2, 'bad-identity'],
  [4, 'not-activated'],
  [8, 'expired'],
  [16, 'revoked'],
  [32, 'insecure'],
  [64, 'generic-error'],
];

function tlsErrorNames(flags: number): string[] {
  // Several errors can be set at once and all are named, in table order. For example, 9 is 8 + 1
  // and gives "unknown-ca" and "expired"; 0 gives an empty list.
  return TLS_ERRORS.filter(([bit]) => (flags & bit) !== 0).map(([, name]) => name);
}
