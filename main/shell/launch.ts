// Puts the real pieces together: the engine's controller per window, the planner from the model
// settings, the demo page server, the page agent, the chrome bridge and the chrome page.
import type { HostApplication } from '../../host/types.ts';
import { registerPrehideChannel, Vorlane } from '../engine/index.ts';
import { StoreClient, storeBaseUrl } from '../engine/storeClient.ts';
import { KVStore } from '../storage/jsonStores.ts';
import { Bookmarks } from '../services/bookmarks.ts';
import { Downloads } from '../services/downloads.ts';
import { HistoryDatabase } from '../services/historyDatabase.ts';
import { retentionSetting } from '../services/historyRetention.ts';
import { createPlanner, loadModelConfig, suggestionsFor } from '../planners/index.ts';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../planners/config.ts';
import type { BrowserAssets } from './assets.ts';
import { FIXTURES_URL, startFixturesServer } from './fixturesServer.ts';
import type { LaunchRequest } from './commandLine.ts';
import type { ChromePage } from './browser.ts';
import { startBrowser, type RunningBrowser } from './start.ts';

/**
 * The window icon in a checkout; an installed browser has it in the icon theme, under the
 * application's name. A PNG drawn from the SVG: reading the SVG itself would keep the SVG
 * library's code resident in the main process for good (a few MiB) for one small picture.
 */
const APP_ICON = join(APP_DIR, 'packaging', 'vorlane-web.png');

/** After quitting, how long anything still pending (a socket, a request) may hold the process. */
const QUIT_GRACE_MS = 5000;

/**
 * Quitting must end the process: the windows are gone by then, and a handle someone left open
 * (or one that start-up opened after a window was closed while it loaded) would otherwise keep a
 * browser without windows running for ever.
 */
export function endProcessAfterQuit(host: HostApplication): void {
  host.on('willQuit', () => setTimeout(() => process.exit(process.exitCode ?? 0), QUIT_GRACE_MS).unref());
}

/** Set by development tooling to load the chrome page from a development server. */
export const CHROME_DEV_URL_VARIABLE = 'VORLANE_CHROME_DEV_URL';

/**
 * `assets` are what the browser loads into pages; without them they are built from the sources
 * (the esbuild part is loaded only then, so the shipped browser never carries it).
 */
export async function launchBrowser(host: HostApplication, env: NodeJS.ProcessEnv = process.env, assets?: BrowserAssets, launch?: LaunchRequest): Promise<RunningBrowser> {
  const devUrl = env[CHROME_DEV_URL_VARIABLE];
  const use = assets ?? (await import('./sourceAssets.ts')).sourceAssets();
  const [agent, chromeScript, chromePage] = await Promise.all([
    use.agent(),
    use.chromeScript(),
    devUrl ? Promise.resolve<ChromePage>({ url: devUrl }) : use.chromePage(),
  ]);
  let fixtures: { close(): Promise<void> } | null = null;
  let history: HistoryDatabase | undefined;
  // One client for every window: they share the signed-in account.
  let storeClient: StoreClient | undefined;
  const store = () => {
    storeClient ??= new StoreClient({ baseUrl: storeBaseUrl(env), secrets: host.secrets, auth: new KVStore('store-auth') });
    return { client: storeClient, secrets: host.secrets };
  };
  const running = await startBrowser(
    host,
    {
      chromePage,
      chromeScript,
      agent,
      scripts: use.scripts,
      createPlanner: () => createPlanner(loadModelConfig({ env })),
      createServices: (browser) => {
        history = new HistoryDatabase({ retentionDays: retentionSetting(browser.settings) });
        return { history, bookmarks: new Bookmarks() };
      },
      createDownloads: (options) => new Downloads(options),
      createController: ({ tabs, planner, emit }) => new Vorlane({ tabs, planner, emit, guests: host.guests, store: store() }),
      registerGuestChannels: (browser) =>
        registerPrehideChannel(host.guests, () =>
          browser.appWindows.flatMap((app) => (app.controller ? [app.controller] : [])),
        ),
      startFixturesServer: async () => {
        fixtures = await startFixturesServer();
      },
      fixturesUrl: FIXTURES_URL,
      suggestionsFor,
      ...(launch ? { launch } : {}),
      ...(existsSync(APP_ICON) ? { iconPath: APP_ICON } : {}),
    },
    env,
  );
  host.on('willQuit', () => void fixtures?.close());
  // its log is folded into the file, so the next start opens one file
  host.on('willQuit', () => history?.close());
  return running;
}
