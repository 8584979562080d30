/*
 * Checks AnswerCache with loaders that each resolve to a number of their own, so the value
 * returned shows which call produced it and whether a kept answer was reused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AnswerCache } from './answerCache.ts';

test('an answer is fetched once while fresh, shared by the requests waiting for it, a failure is not kept, and the longest unasked goes first', async () => {
  const cache = new AnswerCache<number>(60_000, 2);
  let loads = 0;
  const load = (value: number) => () => {
    loads += 1;
    return new Promise<number>((resolve) => setTimeout(() => resolve(value), 5));
  };
  assert.deepEqual(await Promise.all([cache.get('a', load(1)), cache.get('a', load(2))]), [1, 1]);
  assert.equal(loads, 1);

  await assert.rejects(cache.get('b', () => Promise.reject(new Error('database away'))), /away/);
  assert.equal(await cache.get('b', load(3)), 3, 'asked again after the failure');

  await cache.get('c', load(4));
  // With room for two, storing 'c' pushed out 'a', which went in before 'b'. Loading 'a' again now
  // drops 'b' in turn.
  assert.equal(await cache.get('a', load(5)), 5, 'the oldest of three went for the third');
  cache.clear();
  assert.equal(await cache.get('c', load(6)), 6);

  const popular = new AnswerCache<number>(60_000, 2);
  await popular.get('front page', load(9));
  await popular.get('one-off', load(10));
  assert.equal(await popular.get('front page', load(11)), 9);
  await popular.get('another one-off', load(12));
  assert.equal(await popular.get('front page', load(13)), 9, 'the answer asked for again outlasts the one-off before it');
  assert.equal(await popular.get('one-off', load(14)), 14);

  // With a lifetime of 0 the test `now - hit.at < 0` fails even within the same millisecond, so no
  // waiting is needed.
  const stale = new AnswerCache<number>(0, 10);
  await stale.get('a', load(7));
  assert.equal(await stale.get('a', load(8)), 8, 'an answer past its time is fetched again');
});
