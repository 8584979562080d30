/*
 * Pins down which messages from a guest page the validators accept, using tables of named inputs
 * with the expected verdict. Replies, apply results and check results are tested separately,
 * because a reply can pass with a payload that its own validator would refuse. Most refused inputs
 * differ from a valid one in a single field or length, so a failing case points at one rule. The
 * fixtures are plain objects that the tests spread or repeat and don't modify.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { validateApplyResult, validateCheckResults, validateGuestReply } from './index.ts';

/**
 * A valid focus entry, reused so that the draw prompt cases differ only in their prompt or in the
 * number of entries.
 */
const focus = { selector: '#a', tagName: 'div', rect: { x: 0, y: 0, width: 10, height: 10 } };
/**
 * A complete toggle event; the long-label case overrides rowLabel alone, so its refusal comes from
 * the 301 characters.
 */
const taskToggle = { kind: 'event:taskToggle', modificationId: 'm', rowLabel: 'Buy milk', listSelector: 'ul', itemSelector: 'li', controlSelector: 'input', desired: true };

test('guest replies: accepted and dropped records', () => {
  // Each row is a name, an input and whether it must pass. The apply result row with 'nonsense'
  // passes on purpose: at this level only the envelope is checked, and the result's shape is left
  // to validateApplyResult. Lengths are tested at the edge where it matters, such as a note of
  // 10000 characters passing and 10001 failing. An action result may leave error out, but a null
  // error is refused.
  const cases: [string, unknown, boolean][] = [
    ['inspect result with model', { kind: 'inspect:result', requestId: 'r', model: { title: 'x' } }, true],
    ['inspect result with null model', { kind: 'inspect:result', requestId: 'r', model: null }, true],
    ['apply result with any result', { kind: 'apply:result', requestId: 'r', modificationId: 'm', result: 'nonsense' }, true],
    ['apply result without modification', { kind: 'apply:result', requestId: 'r', result: {} }, false],
    ['clear result', { kind: 'clear:result', requestId: 'r' }, true],
    ['clear result without id', { kind: 'clear:result' }, false],
    ['action result', { kind: 'action:result', requestId: 'r', actionId: 'a', ok: true, verified: false }, true],
    ['action result with null error', { kind: 'action:result', requestId: 'r', actionId: 'a', ok: true, verified: false, error: null }, false],
    ['note of 10000', { kind: 'event:noteChanged', modificationId: 'm', noteKey: '3', value: 'x'.repeat(10000) }, true],
    ['note of 10001', { kind: 'event:noteChanged', modificationId: 'm', noteKey: '3', value: 'x'.repeat(10001) }, false],
    ['note key of 501', { kind: 'event:noteChanged', modificationId: 'm', noteKey: 'k'.repeat(501), value: '' }, false],
    ['draw prompt', { kind: 'event:drawPrompt', prompt: 'make it blue', focus: [focus] }, true],
    ['draw prompt with 13 focus entries', { kind: 'event:drawPrompt', prompt: 'p', focus: Array(13).fill(focus) }, false],
    ['draw prompt without focus', { kind: 'event:drawPrompt', prompt: 'p', focus: [] }, false],
    ['empty draw prompt', { kind: 'event:drawPrompt', prompt: '', focus: [focus] }, false],
    ['draw mode', { kind: 'event:drawMode', enabled: false }, true],
    ['content grew', { kind: 'event:contentGrew' }, true],
    ['navigate back', { kind: 'event:navigate', direction: 'back' }, true],
    ['navigate up', { kind: 'event:navigate', direction: 'up' }, false],
    ['task toggle', taskToggle, true],
    ['task toggle with long label', { ...taskToggle, rowLabel: 'x'.repeat(301) }, false],
    ['save recipe with null', { kind: 'event:saveRecipe', modificationId: 'm', recipe: null }, true],
    ['unknown kind', { kind: 'event:other' }, false],
    ['no kind', { requestId: 'r' }, false],
    ['not an object', 'inspect:result', false],
  ];
  // The row's name is the assertion message, so a failure says which case broke.
  for (const [name, input, valid] of cases) assert.equal(validateGuestReply(input).ok, valid, name);
  // Acceptance isn't the whole contract: unknown fields are dropped from the returned value, so
  // callers should use value and not the raw input.
  const cleaned = validateGuestReply({ kind: 'clear:result', requestId: 'r', extra: { deep: 1 } });
  assert.ok(cleaned.ok);
  assert.deepEqual(cleaned.value, { kind: 'clear:result', requestId: 'r' });
});

test('apply results', () => {
  const signature = { tags: ['div'], roles: [], keywords: ['ad'], sizeClass: 'row', count: 1 };
  // A partial result mixes both outcomes: a successful operation carrying a signature and a failed
  // one carrying an error instead.
  assert.ok(validateApplyResult({ status: 'partial', operations: [{ index: 0, op: 'hideElement', ok: true, signature }, { index: 1, op: 'setText', ok: false, error: 'No matching element found' }] }).ok);
  assert.equal(validateApplyResult({ status: 'done', operations: [] }).ok, false);
  assert.equal(validateApplyResult({ status: 'success', operations: [{ index: 0, op: 'x', ok: 'yes' }] }).ok, false);
  assert.equal(validateApplyResult({ status: 'success', operations: [{ index: 0, op: 'x', ok: true, signature: { ...signature, sizeClass: 'huge' } }] }).ok, false);
  // The spread keeps the rest of the signature valid, so seven tags alone cause the refusal, just
  // as sizeClass does in the line before.
  assert.equal(validateApplyResult({ status: 'success', operations: [{ index: 0, op: 'x', ok: true, signature: { ...signature, tags: Array(7).fill('a') } }] }).ok, false);
});

test('check results', () => {
  const node = { tag: 'div', classes: 'ad.slot', data: ['id=ad-1'], size: '300x250' };
  // Builds a valid check result; extra is spread last, so a case replaces just the field it is
  // about.
  const result = (extra: object = {}) => ({ index: 0, kind: 'absent', pass: false, detail: 'still visible', evidence: [{ text: 'Ad', chain: [node] }], ...extra });
  // Counts are tested from just outside what is allowed: nine results, six evidence entries, a
  // chain of nine and five data attributes all fail. Detail is tested on both sides, 300 passing
  // and 301 failing. An empty list is valid, while a single result outside a list is not.
  const cases: [string, unknown, boolean][] = [
    ['one result', [result()], true],
    ['empty list', [], true],
    ['nine results', Array(9).fill(result()), false],
    ['detail of 300', [result({ detail: 'x'.repeat(300) })], true],
    ['detail of 301', [result({ detail: 'x'.repeat(301) })], false],
    ['six evidence entries', [result({ evidence: Array(6).fill({ text: 'a', chain: [] }) })], false],
    ['chain of nine', [result({ evidence: [{ text: 'a', chain: Array(9).fill(node) }] })], false],
    ['five data attributes', [result({ evidence: [{ text: 'a', chain: [{ ...node, data: Array(5).fill('a=b') }] }] })], false],
    ['negative index', [result({ index: -1 })], false],
    ['not a list', result(), false],
  ];
  for (const [name, input, valid] of cases) assert.equal(validateCheckResults(input).ok, valid, name);
});
