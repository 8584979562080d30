// The model planner in the real browser, once per dialect: a free-form request on the demo
// recipe page goes to a stand-in model server on the loopback address, and its plan reshapes
// the page. Then an unusable first answer is corrected by the second. Window pictures land in
// dist/snapshots/model/. Last, a person types a request into the side panel with real X input.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { COOK_ANSWER, COOK_PLAN, startModelStandIn, type Dialect, type ModelStandIn } from './modelStandIn.ts';
import { startPrivateDisplay, xdotoolInstalled } from './xinput.ts';
import {
  freePort,
  invoke,
  makeDataDir,
  snapshotWindow,
  startBrowserProcess,
  tabEval,
  waitFor,
  waitForTab,
  type BrowserRun,
  type ChromeEvent,
} from './support.ts';

const KEY = 'sk-stand-in-4f1c9e';
const PROMPT = 'Put the ingredients beside the instructions and get rid of the ads.';

/**
 * The colour is written as browsers serialise a computed colour, `rgb(200, 30, 30)` with spaces,
 * so the test can compare the page's computed style with this exact string.
 */
const RED_TITLE_PLAN = {
  title: 'Red title',
  summary: 'Colours the recipe title red.',
  scope: { hostname: 'localhost', pathPattern: '/recipe/' },
  operations: [{ op: 'setStyles', target: { selector: '.recipe-title' }, styles: { color: 'rgb(200, 30, 30)' } }],
};
/**
 * The text starts an object whose braces never close, so no complete JSON object can be taken from
 * it. Balancing them would change the rejection reason that the retry assertion quotes word for
 * word.
 */
const BROKEN_ANSWER = 'Sure: {"title": "Red title", "operations": [ {"op": "setStyles"';

/**
 * `modification` is read only after `ok` has been asserted. `error` doubles as the assertion
 * message, so a failed transform reports its own reason.
 */
interface Outcome {
  ok: boolean;
  error?: string;
  modification?: { id: string; name: string; lastApplyStatus: string; plan: { summary: string } };
}

interface ModsList {
  mods: { id: string; verification?: Record<string, { status: string }> }[];
}

/**
 * Node lowercases incoming header names, so these lookups must be lowercase too. Typing the table
 * by `Dialect` makes a new dialect a compile error until it has an entry here and in `KEY_VALUE`.
 */
const KEY_HEADER: Record<Dialect, (headers: StandInHeaders) => unknown> = {
  anthropic: (headers) => headers['x-api-key'],
  openai: (headers) => headers.authorization,
};
const KEY_VALUE: Record<Dialect, string> = { anthropic: KEY, openai: `Bearer ${KEY}` };
type StandInHeaders = ModelStandIn['requests'][number]['headers'];

/**
 * Runs one request and gathers the progress it reported. The timer encloses the invoke alone, so
 * the two event reads don't count towards `ms`.
 */
async function transform(run: BrowserRun, prompt: string): Promise<{ outcome: Outcome; stages: [string, string][]; ms: number }> {
  // Reading events consumes them. This first read discards what earlier steps left behind; without
  // it, the second transform in a test could report stages that are not its own.
  await run.client.call('chrome.events', { window: 0 });
  const started = performance.now();
  const outcome = await invoke<Outcome>(run, 'chrome:transform:request', { prompt, scopeKind: 'page' });
  const ms = performance.now() - started;
  const events = await run.client.call<ChromeEvent[]>('chrome.events', { window: 0 });
  const stages = events
    .filter((event) => event.channel === 'chrome:transform:progress')
    .map((event) => event.payload as { stage: string; detail: string })
    .map((record): [string, string] => [record.stage, record.detail]);
  return { outcome, stages, ms };
}

/**
 * Measures the layout inside the page. An ad counts as shown if it has a box and isn't
 * `visibility: hidden`. Side by side needs both blocks wider than 100 px, the left one ending
 * before the right one starts, with 1 px allowed for rounding (400.6 against 400 passes), and some
 * vertical overlap, so blocks placed diagonally fail.
 */
const cookLayout = (run: BrowserRun) =>
  tabEval<{ adsShown: number; ads: number; sideBySide: boolean; sidebarShown: boolean }>(
    run,
    `(() => {
      const rendered = (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
      const ads = [...document.querySelectorAll('.ad-slot')];
      const left = document.querySelector('#ingredients').getBoundingClientRect();
      const right = document.querySelector('#instructions').getBoundingClientRect();
      return {
        ads: ads.length,
        adsShown: ads.filter(rendered).length,
        sidebarShown: rendered(document.querySelector('.sidebar')),
        sideBySide: left.width > 100 && right.width > 100 && left.right <= right.left + 1 && left.top < right.bottom && right.top < left.bottom,
      };
    })()`,
  );

// Each dialect gets its own server, data folder, port and browser, so no mods or recorded requests
// carry over from one run to the next.
for (const dialect of ['anthropic', 'openai'] as const) {
  test(`${dialect}: a free-form request is planned by the model and reshapes the page`, { timeout: 240_000 }, async (t) => {
    const model = await startModelStandIn(dialect);
    const folder = makeDataDir();
    let run: BrowserRun | undefined;
    try {
      const fixturesPort = await freePort();
      run = await startBrowserProcess({
        dataDir: folder.dataDir,
        socketDir: folder.socketDir,
        fixturesPort,
        env: { VORLANE_MODEL_API_KEY: KEY, VORLANE_MODEL_PROVIDER: dialect, VORLANE_MODEL_BASE_URL: model.baseUrl, VORLANE_MODEL_NAME: 'stand-in-1' },
      });
      // Confirms that the browser took its planner settings from the environment before any page
      // work, so a configuration problem fails here and not as a puzzling layout mismatch.
      const status = await invoke<{ plannerMode: string; modelName?: string }>(run, 'chrome:app:getStatus');
      assert.deepEqual([status.plannerMode, status.modelName], [dialect, 'stand-in-1']);

      const recipeUrl = `http://localhost:${fixturesPort}/recipe/`;
      await invoke(run, 'chrome:tabs:create', { url: recipeUrl });
      await waitForTab(run, recipeUrl, 'the recipe page');
      const before = await cookLayout(run);
      // The starting layout must differ from the expected one in each respect. If the ads were
      // already hidden or the blocks already side by side, the later comparison would prove
      // nothing.
      assert.ok(before.ads >= 3 && before.adsShown === before.ads && before.sidebarShown && !before.sideBySide, JSON.stringify(before));

      // Scripting also empties `model.requests`, so request counts start from the latest `script`
      // call. It has to come before the transform, because a request with no scripted answer gets
      // a 500.
      model.script(COOK_ANSWER);
      const first = await transform(run, PROMPT);
      assert.equal(first.outcome.ok, true, first.outcome.error);
      assert.deepEqual(first.stages, [
        ['inspecting', 'Reading the page structure'],
        ['planning', 'Designing the change'],
        ['applying', 'Transforming the page'],
        ['done', COOK_PLAN.summary],
      ]);
      const mod = first.outcome.modification!;
      assert.deepEqual([mod.name, mod.lastApplyStatus], [COOK_PLAN.title, 'success']);

      assert.equal(model.requests.length, 1, 'exactly one model request');
      const [request] = model.requests;
      assert.equal(KEY_HEADER[dialect](request!.headers), KEY_VALUE[dialect], 'the key travels in the provider header');
      assert.equal(request!.body.model, 'stand-in-1');
      assert.ok(request!.userMessage.includes(PROMPT), 'the request carries the prompt');
      assert.ok(request!.userMessage.includes('Weeknight Margherita Pizza'), 'the request carries the inspected page');

      const after = await cookLayout(run);
      // `ads` must keep its earlier value while `adsShown` falls to 0: the slots are hidden by the
      // plan, not removed from the document.
      assert.deepEqual(after, { ads: before.ads, adsShown: 0, sidebarShown: false, sideBySide: true });
      await tabEval(run, "(document.querySelector('#ingredients').scrollIntoView({ block: 'start' }), true)");
      await snapshotWindow(run, 'model', `${dialect}-1-reshaped`);
      await tabEval(run, '(scrollTo(0, 0), true)');

      // The plan's check passes once the page has settled: no repair goes to the model.
      await waitFor('the verification verdict', async () => {
        const list = await invoke<ModsList>(run!, 'chrome:mods:list');
        // A mod that isn't listed, or has no verification yet, yields an empty array, and the wait
        // goes on. The first non-empty result ends it, and it must then hold exactly one verdict,
        // `verified`.
        const verdicts = Object.values(list.mods.find((entry) => entry.id === mod.id)?.verification ?? {});
        return verdicts.length > 0 ? verdicts : undefined;
      }).then((verdicts) => assert.deepEqual(verdicts.map((verdict) => verdict.status), ['verified']));
      assert.equal(model.requests.length, 1, 'still one request after verification');

      // An answer without a usable object is corrected by a second one, asked for with the reason.
      model.script(BROKEN_ANSWER, JSON.stringify(RED_TITLE_PLAN));
      const second = await transform(run, 'Make the recipe title red.');
      assert.equal(second.outcome.ok, true, second.outcome.error);
      assert.deepEqual(second.stages.map(([stage]) => stage), ['inspecting', 'planning', 'applying', 'done']);
      // Counted since the second `script` call, so the first transform's request is not included:
      // one for the broken answer, one for the corrected answer.
      assert.equal(model.requests.length, 2, 'one corrective retry');
      const [asked, retried] = model.requests;
      // Full equality shows that the retry repeats the entire first message, page description
      // included, and appends the reason and the instruction.
      assert.equal(
        retried!.userMessage,
        `${asked!.userMessage}\n\nYour previous response was rejected: the response did not contain a JSON object.\nReturn ONLY corrected JSON that conforms to the schema.`,
      );
      assert.equal(await tabEval(run, "getComputedStyle(document.querySelector('.recipe-title')).color"), 'rgb(200, 30, 30)');
      assert.ok((await cookLayout(run)).sideBySide, 'the first mod stays applied');
      await snapshotWindow(run, 'model', `${dialect}-2-corrected`);

      // The stand-in answers at once: this is what the browser adds to the model's answer time.
      t.diagnostic(JSON.stringify({ dialect, transformMs: Math.round(first.ms), correctedTransformMs: Math.round(second.ms) }));
      assert.equal(await run.quit(), 0, run.stderr());
      // Clearing `run` after a clean quit keeps the `finally` block from killing a browser that
      // has already exited. If an assertion throws earlier, `run` is still set and the process is
      // killed.
      run = undefined;
    } finally {
      run?.kill();
      await model.close();
      folder.remove();
    }
  });
}

// A string for `skip` skips the test and is reported as the reason, while `false` lets it run.
test(
  'a request typed into the side panel goes to the model and reshapes the page',
  { timeout: 240_000, skip: xdotoolInstalled() ? false : 'xdotool is not installed (setup installs it)' },
  async () => {
    const model = await startModelStandIn('openai');
    const screen = await startPrivateDisplay();
    const folder = makeDataDir();
    let run: BrowserRun | undefined;
    try {
      const fixturesPort = await freePort();
      run = await startBrowserProcess({
        dataDir: folder.dataDir,
        socketDir: folder.socketDir,
        fixturesPort,
        env: { DISPLAY: screen.display, VORLANE_MODEL_API_KEY: KEY, VORLANE_MODEL_PROVIDER: 'openai', VORLANE_MODEL_BASE_URL: model.baseUrl },
      });
      const recipeUrl = `http://localhost:${fixturesPort}/recipe/`;
      await invoke(run, 'chrome:tabs:create', { url: recipeUrl });
      await waitForTab(run, recipeUrl, 'the recipe page');
      model.script(COOK_ANSWER);
      // Drops the events recorded so far, so the stages collected below start with the typed
      // request.
      await run.client.call('chrome.events', { window: 0 });

      // the browser window is the one visible window smaller than the screen; the chrome page fills it
      const window = (await screen.visibleWindows()).filter((w) => w.width < 1600 && w.width > 100)[0]!;
      // Waits for the element, then turns its centre from page coordinates into screen
      // coordinates. With the window at (100, 50), an element at left 1000, top 10, 40 wide and 20
      // high has its centre at (1020, 20), which gives (1120, 70) for the pointer.
      const centre = (selector: string) =>
        waitFor(`${selector} on screen`, () =>
          run!.client.call<[number, number] | null>('chrome.eval', {
            window: 0,
            code: `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)]; })()`,
          }).then((point) => (point ? ([window.x + point[0], window.y + point[1]] as const) : undefined)),
        );
      // Taken while the panel is still closed, as the baseline for noticing that it has opened.
      // Reading it after the click could record the narrowed width, and the wait would then never
      // finish.
      const fullWidth = await tabEval<number>(run, 'innerWidth');
      // the Vorlane button in the toolbar, then the request field at the top of the panel
      const button = await centre('.panel-button');
      await screen.xdotool('mousemove', String(button[0]), String(button[1]), 'click', '1');
      // the page narrows once the panel has opened beside it
      await waitFor('the side panel', async () => ((await tabEval<number>(run!, 'innerWidth')) < fullWidth ? true : undefined));
      const field = await centre('.request-box');
      // The click puts the keyboard focus in the field, and the keystrokes that follow go to
      // whatever holds the focus.
      await screen.xdotool('mousemove', String(field[0]), String(field[1]), 'click', '1');
      await screen.xdotool('type', '--delay', '5', PROMPT);
      await screen.xdotool('key', 'Return');

      // each read takes the events recorded since the last one
      const stages: string[] = [];
      // Stages add up across polls: one read may bring `inspecting` and `planning`, the next
      // `applying` and `done`. Stopping on `error` as well lets a failed transform show its stages
      // in the comparison below instead of running into a timeout.
      const done = await waitFor('the transform to finish', async () => {
        const events = await run!.client.call<ChromeEvent[]>('chrome.events', { window: 0 });
        for (const event of events) if (event.channel === 'chrome:transform:progress') stages.push((event.payload as { stage: string }).stage);
        return stages.includes('done') || stages.includes('error') ? stages : undefined;
      });
      assert.deepEqual(done, ['inspecting', 'planning', 'applying', 'done']);
      assert.equal(model.requests.length, 1);
      assert.ok(model.requests[0]!.userMessage.includes(PROMPT), 'the typed request reached the model');
      assert.deepEqual((await cookLayout(run)).sideBySide, true);
      await snapshotWindow(run, 'model', 'typed-in-panel');
      assert.equal(await run.quit(), 0, run.stderr());
      run = undefined;
    } finally {
      // The browser goes first, since it still uses the server, the folder and the display
      // released after it. `run` is undefined if startup failed or the browser has already quit.
      run?.kill();
      await model.close();
      folder.remove();
      screen.stop();
    }
  },
);
