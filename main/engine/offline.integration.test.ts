// The offline planner through the engine's own transform path, in the real engine, on pages with
// the markup sites use: what was asked is what the page shows, what cannot be done changes and
// stores nothing, the plan's checks agree with the page, and deleting the mod gives back the
// very document there was before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openTestPage } from '../../host/testing/index.ts';
import { DemoPlanner } from '../planners/demoPlanner.ts';
import { tempStores } from './testing/support.ts';
import type { EngineTabs } from './tabs.ts';
import { Vorlane } from './vorlane.ts';

/**
 * The path is resolved against this module's own URL, so the pages are found whatever directory
 * the tests are started from.
 */
const page = (name: string) => readFileSync(fileURLToPath(new URL(`../../eval/pages/${name}.html`, import.meta.url)), 'utf8');

/**
 * Two readings are compared whole after the deletion, so a field added here joins that check and
 * must hold steady on an unchanged page.
 */
interface Reading {
  sidebar: string;
  fontSize: number;
  articleShown: boolean;
  scrollsSideways: boolean;
}

/**
 * Builds an expression to evaluate inside the page. Selectors pass through JSON.stringify to
 * become valid string literals there, and one that matches nothing makes the expression throw
 * instead of yielding a reading. The extra pixel absorbs rounding: at a client width of 1280, a
 * scroll width of 1281 still passes and 1282 counts as sideways scrolling.
 */
const READ = (sidebar: string, paragraph: string, article: string) => `JSON.stringify({
  sidebar: getComputedStyle(document.querySelector(${JSON.stringify(sidebar)})).display,
  fontSize: parseFloat(getComputedStyle(document.querySelector(${JSON.stringify(paragraph)})).fontSize),
  articleShown: document.querySelector(${JSON.stringify(article)}).getBoundingClientRect().height > 100,
  scrollsSideways: document.documentElement.scrollWidth > document.documentElement.clientWidth + 1,
})`;

const CASES = [
  { name: 'blog-wordpress', sidebar: '#secondary', paragraph: '.entry-content p', article: '#post-1182' },
  { name: 'news-nolandmarks', sidebar: '.col-right', paragraph: '.story-body p', article: '#story-48213' },
];

test('without a key, everyday requests do what they say on real-site markup, and deleting the mod restores the page exactly', { timeout: 180_000 }, async (t) => {
  for (const { name, sidebar, paragraph, article } of CASES) {
    // Fresh stores for each page, so the count of one stored mod further down holds on the second
    // pass too.
    const stores = tempStores();
    const view = await openTestPage({ html: page(name), width: 1280, height: 800 });
    const guest = view.guest;
    const tabs: EngineTabs = {
      activeTabId: () => 't1',
      // Once the guest is destroyed the tab is reported as gone, as the engine looks tabs up again
      // after its awaits.
      get: (id) => (id === 't1' && !guest.destroyed ? { view: guest, url: () => guest.url() } : undefined),
      findByContents: (contents) => (contents === guest ? { tabId: 't1' } : undefined),
    };
    const vorlane = new Vorlane({ tabs, planner: new DemoPlanner(), guests: view.host.guests, stores, emit: () => {} });
    // Runs when the whole test ends, thus after the finally block below has disposed of the engine
    // using these stores.
    t.after(() => stores.cleanup());
    try {
      const read = async () => JSON.parse(String(await view.eval(READ(sidebar, paragraph, article)))) as Reading;
      const original = await view.eval('document.documentElement.outerHTML');
      const before = await read();

      const outcome = await vorlane.transformRequest('Hide the sidebar and make the text bigger', 'page');
      assert.ok(outcome.ok, `${name}: ${JSON.stringify(outcome)}`);
      const after = await read();
      assert.equal(after.sidebar, 'none', `${name}: the sidebar is hidden`);
      // Relative to the page's own size: text of 16px must reach at least 19.2px.
      assert.ok(after.fontSize >= before.fontSize * 1.2, `${name}: text ${before.fontSize}px → ${after.fontSize}px`);
      assert.ok(after.articleShown && !after.scrollsSideways, `${name}: the article stays, nothing scrolls sideways`);
      // The title must quote the size the browser really computed, so a reading of 20 requires a
      // name ending in "20px".
      assert.equal(outcome.modification.name, 'Hides the sidebar, sets the text to ' + `${after.fontSize}px`);
      const plan = outcome.modification.plan;
      // A null answer becomes an empty list, which the length check then fails; the filter for
      // failed checks alone would pass on it.
      const verdict = (await vorlane.bridge.verifyChecks('t1', outcome.modification.id, plan.verify ?? [], plan.operations.map((op) => op.op))) ?? [];
      assert.ok(verdict.length >= 4, `${name}: the plan carries its checks`);
      assert.deepEqual(verdict.filter((r) => !r.pass), [], `${name}: every check agrees with the page`);

      // Both requests run while the first mod is still applied and stored.
      for (const [prompt, error] of [
        ['Write me a poem about this page', /^I didn't understand/],
        ['Close the video player', /no videos/],
      ] as const) {
        const refused = await vorlane.transformRequest(prompt, 'page');
        assert.equal(refused.ok, false, `${name}: ${prompt}`);
        assert.match((refused as { error: string }).error, error);
      }
      assert.equal(stores.mods.all().length, 1, `${name}: a request that changed nothing stored nothing`);

      await vorlane.deleteMod(outcome.modification.id);
      // Equal markup exposes any leftover attribute or element; the reading after it also covers
      // computed style, which markup alone may not show.
      assert.equal(await view.eval('document.documentElement.outerHTML'), original, `${name}: the document is what it was`);
      assert.deepEqual(await read(), before);
    } finally {
      vorlane.dispose();
      await view.close();
    }
  }
});
