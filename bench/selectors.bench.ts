// Whether the page model's selectors mean exactly what the model saw, and what inspection costs
// on large pages: on generated pages of a few thousand elements and on the demo pages.
import { openAgentPage } from '../page_agent/fixtures/agentPage.ts';
import { cardFeedPage, frameworkPage, readSelectorsScript, type SelectorReading } from '../page_agent/fixtures/modelSelectors.ts';
import { fixture } from '../page_agent/fixtures/agentPage.ts';
import { startFixturesServer } from '../main/shell/fixturesServer.ts';
import { median, round } from './stats.ts';

const RUNS = 7;
const DEMO_PAGES = ['/', '/feed/', '/recipe/', '/store/', '/tasks/'];

interface PageFigures {
  elements: number;
  inspectMs: number;
  reading: SelectorReading;
}

/**
 * Opens one page, times `inspect` on it, then has a script judge the selectors of the resulting
 * model inside that same page. The page is closed even when a request throws, so a failed
 * measurement leaves none open for the next.
 */
async function measure(options: { html?: string; url?: string }): Promise<PageFigures> {
  const page = await openAgentPage(options);
  try {
    const elements = Number(await page.eval('document.getElementsByTagName("*").length'));
    const times: number[] = [];
    let model: unknown;
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      // Each run overwrites the last, so the reading below judges the final model only.
      model = (await page.request<{ model: unknown }>('inspect')).model;
      times.push(performance.now() - start);
    }
    // The round trip to the page is part of each time; the same trip with no work is the floor.
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await page.eval('0');
      floor.push(performance.now() - start);
    }
    const reading = (await page.eval(readSelectorsScript(model))) as SelectorReading;
    // Medians of 12 ms and 2 ms report 10 ms. Nothing clamps the result, so on a tiny page noise
    // can push it to zero or slightly below.
    return { elements, inspectMs: round(median(times) - median(floor)), reading };
  } finally {
    await page.close();
  }
}

export default async function bench(): Promise<Record<string, unknown>> {
  const pages: Record<string, PageFigures> = {
    cardFeed: await measure({ html: cardFeedPage(700) }),
    framework: await measure({ html: frameworkPage(330) }),
    inspectFixture: await measure({ html: fixture('inspect.html') }),
  };
  const server = await startFixturesServer({ port: 0 });
  try {
    // One page at a time, so measurements never compete. The keys keep the slashes: `/feed/`
    // becomes `demo/feed/`.
    for (const path of DEMO_PAGES) pages[`demo${path}`] = await measure({ url: `http://127.0.0.1:${server.port}${path}` });
  } finally {
    await server.close();
  }
  // Counts are pooled before dividing, so larger pages weigh more: 5 unique of 10 and 90 of 90
  // give 0.95, not the 0.75 that averaging the two pages would.
  const total = Object.values(pages).reduce(
    (sum, { reading }) => ({
      unique: sum.unique + reading.unique,
      entries: sum.entries + reading.named + reading.unnamed,
      repeatedExact: sum.repeatedExact + reading.repeatedExact,
      repeated: sum.repeated + reading.repeated,
    }),
    { unique: 0, entries: 0, repeatedExact: 0, repeated: 0 },
  );
  // With no repeated elements on any page the fraction is 1, which avoids dividing zero by zero.
  return {
    uniqueSelectorFraction: round(total.unique / total.entries, 4),
    repeatedExactFraction: total.repeated === 0 ? 1 : round(total.repeatedExact / total.repeated, 4),
    entries: total.entries,
    pages,
  };
}
