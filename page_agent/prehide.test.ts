import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fixture, openAgentPage, plan, sheetTextScript } from './fixtures/agentPage.ts';

const T = { timeout: 60_000 };

test('seeded rules hide their targets before the page runs a script, and are released when the hide finds nothing', T, async () => {
  const html = `<!doctype html><html><head><title>p</title></head><body>
<div class="ad" id="ad">Advert</div><p id="keep">Text</p>
<script>window.seen = { sheet: ${sheetTextScript('prehide')} !== null, display: getComputedStyle(document.getElementById('ad')).display };</script>
</body></html>`;
  const entries = [
    { modId: 'm1', opIndex: 0, selector: '.ad' },
    { modId: 'm1', opIndex: 1, selector: 'a{color:red}' },
    { modId: 'm1', opIndex: 2, selector: 'x'.repeat(501) },
    { modId: 'm2', opIndex: 0, selector: '#gone' },
  ];
  const p = await openAgentPage({ html, prehide: () => entries });
  try {
    assert.deepEqual(await p.eval('window.seen'), { sheet: true, display: 'none' });
    assert.equal(await p.sheet('prehide'), '.ad { display: none !important; }\n#gone { display: none !important; }');
    const r = await p.request<{ result: { status: string } }>('apply', {
      modificationId: 'm1', notes: {}, plan: plan([{ op: 'hideElement', target: { selector: '.ad', textContains: 'nothing like this' } }]),
    });
    assert.equal(r.result.status, 'failed');
    assert.equal(await p.eval('getComputedStyle(document.getElementById("ad")).display'), 'block', 'released');
    await p.request('apply', { modificationId: 'm2', notes: {}, plan: plan([{ op: 'hideElement', target: { selector: '#keep' } }]) });
    assert.match(String(await p.sheet('prehide')), /^#keep \{/);
    await p.request('clear', { modificationId: 'm2' });
    assert.equal(await p.eval('getComputedStyle(document.getElementById("keep")).display'), 'block');
    assert.equal(await p.sheet('prehide'), null, 'the sheet goes with its last rule');
  } finally {
    await p.close();
  }
});

test('a stored signature measures pre-hidden elements at their shown size', T, async () => {
  const html = `<!doctype html><title>s</title><span id="icon" style="display:inline-block;width:20px;height:20px" aria-label="Cart"></span>`;
  const p = await openAgentPage({ html, prehide: () => [{ modId: 'm', opIndex: 0, selector: '#icon' }] });
  try {
    const signature = { tags: ['span'], roles: [], keywords: ['cart'], sizeClass: 'icon', count: 1, v: 2 };
    const r = await p.request<{ result: { status: string } }>('apply', {
      modificationId: 'm', notes: {}, signatures: { '0': signature }, plan: plan([{ op: 'hideElement', target: { selector: '#icon' } }]),
    });
    assert.equal(r.result.status, 'success');
    assert.match(String(await p.sheet('prehide')), /#icon/);
  } finally {
    await p.close();
  }
});

test('the hide plan widens to empty wrappers, sweeps spacers and overlays, and neutralizes padded parents', T, async () => {
  const p = await openAgentPage({ html: fixture('hideplan.html') });
  try {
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
    await p.eval('document.querySelector("[data-probe=box7]").append(document.querySelector("[data-probe=badge7]")), 1');
    assert.deepEqual(await p.probe('hidePlan', '[data-probe=ad7]'), { hide: ['box7'], neutralize: [] });
  } finally {
    await p.close();
  }
});
