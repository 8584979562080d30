// Operations judged by what the page shows once their changes are in force, in the real engine:
// a page's own inline !important declarations win over the agent's sheet.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fixture, openAgentPage, plan } from './fixtures/agentPage.ts';

const T = { timeout: 120_000 };
type Result = { status: string; operations: Array<{ ok: boolean; error?: string }> };

test('a hide the page resists inline is made inline; a style it resists fails with what stayed; clearing undoes both', T, async () => {
  const p = await openAgentPage({ html: fixture('article.html') });
  try {
    // Taken before anything is applied; the last assertion compares against it, so marks and
    // inline styles must be gone by then.
    const before = await p.markup();
    const { result } = await p.request<{ result: Result }>('apply', {
      modificationId: 'm1',
      notes: {},
      plan: plan([
        { op: 'hideElement', target: { selector: '.promo-box' } },
        { op: 'setStyles', target: { selector: '.rail-note a' }, styles: { color: 'red' } },
        { op: 'setStyles', target: { selector: '.story-body p' }, styles: { lineHeight: '1.8', fontSize: '1.1em' } },
        { op: 'setTypography', target: { selector: '.rail-note a' }, fontSize: '18px' },
        { op: 'setTypography', target: { selector: '.story' }, lineHeight: '1.7', fontFamily: 'Charter, Georgia, serif' },
      ]),
    });
    // A sheet rule alone loses to the box's inline !important declaration; the height reaches 0
    // because judgeHide then writes display none inline.
    assert.equal(await p.eval('document.querySelector(".promo-box").getBoundingClientRect().height'), 0);
    // Both failures come from a.more, one of the two links matched by ".rail-note a". Its color
    // reads rgb(0, 0, 255) before and after, so judgeStyles counts 1 of 2 and the operation fails,
    // though the other link took the style.
    assert.deepEqual(result.operations.map((outcome) => [outcome.ok, outcome.error]), [
      [true, undefined],
      [false, '1 of 2 element(s) kept their own color (a.more: rgb(0, 0, 255), asked red)'],
      [true, undefined],
      [false, '1 of 2 element(s) kept their own font-size (a.more: 12px, asked 18px)'],
      [true, undefined],
    ]);
    assert.equal(result.status, 'partial');
    // A failed operation does not take its rule back: the link that accepted it stays red.
    assert.equal(await p.eval('getComputedStyle(document.querySelector(".also")).color'), 'rgb(255, 0, 0)');
    // seen not to take effect, the style is not retried on every change of the page (a retry adds its rule again)
    const rules = await p.sheet('mod:m1');
    await p.eval('(() => { document.body.append(Object.assign(document.createElement("div"), { id: "grown" })); return 1; })()');
    // Leaves time for a pass over the added div; reading the sheet at once could find it unchanged
    // simply because no pass had run.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const after = await p.request<{ kind: string }>('verifyChecks', { modificationId: 'm1', checks: [{ kind: 'absent', target: { selector: '.promo-box' } }], opKinds: ['hideElement', 'setStyles', 'setStyles', 'setTypography', 'setTypography'] });
    assert.equal(after.kind, 'verify:result');
    assert.equal(await p.sheet('mod:m1'), rules);
    // The div is the test's own, so clearing the modification would not take it out and the markup
    // comparison below would fail.
    await p.eval('(() => { document.getElementById("grown").remove(); return 1; })()');
    await p.request('clear', { modificationId: 'm1' });
    assert.equal(await p.markup(), before);
  } finally {
    await p.close();
  }
});
