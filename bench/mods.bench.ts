// The mods list with hundreds of stored mods: what the main process spends building it and the
// text it sends the chrome on every change, and what the chrome spends drawing the Mods tab of a
// site that holds them all (the first render, then each scroll step that brings more cards).
import { MemoryHost } from '../host/testing/memory.ts';
import type { SiteModification } from '../shared/index.ts';
import { MemoryTabs, ScriptedPlanner, tempStores } from '../main/engine/testing/support.ts';
import { Vorlane } from '../main/engine/vorlane.ts';
import { openChrome, type ChromeTestPage } from '../renderer/testing/chromeTestPage.ts';
import { median, medianMs, round } from './stats.ts';

const MOD_COUNT = 500;
const SCROLLED_MODS = 300;
const PAGE = 'https://www.example.com/recipes/pie';

function storedMod(i: number, hostname: string): SiteModification {
  const day = String(1 + (i % 28)).padStart(2, '0');
  const pathPattern = i % 3 === 0 ? '*' : `/recipes/${i}`;
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name: `Mod ${i}`,
    originalPrompt: 'Remove the clutter and put the ingredients beside the instructions.',
    hostname,
    pathPattern,
    plan: {
      title: `Mod ${i}`,
      summary: 'Hides clutter.',
      scope: { hostname, pathPattern },
      operations: [
        { op: 'hideElement', target: { selector: '.ad-slot', matchAll: true } },
        { op: 'hideElement', target: { selector: '.promo-banner' } },
        { op: 'twoColumnLayout', left: { selector: '#ingredients' }, right: { selector: '#instructions' }, leftWidth: '38%' },
      ],
      verify: [{ kind: 'markerCovered', markerAria: 'Advertisement', effect: 'hidden' }],
    },
    enabled: i % 10 !== 0,
    createdAt: `2025-01-${day}T00:00:00.000Z`,
    updatedAt: `2025-02-${day}T00:00:${String(i % 60).padStart(2, '0')}.000Z`,
    lastAppliedAt: `2025-02-${day}T00:00:00.000Z`,
    lastApplyStatus: i % 4 === 0 ? 'partial' : 'success',
    lastApplyDetail: i % 4 === 0 ? '2/3 operations applied. Skipped: twoColumnLayout.' : 'All 3 operations applied.',
    verification: { '/recipes/*': { status: i % 5 === 0 ? 'partial' : 'verified', detail: 'All 1 check(s) passed.', planHash: 'abc', repairAttempts: 0, checkedAt: '2025-02-01T00:00:00.000Z' } },
  };
}

async function mainProcess() {
  const host = new MemoryHost();
  const tabs = new MemoryTabs(host);
  const stores = tempStores();
  const vorlane = new Vorlane({ tabs, planner: new ScriptedPlanner(), guests: host.guests, stores, emit: () => {} });
  try {
    for (let i = 0; i < MOD_COUNT; i++) stores.mods.load().push(storedMod(i, i % 2 === 0 ? 'example.com' : `site${i % 40}.example`));
    tabs.open('t1', PAGE);
    for (let i = 0; i < MOD_COUNT; i += 7) vorlane.applied('t1').add(storedMod(i, '').id);
    const payload = JSON.stringify(vorlane.modsList());
    return {
      mods: MOD_COUNT,
      modsListMs: await medianMs(200, () => vorlane.modsList()),
      // what an emission costs before it leaves the process: the list and its text
      modsListAndSerializeMs: await medianMs(200, () => JSON.stringify(vorlane.modsList())),
      payloadKb: round(payload.length / 1024, 1),
      budgetMs: 5,
    };
  } finally {
    vorlane.dispose();
    stores.cleanup();
  }
}

/** Runs an async expression in the chrome page and waits for its value (eval answers only plain values). */
async function inPage<T>(chrome: ChromeTestPage, expression: string): Promise<T> {
  await chrome.eval(`(window.__benchResult = undefined, (${expression}).then((value) => (window.__benchResult = { value })), true)`);
  const done = await chrome.until<{ value: T }>('window.__benchResult', 'the measurement', 120_000);
  return done.value;
}

async function chromeRender() {
  const list = (count: number) => ({
    mods: Array.from({ length: count }, (_, i) => storedMod(i, 'example.com')),
    activeIds: [],
    adaptingIds: [],
    verifyingIds: [],
    currentUrl: PAGE,
  });
  const chrome = await openChrome({
    width: 1280,
    height: 800,
    answers: {
      'chrome:nav:getState': { url: PAGE, title: 'Pie', loading: false, canGoBack: false, canGoForward: false, failure: null },
      'chrome:app:getStatus': { plannerMode: 'demo', fixturesUrl: '' },
      'chrome:mods:list': list(MOD_COUNT),
    },
  });
  try {
    // Times each slice the list adds: the observer's callback and the render it schedules, script
    // work only (the frame's layout and paint follow, and are in the scroll steps below).
    await chrome.eval(`(() => {
      const Native = window.IntersectionObserver;
      window.__slices = [];
      window.IntersectionObserver = class extends Native {
        constructor(callback, options) {
          super((entries, observer) => {
            const start = performance.now();
            const before = document.querySelectorAll('.mod-card').length;
            callback(entries, observer);
            // only the callbacks that bring a slice; the observer also reports on being set up
            // the render runs in a microtask the state change queued; this one comes after it
            if (entries.some((entry) => entry.isIntersecting)) queueMicrotask(() => queueMicrotask(() => {
              const end = performance.now();
              // a slice whose cards are not in the page yet was not timed whole
              window.__slices.push(document.querySelectorAll('.mod-card').length > before ? end - start : -1);
            }));
          }, options);
        }
      };
      return true;
    })()`);
    await chrome.emit('chrome:ui:togglePanel', null);
    await chrome.until('document.querySelectorAll(".panel-tab").length === 3');
    // The Mods tab drawn anew from a 500-mod list, script work only: the click's handler and
    // the render it schedules, up to the next task.
    const firstRenders = await inPage<number[]>(chrome, `(async () => {
      const tabs = document.querySelectorAll('.panel-tab');
      const times = [];
      for (let i = 0; i < 15; i++) {
        tabs[0].click();
        await new Promise((resolve) => setTimeout(resolve, 30));
        const start = performance.now();
        tabs[1].click();
        await new Promise((resolve) => setTimeout(resolve, 0));
        times.push(performance.now() - start);
        if (!document.querySelector('.mod-card')) return [-1];
      }
      return times;
    })()`);

    // Scrolling a 300-mod site to its end: the time from each scroll step to the frame after it,
    // the slice of cards it brings included.
    await chrome.emit('chrome:mods:changed', list(SCROLLED_MODS));
    const steps = await inPage<{ step: number[]; idle: number[]; back: number[]; slices: number[]; cards: number }>(chrome, `(async () => {
      const body = document.querySelector('.panel-body');
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
      const step = [];
      const idle = [];
      // the same wait with nothing to do: the display's own frame interval, the baseline
      for (let i = 0; i < 30; i++) {
        await frame();
        const start = performance.now();
        await frame();
        await new Promise((resolve) => setTimeout(resolve, 0));
        idle.push(performance.now() - start);
      }
      for (let i = 0; i < 1000 && body.scrollTop + body.clientHeight < body.scrollHeight - 1; i++) {
        await frame();
        const start = performance.now();
        body.scrollTop += 400;
        await frame();
        await new Promise((resolve) => setTimeout(resolve, 0));
        step.push(performance.now() - start);
      }
      // back up through cards that are all drawn already: scrolling with no render at all
      const back = [];
      while (body.scrollTop > 0 && back.length < 120) {
        await frame();
        const start = performance.now();
        body.scrollTop -= 400;
        await frame();
        await new Promise((resolve) => setTimeout(resolve, 0));
        back.push(performance.now() - start);
      }
      return { step, idle, back, slices: window.__slices, cards: document.querySelectorAll('.mod-card').length };
    })()`);
    return {
      mods: MOD_COUNT,
      firstRenderMs: round(median(firstRenders)),
      firstRenderBudgetMs: 16,
      scrolledMods: SCROLLED_MODS,
      cardsAfterScrolling: steps.cards,
      scrollSteps: steps.step.length,
      sliceRenders: steps.slices.length,
      slicesNotTimedWhole: steps.slices.filter((ms) => ms < 0).length,
      sliceRenderMedianMs: round(median(steps.slices)),
      sliceRenderMaxMs: round(Math.max(...steps.slices)),
      scrollStepMedianMs: round(median(steps.step)),
      scrollStepMaxMs: round(Math.max(...steps.step)),
      // baselines: a frame with nothing to do, and a scroll step over cards already drawn
      idleFrameMedianMs: round(median(steps.idle)),
      scrollStepWithoutRenderMedianMs: round(median(steps.back)),
    };
  } finally {
    await chrome.close();
  }
}

export default async function modsBench() {
  return { mainProcess: await mainProcess(), chrome: await chromeRender() };
}
