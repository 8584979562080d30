/*
 * One test feeds readPageModel a complete model without the newer entries, one with some faulty
 * parts and one that is nearly all wrong, showing that bad parts are dropped or read as empty
 * without failing the whole read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readPageModel } from './pageModel.ts';

test('a page model reads with what it has: older models without the new entries, malformed parts dropped one by one', () => {
  const older = {
    url: 'https://news.example/a',
    hostname: 'news.example',
    title: 'A',
    structuredData: [],
    headings: [{ level: 1, text: 'A', selector: 'h1' }],
    outline: 'main "A"',
    regions: [{ selector: 'main', tag: 'main', role: 'main', textPreview: 'A', childCount: 1 }],
    links: [], buttons: [], forms: [], images: [], repeated: [], labeled: [],
    truncated: false,
  };
  const read = readPageModel(older);
  // The strict deepEqual tells a missing key from one set to undefined, so absent optional parts
  // must not appear as keys at all.
  assert.deepEqual(read, older, 'an older model reads unchanged');
  assert.equal('mainContent' in read, false);

  const current = readPageModel({
    ...older,
    mainContent: { selector: 'article', tag: 'article', textPreview: 'A long story', textLength: 900, how: 'density', extra: 1 },
    headings: [{ level: 1, text: 'A', selector: 'h1', isTitle: true }, { level: 'two', text: 'B', selector: 'h2' }],
    repeated: 'junk',
  });
  // The unknown key extra is gone, since v.object outputs only the keys its schema names.
  assert.deepEqual(current.mainContent, { selector: 'article', tag: 'article', textPreview: 'A long story', textLength: 900, how: 'density' });
  assert.deepEqual(current.headings, [{ level: 1, text: 'A', selector: 'h1', isTitle: true }], 'the malformed heading alone is left out');
  assert.deepEqual(current.repeated, []);

  const bad = readPageModel({ mainContent: { selector: 'x', how: 'guess' }, truncated: 'yes' });
  // The how value guess is outside the picklist and required fields are missing, so the entry is
  // dropped whole.
  assert.equal(bad.mainContent, undefined);
  // Only the boolean true counts; the string yes reads as false.
  assert.equal(bad.truncated, false);
  assert.deepEqual(bad.headings, []);
});
