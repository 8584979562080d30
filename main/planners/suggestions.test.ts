/*
 * Checks suggestionsFor against hard-coded texts, so rewording an entry in the tables means
 * changing it here too. Matching is by substring and includes the port, which is why the cases
 * cover known pages as well as near misses.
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
  // The recipe path on port 5000 gets the generic list, because the table entries contain port
  // 46321.
  for (const url of ['http://localhost:46321/feed/', 'http://localhost:5000/recipe/', '', 'https://example.org/']) {
    assert.deepEqual(suggestionsFor(url), generic, url);
  }
});
