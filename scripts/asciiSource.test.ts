import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { asciiSource } from './asciiSource.ts';

/** Runs a script that returns a value and gives back what it returned, as JSON. */
const run = (source: string) => JSON.stringify(runInNewContext(source));

test('escaped source is all ASCII and runs the same', () => {
  const cases = [
    // regular expressions esbuild leaves as written, with and without case folding and classes
    String.raw`['a–b', 'a-b', 'a—b', 'ab'].map((s) => /^a[-–—]b$/.test(s))`,
    String.raw`['ÉTAPE 2', 'étape 2', 'etape 2'].map((s) => /^étape \d/i.test(s))`,
    String.raw`'5 km²'.match(/([a-z°²³µ/]+)$/)[1]`,
    // an identity escape, an escaped backslash before the character, and the pair together
    String.raw`[/\é/.test('é'), /\\é/.test('\\é'), /\\\é/.test('\\é'), '\é']`,
    // characters outside the basic plane (two UTF-16 units), in a string and in a class
    String.raw`['😀'.length, /^[😀]+$/u.test('😀😀'), '😀' === '\u{1F600}']`,
    // comments and identifiers
    String.raw`/* 2ème */ const café = 'crème'; café.length`,
  ];
  for (const source of cases) {
    const escaped = asciiSource(source);
    assert.match(escaped, /^[\x00-\x7f]*$/, source);
    assert.equal(run(escaped), run(source), source);
  }
});

test('ASCII text is left exactly as it was', () => {
  const source = String.raw`const re = /[\u2013\\x]/g; // plain \ text`;
  assert.equal(asciiSource(source), source);
});
