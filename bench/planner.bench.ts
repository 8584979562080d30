// What the model planner sends: the size of the system instructions in token equivalents
// (characters / 4), and the size and build time of the user message for page models shaped
// like the demo pages (recipe, tasks, store, feed) and for a large page past the agent's size
// guard, beside the naive message that would send the page model whole.
import { buildUserPrompt, SYSTEM_PROMPT, USER_PROMPT_MAX_CHARS } from '../main/planners/prompts.ts';
import type { PageModel, PlanRequest } from '../main/planners/planner.ts';
import { medianMs } from './stats.ts';

const RUNS = 200;
const tokens = (chars: number) => Math.round(chars / 4);

interface Shape {
  headings: number;
  regions: number;
  links: number;
  buttons: number;
  forms: number;
  images: number;
  repeated: number;
  labeled: number;
  outlineLines: number;
  structuredData: number;
  structuredKeys: number;
}

const words = (i: number, n: number) => Array.from({ length: n }, (_, k) => `word${(i * 7 + k) % 97}`).join(' ');

/** A page model with the field shapes the inspector produces, sized by `shape`. */
function model(url: string, title: string, shape: Shape): PageModel {
  const list = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));
  const outline = list(shape.outlineLines, (i) => `${'  '.repeat(i % 6)}div.block-${i}.row [region] "${words(i, 8).slice(0, 60)}"`)
    .join('\n')
    .slice(0, 7000);
  return {
    url,
    hostname: new URL(url).hostname,
    title,
    description: words(1, 30).slice(0, 300),
    structuredData: list(shape.structuredData, (i) =>
      Object.fromEntries(list(shape.structuredKeys, (k) => [`field${k}`, words(i + k, 60).slice(0, 220)])),
    ),
    headings: list(shape.headings, (i) => ({ level: 2, text: words(i, 10).slice(0, 120), selector: `main > section:nth-child(${i + 1}) > h2` })),
    outline,
    regions: list(shape.regions, (i) => ({
      selector: `main > section:nth-child(${i + 1})`,
      tag: 'section',
      heading: words(i, 6).slice(0, 80),
      textPreview: words(i, 40).slice(0, 180),
      childCount: 4,
    })),
    links: list(shape.links, (i) => ({ selector: `nav > a:nth-child(${i + 1})`, tag: 'a', role: 'link', text: words(i, 4) })),
    buttons: list(shape.buttons, (i) => ({ selector: `button.action:nth-child(${i + 1})`, tag: 'button', role: 'button', text: words(i, 2) })),
    forms: list(shape.forms, (i) => ({
      selector: `form#f${i}`,
      fields: list(6, (k) => ({ selector: `form#f${i} > input:nth-child(${k + 1})`, type: 'text', label: words(k, 2) })),
    })),
    images: list(shape.images, (i) => ({
      selector: `figure:nth-child(${i + 1}) > img`,
      tag: 'img',
      role: 'img',
      src: `https://cdn.example.com/images/${words(i, 12).replaceAll(' ', '-')}.jpg`.slice(0, 300),
      alt: words(i, 12).slice(0, 150),
      width: 640,
      height: 360,
    })),
    repeated: list(shape.repeated, (i) => ({
      containerSelector: `main > ul:nth-child(${i + 1})`,
      itemSelector: 'li.item',
      count: 12,
      sampleTexts: list(3, (k) => words(i + k, 12).slice(0, 80)),
    })),
    labeled: list(shape.labeled, (i) => ({ selector: `[aria-label="L${i}"]`, tag: 'button', role: 'button', label: words(i, 3) })),
    truncated: false,
  };
}

const demoPages: Record<string, PageModel> = {
  recipe: model('http://localhost:46321/recipe/', 'Grandma’s lasagna', {
    headings: 12, regions: 14, links: 30, buttons: 6, forms: 1, images: 6, repeated: 4, labeled: 8, outlineLines: 90, structuredData: 1, structuredKeys: 12,
  }),
  tasks: model('http://localhost:46321/tasks/', 'Tasks', {
    headings: 4, regions: 6, links: 10, buttons: 24, forms: 1, images: 0, repeated: 2, labeled: 20, outlineLines: 60, structuredData: 0, structuredKeys: 0,
  }),
  store: model('http://localhost:46321/store/', 'Store', {
    headings: 14, regions: 16, links: 40, buttons: 16, forms: 1, images: 12, repeated: 3, labeled: 10, outlineLines: 120, structuredData: 0, structuredKeys: 0,
  }),
  feed: model('http://localhost:46321/feed/', 'Feed', {
    headings: 20, regions: 30, links: 50, buttons: 40, forms: 1, images: 20, repeated: 2, labeled: 40, outlineLines: 200, structuredData: 0, structuredKeys: 0,
  }),
};

// Every list at the inspector's limit and three large JSON-LD blocks: still past the agent's
// 60000-character guard after its own cuts, as real news and shop pages can be.
const largePage = model('https://news.example.com/world/2025/live-coverage', 'Live coverage', {
  headings: 40, regions: 50, links: 50, buttons: 40, forms: 8, images: 20, repeated: 12, labeled: 40, outlineLines: 400, structuredData: 3, structuredKeys: 30,
});

function request(pageModel: PageModel): PlanRequest {
  return {
    prompt: 'Hide the sidebar and the ads, and make the text larger',
    url: String(pageModel.url),
    hostname: String(pageModel.hostname),
    scopeKind: 'host',
    pageModel,
  };
}

async function measure(pageModel: PageModel) {
  const req = request(pageModel);
  const message = buildUserPrompt(req);
  return {
    pageModelChars: JSON.stringify(pageModel).length,
    userMessageChars: message.length,
    userMessageTokens: tokens(message.length),
    cut: message.includes('"truncated":true') && pageModel.truncated !== true,
    buildMsMedian: await medianMs(RUNS, () => buildUserPrompt(req)),
  };
}

export default async function run() {
  const pages: Record<string, unknown> = {};
  for (const [name, pageModel] of Object.entries(demoPages)) pages[name] = await measure(pageModel);
  const large = await measure(largePage);
  // Baseline: the same message carrying the whole page model, with no budget and no link cut.
  const { hostname: _hostname, outline, ...rest } = largePage;
  const naiveChars = buildUserPrompt(request({ url: largePage.url, hostname: largePage.hostname })).length + String(outline).length + JSON.stringify(rest).length;
  return {
    systemPrompt: { chars: SYSTEM_PROMPT.length, tokens: tokens(SYSTEM_PROMPT.length) },
    budgetChars: USER_PROMPT_MAX_CHARS,
    demoPages: pages,
    largePage: { ...large, naiveWholeModelChars: naiveChars, naiveWholeModelTokens: tokens(naiveChars) },
    note: `medians of ${RUNS} runs; tokens = characters / 4; page models are representative shapes of the demo pages and a large page, built without a browser`,
  };
}
