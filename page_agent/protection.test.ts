// What a plan must not hurt, in the real engine on an article page built like a real one (no
// landmarks, sidebars and ads by class): matches found by hints alone never take the article,
// and a plan that hides protected content is taken back before the page answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fixture, openAgentPage, plan } from './fixtures/agentPage.ts';

const T = { timeout: 120_000 };
type Result = { status: string; refusal?: string; operations: Array<{ ok: boolean; error?: string }> };

async function page() {
  const p = await openAgentPage({ html: fixture('article.html') });
  const apply = async (id: string, value: Record<string, unknown>) =>
    (await p.request<{ result: Result }>('apply', { modificationId: id, plan: value, notes: {} })).result;
  const visibleParagraphs = () => p.eval<number>('[...document.querySelectorAll(".story-body p")].filter((e) => e.getBoundingClientRect().height > 0).length');
  const marked = () => p.eval<number>('document.querySelectorAll("[data-vorlane-marks]").length');
  return { p, apply, visibleParagraphs, marked };
}

test('a hint-only match is refused when it is, holds or is the text of the main content; small labels still are taken', T, async () => {
  const { p, apply, visibleParagraphs } = await page();
  try {
    // "#comments" is not on the page, and "comment" is in three of the article's paragraphs: none
    // of them is taken (the comment count in the byline is a label, and may be)
    await apply('m1', plan([{ op: 'hideElement', target: { selector: '#comments', textContains: 'comment' } }]));
    assert.equal(await visibleParagraphs(), 6);
    const missed = await apply('m0', plan([{ op: 'hideElement', target: { selector: '#consultation-box', textContains: 'consultation' } }]));
    assert.equal(missed.status, 'failed');
    assert.equal(missed.operations[0].error, "No matching element found (the hints alone matched 1 element(s), none taken: 1 in the text of the page's main content)");
    assert.equal(await visibleParagraphs(), 6);
    // its checks find their subject the way the operation did: the paragraph is not what "absent" asks about
    const judged = await p.request<{ results: Array<{ pass: boolean; observed?: boolean }> }>('verifyChecks', {
      modificationId: 'm0',
      checks: [{ kind: 'absent', target: { selector: '#consultation-box', textContains: 'consultation' } }, { kind: 'unaffected', target: { textContains: 'consultation' } }],
      opKinds: ['hideElement'],
    });
    assert.deepEqual(judged.results.map((result) => [result.pass, result.observed ?? true]), [[true, false], [true, true]]);

    // what only styles may take a paragraph on its hints; what rewrites text may not
    const styled = await apply('m7', plan([{ op: 'setStyles', target: { selector: '#consultation-box', textContains: 'consultation' }, styles: { color: 'rgb(1, 2, 3)' } }]));
    assert.equal(styled.status, 'success');
    const rewritten = await apply('m8', plan([{ op: 'setText', target: { selector: '#consultation-box', textContains: 'consultation' }, text: 'Gone' }]));
    assert.equal(rewritten.status, 'failed');

    // a bare tag narrowed by a text is a search by the hints all the same
    const bare = await apply('m5', plan([{ op: 'hideElement', target: { selector: 'p', textContains: 'consultation' } }]));
    assert.equal(bare.status, 'failed');
    await apply('m6', plan([{ op: 'hideElement', target: { selector: 'p', textContains: 'comment' } }]));
    assert.equal(await visibleParagraphs(), 6);

    // the kind the hints name: no aside here, so an aria-label elsewhere is not taken for one
    const wrongKind = await apply('m2', plan([{ op: 'hideElement', target: { selector: '.sidebar', tagName: 'aside', ariaLabel: 'comments' } }]));
    assert.equal(wrongKind.status, 'failed');

    // a label found by its text alone, outside the main content or small inside it, is still hidden
    const labels = await apply('m3', plan([{ op: 'hideElement', target: { selector: '.sponsor-tag', textContains: 'Sponsored' } }]));
    assert.equal(labels.status, 'success');
    assert.equal(await p.eval('document.querySelector(".tag").getBoundingClientRect().height'), 0);
    const adLabel = await apply('m4', plan([{ op: 'hideElement', target: { selector: '.nope', textContains: 'Advertisement' } }]));
    assert.equal(adLabel.status, 'success');
    assert.equal(await visibleParagraphs(), 6);
  } finally {
    await p.close();
  }
});

test('a plan that hides protected content or most of the main content is taken back before it answers', T, async () => {
  const { p, apply, visibleParagraphs, marked } = await page();
  try {
    const before = await p.markup();
    const overReach = await apply(
      'm1',
      plan([{ op: 'hideElement', target: { selector: '.rail-ad' } }, { op: 'hideElement', target: { selector: '.story-body > p:nth-child(2)', matchAll: true } }], {
        verify: [{ kind: 'unaffected', target: { selector: '.story-body p' } }],
      }),
    );
    assert.equal(overReach.status, 'failed');
    assert.equal(overReach.refusal, 'The change was taken back: it hid 6 protected element(s) it was meant to keep.');
    assert.equal(await visibleParagraphs(), 6);
    assert.equal(await marked(), 0);
    assert.equal(await p.markup(), before, 'the page is as it was');

    // without checks naming it, the main content still protects itself
    const storyGone = await apply('m2', plan([{ op: 'hideElement', target: { selector: '.story-body > p:nth-child(2)', matchAll: true } }]));
    assert.equal(storyGone.status, 'failed');
    assert.match(storyGone.refusal ?? '', /^The change was taken back: it hid (the page's main content|\d+% of the text of the page's main content)\.$/);
    assert.equal(await visibleParagraphs(), 6);

    // a plan that keeps what it must keep stays
    const fine = await apply('m3', plan([{ op: 'hideElement', target: { selector: '.ad-slot' } }], { verify: [{ kind: 'unaffected', target: { selector: '.story-body p' } }] }));
    assert.equal(fine.status, 'success');
    assert.equal(fine.refusal, undefined);
    assert.equal(await p.eval('getComputedStyle(document.querySelector(".rail-ad")).display'), 'none');
  } finally {
    await p.close();
  }
});
