// Starts the shell on an in-memory host in a fresh data folder, for the shell's own tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryHost, type MemoryGuestView, type MemoryWindow } from '../../../host/testing/memory.ts';
import type { AppWindow } from '../browser.ts';
import { startBrowser, type RunningBrowser, type StartDependencies } from '../start.ts';

/**
 * Only a path handed to the shell as its chrome page; the fixture neither creates nor reads it.
 */
export const TEST_CHROME_FILE = '/app/renderer/index.html';

export interface ShellFixture extends RunningBrowser {
  host: MemoryHost;
  dataDir: string;
  win(index?: number): AppWindow;
  hostWindow(index?: number): MemoryWindow;
  guest(app: AppWindow, tabId?: string): MemoryGuestView;
  invoke(channel: string, payload?: unknown, index?: number): Promise<unknown>;
  /** Quits, then starts again on the same data folder. */
  restart(deps?: Partial<StartDependencies>, env?: NodeJS.ProcessEnv): Promise<ShellFixture>;
  cleanup(): void;
}

/**
 * The default folder is made anew on each call that omits dataDir, so separate fixtures share no
 * saved state; restart passes the existing folder to keep it.
 */
export async function startShell(
  deps: Partial<StartDependencies> = {},
  env: NodeJS.ProcessEnv = {},
  dataDir = mkdtempSync(join(tmpdir(), 'vorlane-shell-')),
): Promise<ShellFixture> {
  const host = new MemoryHost();
  // Given deps can replace the chrome page, but the data folder comes last in the environment, so
  // a test's own env cannot point the shell away from the folder that cleanup deletes.
  const running = await startBrowser(host, { chromePage: { file: TEST_CHROME_FILE }, ...deps }, { ...env, VORLANE_USER_DATA_DIR: dataDir });
  const fixture: ShellFixture = {
    ...running,
    host,
    dataDir,
    win: (index = 0) => running.browser.appWindows[index]!,
    hostWindow: (index = 0) => running.browser.appWindows[index]!.window as MemoryWindow,
    guest: (app, tabId = app.tabs.activeTabId()) => app.tabs.get(tabId)!.view as MemoryGuestView,
    invoke: (channel, payload, index = 0) => (running.browser.appWindows[index]!.window as MemoryWindow).invoke(channel, payload),
    // The old host quits before the new shell opens the same files. New deps are laid over the
    // first ones, while a given env replaces the first env whole.
    restart: async (moreDeps = {}, moreEnv = env) => {
      host.quit();
      return startShell({ ...deps, ...moreDeps }, moreEnv, dataDir);
    },
    cleanup: () => {
      // After a restart the first fixture's host has already quit, and both fixtures name one
      // folder; this check and force let both be cleaned up in either order.
      if (!host.quitCalled) host.quit();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return fixture;
}
