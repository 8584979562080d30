import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildDocumentScript, deliverExpression, parseEnvelope } from './agentScript.ts';

test('the document script is valid JavaScript that carries its entries and wraps the agent', () => {
  const entries = [{ modId: 'm', opIndex: 0, selector: 'a[title="</script>\u2028"]' }];
  const script = buildDocumentScript({ documentId: 'doc-1', prehide: entries, agent: true }, 'window.ran = true;');
  assert.doesNotThrow(() => new Function(script));
  assert.ok(script.includes('"doc-1"'));
  assert.ok(script.includes(JSON.stringify(entries)));
  assert.ok(script.includes('window.ran = true;'));
});

test('deliver expressions quote any message safely', () => {
  const expression = deliverExpression('d"1', 'guest:command', { text: "'); alert(1); ('\u2028" });
  assert.doesNotThrow(() => new Function(expression));
  const captured: unknown[] = [];
  new Function('window', expression)({ __vorlaneGuestDeliver: (...args: unknown[]) => captured.push(args) });
  // The message arrives as JSON text, not an object: deliverExpression stringifies it twice, and
  // evaluating the expression undoes only the outer layer.
  assert.deepEqual(captured, [['d"1', 'guest:command', JSON.stringify({ text: "'); alert(1); ('\u2028" })]]);
});

test('envelopes: only objects with a text document id and channel are accepted', () => {
  const table: [string, unknown][] = [
    ['{"d":"x","c":"guest:reply","m":{"kind":"a"}}', { d: 'x', c: 'guest:reply', m: { kind: 'a' } }],
    ['not json', null],
    ['[1,2]', null],
    ['{"d":1,"c":"guest:reply"}', null],
    ['{"d":"x"}', null],
    ['null', null],
  ];
  // An array such as [1,2] passes the object check and is refused only because its d is undefined;
  // the input text labels a failing row.
  for (const [text, expected] of table) assert.deepEqual(parseEnvelope(text), expected, text);
});
