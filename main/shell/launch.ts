// Puts the real pieces together: the engine's controller per window, the planner from the model
// settings, the demo page server, the page agent, the chrome bridge and the chrome page.
import type { HostApplication } from '../../host/types.ts';
import { chromeBridgeScript } from '../../chrome_bridge/build.ts';
import { buildAgentScript } from '../../page_agent/bundle.ts';
import { buildDrawScript } from '../../page_agent/draw/bundle.ts';
import { buildSandboxScript } from '../../page_agent/sandbox/bundle.ts';
import { writeChromePage } from '../../renderer/build.ts';
import { registerPrehideChannel, Vorlane } from '../engine/index.ts';
import { StoreClient, storeBaseUrl } from '../engine/storeClient.ts';
import { KVStore } from '../../shared/stores.ts';
import { Bookmarks } from '../services/bookmarks.ts';
import { Downloads } from '../services/downloads.ts';
import { History } from '../services/history.ts';
import { createPlanner, FIXTURES_URL, loadModelConfig, startFixturesServer, suggestionsFor } from '../planners/index.ts';
import type { ChromePage } from './browser.ts';
import { startBrowser, type RunningBrowser } from './start.ts';

/** Set by development tooling to load the chrome page from a development server. */
export const CHROME_DEV_URL_VARIABLE = 'VORLANE_CHROME_DEV_URL';

export async function launchBrowser(host: HostApplication, env: NodeJS.ProcessEnv = process.env): Promise<RunningBrowser> {
  const devUrl = env[CHROME_DEV_URL_VARIABLE];
  const [agent, chromeScript, chromePage] = await Promise.all([
    buildAgentScript(),
    chromeBridgeScript(),
    devUrl ? Promise.resolve<ChromePage>({ url: devUrl }) : writeChromePage(),
  ]);
  let fixtures: { close(): Promise<void> } | null = null;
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
      scripts: { sandbox: buildSandboxScript, draw: buildDrawScript },
      createPlanner: () => createPlanner(loadModelConfig({ env })),
      createServices: () => ({ history: new History(), bookmarks: new Bookmarks() }),
      createDownloads: (options) => new Downloads(options),
      createController: ({ tabs, planner, emit }) => new Vorlane({ tabs, planner, emit, guests: host.guests, store: store() }),
      registerGuestChannels: (browser) =>
        registerPrehideChannel(host.guests, () =>
          browser.appWindows.flatMap((app) => (app.controller instanceof Vorlane ? [app.controller] : [])),
        ),
      startFixturesServer: async () => {
        fixtures = await startFixturesServer();
      },
      fixturesUrl: FIXTURES_URL,
      suggestionsFor,
    },
    env,
  );
  host.on('willQuit', () => void fixtures?.close());
  return running;
}
