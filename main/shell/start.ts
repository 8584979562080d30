// Start-up in its fixed order, and shutdown. The first windows open as soon as the toolkit runs;
// their chrome pages' calls wait until everything they may call is in place.
import { dirname, resolve } from 'node:path';
import { DisposableStore } from '../../shared/lifecycle.ts';
import type { Disposable, HostApplication, HostDownload, HostSession, HostWindow, Shell } from '../../host/types.ts';
import { logError } from '../../shared/logger.ts';
import { startupMark } from '../../host/startupTrace.ts';
import { KVStore, removeTemporaryFiles, setStorageRoot, storagePath, storesMade } from '../storage/jsonStores.ts';
import type { Planner } from '../planners/planner.ts';
import { Browser, type AppWindow, type BrowserOptions } from './browser.ts';
import { startAutomation } from './automation.ts';
import { openableUrls, type LaunchRequest } from './commandLine.ts';
import { registerIpc, type ChromeChannels } from './channels.ts';
import { buildMenu, popupContextMenu } from './menu.ts';
import type { BrowserServices, DownloadsService } from '../services/browserServices.ts';
import { SESSION_KEY, windowsToRestore, type SessionWindow } from './session.ts';
import { reportWriteFailure, reportWriteWorked, watchStoreNotices } from './storageNotices.ts';
import { PROFILES, partitionFor, type Profile } from './tabManager.ts';
import { CredentialService, Credentials, createCredentialStore, registerCredentialChannel } from '../services/credentials.ts';
import { PermissionManager, profileOfPartition } from '../services/permissions.ts';
import { ZoomLevels } from './zoom.ts';

/** The kind of write a failed download is told under: files saved into the downloads folder. */
const DOWNLOAD_WRITES = 'downloads-folder';

export const UNCAUGHT_TEXT = '[vorlane] uncaught exception in main:';
const PLACEHOLDER_HTML = '<!doctype html><html><head><meta charset="utf-8"><title>New tab</title></head><body></body></html>';

export interface DownloadsStartOptions {
  folder: string;
  shell: Shell;
  emit(list: unknown[]): void;
  /** Puts a download no person asked for to the user, as a site permission. */
  askToDownload(download: HostDownload): Promise<boolean>;
  /** Tells the chrome, once until a download is written whole again, that one could not be. */
  onWriteFailed(text: string): void;
  onWriteWorked(): void;
  reserveBytes?: number;
}

/** The pieces other subsystems provide; each has a plain default so the shell starts on its own. */
export interface StartDependencies extends Omit<BrowserOptions, 'host' | 'env' | 'recordChromeEvents'> {
  createPlanner?: () => Planner;
  /** Creates the browser services once the storage root is set. */
  createServices?: (browser: Browser) => BrowserServices;
  /** Creates the downloads service, which saves into `folder` and reports its list through `emit`. */
  createDownloads?: (options: DownloadsStartOptions) => DownloadsService;
  /** Registers the guest pre-hide and credential channels. */
  registerGuestChannels?: (browser: Browser) => Disposable | void;
  /** Resolves once the demo page server listens or has failed to. */
  startFixturesServer?: () => Promise<unknown>;
  fixturesUrl?: string;
  suggestionsFor?: (url: string, pageModel?: Readonly<Record<string, unknown>> | null) => string[];
  /** What the command line asked this start to open. */
  launch?: LaunchRequest;
}

export interface RunningBrowser {
  browser: Browser;
  channels: ChromeChannels;
  /** Quits as the menu would: session written, windows closed. */
  quit(): void;
}

let uncaughtInstalled = false;

/** VORLANE_DOWNLOAD_RESERVE_MB: the room downloads leave free, in MiB (tests set a small disk's worth). */
function reserveFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const megabytes = Number(env.VORLANE_DOWNLOAD_RESERVE_MB);
  return env.VORLANE_DOWNLOAD_RESERVE_MB && Number.isFinite(megabytes) && megabytes >= 0 ? Math.round(megabytes * 1024 * 1024) : undefined;
}

/** How long after the first windows are made the stores nobody has used yet are read. */
export const STORE_READ_DELAY_MS = 1000;

/**
 * Reads every store soon after start, so a damaged file is told within seconds, not the day its
 * page is opened; one store per turn of the loop, after the first windows are up, so neither the
 * start nor the windows wait for it.
 */
function readStoresSoon(): Disposable {
  const waiting = storesMade();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    const store = waiting.shift();
    if (!store) return;
    try {
      store.load();
    } catch (error) {
      logError(`could not read the store "${store.name}"`, error);
    }
    timer = setTimeout(next, 0);
    timer.unref?.();
  };
  timer = setTimeout(next, STORE_READ_DELAY_MS);
  timer.unref?.();
  return { dispose: () => clearTimeout(timer) };
}

/** Before the host is ready: the data folder, the crash guard, and the quit handlers. */
export async function startBrowser(
  host: HostApplication,
  deps: StartDependencies,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningBrowser> {
  if (env.VORLANE_USER_DATA_DIR) host.setUserDataDir(env.VORLANE_USER_DATA_DIR);
  if (!uncaughtInstalled) {
    uncaughtInstalled = true;
    const report = (error: unknown) =>
      process.stderr.write(`${UNCAUGHT_TEXT} ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.on('uncaughtException', report);
    // A forgotten rejection would otherwise end the whole browser with every window in it.
    process.on('unhandledRejection', report);
  }
  const browser = new Browser({
    host,
    env,
    recordChromeEvents: Boolean(env.VORLANE_AUTOMATION_SOCKET),
    ...deps,
  });
  const lifetime = new DisposableStore();
  lifetime.add(host.on('willQuit', () => browser.beginQuit()));
  lifetime.add(host.on('lastWindowClosed', () => host.quit()));

  await host.whenStarted();
  setStorageRoot(host.userDataDir);
  removeTemporaryFiles(dirname(storagePath('settings')));
  lifetime.add(watchStoreNotices((channel, payload) => browser.broadcast(channel, payload)));
  browser.settings = new KVStore('settings');
  browser.sessionStore = new KVStore('session');
  // The windows open first, so their chrome pages load while everything they talk to is put
  // together; their calls wait until the handlers are in place.
  const held = host.chrome.holdCalls();
  lifetime.add(held);
  const restore = env.VORLANE_HOME_PAGE ? [] : windowsToRestore(browser.sessionStore.get(SESSION_KEY));
  const launch = deps.launch ?? { urls: [], newWindow: false };
  const opening: { restore?: SessionWindow; profile?: Profile; window: HostWindow }[] =
    restore.length > 0
      ? restore.map((window) => ({ restore: window, window: browser.openNativeWindow(window) }))
      : [{ profile: launch.profile ?? 'personal', window: browser.openNativeWindow() }];
  startupMark('first windows opened');

  await host.whenReady();
  startupMark('host ready');
  if (deps.createPlanner) browser.planner = deps.createPlanner();
  browser.services = deps.createServices?.(browser) ?? {};
  const credentials = new CredentialService(new Credentials(createCredentialStore(), host.secrets), host.guests, {
    windowOfTab: (view) => browser.findTabAnywhere(view)?.app,
    sendToChrome: (app, channel, payload) => browser.sendToChrome(app as AppWindow, channel, payload),
    broadcast: (channel, payload) => browser.broadcast(channel, payload),
    offerLogin: (app, view, username, fill, below) => host.menus.popup((app as AppWindow).window, [{ label: `Fill password for ${username}`, click: fill }], view, below),
  });
  browser.services.credentials = credentials;

  lifetime.add(
    host.scheme.register(() => ({ contentType: 'text/html; charset=utf-8', body: PLACEHOLDER_HTML })),
  );
  const guestChannels = deps.registerGuestChannels?.(browser);
  if (guestChannels) lifetime.add(guestChannels);
  lifetime.add(registerCredentialChannel(host.guests, credentials));
  lifetime.add(credentials);

  // A prompt belongs in the window that shows the asking page; the focused one when that is unknown.
  const permissions = new PermissionManager(new KVStore('permissions'), {
    prompt: (request, guest) => {
      const app = (guest && browser.findTabAnywhere(guest)?.app) || browser.focusedWin();
      if (app) browser.sendToChrome(app, 'chrome:permission:request', request);
    },
    dismiss: (id) => browser.broadcast('chrome:permission:dismiss', { id }),
  });
  browser.services.permissions = permissions;

  if (deps.createDownloads) {
    const reserveBytes = reserveFromEnv(env);
    browser.services.downloads = deps.createDownloads({
      folder: resolve(env.VORLANE_DOWNLOADS_DIR || host.folder('downloads')),
      shell: host.shell,
      emit: (list) => browser.broadcast('chrome:downloads:changed', list),
      // a page's own download is put to the user as the permission of its site
      askToDownload: (download) =>
        new Promise<boolean>((answer) => {
          if (!download.pageUrl || !download.guest) return answer(false);
          permissions.request(profileOfPartition(download.guest.partition), { permission: 'automatic-downloads', requestingUrl: download.pageUrl, guest: download.guest }, answer);
        }),
      onWriteFailed: (text) => reportWriteFailure(DOWNLOAD_WRITES, text),
      onWriteWorked: () => reportWriteWorked(DOWNLOAD_WRITES),
      ...(reserveBytes !== undefined ? { reserveBytes } : {}),
    });
  }
  browser.services.downloads?.reconcileAtStartup();
  // A profile's session is made when something first needs it (its first window, mostly): a
  // profile nobody opens costs nothing. Each one is set up before any page uses it.
  const profilePartitions = new Set(PROFILES.map(partitionFor));
  const prepareSession = (session: HostSession) => {
    if (profilePartitions.has(session.partition)) {
      session.setSpellCheckerLanguages(['en-US']);
      browser.services.permissions?.attach(session);
      browser.services.downloads?.attach(session);
    }
    session.setCertificateErrorHandler((error) => browser.certBypass.has(error.host));
  };
  lifetime.add(host.on('sessionCreated', prepareSession));
  for (const session of host.sessions()) prepareSession(session);
  browser.zoom = new ZoomLevels(new KVStore('zoom'));

  if (deps.startFixturesServer) {
    try {
      await deps.startFixturesServer();
    } catch (error) {
      // The demo pages are then unreachable; the browser itself works.
      logError('the demo page server did not start', error);
    }
  }
  browser.fixturesUrl = deps.fixturesUrl ?? '';
  if (deps.suggestionsFor) browser.suggestionsFor = deps.suggestionsFor;

  browser.popupContextMenu = (app, tabId, guest, data) => popupContextMenu(browser, app, tabId, guest, data);
  buildMenu(browser);
  const channels = registerIpc(browser);
  lifetime.add(channels);
  startupMark('channels registered');

  // one the user closed while it loaded stays closed
  const launchUrls = openableUrls(launch);
  for (const { restore: saved, profile, window } of opening) if (!window.destroyed) browser.createWindow(saved, profile, window, saved ? [] : launchUrls);
  // a restored session gets the addresses asked for on top, as a later start would
  if (restore.length > 0 && launchUrls.length > 0) browser.openFromCommandLine(launch);
  held.dispose();
  startupMark('windows complete');
  lifetime.add(readStoresSoon());

  lifetime.add(
    host.on('activate', () => {
      if (browser.appWindows.length === 0) browser.createWindow(undefined, 'personal');
    }),
  );

  if (env.VORLANE_AUTOMATION_SOCKET) {
    try {
      lifetime.add(await startAutomation(env.VORLANE_AUTOMATION_SOCKET, browser, channels));
    } catch (error) {
      logError('the automation socket could not start', error);
    }
  }
  lifetime.add(host.on('willQuit', () => queueMicrotask(() => lifetime.dispose())));
  startupMark('automation socket');

  return { browser, channels, quit: () => host.quit() };
}
