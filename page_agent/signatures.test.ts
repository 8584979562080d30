// Hide signatures across two visits in the real engine: the same things are hidden again,
// look-alikes that now share the selector are not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openAgentPage } from './fixtures/agentPage.ts';
import { runVisits, VISITS } from './fixtures/signatureVisits.ts';

for (const visits of VISITS) {
  test(`next visit: ${visits.name}`, { timeout: 60_000 }, async () => {
    const outcome = await runVisits(visits);
    // With nothing to hide, the empty list of wrong elements below would pass without showing
    // anything.
    assert.ok(outcome.shouldHide > 0, 'the fixture has elements to hide again');
    assert.deepEqual(outcome.wrong, [], `hidden ${outcome.hidden} of ${outcome.shouldHide}, shown ${outcome.shown} of ${outcome.shouldShow}`);
  });
}

test('a stored one-word keyword set from before covering keywords refuses no majority; newer sets stay strict', { timeout: 60_000 }, async () => {
  // Only the first two cards hold the word deal; Garden tools and Cheap flights serve the prefix
  // case.
  const cards = ['Deal of the day', 'Big deal', 'Garden tools', 'Cheap flights', 'Tents', 'Boots'];
  const p = await openAgentPage({
    html: `<!doctype html><html><body>${cards.map((t, i) => `<div class="c" data-probe="c${i}" style="width:300px;height:100px">${t}</div>`).join('')}</body></html>`,
  });
  try {
    // All six 300 by 100 cards fit this kind and size, so keywords and version alone decide the
    // cases below.
    const base = { tags: ['div'], roles: [], sizeClass: 'block', count: 6 };
    // In the first case two of six fitting cards have the word, and 2 * 2 < 6, so all six are
    // accepted. Version 3 or a second keyword turns that leniency off. In the last case garden
    // begins gardening and flight begins flights, both at least four letters long.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['an old single word does not refuse four of six', { ...base, keywords: ['deal'], v: 2 }, ['c0', 'c1', 'c2', 'c3', 'c4', 'c5']],
      ['a covering single word is a real guard', { ...base, keywords: ['deal'], v: 3 }, ['c0', 'c1']],
      ['an old two-word set still refuses', { ...base, keywords: ['deal', 'sale'], v: 2 }, ['c0', 'c1']],
      ['a prefix counts as the word', { ...base, keywords: ['gardening', 'flight'], v: 3 }, ['c2', 'c3']],
    ];
    for (const [name, signature, accepted] of cases) assert.deepEqual(await p.probe('acceptedBySignature', '.c', signature), accepted, name);
  } finally {
    await p.close();
  }
});
