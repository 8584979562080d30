// The local pack store that `npm start` runs when VORLANE_STORE_URL is not set: PGlite in the
// user data folder, seeded with one pack per demo page. Prints {"url": …} once it listens.
// `--port=N` names its port (0: any free one); without it, it takes 46322 when that is free.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { FIXTURES_URL } from '../main/shell/fixturesServer.ts';
import { feedFixturePlan, recipeFixturePlan, storeFixturePlan, taskFixturePlan } from '../main/planners/fixturePlans.ts';
import { suggestionsFor } from '../main/planners/suggestions.ts';
import { readableError } from '../store_service/db.ts';
import { stderrLogger } from '../store_service/logger.ts';
import { seedPacks } from '../store_service/seed.ts';
import { startStoreService } from '../store_service/server.ts';

const PREFERRED_PORT = 46322;
const host = new URL(FIXTURES_URL).host;

function demoPack(name: string, description: string, page: string, modName: string, plan: (prompt: string, scope: { hostname: string; pathPattern: string }) => unknown) {
  const pathPattern = `/${page}/*`;
  const prompt = suggestionsFor(`${FIXTURES_URL}/${page}/`)[0] ?? `Improve the ${page} page.`;
  return { name, description, hostname: host, mods: [{ name: modName, prompt, hostname: host, pathPattern, plan: plan(prompt, { hostname: host, pathPattern }) }] };
}

const DEMO_PACKS = [
  demoPack('Cook from the page', 'The demo recipe without its clutter: ingredients beside the steps, a save button and a notes field.', 'recipe', 'Cooking view', recipeFixturePlan),
  demoPack('Instant tasks', 'Task toggles on the demo task list that flip at once and sync back to the site.', 'tasks', 'Instant task controls', (_p, scope) => taskFixturePlan(scope)),
  demoPack('Budget shopping', 'Highlights the demo store’s products under $20 with a running total.', 'store', 'Budget picks', (_p, scope) => storeFixturePlan(scope)),
  demoPack('Calm feed', 'A quieter demo feed: fewer badges, no autoplay clutter.', 'feed', 'Calmer feed', feedFixturePlan),
];

const dataRoot = process.env.VORLANE_USER_DATA_DIR || join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'vorlane-web');
const options = { host: '127.0.0.1', dataDir: join(dataRoot, 'store'), log: stderrLogger };
const asked = process.argv.find((arg) => arg.startsWith('--port='));
const port = asked ? Number(asked.slice('--port='.length)) : PREFERRED_PORT;
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${asked}`);
const store = await startStoreService({ ...options, port })
  .catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE') throw error;
    return startStoreService({ ...options, port: 0 });
  })
  .catch((error: unknown) => {
    // a damaged data folder is named with what to do, in one line and not under a stack trace
    stderrLogger.error(`the store did not start: ${readableError(error)}`);
    process.exit(1);
  });
const seeded = await seedPacks(store.db, DEMO_PACKS);
if (seeded > 0) stderrLogger.info(`published ${seeded} demo packs`);
process.stdout.write(`${JSON.stringify({ url: store.url })}\n`);
const stop = () => void store.close().finally(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// The browser that started it holds this pipe; when it is gone, so is the store.
process.stdin.on('end', stop);
process.stdin.resume();
