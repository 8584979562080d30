// The page agent's costs on every page load and on the work users ask of it, measured in the
// real engine beside the same page without the agent.
import { gzipSync } from 'node:zlib';
import { randomUUID } from 'node:crypto';
import { buildAgentBodyScript, buildAgentScript } from '../page_agent/bundle.ts';
import { buildDrawScript } from '../page_agent/draw/bundle.ts';
import { openAgentPage, plan, type AgentPage } from '../page_agent/fixtures/agentPage.ts';
import { openTestPage } from '../host/testing/index.ts';
import { RERESOLVE_BUDGET_MS } from '../page_agent/runtime.ts';
import { watchPaints } from '../host/testing/paints.ts';
import { PAGE_OWN_CHANGE_SCRIPT } from './pageOwnChange.ts';
import { median, round } from './stats.ts';

const RUNS = 7;
/** Frames come at the display's pace: many runs for a steady median. */
const APPLY_RUNS = 25;
/** The window has painted nothing for this long: the frame after a change is the change's. */
const QUIET_MS = 120;
/** One frame at 60 Hz: what an apply and the frame after it each should fit in. */
const ONE_FRAME_MS = 16;
/** What inspecting a page of some 5,000 elements should cost. */
const INSPECT_GOAL_MS = 40;
/** The longest ensure pass a growing page should see. */
const ENSURE_GOAL_MS = 4;
const STARTUP_PAGE = `<!doctype html><html><head><title>s</title><script>window.firstScriptAt = performance.now();</script></head><body><p>x</p></body></html>`;

export function largePage(items: number): string {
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

/**
 * The plan applied, beside the page making every change the plan made with its own script: from
 * the moment each is asked for until the window has painted the frame that shows it, as the host
 * sees the frame go to the display; and in the page, each side's own time and the time until the
 * engine finished that frame. Interleaved, each side first in every other round.
 */
export async function applyFrames(page: AgentPage, ops: unknown[]): Promise<Record<string, unknown>> {
  const paints = watchPaints(page.page.window);
  try {
    await page.eval(PAGE_OWN_CHANGE_SCRIPT);
    await page.eval('__pageOwnChange.snapshot()');
    const template = randomUUID();
    const applied = await page.request<{ result: { operations: { ok: boolean }[] } }>('apply', { modificationId: template, plan: plan(ops), notes: {} });
    const reproduced = await page.eval<Record<string, number>>(`__pageOwnChange.build(${JSON.stringify(template)})`);
    await page.request('clear', { modificationId: template });
    if (!reproduced.classed || !reproduced.rules) throw new Error('the page\'s own change reproduces nothing of the plan');

    const painted = { agent: [] as number[], page: [] as number[] };
    // The first frame the window paints once the page's frame after the change has begun: any
    // frame painted before that one (the window's own) is not the change's.
    const untilPainted = async (trigger: () => Promise<unknown>) => {
      await page.eval('__pageOwnChange.watchNextFrame()');
      await paints.quiet(QUIET_MS);
      const start = performance.now();
      await trigger();
      let began: number | null = null;
      for (let tries = 0; began === null && tries < 500; tries++) {
        began = await page.eval<number | null>('__pageOwnChange.frameSeenAt()');
        if (began === null) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      if (began === null) throw new Error('the change brought no frame');
      // the page's clock counts whole milliseconds
      const at = await paints.after(Math.max(start, began - performance.timeOrigin - 1));
      return at - start;
    };
    const agentOnce = async () => {
      const id = randomUUID();
      painted.agent.push(await untilPainted(() => page.request('apply', { modificationId: id, plan: plan(ops), notes: {} })));
      await page.request('clear', { modificationId: id });
    };
    const pageOnce = async () => {
      painted.page.push(await untilPainted(() => page.eval('__pageOwnChange.change()')));
      await page.eval('__pageOwnChange.undo()');
    };
    await agentOnce();
    await pageOnce();
    painted.agent.length = painted.page.length = 0;
    for (let i = 0; i < APPLY_RUNS; i++) {
      if (i % 2 === 0) {
        await agentOnce();
        await pageOnce();
      } else {
        await pageOnce();
        await agentOnce();
      }
    }
    await paints.quiet(QUIET_MS);
    const agentInPage = await page.probe<Record<'agentMs' | 'frameMs', number[]>>('applyBench', ops, APPLY_RUNS);
    const pageInPage = await page.eval<Record<'changeMs' | 'frameMs', number[]>>(`__pageOwnChange.changeToFrame(${APPLY_RUNS})`);
    const agentPainted = median(painted.agent);
    const pagePainted = median(painted.page);
    const agentFrame = median(agentInPage.frameMs);
    const pageFrame = median(pageInPage.frameMs);
    return {
      runs: APPLY_RUNS,
      operationsThatTookEffect: applied.result.operations.filter((outcome) => outcome.ok).length,
      operations: ops.length,
      pageOwnChangeReproduces: reproduced,
      // the host's view: asked for, until the window painted the frame that shows it
      toPaintedFrameMs: { agent: round(agentPainted), pageOwnChange: round(pagePainted), ratio: round(agentPainted / pagePainted, 2) },
      toPaintedFrameEachMs: { agent: painted.agent.map((ms) => round(ms, 1)), pageOwnChange: painted.page.map((ms) => round(ms, 1)) },
      // the page's view: its own script's time, and until its engine finished the frame
      inPageScriptMs: { agent: round(median(agentInPage.agentMs)), pageOwnChange: round(median(pageInPage.changeMs)), oneFrameMs: ONE_FRAME_MS },
      inPageToFrameDoneMs: { agent: round(agentFrame), pageOwnChange: round(pageFrame), ratio: round(agentFrame / pageFrame, 2) },
    };
  } finally {
    paints.dispose();
  }
}

/** A 12-operation plan for the large page: hides, restyles, page-wide changes, a grid, texts. */
export const APPLY_PLAN = [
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
  let applyInPage: Record<string, unknown>;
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

    const applyTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const id = randomUUID();
      const run = await timed(() => large.request('apply', { modificationId: id, plan: plan(APPLY_PLAN), notes: {} }));
      applyTimes.push(run.ms);
      await large.request('clear', { modificationId: id });
    }
    apply12 = round(median(applyTimes));
    applyInPage = await applyFrames(large, APPLY_PLAN);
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
    apply12OpsPaintedFrame: applyInPage,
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
