// The hide plan's overlay search in a long list: it looks at the first elements of the region's
// parent, the region's own subtree and the agent's own elements left out of the count, so which
// overlays a region takes depends only on where they stand in that order.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openAgentPage, type AgentPage } from './fixtures/agentPage.ts';

const T = { timeout: 90_000 };
const SCAN = 1500;
const tag = (probe: string) => `<span class="tag" data-probe="${probe}">Sponsored</span>`;
const filler = (count: number) => '<p>Filler paragraph</p>'.repeat(count);
// adC's 100 inner elements and adA come first; then fillers so that the element after them is
// the 1,553rd of the list: past the scan for adA, within it for adC (whose subtree is not counted).
const HTML = `<!doctype html><html><head><title>overlay scan</title><style>
body { margin: 0 } #list { position: relative; width: 800px } .ad { height: 100px } p { margin: 0; height: 40px }
.tag { position: absolute; left: 10px; width: 80px; height: 30px }</style></head><body><div id="list">
<div class="ad" data-probe="adC">${'<span>c</span>'.repeat(100)}</div>
<div class="ad" data-probe="adA">Ad A</div>
${tag('tagA')}
<div data-vorlane=""><span class="tag" data-probe="ownTag">Ours</span></div>
${filler(SCAN - 50)}
${tag('tagC')}
${tag('tagLate')}
${filler(20)}
</div></body></html>`;

let p: AgentPage;
before(async () => {
  p = await openAgentPage({ html: HTML });
  // every tag sits over its ad
  await p.eval(`(() => {
    const over = (tag, ad) => { document.querySelector('[data-probe=' + tag + ']').style.top = (document.querySelector('[data-probe=' + ad + ']').offsetTop + 10) + 'px'; };
    over('tagA', 'adA'); over('ownTag', 'adA'); over('tagLate', 'adA'); over('tagC', 'adC');
    return 1;
  })()`);
});
after(async () => {
  await p?.close();
});

test('a region takes the overlays among the first elements of its parent, counted without its own subtree or the agent’s elements', T, async () => {
  const cases: Array<[string, string[]]> = [
    // tagLate lies over adA too, but comes after the elements the scan looks at
    ['[data-probe=adA]', ['adA', 'tagA']],
    // adC's hundred inner elements are not counted, so the scan reaches tagC
    ['[data-probe=adC]', ['adC', 'tagC']],
    // both at once: each region's own count
    ['[data-probe=adA], [data-probe=adC]', ['adC', 'tagC', 'adA', 'tagA']],
  ];
  for (const [selector, hide] of cases) {
    assert.deepEqual(await p.probe('hidePlan', selector), { hide, neutralize: [] }, selector);
  }
});
