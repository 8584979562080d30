/*
 * Checks the plan hash, the text and signature map derived from an apply result, the caps kept by
 * the record writers, and the schema that stored modifications must pass. The fixtures below are
 * shared, and the cases vary them by spreading into new objects. The writer tests feed each result
 * back into the next call, so they show how a list or map behaves as it grows past its limit.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as v from 'valibot';
import {
  applyDetail,
  harvestSignatures,
  planHash,
  SiteModificationSchema,
  withVariant,
  withVerdict,
  type ApplyResult,
  type OpSignature,
  type Variant,
  type Verdict,
} from './index.ts';

const signature: OpSignature = { tags: ['aside'], roles: ['complementary'], keywords: ['advertisement'], sizeClass: 'block', count: 2, v: 2 };
const outcome = (index: number, op: string, ok: boolean, extra: object = {}) => ({ index, op, ok, ...extra });

test('apply detail text', () => {
  const result = (operations: ApplyResult['operations']): ApplyResult => ({ status: 'partial', operations });
  // Operations that are not ok are listed by op name in input order, and only when there are any;
  // otherwise the text switches to the "All" form.
  assert.equal(applyDetail(result([outcome(0, 'hideElement', true), outcome(1, 'setText', false), outcome(2, 'makeGrid', true)])), '2/3 operations applied. Skipped: setText.');
  assert.equal(applyDetail(result([outcome(0, 'hideElement', true)])), 'All 1 operations applied.');
  assert.equal(applyDetail(result([outcome(0, 'a', false), outcome(1, 'b', false)])), '0/2 operations applied. Skipped: a, b.');
});

test('signature harvesting', () => {
  const result: ApplyResult = {
    status: 'success',
    operations: [outcome(0, 'setStyles', true), outcome(1, 'hideElement', true, { signature }), outcome(2, 'hideElement', false)],
  };
  // Keys are the operation's index as text, so the signature at index 1 lands under '1'. With no
  // signature at all the result is undefined, not an empty map.
  assert.deepEqual(harvestSignatures(result), { '1': signature });
  assert.equal(harvestSignatures({ status: 'success', operations: [outcome(0, 'setText', true)] }), undefined);
});

test('plan hash: known value and canonical field order', () => {
  // The empty list serializes to "[]": 5381 * 33 + 91 = 177664, then 177664 * 33 + 93 = 5863005,
  // which is 3hnx9 in base 36. A change to the serialization or the seed breaks this value.
  assert.equal(planHash({ operations: [] }), '3hnx9');
  const ordered = { op: 'setStyles', target: { selector: '.a', index: 1 }, styles: { color: 'red' } } as const;
  const shuffled = JSON.parse('{"styles":{"color":"red"},"target":{"index":1,"selector":".a"},"op":"setStyles"}');
  assert.equal(planHash({ operations: [ordered] }), planHash({ operations: [shuffled] }));
  assert.notEqual(planHash({ operations: [ordered] }), planHash({ operations: [{ ...ordered, styles: { color: 'blue' } }] }));
  // The hash is an unsigned 32-bit number, and 4294967295 takes seven base-36 digits.
  assert.match(planHash({ operations: [ordered] }), /^[0-9a-z]{1,7}$/);
});

/**
 * Padding keeps text order equal to time order, which withVerdict relies on when it compares
 * checkedAt as strings.
 */
const at = (minute: number) => `2025-01-31T09:${String(minute).padStart(2, '0')}:00.000Z`;
const verdict = (minute: number, detail?: string): Verdict => ({ status: 'verified', planHash: 'abc', repairAttempts: 0, checkedAt: at(minute), ...(detail ? { detail } : {}) });

test('writer caps: variants, verdicts and detail', () => {
  let variants: Variant[] = [];
  for (let i = 0; i < 9; i++) variants = withVariant(variants, { fingerprint: `/p${i}`, status: 'unhelpful', createdAt: at(i) });
  assert.equal(variants.length, 8);
  assert.equal(variants[0].fingerprint, '/p1');

  let map = {};
  // Times run backwards: /p0 is judged at 09:59 and /p12 at 09:47. The thirteenth verdict is
  // therefore dropped although it was added last.
  for (let i = 0; i < 13; i++) map = withVerdict(map, `/p${i}`, verdict(59 - i));
  assert.equal(Object.keys(map).length, 12);
  assert.equal('/p12' in map, false, 'the verdict judged longest ago goes');
  // Replacing a known key leaves twelve entries, so nothing is evicted even though this verdict is
  // now the oldest.
  map = withVerdict(map, '/p0', verdict(0, 'x'.repeat(500)));
  assert.equal(Object.keys(map).length, 12);
  assert.equal((map as Record<string, Verdict>)['/p0'].detail?.length, 400);
});

test('stored modification records', () => {
  const plan = { title: 'T', summary: 'S', scope: { hostname: 'a.org', pathPattern: '*' }, operations: [{ op: 'hideElement', target: { selector: '.ad' } }] };
  const base = { id: 'm1', name: 'T', originalPrompt: 'hide ads', hostname: 'a.org', pathPattern: '*', plan, enabled: true, createdAt: at(0), updatedAt: at(0) };
  // Each rejected case changes one thing in the valid base record, so a failure points at that
  // rule. An optional field may be absent, but null is refused.
  const cases: [string, object, boolean][] = [
    ['minimal', base, true],
    ['unchecked verdict', { ...base, verification: { '/': { ...verdict(1), status: 'unchecked' } } }, true],
    ['nine variants', { ...base, variants: Array(9).fill({ fingerprint: '/', status: 'active', createdAt: at(1) }) }, false],
    ['thirteen verdicts', { ...base, verification: Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`/p${i}`, verdict(i)])) }, false],
    ['invalid plan', { ...base, plan: { ...plan, operations: [] } }, false],
    ['null packId', { ...base, packId: null }, false],
    ['bad signature key', { ...base, signatures: { first: signature } }, false],
  ];
  for (const [name, input, valid] of cases) assert.equal(v.safeParse(SiteModificationSchema, input).success, valid, name);
});
