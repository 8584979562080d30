// How much a stored mod moves the page about while it loads, beside the same page without it:
// a layout-shift score in the terms of CLS (impact share of the viewport times distance share,
// summed over frames), read by a probe that is the page's first script. WebKit reports no
// layout-shift entries, so the probe compares the boxes of the page's blocks frame by frame.
// The page arrives in two parts 250 ms apart (the recipe itself in the first), and the mod is
// applied at document ready, as the browser applies a stored mod on a later visit.
import { earlyLayoutHold, earlyStyleRules, type Operation, type PrehideEntry } from '../shared/index.ts';
import { openAgentPage, plan, sleep } from '../page_agent/fixtures/agentPage.ts';
import { startFixtureServer } from '../page_agent/fixtures/server.ts';
import { median, round } from './stats.ts';

const RUNS = 5;
const SECOND_PART_MS = 250;
const SETTLE_MS = 600;

const PROBE = `<script>(() => {
  const blocks = () => Array.from(document.querySelectorAll('h1, h2, p, img, li, footer')).slice(0, 300);
  let last = new Map();
  let score = 0;
  let frames = 0;
  const frame = () => {
    frames++;
    const vw = innerWidth, vh = innerHeight, now = new Map();
    let impact = 0, distance = 0;
    for (const el of blocks()) {
      const r = el.getBoundingClientRect();
      // what is not shown cannot be seen to move
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility !== 'visible') continue;
      now.set(el, r);
      const before = last.get(el);
      if (!before) continue;
      const dx = r.left - before.left, dy = r.top - before.top;
      if (Math.abs(dx) < 1 && Math.abs(dy) < 1) continue;
      const left = Math.max(0, Math.min(r.left, before.left)), top = Math.max(0, Math.min(r.top, before.top));
      const right = Math.min(vw, Math.max(r.right, before.right)), bottom = Math.min(vh, Math.max(r.bottom, before.bottom));
      if (right > left && bottom > top) impact += (right - left) * (bottom - top);
      distance = Math.max(distance, Math.abs(dx), Math.abs(dy));
    }
    score += Math.min(1, impact / (vw * vh)) * Math.min(1, distance / Math.max(vw, vh));
    last = now;
    if (frames < 400) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__shift = () => ({ score, frames });
})();</script>`;

const PAGE = `<!doctype html><html><head><title>A recipe</title>${PROBE}
<style>body { margin: 0 auto; max-width: 1100px; font: 16px/1.5 serif } img { display: block; width: 100%; height: auto }
.card { display: block } footer { padding: 20px }</style></head><body>
<header><p>The Site — recipes, baking, about</p></header>
<main><h1>Weeknight tomato soup</h1><p>${'A warm, simple soup for weeknights. '.repeat(6)}</p>
<img class="hero" width="1200" height="300" src="data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="300"><rect width="1200" height="300" fill="#c0603a"/></svg>')}">
<div class="card"><section id="ingredients"><h2>Ingredients</h2><ul>${Array.from({ length: 8 }, (_, i) => `<li>Ingredient ${i + 1}</li>`).join('')}</ul></section>
<section id="instructions"><h2>Instructions</h2><ol>${Array.from({ length: 6 }, (_, i) => `<li>${'Stir and simmer. '.repeat(4)}step ${i + 1}</li>`).join('')}</ol></section></div>
<!--rest-->
<p>${'Notes on the soup. '.repeat(20)}</p></main><footer>Footer</footer></body></html>`;

const STYLE_MOD: Operation[] = [
  { op: 'setStyles', target: { selector: 'main p' }, styles: { 'font-size': '20px', 'line-height': '1.7' } },
  { op: 'resizeImages', target: { selector: '.hero' }, height: '240px', objectFit: 'cover' },
  { op: 'setPageWidth', maxWidth: '760px' },
];
const STRUCTURAL_MOD: Operation[] = [{ op: 'twoColumnLayout', left: { selector: '#ingredients' }, right: { selector: '#instructions' }, leftWidth: '38%' }];

/** What a later visit's document is handed for the mod, as the main process makes it. */
function entriesFor(operations: Operation[]): PrehideEntry[] {
  return operations.flatMap((op, opIndex): PrehideEntry[] => {
    const rules = earlyStyleRules(op);
    if (rules) return [{ modId: 'mod', opIndex, selector: rules[0]!.selector, rules }];
    const held = earlyLayoutHold(op);
    return held ? [{ modId: 'mod', opIndex, selector: held, operation: op }] : [];
  });
}

type Case = { operations: Operation[] | null; early: boolean };

async function shiftOf(server: Awaited<ReturnType<typeof startFixtureServer>>, which: Case): Promise<number> {
  const entries = which.operations && which.early ? entriesFor(which.operations) : [];
  const p = await openAgentPage({ prehide: () => entries });
  try {
    p.page.guest.loadUrl(server.url('/page'));
    await sleep(SECOND_PART_MS);
    server.release('/page');
    // applied at document ready, as the browser does for a stored mod
    for (let i = 0; i < 400 && (await p.eval('document.readyState')) === 'loading'; i++) await sleep(5);
    if (which.operations) await p.request('apply', { modificationId: 'mod', notes: {}, plan: plan(which.operations) });
    await sleep(SETTLE_MS);
    return Number((await p.eval<{ score: number }>('window.__shift()')).score);
  } finally {
    await p.close();
  }
}

export default async function bench(): Promise<Record<string, unknown>> {
  const server = await startFixtureServer({ '/page': { body: PAGE, stallAt: '<!--rest-->' } });
  const cases: Record<string, Case> = {
    withoutMod: { operations: null, early: false },
    styleMod: { operations: STYLE_MOD, early: true },
    styleModAppliedOnlyAtReady: { operations: STYLE_MOD, early: false },
    structuralMod: { operations: STRUCTURAL_MOD, early: true },
    structuralModAppliedOnlyAtReady: { operations: STRUCTURAL_MOD, early: false },
  };
  const scores: Record<string, number[]> = Object.fromEntries(Object.keys(cases).map((name) => [name, []]));
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const [name, which] of Object.entries(cases)) scores[name]!.push(await shiftOf(server, which));
    }
  } finally {
    await server.close();
  }
  const result = Object.fromEntries(Object.entries(scores).map(([name, list]) => [name, round(median(list), 4)]));
  return {
    layoutShiftDuringLoad: result,
    note: 'layout-shift score (CLS terms) of the page while it loads, medians of interleaved runs; withoutMod is the same page without the agent applying anything; the ...AppliedOnlyAtReady cases are the same mods without their early part, as the browser did before',
  };
}
