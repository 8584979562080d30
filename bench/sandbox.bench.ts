// The script sandbox's cost, measured in the real engine: loading it on the first script plan
// of a page (beside the same plan once it is loaded, and beside a declarative plan), one run of
// the store page's budget script, its bundle size beside the agent's, and recipe extraction on a
// large page (the heading fallback beside structured data on the same page).
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { openTestPage, type TestPage } from '../host/testing/index.ts';
import { storeFixturePlan } from '../main/planners/fixturePlans.ts';
import { buildAgentScript } from '../page_agent/bundle.ts';
import { buildSandboxScript } from '../page_agent/sandbox/bundle.ts';
import { median, round } from './stats.ts';

/**
 * Counts two things: the fresh pages in sandboxTimes and the clicks on one page in extractionMs.
 * Being odd, it leaves a single middle sample for the median.
 */
const RUNS = 7;
const STORE = readFileSync(new URL('../fixtures/store/index.html', import.meta.url), 'utf8');
const scope = { hostname: '127.0.0.1', pathPattern: '*' };

/**
 * The time covers the whole round trip of the command, not just the work in the page. New ids on
 * each call make it a modification of its own, so one plan can be applied twice to the same page.
 * Any status but success throws, so a failed apply can't enter the samples as a fast one.
 */
async function timedApply(page: TestPage, plan: unknown): Promise<number> {
  const start = performance.now();
  const reply = (await page.command({ kind: 'apply', requestId: randomUUID(), modificationId: randomUUID(), plan, notes: {} }, 30_000)) as {
    result: { status: string };
  };
  const took = performance.now() - start;
  if (reply.result.status !== 'success') throw new Error(`apply failed: ${JSON.stringify(reply.result)}`);
  return took;
}

/**
 * Each run needs a new page, because only the first script plan on a page pays for loading the
 * sandbox. Nothing is undone between the four applies, so the later ones work on a page that
 * already carries the earlier ones.
 */
async function sandboxTimes() {
  const budget = storeFixturePlan(scope);
  // The spread keeps every other field of the budget plan, so the two plans differ in their
  // operations alone.
  const declarative = { ...budget, operations: [{ op: 'setStyles', target: { selector: '.product' }, styles: { backgroundColor: '#fff3c4' } }] };
  const first: number[] = [];
  const warm: number[] = [];
  const plain: number[] = [];
  const trivial: number[] = [];
  // A script that does almost nothing, to show what a script plan costs apart from the budget
  // script's own work.
  const trivialPlan = { ...budget, operations: [{ op: 'customScript', code: 'vorlane.panel({ title: "t" });' }] };
  for (let i = 0; i < RUNS; i++) {
    const page = await openTestPage({ html: STORE });
    try {
      // The order matters: the declarative plan goes first while no script has run, the next apply
      // includes the sandbox load, and the last two find it loaded. Moving a script plan ahead
      // would shift the load cost into another figure.
      plain.push(await timedApply(page, declarative));
      first.push(await timedApply(page, budget));
      warm.push(await timedApply(page, budget));
      trivial.push(await timedApply(page, trivialPlan));
    } finally {
      await page.close();
    }
  }
  // The last two figures are differences of medians. With medians of 60 first, 20 warm and 5
  // plain, loading counts as 40 ms and the budget script as 15 ms.
  return {
    firstScriptApplyMs: round(median(first)),
    warmScriptApplyMs: round(median(warm)),
    declarativeApplyMs: round(median(plain)),
    trivialScriptApplyMs: round(median(trivial)),
    sandboxLoadMs: round(median(first) - median(warm)),
    budgetScriptRunMs: round(median(warm) - median(plain)),
  };
}

/**
 * The filler is 400 sections of 8 elements each, 3200 in all. Both variants keep the headed recipe
 * at the end, so they differ only by the JSON-LD block.
 */
function largePage(withStructuredData: boolean): string {
  const parts: string[] = ['<!doctype html><html><head><meta charset="utf-8"><title>Large page</title>'];
  if (withStructuredData) {
    parts.push(
      `<script type="application/ld+json">${JSON.stringify({ '@type': 'Recipe', name: 'Stew', recipeIngredient: ['a', 'b'], recipeInstructions: ['c', 'd'] })}</script>`,
    );
  }
  parts.push('</head><body><h1 id="h">Large page</h1>');
  for (let i = 0; i < 400; i++) {
    parts.push(`<section><h3>Story ${i}</h3><p>${'Words of filler text. '.repeat(20)}</p>`);
    parts.push(`<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="${40 + (i % 7)}" height="30">`);
    parts.push(`<ul><li>Point ${i}</li><li>Another ${i}</li><li>Third ${i}</li></ul></section>`);
  }
  // Placed last, so a search in document order passes 400 filler lists before it meets the
  // ingredients.
  parts.push('<section><h2>Ingredients</h2><ul><li>Beans</li><li>Stock</li></ul><h2>Method</h2><ol><li>Simmer.</li><li>Serve.</li></ol></section>');
  parts.push('</body></html>');
  return parts.join('');
}

async function extractionMs(html: string): Promise<number> {
  const page = await openTestPage({ html });
  try {
    const plan = { title: 'Save', summary: 'Save button.', scope, operations: [{ op: 'insertButton', label: 'Save', action: 'saveRecipe', anchor: { selector: '#h' }, position: 'after' }] };
    await timedApply(page, plan);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Marks where this click's events begin; without it, the save event of an earlier click
      // would end the wait at once.
      const before = page.events.length;
      const start = performance.now();
      await page.eval('document.querySelector(".vorlane-btn").click()');
      // `every` is true for an empty slice, so the loop also waits while no event has arrived.
      // Polling can add about one timer tick to a sample.
      while (page.events.slice(before).every((e) => (e as { kind?: string }).kind !== 'event:saveRecipe')) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      times.push(performance.now() - start);
    }
    return round(median(times));
  } finally {
    await page.close();
  }
}

export default async function sandboxBench() {
  const [sandbox, agent] = await Promise.all([buildSandboxScript(), buildAgentScript()]);
  const times = await sandboxTimes();
  // Has the `#h` anchor the button needs but no recipe, so its time is mostly the click and the
  // event's way back, a floor for the two large-page figures.
  const small = '<!doctype html><title>Small</title><h1 id="h">Small</h1>';
  return {
    ...times,
    sandboxBundleBytes: Buffer.byteLength(sandbox),
    sandboxBundleGzipBytes: gzipSync(sandbox).byteLength,
    agentBundleBytes: Buffer.byteLength(agent),
    largePageRecipeFallbackMs: await extractionMs(largePage(false)),
    largePageRecipeStructuredMs: await extractionMs(largePage(true)),
    smallPageSaveRoundTripMs: await extractionMs(small),
  };
}
