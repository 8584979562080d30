// The engine's two hot paths: the pre-hide answer (it runs before first paint on every load)
// and a demo transform from request to stored mod, measured in the real engine (WebKit and the
// page agent) and against the in-memory host (the main process's share alone).
import { readFileSync } from 'node:fs';
import { openTestPage, waitForLoad } from '../host/testing/index.ts';
import { startFixturesServer } from '../main/shell/fixturesServer.ts';
import type { EngineTabs } from '../main/engine/tabs.ts';
import { MemoryHost } from '../host/testing/memory.ts';
import { validateWith, SiteModificationSchema, type SiteModification } from '../shared/index.ts';
import { FakePages, MemoryTabs, tempStores } from '../main/engine/testing/support.ts';
import { prehideEntries } from '../main/engine/prehide.ts';
import { Vorlane } from '../main/engine/vorlane.ts';
import { DemoPlanner } from '../main/planners/demoPlanner.ts';
import { medianMs, round } from './stats.ts';

/**
 * The number pushed in bulk; one more is inserted after them, so the store is meant to hold 501.
 */
const MOD_COUNT = 500;
const HOSTS = 50;

/**
 * Builds a record from its index alone, so every run measures the same data. Because 50 hosts is a
 * multiple of 10, a host's mods are either all enabled or all disabled: site7 has 7, 57, 107 and
 * so on, all enabled, while site10 has none enabled.
 */
function storedMod(i: number): SiteModification {
  const hostname = `site${i % HOSTS}.example`;
  const scope = { hostname, pathPattern: i % 3 === 0 ? '*' : `/section${i % 7}/*` };
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name: `Mod ${i}`,
    originalPrompt: 'Remove distractions.',
    hostname,
    pathPattern: scope.pathPattern,
    plan: {
      title: `Mod ${i}`,
      summary: 'Hides clutter.',
      scope,
      operations: [
        { op: 'hideElement', target: { selector: 'main > article:nth-child(2) > div.ad', matchAll: true } },
        { op: 'hideElement', target: { tagName: 'aside', ariaLabel: 'Sponsored' } },
        { op: 'setStyles', target: { selector: '.content' }, styles: { 'max-width': '720px' } },
        { op: 'removeElement', target: { selector: '.newsletter' } },
      ],
    },
    enabled: i % 10 !== 0,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
  };
}

async function prehideBench() {
  const stores = tempStores();
  try {
    // Relies on load() handing out the store's own array: pushed into a copy, the records would be
    // lost. The `mods` figure in the result shows whether they arrived.
    for (let i = 0; i < MOD_COUNT; i++) stores.mods.load().push(storedMod(i));
    stores.mods.insert(storedMod(MOD_COUNT));
    const mods = stores.mods.load();
    const url = 'https://www.site7.example/section0/a/b?x=1';
    const entries = prehideEntries(mods, url).length;
    const runs = 2000;
    const inMemoryMs = await medianMs(runs, () => prehideEntries(mods, url));
    // the naive alternative: read and validate the store file for every query
    const file = stores.mods.file;
    // Fewer runs than above, because each one reads, parses and validates the whole file before it
    // can answer.
    const fromDiskMs = await medianMs(50, () => {
      const records = (JSON.parse(readFileSync(file, 'utf8')) as unknown[])
        .map((record) => validateWith(SiteModificationSchema, record))
        .flatMap((result) => (result.ok ? [result.value] : []));
      return prehideEntries(records, url);
    });
    // `runs` belongs to the in-memory median; the baseline comes from its own 50.
    return { mods: mods.length, entries, medianMs: inMemoryMs, baselineReadStoreEachQueryMs: fromDiskMs, runs };
  } finally {
    stores.cleanup();
  }
}

async function transformBench() {
  const host = new MemoryHost();
  new FakePages(host);
  const tabs = new MemoryTabs(host);
  tabs.open('t1', 'http://localhost:46321/recipe/');
  const stores = tempStores();
  const vorlane = new Vorlane({ tabs, planner: new DemoPlanner(), guests: host.guests, stores, emit: () => {} });
  try {
    const prompt = 'Make this page easier to cook from: remove the clutter, show ingredients next to the instructions, and add a button to save this recipe.';
    const runs = 100;
    // The prompt runs again and again on the same open tab and the same stores, with no reload in
    // between. A failed outcome throws, so a quick refusal cannot pass for a quick transform.
    const ms = await medianMs(runs, async () => {
      const outcome = await vorlane.transformRequest(prompt, 'host');
      if (!outcome.ok) throw new Error(outcome.error);
    });
    return { engine: 'in-memory host, stand-in page answering at once', storedMods: stores.mods.all().length, medianMs: round(ms), runs };
  } finally {
    vorlane.dispose();
    stores.cleanup();
  }
}

const RECIPE_PROMPT =
  'Make this page easier to cook from: remove the clutter, show ingredients next to the instructions, and add a button to save this recipe.';

/** Request to stored mod on the real recipe page; the page is reloaded between runs, untimed. */
async function realTransformBench() {
  // Port 0 lets the system pick a free port, which is why the address below is built from
  // server.port.
  const server = await startFixturesServer({ port: 0 });
  if (!server.port) throw new Error('fixture server did not start');
  const stores = tempStores();
  const page = await openTestPage({ url: `http://localhost:${server.port}/recipe/` });
  const guest = page.guest;
  // The smallest tab set the engine can work with: one tab, t1, always active and backed by the
  // test page's guest. Any other id or view gives undefined.
  const tabs: EngineTabs = {
    activeTabId: () => 't1',
    get: (id) => (id === 't1' ? { view: guest, url: () => guest.url() } : undefined),
    findByContents: (view) => (view === guest ? { tabId: 't1' } : undefined),
  };
  const vorlane = new Vorlane({ tabs, planner: new DemoPlanner(), guests: page.host.guests, stores, emit: () => {} });
  try {
    const times: number[] = [];
    const runs = 15;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const outcome = await vorlane.transformRequest(RECIPE_PROMPT, 'host');
      // The time is taken before the outcome is checked, so building an error message is never
      // part of it.
      times.push(performance.now() - start);
      if (!outcome.ok || outcome.apply.status !== 'success') throw new Error(JSON.stringify(outcome));
      // The wait is set up before the reload is asked for, so that the load cannot finish unheard.
      const loaded = waitForLoad(guest);
      guest.reload();
      await loaded;
      // The hand-made tab set reports no navigation, so the engine is told here, once the load is
      // done and before the next run starts.
      vorlane.onTabNavigated('t1', guest.url(), false);
    }
    times.sort((a, b) => a - b);
    // With 15 sorted times, 15 >> 1 is index 7, the middle one. This holds for odd counts; an even
    // count would give the upper of the two middle values.
    return { engine: 'WebKit with the page agent', medianMs: round(times[runs >> 1]), runs };
  } finally {
    // The engine goes first, while the page and server it works with still exist.
    vorlane.dispose();
    await page.close();
    await server.close();
    stores.cleanup();
  }
}

export default async function engineBench() {
  // The three are awaited in turn, so no measurement runs while another is taking up the machine.
  return {
    prehideEntriesFor: await prehideBench(),
    demoTransformRecipe: await realTransformBench(),
    demoTransformRecipeInMemory: await transformBench(),
  };
}
