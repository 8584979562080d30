import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fixture, openAgentPage } from './fixtures/agentPage.ts';

type Model = Record<string, any>;

test('the page model of a page with repeated structures, forms, images and JSON-LD', { timeout: 60_000 }, async () => {
  const html = fixture('inspect.html').replace('LONGTEXT', 'y'.repeat(221));
  const p = await openAgentPage({ html });
  try {
    const { model } = await p.request<{ model: Model }>('inspect');
    assert.deepEqual(Object.keys(model), ['url', 'hostname', 'title', 'description', 'structuredData', 'headings', 'outline', 'regions', 'links', 'buttons', 'forms', 'images', 'repeated', 'labeled', 'truncated']);
    assert.equal(model.hostname, '127.0.0.1');
    assert.equal(model.description, 'Inspection fixture');
    assert.equal(model.structuredData.length, 3, 'the malformed block is skipped');
    assert.equal(model.structuredData[0].name, 'Soup');
    assert.equal(JSON.stringify(model.structuredData[1]).includes('"h"'), false, 'depth 7 is dropped');
    assert.equal(model.structuredData[2].text, `${'y'.repeat(220)}…`);
    assert.deepEqual(model.headings.map((h: Model) => h.text), ['Main title', 'Wrapped section']);
    assert.deepEqual(model.images.map((i: Model) => i.alt), ['large']);
    // main's four plain visible divs form a group too; the first ul's first item is empty, so it has none.
    assert.deepEqual(model.repeated, [
      { containerSelector: 'main', itemSelector: 'div', count: 4, sampleTexts: ['Wrapped section', '', 'C'] },
      { containerSelector: 'ul.list-b', itemSelector: 'li.row', count: 3, sampleTexts: ['Alpha', 'Beta', 'Gamma'] },
    ]);
    const buttons = Object.fromEntries(model.buttons.map((b: Model) => [b.selector, b]));
    assert.equal(buttons['#valued'].text, 'Go now');
    assert.equal('text' in buttons['#divbtn'], false);
    assert.deepEqual(model.forms[0].fields.map((f: Model) => [f.type, f.label]), [['email', 'Email'], ['input', 'Your name'], ['select', '']]);
    assert.match(model.outline, /^header#top\.menu\.dark \[banner\] \(aria: "Main"\) "Home News Sport"$/m);
    assert.match(model.outline, /^  section#only \[region\] "Wrapped section"$/m, 'the anonymous wrapper prints nothing');
    assert.equal(model.truncated, false);
  } finally {
    await p.close();
  }
});
