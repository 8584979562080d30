// The page agent's costs on every page load and on the work users ask of it, measured in the
// real engine beside the same page without the agent.
import { gzipSync } from 'node:zlib';
import { randomUUID } from 'node:crypto';
import { buildAgentBodyScript, buildAgentScript } from '../page_agent/bundle.ts';
import { buildDrawScript } from '../page_agent/draw/bundle.ts';
import { openAgentPage, plan } from '../page_agent/fixtures/agentPage.ts';
import { openTestPage } from '../host/testing/index.ts';
import { RERESOLVE_BUDGET_MS } from '../page_agent/runtime.ts';
import { median, round } from './stats.ts';

const RUNS = 7;
/** The in-page apply figures are a few milliseconds each: more runs for a steady median. */
const APPLY_RUNS = 15;
/** One frame at 60 Hz: what an apply and the frame after it each should fit in. */
const ONE_FRAME_MS = 16;
/** What inspecting a page of some 5,000 elements should cost. */
const INSPECT_GOAL_MS = 40;
/** The longest ensure pass a growing page should see. */
const ENSURE_GOAL_MS = 4;
const STARTUP_PAGE = `<!doctype html><html><head><title>s</title><script>window.firstScriptAt = performance.now();</script></head><body><p>x</p></body></html>`;

function largePage(items: number): string {
  const rows = Array.from({ length: items }, (_, i) =>
    i % 25 === 0
      ? `<div class="promo"><h3>Sponsored ${i}</h3><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="120" height="80"></div>`
      : `<div class="item"><h3>Story ${i}</h3><p>Some text about item ${i} and a <a href="/s/${i}">link</a> needle</p></div>`,
  ).join('');
  return `<!doctype html><html><head><title>Large</title></head><body><header><nav><a href="/">Home</a></nav></header><main><div class="feed">${rows}</div></main></body></html>`;
}

/** When the page's first script ran (ms after navigation start), with the agent and without, interleaved. */
async function startup(): Promise<{ withAgent: number; withoutAgent: number }> {
  const times: Record<'with' | 'without', number[]> = { with: [], without: [] };
  const once = async (agent: boolean) => {
    const page = await openTestPage({ html: STARTUP_PAGE, agent });
    times[agent ? 'with' : 'without'].push(Number(await page.eval('window.firstScriptAt')));
    await page.close();
  };
  // one each first: the first pages of a process pay for its start
  await once(true);
  await once(false);
  for (let i = 0; i < RUNS; i++) {
    await once(true);
    await once(false);
  }
  return { withAgent: round(median(times.with)), withoutAgent: round(median(times.without)) };
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

export default async function bench(): Promise<Record<string, unknown>> {
  const script = await buildAgentScript();
  const body = await buildAgentBodyScript();
  const { withAgent, withoutAgent } = await startup();

  // About 1300 items of 3-4 elements each: a few thousand elements.
  const large = await openAgentPage({ html: largePage(1300) });
  let inspect: { ms: number; inPageMs: number; goalMs: number; modelChars: number; elements: number };
  let apply12: number;
  let applyInPage: Record<string, number>;
  type PassFigures = { ms: number; longestPassMs: number; passesToFinish: number; totalMs: number; runsThatHidEveryNewPromo: number; runs: number };
  let ensure: PassFigures & { rightAfterGrowth: PassFigures; wholePage: PassFigures; budgetMs: number; pageClockResolutionMs: number; elements: number };
  try {
    const elements = Number(await large.eval('document.getElementsByTagName("*").length'));
    const inspectTimes: number[] = [];
    let modelChars = 0;
    for (let i = 0; i < RUNS; i++) {
      const run = await timed(() => large.request<{ model: unknown }>('inspect'));
      inspectTimes.push(run.ms);
      modelChars = JSON.stringify(run.value.model).length;
    }
    const inPageInspect = await large.probe<number[]>('inspectBench', RUNS);
    inspect = { ms: round(median(inspectTimes)), inPageMs: round(median(inPageInspect)), goalMs: INSPECT_GOAL_MS, modelChars, elements };

    const ops = [
      { op: 'hideElement', target: { selector: '.promo' } },
      { op: 'setStyles', target: { selector: '.item' }, styles: { backgroundColor: '#fafafa' } },
      { op: 'setStyles', target: { selector: '.item h3' }, styles: { color: '#333' } },
      { op: 'setTypography', fontFamily: 'Georgia, serif', lineHeight: '1.6' },
      { op: 'setPageWidth', maxWidth: '900px' },
      { op: 'makeGrid', target: { selector: '.feed' }, columns: 2 },
      { op: 'resizeImages', target: { selector: 'main' }, width: '60px' },
      { op: 'setText', target: { selector: 'nav a' }, text: 'Start' },
      { op: 'hideElement', target: { textContains: 'Sponsored' } },
      { op: 'setStyles', target: { selector: '.feed > .item:nth-child(2)', matchAll: true }, styles: { borderBottom: '1px solid #ddd' } },
      { op: 'swapGlyph', target: { selector: 'nav a' }, glyph: '🏠' },
      { op: 'setStyles', target: { role: 'navigation' }, styles: { padding: '8px' } },
    ];
    const applyTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const id = randomUUID();
      const run = await timed(() => large.request('apply', { modificationId: id, plan: plan(ops), notes: {} }));
      applyTimes.push(run.ms);
      await large.request('clear', { modificationId: id });
    }
    apply12 = round(median(applyTimes));
    // The agent's own time in the page for the same plan once the page has settled, and what the
    // engine's next frame then costs for style and layout, beside the same page restyled and
    // laid out anew by its own inline styles.
    const inPage = await large.probe<Record<'agentMs' | 'styleMs' | 'layoutMs' | 'pageStyleMs' | 'pageLayoutMs', number[]>>('applyBench', ops, APPLY_RUNS);
    const sums = (a: number[], b: number[]) => a.map((value, i) => value + (b[i] ?? 0));
    const frameMs = median(sums(inPage.styleMs, inPage.layoutMs));
    const pageFrameMs = median(sums(inPage.pageStyleMs, inPage.pageLayoutMs));
    applyInPage = {
      agentMs: round(median(inPage.agentMs)),
      oneFrameMs: ONE_FRAME_MS,
      ratio: round(median(inPage.agentMs) / ONE_FRAME_MS, 2),
      nextFrameStyleAndLayoutMs: round(frameMs),
      nextFrameStyleMs: round(median(inPage.styleMs)),
      nextFrameLayoutMs: round(median(inPage.layoutMs)),
      nextFrameRatio: round(frameMs / ONE_FRAME_MS, 2),
      pageOwnRestyleAndLayoutMs: round(pageFrameMs),
      pageOwnRestyleMs: round(median(inPage.pageStyleMs)),
      pageOwnLayoutMs: round(median(inPage.pageLayoutMs)),
      nextFrameToPageOwnRatio: round(frameMs / pageFrameMs, 2),
    };
    await large.close();

    const feed = await openAgentPage({ html: largePage(1700) });
    try {
      type Pass = { firstPassMs: number; longestPassMs: number; passes: number; totalMs: number; everyPromoHidden: boolean };
      const passes = async (settle: boolean, whole = false) => {
        const runs: Pass[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await feed.probe<Pass>('ensurePass', 50, settle, whole));
        const med = (pick: (run: Pass) => number) => round(median(runs.map(pick)));
        return {
          ms: med((run) => run.firstPassMs),
          longestPassMs: med((run) => run.longestPassMs),
          passesToFinish: med((run) => run.passes),
          totalMs: med((run) => run.totalMs),
          runsThatHidEveryNewPromo: runs.filter((run) => run.everyPromoHidden).length,
          runs: runs.length,
        };
      };
      // The first pass once the engine has laid the growth out, and straight after the growth;
      // the passes that carry work over run when the runtime schedules them, after frames.
      const settled = await passes(true);
      const rightAfterGrowth = await passes(false);
      // The look through the whole page that comes every few seconds while it grows.
      const wholePage = await passes(true, true);
      ensure = {
        ...settled,
        rightAfterGrowth,
        wholePage,
        budgetMs: RERESOLVE_BUDGET_MS,
        // The page's clock ticks in whole milliseconds: every pass time is a multiple of this.
        pageClockResolutionMs: Number(await feed.eval('(() => { const a = performance.now(); let b = a; while (b === a) b = performance.now(); return b - a; })()')),
        elements: Number(await feed.eval('document.getElementsByTagName("*").length')),
      };
    } finally {
      await feed.close();
    }
  } finally {
    await large.close();
  }

  const drawScript = await buildDrawScript();
  const draw = await drawFigures();

  return {
    documentStartScriptBytes: script.length,
    documentStartScriptGzipBytes: gzipSync(script).length,
    agentBodyBytes: body.length,
    agentBodyGzipBytes: gzipSync(body).length,
    firstPageScriptMs: { withAgent, withoutAgent, agentCost: round(withAgent - withoutAgent) },
    inspect,
    apply12OpsRoundTripMs: apply12,
    apply12OpsInPage: applyInPage,
    ensurePassAfterGrowthMs: { ...ensure, goalMs: ENSURE_GOAL_MS, oneFrameMs: ONE_FRAME_MS },
    drawMode: { bundleBytes: drawScript.length, bundleGzipBytes: gzipSync(drawScript).length, ...draw },
  };
}

/**
 * Draw mode on a page of some 5,000 elements: the overlay coming up on the first command (its
 * bundle loaded then) and on a later one, the redraw per pointer move of a 200-point stroke,
 * and one stroke's picking beside a naive scan of every element's box.
 */
async function drawFigures(): Promise<Record<string, unknown>> {
  const page = await openAgentPage({ html: largePage(1270) });
  try {
    const overlayUp = async () => {
      const start = performance.now();
      await page.page.command({ kind: 'drawMode', enabled: true });
      while (!(await page.eval('!!document.querySelector("[data-vorlane=draw]")'))) await new Promise((resolve) => setTimeout(resolve, 1));
      const ms = performance.now() - start;
      await page.page.command({ kind: 'drawMode', enabled: false });
      while (await page.eval('!!document.querySelector("[data-vorlane=draw]")')) await new Promise((resolve) => setTimeout(resolve, 1));
      return ms;
    };
    const firstOverlayMs = round(await overlayUp());
    const later: number[] = [];
    for (let i = 0; i < RUNS; i++) later.push(await overlayUp());
    const figures = await page.probe<Record<string, unknown>>('drawBench', 200, RUNS);
    const rounded = (value: unknown): unknown =>
      typeof value === 'number' ? round(value) : value && typeof value === 'object' && !Array.isArray(value) ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rounded(v)])) : value;
    return { firstOverlayMs, laterOverlayMs: round(median(later)), ...(rounded(figures) as Record<string, unknown>) };
  } finally {
    await page.close();
  }
}
