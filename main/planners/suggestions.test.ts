/*
 * Checks the request texts that suggestionsFor returns for an address alone and for an address
 * with a page model. The first test passes only a URL, so it sees the fixed demo lists and the
 * general fallback. The second adds hand-built models, so the texts come from the parts found on
 * the page, in a fixed order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { suggestionsFor } from './suggestions.ts';

test('suggestions by page', () => {
  assert.equal(suggestionsFor('http://localhost:46321/recipe/')[2], 'Put the ingredients beside the instructions.');
  assert.equal(suggestionsFor('http://localhost:46321/recipe/').length, 4);
  assert.deepEqual(suggestionsFor('http://localhost:46321/tasks/'), [
    'Make completing tasks feel instant, and sync my changes back to the site.',
    'Give me faster task controls.',
  ]);
  const store = suggestionsFor('http://localhost:46321/store/');
  assert.deepEqual(store, ['Highlight every product under $20 and add a running total at the top.', 'Remove distractions.']);
  assert.ok(!store.some((text) => /euro/i.test(text)));
  const generic = ['Remove distractions.', 'Make this page easier to read.', 'Show the images in a large gallery.', 'Add a private notes field to this page.'];
  // Matching needs port and path together, so the recipe path on port 5000 gets the general list
  // like a foreign site or an empty address.
  for (const url of ['http://localhost:46321/feed/', 'http://localhost:5000/recipe/', '', 'https://example.org/']) {
    assert.deepEqual(suggestionsFor(url), generic, url);
  }
});

test('suggestions drawn from what the page has', () => {
  const main = { selector: '#story', tag: 'div', textPreview: 'x', textLength: 900, how: 'density' };
  const part = (kind: string, selector: string) => ({ kind, selector, textPreview: '', width: 300, height: 600 });
  const news = {
    mainContent: main,
    parts: [part('sidebar', '.rail'), part('ads', '#ad'), part('cookieBanner', '#consent')],
    repeated: [{ containerSelector: '#story ul', itemSelector: 'li', count: 6, sampleTexts: ['a', 'b', 'c'], inMainContent: true }],
  };
  // The model would also earn the text size, dark mode and grid requests, but the cut at five
  // drops them.
  assert.deepEqual(suggestionsFor('https://news.example/a', news), ['Remove distractions.', 'Hide the cookie banner', 'Remove ads', 'Hide the sidebar', 'Show only the article']);
  const plain = { mainContent: { ...main, dark: true }, parts: [] };
  // With no parts, the article request fails its more-than-one-part check even though main content
  // exists.
  assert.deepEqual(suggestionsFor('https://blog.example/', plain), ['Make the text bigger', 'Light mode'], 'no sidebar, no "Hide the sidebar"');
  assert.equal(suggestionsFor('https://example.org/', { parts: 'junk' })[0], 'Remove distractions.', 'nothing to draw from: the general ones');
  assert.equal(suggestionsFor('http://localhost:46321/tasks/', news)[1], 'Give me faster task controls.', 'a demo page keeps its own');
});
