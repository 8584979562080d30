// What the browser adds to the model's answer time: a free-form transform on the demo recipe
// page in the real browser, planned by a stand-in model server that answers at once or after a
// second, beside the same transform planned by the built-in demo planner (no HTTP at all).
import { COOK_ANSWER, startModelStandIn } from '../e2e/modelStandIn.ts';
import { freePort, makeDataDir, startBrowserProcess, waitFor, type BrowserRun } from '../e2e/browserProcess.ts';
import { median, round } from './stats.ts';

const RUNS = 15;
const MODEL_DELAY_MS = 1000;
const PROMPT = 'Put the ingredients beside the instructions and get rid of the ads.';

interface Outcome {
  ok: boolean;
  error?: string;
  modification?: { id: string };
}

const invoke = <T>(run: BrowserRun, channel: string, payload?: unknown) => run.client.call<T>('chrome.invoke', { window: 0, channel, payload });

async function pageReady(run: BrowserRun, url: string): Promise<void> {
  await waitFor(url, async () => {
    const [first] = await run.client.call<{ tabs: { activeId: string; tabs: { id: string; url: string; loading: boolean }[] } }[]>('app.windows');
    const tab = first?.tabs.tabs.find((candidate) => candidate.id === first.tabs.activeId);
    return tab && tab.url === url && !tab.loading ? true : undefined;
  });
}

/** Median milliseconds of a transform request, each on a freshly loaded page without mods. */
async function transforms(env: NodeJS.ProcessEnv, before?: () => void): Promise<number> {
  const folder = makeDataDir();
  const fixturesPort = await freePort();
  const run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort, env });
  try {
    const url = `http://localhost:${fixturesPort}/recipe/`;
    await invoke(run, 'chrome:tabs:create', { url });
    await pageReady(run, url);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      before?.();
      const start = performance.now();
      const outcome = await invoke<Outcome>(run, 'chrome:transform:request', { prompt: PROMPT, scopeKind: 'page' });
      times.push(performance.now() - start);
      if (!outcome.ok) throw new Error(outcome.error);
      await invoke(run, 'chrome:mods:delete', { id: outcome.modification!.id });
      await invoke(run, 'chrome:nav:reload');
      await new Promise((resolve) => setTimeout(resolve, 100));
      await pageReady(run, url);
    }
    return round(median(times), 1);
  } finally {
    await run.quit();
    folder.remove();
  }
}

export default async function modelTransformBench() {
  const model = await startModelStandIn('openai');
  try {
    const env = { VORLANE_MODEL_API_KEY: 'bench', VORLANE_MODEL_PROVIDER: 'openai', VORLANE_MODEL_BASE_URL: model.baseUrl };
    const instantMs = await transforms(env, () => model.script(COOK_ANSWER));
    model.answerDelayMs = MODEL_DELAY_MS;
    const delayedMs = await transforms(env, () => model.script(COOK_ANSWER));
    const demoMs = await transforms({ VORLANE_MODEL_PROVIDER: 'demo' });
    return {
      runs: RUNS,
      transformWithInstantModelMs: instantMs,
      modelAnswerMs: MODEL_DELAY_MS,
      transformWithModelAnsweringLateMs: delayedMs,
      addedToModelAnswerMs: round(delayedMs - MODEL_DELAY_MS, 1),
      baselineTransformWithDemoPlannerMs: demoMs,
    };
  } finally {
    await model.close();
  }
}
