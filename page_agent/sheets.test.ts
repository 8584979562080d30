/*
 * Runs the page agent against a fixture page whose Content-Security-Policy refuses inline styles,
 * and checks computed styles rather than the agent's own records. One server and one open page are
 * shared by both tests, so each test clears its modification before it ends. The first applies a
 * plan and proves that clearing it restores markup and styles. The second damages the document's
 * adopted sheets in several ways and waits for the agent to repair them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openAgentPage, plan, sheetTextScript, sleep, type AgentPage } from './fixtures/agentPage.ts';
import { startFixtureServer, type FixtureServer } from './fixtures/server.ts';

const T = { timeout: 90_000 };
/**
 * Inline scripts may run, but style-src lacks 'unsafe-inline', so style attributes in the markup
 * are refused while the same-origin /page.css still loads.
 */
const STRICT = { 'content-security-policy': "style-src 'self'; default-src 'self'; script-src 'self' 'unsafe-inline'" };
/**
 * These values are the baselines the tests expect after a clear, such as rgb(20, 20, 20) and serif
 * for the lead, so changing one means changing its assertions.
 */
const CSS = `.card { height: 40px; background: rgb(238, 238, 238); } .lead { color: rgb(20, 20, 20); font-family: serif; }
.logo { display: inline-block; width: 20px; height: 20px; background: rgb(200, 0, 0); } .ad { height: 50px; }`;
/**
 * The page appends its own sheet by spreading the existing list, which keeps sheets adopted
 * earlier. The later script records the advert's display while the document is still being parsed.
 */
const PAGE = `<!doctype html><html><head><title>strict</title><link rel="stylesheet" href="/page.css">
<script>const own = new CSSStyleSheet(); own.replaceSync('#keep { color: rgb(0, 128, 0) }');
document.adoptedStyleSheets = [...document.adoptedStyleSheets, own];</script></head><body>
<header><span class="logo" id="logo" style="outline: 1px solid red"></span><span id="name">Strict site</span></header>
<div class="ad" id="ad">Advert</div>
<script>window.seen = { display: getComputedStyle(document.getElementById('ad')).display, sheet: ${sheetTextScript('prehide')} };</script>
<main><p class="lead" id="lead">A lead paragraph</p><div class="card" id="card">Card</div><p id="keep">Kept green</p></main>
</body></html>`;

let server: FixtureServer;
let p: AgentPage;
before(async () => {
  server = await startFixtureServer({ '/': { body: PAGE, headers: STRICT }, '/page.css': { body: CSS, type: 'text/css' } });
  // The prehide entry has the same modification id and selector as the first operation of the plan
  // applied below.
  p = await openAgentPage({ url: server.url('/'), prehide: () => [{ modId: 'm', opIndex: 0, selector: '.ad' }] });
});
// The optional calls cover a setup that failed before either variable was assigned.
after(async () => {
  await p?.close();
  await server?.close();
});

/**
 * The id is quoted, but prop is pasted in as a property name, so it must be in camel case, as in
 * outlineStyle.
 */
const css = (id: string, prop: string) => p.eval<string>(`getComputedStyle(document.getElementById(${JSON.stringify(id)})).${prop}`);

test('under a strict style policy the page refuses inline styles, yet prehide, hide, styles, typography and swaps take effect and clear reverts them', T, async () => {
  // Without this check a policy that was not enforced would let the rest of the test pass while
  // proving nothing.
  assert.equal(await css('logo', 'outlineStyle'), 'none', 'the policy is in force: the page’s own style attribute is refused');
  assert.deepEqual(await p.eval('window.seen'), { display: 'none', sheet: ':is(.ad):not([data-vorlane-lifted]) { display: none !important; }' }, 'pre-hidden before the page’s first script');
  const before = await p.markup();
  const reply = await p.request<{ result: { status: string } }>('apply', {
    modificationId: 'm',
    notes: {},
    plan: plan([
      { op: 'hideElement', target: { selector: '.ad' } },
      { op: 'hideElement', target: { selector: '#card' } },
      { op: 'setStyles', target: { selector: '#lead' }, styles: { color: 'rgb(1, 2, 3)' } },
      { op: 'setTypography', target: { selector: 'main' }, fontFamily: 'monospace' },
      { op: 'swapGlyph', target: { selector: '#logo' }, glyph: '★' },
    ]),
  });
  assert.equal(reply.result.status, 'success', JSON.stringify(reply.result));
  assert.equal(await css('ad', 'display'), 'none');
  assert.equal(await css('card', 'display'), 'none');
  assert.equal(await css('lead', 'color'), 'rgb(1, 2, 3)');
  // The lead declares serif itself, so inheriting from main would not be enough; the change has to
  // reach the paragraph.
  assert.equal(await css('lead', 'fontFamily'), 'monospace');
  assert.equal(await css('logo', 'display'), 'none', 'the inline change is made through the CSSOM');
  assert.equal(await p.eval('getComputedStyle(document.querySelector(".vorlane-glyph")).fontSize'), '17px');
  assert.equal(await css('keep', 'color'), 'rgb(0, 128, 0)', 'the page’s own adopted sheet stays');

  await p.request('clear', { modificationId: 'm' });
  assert.equal(await p.markup(), before);
  assert.equal(await css('ad', 'display'), 'block');
  assert.equal(await css('card', 'display'), 'block');
  assert.equal(await css('lead', 'color'), 'rgb(20, 20, 20)');
  assert.equal(await css('lead', 'fontFamily'), 'serif');
  assert.equal(await css('logo', 'display'), 'inline-block');
  // The markup comparison shows the style attribute is back as text, and this shows that it still
  // has no effect.
  assert.equal(await css('logo', 'outlineStyle'), 'none', 'the restored attribute is still refused, as before');
  assert.equal(await css('keep', 'color'), 'rgb(0, 128, 0)');
});

test('a page that replaces its adopted sheets or empties the agent’s gets the agent’s back on its next render, keeping its own', T, async () => {
  const reply = await p.request<{ result: { status: string } }>('apply', {
    modificationId: 'r', notes: {}, plan: plan([{ op: 'setStyles', target: { selector: '#lead' }, styles: { color: 'rgb(1, 2, 3)' } }]),
  });
  assert.equal(reply.result.status, 'success');
  // With one style rule applied, cssRules[0] is the marker and cssRules[1] the colour. Later wipes
  // find the sheet by its marker, so each depends on the repair before it: replaceSync('') removes
  // the marker too.
  const wipes = [
    "(() => { const mine = new CSSStyleSheet(); mine.replaceSync('#keep { text-decoration: underline }'); document.adoptedStyleSheets = [mine]; return 1; })()",
    `(() => { const s = document.adoptedStyleSheets.find((s) => s.cssRules[0] && s.cssRules[0].selectorText === '[data-vorlane-sheet="mod:r"]'); s.replaceSync(''); return 1; })()`,
    // the same number of rules, one of them rewritten
    `(() => { const s = document.adoptedStyleSheets.find((s) => s.cssRules[0] && s.cssRules[0].selectorText === '[data-vorlane-sheet="mod:r"]'); s.cssRules[1].style.setProperty('color', 'rgb(20, 20, 20)', 'important'); return 1; })()`,
    `(() => { const s = document.adoptedStyleSheets.find((s) => s.cssRules[0] && s.cssRules[0].selectorText === '[data-vorlane-sheet="mod:r"]'); const at = s.cssRules.length - 1; s.deleteRule(at); s.insertRule('#lead { color: rgb(20, 20, 20) !important }', at); return 1; })()`,
    // the rules left as they were, the sheet switched off or given a media condition that never holds
    `(() => { const s = document.adoptedStyleSheets.find((s) => s.cssRules[0] && s.cssRules[0].selectorText === '[data-vorlane-sheet="mod:r"]'); s.disabled = true; return 1; })()`,
    `(() => { const s = document.adoptedStyleSheets.find((s) => s.cssRules[0] && s.cssRules[0].selectorText === '[data-vorlane-sheet="mod:r"]'); s.media.mediaText = 'print'; return 1; })()`,
  ];
  for (const wipe of wipes) {
    await p.eval(wipe);
    // Read before the page changes again, this proves the wipe worked; every wipe falls back to
    // the colour from /page.css.
    assert.equal(await css('lead', 'color'), 'rgb(20, 20, 20)', 'the change is gone for now');
    // The wipes touch only style sheets, so this added paragraph provides the DOM change that
    // stands for a render.
    await p.eval("document.querySelector('main').append(Object.assign(document.createElement('p'), { id: 'render' })), 1");
    // Six rounds of 900 ms take about 5.4 seconds, well inside the 90 second limit.
    await sleep(900);
    assert.equal(await css('lead', 'color'), 'rgb(1, 2, 3)', `re-asserted after ${wipe.slice(0, 40)}`);
    await p.eval("document.getElementById('render').remove(), 1");
  }
  // The first wipe's sheet must survive that repair and the five that follow.
  assert.equal(await css('keep', 'textDecorationLine'), 'underline', 'the page’s replacement sheet is kept');
  await p.request('clear', { modificationId: 'r' });
  assert.equal(await css('lead', 'color'), 'rgb(20, 20, 20)');
});
