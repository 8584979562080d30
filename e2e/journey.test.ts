// The demo journey in the real browser: the recipe page, the first suggestion applied as the
// Transform tab applies it, the page reshaped, and the mod back, never painted, after a reload
// and after a restart. Window pictures of each step land in dist/snapshots/journey/.
//
// The demo page is served by the test itself on the demo port, with a paint probe as its first
// script; the browser's own demo server gets another port. The recipe suggestions and the demo
// planner's recipe plan are keyed to the demo port's page, so the journey needs that port free.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  freePort,
  invoke,
  makeDataDir,
  snapshotWindow,
  startBrowserProcess,
  startDemoPageServer,
  tabEval,
  waitFor,
  waitForTab,
  windows,
  type BrowserRun,
  type ChromeEvent,
  type PaintRecord,
} from './support.ts';

const DEMO_PORT = 46321;
const SNAPSHOTS = 'journey';

interface Outcome {
  ok: boolean;
  error?: string;
  modification?: {
    id: string;
    name: string;
    hostname: string;
    pathPattern: string;
    lastApplyStatus: string;
    plan: { summary: string; operations: { op: string; target?: { selector?: string } }[] };
  };
}

/** What the page looks like, read in the page. */
interface Layout {
  ingredients: Box | null;
  instructions: Box | null;
  /** Watched selectors with an element that is rendered now. */
  shown: string[];
  ads: number;
  adsShown: number;
}
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
}

const layoutOf = (run: BrowserRun, hidden: string[]) =>
  tabEval<Layout>(
    run,
    `(() => {
      const box = (element) => {
        if (!element) return null;
        const r = element.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
      };
      const rendered = (element) => {
        const style = getComputedStyle(element);
        return element.getClientRects().length > 0 && style.visibility !== 'hidden' && Number(style.opacity) !== 0;
      };
      const ads = [...document.querySelectorAll('[aria-label="Advertisement"], .ad-slot')];
      return {
        ingredients: box(document.querySelector('#ingredients')),
        instructions: box(document.querySelector('#instructions')),
        shown: ${JSON.stringify(hidden)}.filter((selector) => [...document.querySelectorAll(selector)].some(rendered)),
        ads: ads.length,
        adsShown: ads.filter(rendered).length,
      };
    })()`,
  );

const sideBySide = (layout: Layout) => {
  const { ingredients: left, instructions: right } = layout;
  return !!left && !!right && left.width > 100 && right.width > 100 && left.right <= right.left + 1 && left.top < right.bottom && right.top < left.bottom;
};

/** Waits for the stored mod to be applied again in a new document, and returns what that document's probe saw. */
async function reappliedAndNeverPainted(run: BrowserRun, hidden: string[], what: string): Promise<Layout> {
  const layout = await waitFor(`the mod applied again ${what}`, async () => {
    const now = await layoutOf(run, hidden);
    return sideBySide(now) && now.shown.length === 0 ? now : undefined;
  });
  const probe = await tabEval<PaintRecord>(run, 'window.__paintProbe()');
  assert.ok(probe.frames > 0, `the probe saw frames ${what}`);
  assert.deepEqual([...probe.present].sort(), [...hidden].sort(), `every hidden part is in the page ${what}`);
  assert.deepEqual(probe.visible, {}, `no hidden part was ever rendered ${what}`);
  assert.equal(probe.firstHeights['.hero-image'], 260, `the hero picture was cropped from its first rendering, ${what}`);
  return layout;
}

test('the demo journey: a suggestion reshapes the recipe page, and the mod returns unpainted after reload and restart', { timeout: 300_000 }, async () => {
  const pages = await startDemoPageServer(DEMO_PORT);
  const recipeUrl = `${pages.base}/recipe/`;
  const folder = makeDataDir();
  const start = async () => startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort() });
  let run: BrowserRun | undefined;
  try {
    // The clutter the recipe plan hides; before any mod, the probe must see it painted.
    pages.watch(['.ad-slot', '.promo-banner', '.sidebar']);
    // the hero picture the plan crops: its first rendered height tells whether the first paint had the mod's style
    pages.measure(['.hero-image']);
    run = await start();
    await invoke<string>(run, 'chrome:tabs:create', { url: recipeUrl });
    await waitForTab(run, recipeUrl, 'the recipe page');
    // Without a mod the probe must see the clutter rendered, or its silence later proves nothing.
    await waitFor('the probe to see the clutter rendered', async () => {
      const before = await tabEval<PaintRecord>(run!, 'window.__paintProbe()');
      return Object.keys(before.visible).length === 3 ? before : undefined;
    });
    const plain = await layoutOf(run, []);
    const natural = (await tabEval<PaintRecord>(run, 'window.__paintProbe()')).firstHeights['.hero-image'];
    assert.ok(natural !== undefined && natural > 300, `the hero picture starts at its own height: ${natural}`);
    assert.ok(plain.ads >= 3 && plain.adsShown === plain.ads, 'the ads show before the mod');
    assert.equal(sideBySide(plain), false, 'the ingredients start above the instructions');
    await snapshotWindow(run, SNAPSHOTS, '1-recipe-page');

    const suggestions = await invoke<string[]>(run, 'chrome:suggest:list');
    assert.ok(suggestions.length > 0);
    const prompt = suggestions[0]!;
    assert.match(prompt, /clutter/);
    await run.client.call('chrome.events', { window: 0 });
    const outcome = await invoke<Outcome>(run, 'chrome:transform:request', { prompt, scopeKind: 'host' });
    assert.equal(outcome.ok, true, outcome.error);
    const mod = outcome.modification!;
    assert.equal(mod.name, 'Cooking view');
    assert.equal(mod.lastApplyStatus, 'success');
    assert.deepEqual([mod.hostname, mod.pathPattern], [`localhost:${DEMO_PORT}`, '*']);

    const events = await run.client.call<ChromeEvent[]>('chrome.events', { window: 0 });
    const progress = events.filter((event) => event.channel === 'chrome:transform:progress').map((event) => event.payload as { stage: string; detail: string });
    assert.deepEqual(
      progress.map((record) => [record.stage, record.detail]),
      [
        ['inspecting', 'Reading the page structure'],
        ['planning', 'Designing the change'],
        ['applying', 'Transforming the page'],
        ['done', mod.plan.summary],
      ],
    );
    assert.match(mod.plan.summary, /^Hides the article clutter/);
    const listed = events.filter((event) => event.channel === 'chrome:mods:changed').at(-1)?.payload as { activeIds: string[] } | undefined;
    assert.deepEqual(listed?.activeIds, [mod.id], 'the chrome is told the mod is applied on this page');

    const hidden = mod.plan.operations.filter((operation) => operation.op === 'hideElement').map((operation) => operation.target!.selector!);
    assert.ok(hidden.includes('.ad-slot') && hidden.length >= 6, `the plan hides the clutter: ${hidden.join(', ')}`);
    const reshaped = await layoutOf(run, hidden);
    assert.deepEqual(reshaped.shown, [], 'the clutter is hidden');
    assert.equal(reshaped.adsShown, 0, 'no ad is visible');
    assert.ok(sideBySide(reshaped), `ingredients beside the instructions: ${JSON.stringify([reshaped.ingredients, reshaped.instructions])}`);
    await snapshotWindow(run, SNAPSHOTS, '2-transformed');
    await tabEval(run, "(document.querySelector('#ingredients').scrollIntoView({ block: 'start' }), true)");
    await snapshotWindow(run, SNAPSHOTS, '2b-transformed-recipe');
    await tabEval(run, '(scrollTo(0, 0), true)');

    // Reload: the next document is probed for the plan's own hide targets.
    pages.watch(hidden);
    await tabEval(run, '(window.__beforeReload = true)');
    await invoke(run, 'chrome:nav:reload');
    await waitFor('the reloaded document', async () => ((await tabEval(run!, 'window.__beforeReload === undefined && document.readyState === "complete"')) ? true : undefined));
    await waitForTab(run, recipeUrl, 'the reload to finish');
    await reappliedAndNeverPainted(run, hidden, 'after a reload');
    await snapshotWindow(run, SNAPSHOTS, '3-reloaded');

    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;

    // Restart on the same data folder, at the smallest window the browser allows.
    const sessionFile = join(folder.dataDir, 'vorlane', 'session.json');
    const session = JSON.parse(readFileSync(sessionFile, 'utf8')) as { v1: { windows: { bounds: Record<string, number> }[] } };
    session.v1.windows[0]!.bounds = { ...session.v1.windows[0]!.bounds, width: 900, height: 600 };
    writeFileSync(sessionFile, JSON.stringify(session));
    run = await start();
    await waitForTab(run, recipeUrl, 'the restored recipe tab');
    assert.equal((await windows(run))[0]!.tabs.tabs.length, 2, 'the new-tab page and the recipe page are back');
    const mods = await invoke<{ mods: { id: string }[]; activeIds: string[] }>(run, 'chrome:mods:list');
    assert.deepEqual(
      mods.mods.map((entry) => entry.id),
      [mod.id],
      'the mod was kept',
    );
    await reappliedAndNeverPainted(run, hidden, 'after a restart');
    await snapshotWindow(run, SNAPSHOTS, '4-restarted-900x600');
    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;
  } finally {
    run?.kill();
    await pages.close();
    folder.remove();
  }
});
