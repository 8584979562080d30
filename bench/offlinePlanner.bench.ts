// The offline planner's cost in the main process: loading its language library (once, on the
// first request), then reading a request and building its plan, beside the demo planner's fixture
// plan for the same page model, which reads no language at all.
import { performance } from 'node:perf_hooks';
import { DemoPlanner } from '../main/planners/demoPlanner.ts';
import type { PlanRequest } from '../main/planners/planner.ts';
import { medianMs, round } from './stats.ts';

const RUNS = 200;
const PROMPTS = [
  'Hide the sidebar and make the text bigger',
  'dark mode',
  'remove ads, hide comments and use a serif font',
  'Remove anything that mentions crypto or bitcoin',
  'show only the article',
];

const pageModel = {
  url: 'https://news.example/a',
  hostname: 'news.example',
  title: 'Bike lanes approved',
  mainContent: { selector: '#story', tag: 'div', textPreview: 'The council voted', textLength: 1200, how: 'density', fontSize: 16, lineHeight: 22, width: 900, left: 40, links: 2, dark: false, textSample: 'The council voted on crypto and bitcoin rules.' },
  parts: [
    { kind: 'sidebar', selector: '.col-right', textPreview: 'Most read', width: 300, height: 800 },
    { kind: 'ads', selector: '#ad-1', textPreview: 'Advertisement', width: 300, height: 250 },
    { kind: 'comments', selector: '#comments', textPreview: '3 comments', width: 640, height: 400 },
  ],
  viewport: { width: 1280, height: 800, scrollWidth: 1280 },
  structuredData: [],
  headings: [{ level: 1, text: 'Bike lanes approved', selector: 'h1.headline', isTitle: true, fontSize: 30 }],
  outline: 'div#story {main content}',
  regions: [], links: [], buttons: [], forms: [], images: [], repeated: [], labeled: [],
  truncated: false,
};

const request = (prompt: string, url = 'https://news.example/a'): PlanRequest => ({ prompt, url, hostname: new URL(url).hostname, scopeKind: 'host', pageModel });

export default async function run() {
  const planner = new DemoPlanner();
  const start = performance.now();
  await planner.plan(request(PROMPTS[0]));
  const firstRequestMs = round(performance.now() - start);
  const heap = process.memoryUsage().heapUsed;
  let i = 0;
  const offlineMs = await medianMs(RUNS, () => planner.plan(request(PROMPTS[i++ % PROMPTS.length])));
  // Reference: a fixture plan, chosen by its words alone, on a demo page.
  const fixtureMs = await medianMs(RUNS, () => planner.plan(request('Remove distractions.', 'http://localhost:46321/recipe/')));
  return {
    firstRequestMs,
    heapAfterFirstMB: round(heap / 1e6, 1),
    offlinePlanMsMedian: offlineMs,
    fixturePlanMsMedian: fixtureMs,
    note: `first request includes loading compromise; medians of ${RUNS} plans over ${PROMPTS.length} requests`,
  };
}
