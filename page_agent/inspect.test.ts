/*
 * Opens small HTML pages in a real page, asks the agent there for its page model through the
 * inspect request and compares the answer with what the markup should give. The first test pins
 * exact values for one fixture; the second reads the returned selectors back in the same page to
 * see what they match; the third covers a heading that cannot be named uniquely. Each test closes
 * its pages in a finally block, so a failed assertion does not leave one open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fixture, openAgentPage } from './fixtures/agentPage.ts';
import { cardFeedPage, frameworkPage, readSelectorsScript, type SelectorReading } from './fixtures/modelSelectors.ts';

type Model = Record<string, any>;

test('the page model of a page with repeated structures, forms, images and JSON-LD', { timeout: 60_000 }, async () => {
  // One character over the 220 that truncateDeep keeps of a string, so the shortest text that must
  // be cut: the assertion below expects 220 letters and an ellipsis.
  const html = fixture('inspect.html').replace('LONGTEXT', 'y'.repeat(221));
  const p = await openAgentPage({ html });
  try {
    const { model } = await p.request<{ model: Model }>('inspect');
    // deepEqual on the keys also fixes their order. There is no mainContent key, because build
    // leaves that key out when it has no entry for it.
    assert.deepEqual(Object.keys(model), ['url', 'hostname', 'title', 'description', 'parts', 'viewport', 'structuredData', 'headings', 'outline', 'regions', 'links', 'buttons', 'forms', 'images', 'repeated', 'labeled', 'truncated']);
    assert.equal(model.hostname, '127.0.0.1');
    assert.equal(model.description, 'Inspection fixture');
    assert.equal(model.structuredData.length, 3, 'the malformed block is skipped');
    assert.equal(model.structuredData[0].name, 'Soup');
    // An object property below the depth limit disappears together with its key, so even the name
    // must be absent from the serialized block.
    assert.equal(JSON.stringify(model.structuredData[1]).includes('"h"'), false, 'depth 7 is dropped');
    assert.equal(model.structuredData[2].text, `${'y'.repeat(220)}…`);
    assert.deepEqual(model.headings.map((h: Model) => h.text), ['Main title', 'Wrapped section']);
    // Only images covering more than 5000 square pixels are listed, so the alt texts show which
    // ones passed the size check.
    assert.deepEqual(model.images.map((i: Model) => i.alt), ['large']);
    // main's divs form a group too (the selector div takes all six); the first ul's first item is empty, so it has none.
    assert.deepEqual(model.repeated, [
      { containerSelector: 'main', itemSelector: 'div', count: 6, sampleTexts: ['Wrapped section', '', 'A'] },
      { containerSelector: 'ul.list-b', itemSelector: 'li.row', count: 3, sampleTexts: ['Alpha', 'Beta', 'Gamma'] },
    ]);
    const buttons = Object.fromEntries(model.buttons.map((b: Model) => [b.selector, b]));
    assert.equal(buttons['#valued'].text, 'Go now');
    // A button without text or value gets no text key at all, rather than an empty string.
    assert.equal('text' in buttons['#divbtn'], false);
    // An input without a type attribute reports its tag name, which is why the second field reads
    // 'input' and not 'text'.
    assert.deepEqual(model.forms[0].fields.map((f: Model) => [f.type, f.label]), [['email', 'Email'], ['input', 'Your name'], ['select', '']]);
    assert.match(model.outline, /^header#top\.menu\.dark \[banner\] \(aria: "Main"\) "Home News Sport"$/m);
    // Two leading spaces mean one printed ancestor. Had the wrapper taken a line of its own, the
    // section would stand four spaces in.
    assert.match(model.outline, /^  section#only \[region\] "Wrapped section"$/m, 'the anonymous wrapper prints nothing');
    assert.equal(model.truncated, false);
  } finally {
    await p.close();
  }
});

// Look-alike cards without ids, framework pages of anonymous wrappers with generated classes,
// duplicate ids, repeated templates with hidden and variant items, and a quirks-mode page
// whose class names differ only in case.
const LOOKALIKES = `<!doctype html><html><head><title>t</title><style>.gone{display:none}</style></head><body>
<div id="dup"><h2>Same</h2></div><div id="dup"><h2>Same</h2></div>
<ul class="items"><li class="item">One</li><li class="item featured">Two</li><li class="item gone">Hidden</li><li class="item">Three</li><li class="other">Other</li></ul>
<div class="row"><button>Buy</button><button>Buy</button><button name="sell">Sell</button><a href="/x" aria-label="Go">Go</a><a href="/y" aria-label="Go">Go</a></div>
<svg width="100" height="100" aria-label="Chart"><foreignObject width="50" height="50" aria-label="Inner"><p>x</p></foreignObject></svg>
</body></html>`;
/**
 * Having no doctype puts the page in quirks mode, where .Box and .box each match both divs, so a
 * class alone cannot tell these elements apart.
 */
const QUIRKS = `<html><head><title>q</title></head><body><div class="Box"><h2>A</h2></div><div class="box"><h2>B</h2></div><p class="Note" aria-label="n1">1</p><p class="note" aria-label="n2">2</p></body></html>`;
/**
 * Shallow is the only h2 directly under body, while Deep sits inside the given number of identical
 * divs with nothing to tell them by.
 */
const deep = (levels: number) => `<!doctype html><html><head><title>d</title></head><body>${'<div>'.repeat(levels)}<h2>Deep</h2>${'</div>'.repeat(levels)}<h2>Shallow</h2></body></html>`;

test('every selector of the page model matches its element alone, and repeated selectors find exactly their items', { timeout: 120_000 }, async () => {
  const pages: Array<[string, string]> = [
    ['card feed', cardFeedPage(60)],
    ['framework page', frameworkPage(40)],
    ['look-alikes', LOOKALIKES],
    ['quirks mode', QUIRKS],
  ];
  for (const [name, html] of pages) {
    const p = await openAgentPage({ html });
    try {
      const { model } = await p.request<{ model: Model }>('inspect');
      const reading = await p.eval<SelectorReading>(readSelectorsScript(model));
      // Guards against an empty pass: with no entries read, the equalities below would hold
      // without testing anything.
      assert.ok(reading.named > 3, `${name}: ${reading.named} entries to read`);
      assert.deepEqual(reading.failures, [], name);
      assert.equal(reading.unique, reading.named, name);
      assert.equal(reading.unnamed, 0, name);
      assert.equal(reading.repeatedExact, reading.repeated, name);
      if (name === 'look-alikes') {
        const items = model.repeated.find((entry: Model) => entry.itemSelector === 'li.item');
        // One, Two, Hidden and Three carry the class item and make four; the li with class other
        // stays out. The samples below hold visible items only, so Hidden counts but is not
        // quoted.
        assert.equal(items.count, 4, 'the hidden and the featured item are items the selector finds');
        assert.deepEqual(items.sampleTexts, ['One', 'Two', 'Three']);
        const buttons = model.buttons.map((b: Model) => b.selector);
        assert.equal(new Set(buttons).size, 3, 'two identical buttons get two selectors');
        assert.ok(buttons.some((s: string) => s.includes('[name="sell"]')), 'a name attribute tells a sibling apart before its position');
      }
    } finally {
      await p.close();
    }
  }
});

test('an element deeper than any unique chain reaches is listed as having no unique selector', { timeout: 60_000 }, async () => {
  const p = await openAgentPage({ html: deep(20) });
  try {
    const { model } = await p.request<{ model: Model }>('inspect');
    // The flag exists only on entries without a selector, so the fallback to false lets both
    // headings be compared in the same shape.
    assert.deepEqual(model.headings.map((h: Model) => [h.text, h.selector, h.noUniqueSelector ?? false]), [
      ['Deep', '', true],
      ['Shallow', 'body > h2', false],
    ]);
  } finally {
    await p.close();
  }
});
