// A plan that hides what it must keep, in the real engine: the page agent takes it back before it
// answers, a new request fails with the reason and stores nothing, and a stored mod that does it
// on a later visit is left off with its layout marked failed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { openTestPage } from '../../host/testing/index.ts';
import { layoutFingerprint, type SiteModification, type TransformationPlan } from '../../shared/index.ts';
import { ScriptedPlanner, tempStores } from './testing/support.ts';
import type { EngineTabs } from './tabs.ts';
import { Vorlane } from './vorlane.ts';

const ARTICLE = readFileSync(new URL('../../page_agent/fixtures/article.html', import.meta.url), 'utf8');

test('a plan that hides the story is taken back: the request fails with the reason, and a stored one is marked failed here', { timeout: 120_000 }, async (t) => {
  const page = await openTestPage({ html: ARTICLE });
  const guest = page.guest;
  const url = guest.url();
  // The second target names only the third paragraph, but with matchAll its positional part does
  // not narrow it, so the operation reaches all 6 story paragraphs. The plan's own verify entry
  // says those must stay unaffected, so the plan contradicts itself while its first operation is
  // harmless.
  const greedy: TransformationPlan = {
    title: 'Calm page',
    summary: 'Hides the clutter.',
    scope: { hostname: new URL(url).hostname, pathPattern: '*' },
    operations: [
      { op: 'hideElement', target: { selector: '.rail-ad' } },
      { op: 'hideElement', target: { selector: '.story-body > p:nth-child(3)', matchAll: true } },
    ],
    verify: [{ kind: 'unaffected', target: { selector: '.story-body p' } }],
  };
  const stores = tempStores();
  // The same plan is scripted twice because the engine asks for one repair after the first
  // failure. The repair then fails in the same way, which makes the request end with the error.
  const planner = new ScriptedPlanner([greedy, greedy]);
  const tabs: EngineTabs = {
    activeTabId: () => 't1',
    get: (id) => (id === 't1' && !guest.destroyed ? { view: guest, url: () => guest.url() } : undefined),
    findByContents: (view) => (view === guest ? { tabId: 't1' } : undefined),
  };
  const vorlane = new Vorlane({ tabs, planner, guests: page.host.guests, stores, emit: () => {} });
  // The engine is disposed before the page it drives is closed, and the stores go last because the
  // engine was built on them.
  t.after(async () => {
    vorlane.dispose();
    await page.close();
    stores.cleanup();
  });
  // Counts paragraphs by rendered height inside the page, so a hidden paragraph drops out even
  // though it is still in the DOM.
  const shownParagraphs = () => page.eval('[...document.querySelectorAll(".story-body p")].filter((p) => p.getBoundingClientRect().height > 0).length');
  const TAKEN = 'The change was taken back: it hid 6 protected element(s) it was meant to keep.';

  const outcome = await vorlane.transformRequest('hide the clutter', 'host');
  assert.deepEqual(outcome, { ok: false, error: TAKEN });
  assert.equal(planner.requests.length, 2, 'one repair was asked for');
  assert.equal(planner.requests[1].repair?.failures[0].detail, TAKEN);
  assert.equal(stores.mods.all().length, 0);
  assert.equal(await shownParagraphs(), 6);
  // Taking a plan back must also remove the marks left on elements, not just make the paragraphs
  // visible again.
  assert.equal(await page.eval('document.querySelectorAll("[data-vorlane-marks]").length'), 0);

  const now = new Date().toISOString();
  const stored: SiteModification = {
    id: 'm1',
    name: greedy.title,
    originalPrompt: 'hide the clutter',
    hostname: greedy.scope.hostname,
    pathPattern: '*',
    plan: greedy,
    enabled: true,
    createdAt: now,
    updatedAt: now,
  };
  // Inserting straight into the store skips transformRequest, so the mod arrives enabled and with
  // no verdict for this layout, and the reapply has to find the conflict itself.
  stores.mods.insert(stored);
  await vorlane.reapplyForTab('t1');
  assert.equal(vorlane.applied('t1').size, 0);
  assert.equal(await shownParagraphs(), 6);
  const after = stores.mods.get('m1')!;
  assert.equal(after.lastApplyStatus, 'failed');
  // The verdict is kept per layout fingerprint. prehideEntries looks it up under the same key, and
  // passes over a mod whose failed verdict has a detail starting with TAKEN_BACK_PREFIX.
  assert.deepEqual(
    { status: after.verification?.[layoutFingerprint(url)]?.status, detail: after.verification?.[layoutFingerprint(url)]?.detail },
    { status: 'failed', detail: TAKEN },
  );
});
