// Adaptation in the real engine: a site-wide mod written on the recipe page misses on the same
// site's list page; the planner (scripted here, a model in use) writes a plan for that layout,
// which is stored, applied, and pre-hidden on the next load before the page paints anything.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestPage, waitForLoad } from '../../host/testing/index.ts';
import type { TransformationPlan } from '../../shared/index.ts';
import { ADAPT_DELAY_MS } from './adaptation.ts';
import { ManualTimer, ScriptedPlanner, settle, tempStores } from './testing/support.ts';
import type { EngineTabs } from './tabs.ts';
import { registerPrehideChannel, Vorlane } from './vorlane.ts';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures');
const WATCHED = ['.deal-strip', '.sponsored-tile'];

/**
 * The probe is the page's first script: before every frame and after every DOM change it notes
 * which watched selectors have an element that is rendered. A frame callback runs before each
 * paint, so what it never saw rendered was never painted.
 */
const PROBE = `<script>(() => {
  const record = { frames: 0, present: {}, visible: {} };
  window.__probe = () => ({ frames: record.frames, present: Object.keys(record.present), visible: record.visible });
  const check = (when) => {
    for (const selector of ${JSON.stringify(WATCHED)}) for (const element of document.querySelectorAll(selector)) {
      record.present[selector] = true;
      const style = getComputedStyle(element);
      if (!(selector in record.visible) && element.getClientRects().length > 0 && style.visibility !== 'hidden') record.visible[selector] = when;
    }
  };
  new MutationObserver(() => check('a DOM change')).observe(document, { childList: true, subtree: true });
  const frame = () => { record.frames++; check('frame ' + record.frames); if (record.frames < 300) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  check('the first script');
})();</script>`;

/** The demo pages with the probe first in each page, each page sent in two parts a moment apart. */
async function probedPages() {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(FIXTURES, path.endsWith('/') ? `${path}index.html` : path));
    let body: string;
    try {
      if (!file.startsWith(FIXTURES + sep)) throw new Error('outside');
      body = readFileSync(file, 'utf8');
    } catch {
      response.writeHead(404).end();
      return;
    }
    const html = extname(file) === '.html';
    response.writeHead(200, { 'content-type': html ? 'text/html; charset=utf-8' : extname(file) === '.css' ? 'text/css' : 'image/svg+xml', 'cache-control': 'no-store' });
    if (!html) return void response.end(body);
    const page = body.replace(/<head>/i, (head) => head + PROBE);
    const half = Math.floor(page.length / 2);
    response.write(page.slice(0, half));
    setTimeout(() => response.end(page.slice(half)), 300);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { base: `http://localhost:${port}`, port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const hide = (selector: string, matchAll = false) => ({ op: 'hideElement' as const, target: matchAll ? { selector, matchAll } : { selector } });

test('a site-wide mod lossy on a second layout is adapted, stored, applied and pre-hidden there; a failed adaptation is retried by the user', { timeout: 180_000 }, async (t) => {
  const pages = await probedPages();
  const host = `localhost:${pages.port}`;
  const scope = { hostname: host, pathPattern: '*' };
  const written: TransformationPlan = { title: 'No clutter', summary: 'Hides the promotions and ads.', scope, operations: [hide('.promo-banner'), hide('.ad-slot', true), hide('.sidebar')] };
  const adapted: TransformationPlan = { title: 'No clutter', summary: 'Hides the deals and sponsored tiles.', scope, operations: [hide('.deal-strip'), hide('.sponsored-tile', true)] };
  const tasksPlan: TransformationPlan = { title: 'No clutter', summary: 'Nothing to hide.', scope, operations: [{ op: 'setPageWidth', maxWidth: '900px' }] };
  const planner = new ScriptedPlanner([written, adapted, new Error('Nothing on this page matches the request.'), tasksPlan], 'anthropic');
  const clock = new ManualTimer();
  const stores = tempStores();
  const page = await openTestPage({ url: `${pages.base}/recipe/`, width: 1100, height: 800 });
  const guest = page.guest;
  const tabs: EngineTabs = {
    activeTabId: () => 't1',
    get: (id) => (id === 't1' && !guest.destroyed ? { view: guest, url: () => guest.url() } : undefined),
    findByContents: (view) => (view === guest ? { tabId: 't1' } : undefined),
  };
  const vorlane = new Vorlane({ tabs, planner, guests: page.host.guests, stores, emit: () => {}, timer: clock.timer });
  const prehide = registerPrehideChannel(page.host.guests, () => [vorlane]);
  t.after(async () => {
    prehide.dispose();
    vorlane.dispose();
    await page.close();
    await pages.close();
    stores.cleanup();
  });
  const load = async (path: string) => {
    await page.navigate(`${pages.base}${path}`);
    vorlane.onTabNavigated('t1', guest.url(), false);
    await vorlane.reapplyForTab('t1');
  };
  const adaptNow = async () => {
    assert.deepEqual(clock.delays(), [ADAPT_DELAY_MS]);
    clock.fire();
    for (let i = 0; i < 400 && vorlane.adapting.size > 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(vorlane.adapting.size, 0, 'the adaptation ended');
  };
  const shown = () =>
    page.eval(`JSON.stringify(${JSON.stringify(WATCHED)}.map((s) => [...document.querySelectorAll(s)].filter((e) => getComputedStyle(e).display !== 'none').length))`).then((text) => JSON.parse(String(text)) as number[]);

  // written on the recipe page, where it holds
  const outcome = await vorlane.transformRequest('Remove the clutter', 'host');
  assert.ok(outcome.ok, JSON.stringify(outcome));
  assert.equal(outcome.apply.status, 'success');
  const id = outcome.modification.id;

  // the list page has none of its targets
  await load('/recipes/');
  assert.equal(stores.mods.get(id)!.lastApplyStatus, 'failed');
  assert.deepEqual(await shown(), [1, 3], 'the deal strip and the sponsored tiles still show');
  await adaptNow();
  const request = planner.requests[1]!;
  assert.deepEqual(request.adapt, { previousTitle: 'No clutter', failedOps: ['0/3 operations applied. Skipped: hideElement, hideElement, hideElement.'] });
  assert.equal(request.url, `${pages.base}/recipes/`);
  assert.ok(JSON.stringify(request.pageModel).includes('Weeknight recipes'), 'the planner saw the live list page');
  const stored = stores.mods.get(id)!;
  assert.deepEqual(stored.variants?.map((variant) => [variant.fingerprint, variant.status]), [['/recipes', 'active']]);
  assert.equal(stored.lastApplyStatus, 'success');
  assert.match(stored.lastApplyDetail!, /\(adapted to this page's layout\)$/);
  assert.deepEqual(await shown(), [0, 0], 'the adapted plan hides them now');

  // a reload of the list page: its own plan's hides are held back from the first paint
  const reloaded = waitForLoad(guest);
  guest.reload();
  await reloaded;
  vorlane.onTabNavigated('t1', guest.url(), false);
  const beforeReapply = await shown();
  await vorlane.reapplyForTab('t1');
  await settle();
  const probe = JSON.parse(String(await page.eval('JSON.stringify(window.__probe())'))) as { frames: number; present: string[]; visible: Record<string, string> };
  assert.deepEqual(beforeReapply, [0, 0], 'hidden by the pre-hide answer alone');
  assert.ok(probe.frames > 0);
  assert.deepEqual(probe.present.sort(), [...WATCHED].sort());
  assert.deepEqual(probe.visible, {}, 'never rendered before any paint');
  assert.match(stores.mods.get(id)!.lastApplyDetail!, /\(adapted layout\)$/);

  // a third layout where the planner finds nothing: marked, and no second call on later loads
  await load('/tasks/');
  await adaptNow();
  const marked = stores.mods.get(id)!;
  assert.deepEqual(marked.variants?.map((variant) => [variant.fingerprint, variant.status, Boolean(variant.plan)]), [['/recipes', 'active', true], ['/tasks', 'unhelpful', false]]);
  assert.equal(marked.lastApplyStatus, 'failed', 'the last status stays as it was');
  await load('/tasks/');
  assert.deepEqual(clock.delays(), [], 'the marked layout costs no planner call');

  // the user's retry lifts the mark and adapts again
  await vorlane.reapplyMod(id);
  await adaptNow();
  assert.equal(planner.requests.length, 4);
  assert.deepEqual(stores.mods.get(id)!.variants?.map((variant) => [variant.fingerprint, variant.status]), [['/recipes', 'active'], ['/tasks', 'active']]);
});
