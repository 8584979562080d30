/*
 * Checks, against a live page, how seeded hide rules act before, during and after an apply, and
 * how a hide widens to the region around its target. A test opens a page whose `prehide` callback
 * supplies the seeds, then drives the agent with `apply` and `clear` requests and reads the
 * results back as computed styles, as the text of the prehide sheet or as pixels in a snapshot.
 * The hide plan is asked for directly through a probe, without applying anything. Pages are closed
 * in `finally`, so a failed assertion does not leave one open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixture, openAgentPage, plan, sheetTextScript, sleep } from './fixtures/agentPage.ts';
import { countColour, readPng } from './fixtures/png.ts';
import { startFixtureServer } from './fixtures/server.ts';

const T = { timeout: 60_000 };
/** Every prehide rule leaves out the elements the agent lifts out of it to measure them. */
const LIFTABLE = ':not([data-vorlane-lifted])';

test('seeded rules hide their targets before the page runs a script, and are released when the hide finds nothing', T, async () => {
  // The inline script stores what it sees while the document is still being parsed, so the later
  // check reads the state of that moment and not the state after loading.
  const html = `<!doctype html><html><head><title>p</title></head><body>
<div class="ad" id="ad">Advert</div><p id="keep">Text</p>
<script>window.seen = { sheet: ${sheetTextScript('prehide')} !== null, display: getComputedStyle(document.getElementById('ad')).display };</script>
</body></html>`;
  // Op 1 of m1 is refused for its braces and op 2 for its length, 501 characters against a limit
  // of 500. `#gone` matches nothing on the page but is a valid selector, so its rule is kept.
  const entries = [
    { modId: 'm1', opIndex: 0, selector: '.ad' },
    { modId: 'm1', opIndex: 1, selector: 'a{color:red}' },
    { modId: 'm1', opIndex: 2, selector: 'x'.repeat(501) },
    { modId: 'm2', opIndex: 0, selector: '#gone' },
  ];
  const p = await openAgentPage({ html, prehide: () => entries });
  try {
    assert.deepEqual(await p.eval('window.seen'), { sheet: true, display: 'none' });
    assert.equal(await p.sheet('prehide'), [':is(.ad)', ':is(#gone)'].map((rule) => `${rule}${LIFTABLE} { display: none !important; }`).join('\n'));
    // `.ad` matches but the text condition does not, so the hide has no target. The failure has to
    // take the seeded rule with it, or the advert would stay hidden with no modification behind
    // it.
    const r = await p.request<{ result: { status: string } }>('apply', {
      modificationId: 'm1', notes: {}, plan: plan([{ op: 'hideElement', target: { selector: '.ad', textContains: 'nothing like this' } }]),
    });
    assert.equal(r.result.status, 'failed');
    assert.equal(await p.eval('getComputedStyle(document.getElementById("ad")).display'), 'block', 'released');
    await p.request('apply', { modificationId: 'm2', notes: {}, plan: plan([{ op: 'hideElement', target: { selector: '#keep' } }]) });
    // Rules are keyed by modification and op index, so `#keep` takes the place of `#gone` under
    // `m2:0`. The anchored pattern also shows that the `.ad` rule, which stood first, has left the
    // sheet.
    assert.match(String(await p.sheet('prehide')), /^:is\(#keep\):not/);
    await p.request('clear', { modificationId: 'm2' });
    assert.equal(await p.eval('getComputedStyle(document.getElementById("keep")).display'), 'block');
    assert.equal(await p.sheet('prehide'), null, 'the sheet goes with its last rule');
  } finally {
    await p.close();
  }
});

test('a pre-hide selector that would swallow the rules after it is refused; the others of every mod still hide', T, async () => {
  const html = `<!doctype html><html><head><title>p</title></head><body>
<div class="a" id="a">A</div><div class="b" id="b">B</div><div class="c" id="c">C</div><div class="d" id="d">D</div>
<script>window.seen = ['a', 'b', 'c', 'd'].map((id) => getComputedStyle(document.getElementById(id)).display);</script>
</body></html>`;
  const entries = [
    { modId: 'm1', opIndex: 0, selector: '.a' },
    { modId: 'm1', opIndex: 1, selector: '.x /*' },
    { modId: 'm2', opIndex: 0, selector: '.b' },
    { modId: 'm2', opIndex: 1, selector: '.y[' },
    { modId: 'm3', opIndex: 0, selector: '.z "' },
    { modId: 'm3', opIndex: 1, selector: '.c, .d' },
    { modId: 'm4', opIndex: 0, selector: ':not(' },
    { modId: 'm4', opIndex: 1, selector: '.e */ .f' },
  ];
  const p = await openAgentPage({ html, prehide: () => entries });
  try {
    assert.deepEqual(await p.eval('window.seen'), ['none', 'none', 'none', 'none']);
    assert.equal(await p.sheet('prehide'), ['.a', '.b', '.c, .d'].map((selector) => `:is(${selector})${LIFTABLE} { display: none !important; }`).join('\n'));
  } finally {
    await p.close();
  }
});

test('a stored signature measures pre-hidden elements at their shown size', T, async () => {
  const html = `<!doctype html><title>s</title><span id="icon" style="display:inline-block;width:20px;height:20px" aria-label="Cart"></span>`;
  const p = await openAgentPage({ html, prehide: () => [{ modId: 'm', opIndex: 0, selector: '#icon' }] });
  try {
    // The span is 20 by 20 pixels when shown, but under the seeded `display: none` its box would
    // read 0 by 0. The size class can therefore only be judged with the element lifted out of the
    // rule.
    const signature = { tags: ['span'], roles: [], keywords: ['cart'], sizeClass: 'icon', count: 1, v: 2 };
    const r = await p.request<{ result: { status: string } }>('apply', {
      modificationId: 'm', notes: {}, signatures: { '0': signature }, plan: plan([{ op: 'hideElement', target: { selector: '#icon' } }]),
    });
    assert.equal(r.result.status, 'success');
    // Lifting is temporary: after a successful hide the rule is still in the sheet.
    assert.match(String(await p.sheet('prehide')), /#icon/);
  } finally {
    await p.close();
  }
});

test('the hide plan widens to empty wrappers, sweeps spacers and overlays, and neutralizes padded parents', T, async () => {
  const p = await openAgentPage({ html: fixture('hideplan.html') });
  try {
    // Each row gives the target, the `data-probe` names expected to be hidden, and those expected
    // to be neutralized.
    const cases: Array<[string, string[], string[]]> = [
      ['[data-probe=ad1]', ['w1'], []],
      ['[data-probe=ad2]', ['ad2'], []],
      ['[data-probe=ad3]', ['w3'], ['pad3']],
      ['[data-probe=ad4]', ['ad4'], []],
      ['[data-probe=ad5]', ['ad5'], []],
      ['[data-probe=ad6]', ['ad6', 'sp6b'], []],
      ['[data-probe=ad7]', ['box7'], []],
      ['[data-probe=ad8]', ['ad8'], []],
    ];
    for (const [selector, hide, neutralize] of cases) {
      assert.deepEqual(await p.probe('hidePlan', selector), { hide, neutralize }, selector);
    }
    // With the badge moved inside, the climb must still end at `box7`. The badge is not listed
    // itself, since a region's own subtree is left out of the overlay search. The trailing `1`
    // gives the expression a plain value.
    await p.eval('document.querySelector("[data-probe=box7]").append(document.querySelector("[data-probe=badge7]")), 1');
    assert.deepEqual(await p.probe('hidePlan', '[data-probe=ad7]'), { hide: ['box7'], neutralize: [] });
  } finally {
    await p.close();
  }
});

test('while the page stalls mid-load a pre-hidden element is never painted, and it shows once the hide finds nothing', T, async () => {
  const MAGENTA: [number, number, number] = [255, 0, 255];
  const CYAN: [number, number, number] = [0, 200, 255];
  const body = `<!doctype html><html><head><title>stall</title>
<style>body { margin: 0 } .block { width: 300px; height: 120px }</style></head><body>
<div class="block" style="background: rgb(0, 200, 255)"></div>
<div class="block promo" style="background: rgb(255, 0, 255)"></div>
<p>${'Text that lets the engine paint. '.repeat(40)}</p>
<!--rest--><p>done</p></body></html>`;
  const server = await startFixtureServer({ '/stall': { body, stallAt: '<!--rest-->' } });
  const dir = mkdtempSync(join(tmpdir(), 'vorlane-stall-'));
  const p = await openAgentPage({ prehide: (url) => (url.endsWith('/stall') ? [{ modId: 'm', opIndex: 0, selector: '.promo' }] : []) });
  const shot = async (n: number) => {
    const path = join(dir, `${n}.png`);
    await p.page.snapshot(path);
    return readPng(path);
  };
  /** Snapshots until one shows `colour` (the engine paints a stalled page once it has content). */
  const firstShowing = async (colour: [number, number, number]) => {
    // Up to 60 tries with 250 ms between them make about 15 seconds of waiting, plus the time the
    // snapshots take. A second call counts from 0 again and overwrites the earlier images, which
    // have been read by then.
    for (let n = 0; n < 60; n++) {
      const pixels = await shot(n);
      if (countColour(pixels, colour) > 0) return pixels;
      await sleep(250);
    }
    throw new Error(`no snapshot showed rgb(${colour.join(', ')})`);
  };
  try {
    p.page.guest.loadUrl(server.url('/stall'));
    // Waiting for the cyan block proves that the page has painted. A blank snapshot would hold no
    // magenta either, and the check below would pass for the wrong reason.
    const painted = await firstShowing(CYAN);
    assert.equal(await p.eval('document.readyState'), 'loading', 'the page is still stalled');
    assert.equal(await p.eval('document.querySelectorAll(".promo").length'), 1, 'the element is in the document');
    assert.equal(countColour(painted, MAGENTA), 0, 'none of the pre-hidden element painted');
    const r = await p.request<{ result: { status: string } }>('apply', {
      modificationId: 'm', notes: {}, plan: plan([{ op: 'hideElement', target: { selector: '.promo', textContains: 'no such words' } }]),
    });
    assert.equal(r.result.status, 'failed');
    const released = await firstShowing(MAGENTA);
    // The block is 300 by 120, so exactly 36000 magenta pixels are expected; a partly painted or
    // covered block would give fewer.
    assert.equal(countColour(released, MAGENTA), 300 * 120, 'the whole element shows once released');
  } finally {
    // The response is still held at the marker here, so it is let go before the page and the
    // server are closed.
    server.release('/stall');
    await p.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
