/*
 * Keeps the channel lists and the schema table in step: a channel added, dropped or listed twice
 * fails here until counts and table agree again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EVENT_CHANNELS, INVOKE_CHANNELS } from './channels.ts';
import { ChromeInvokeSchemas } from './schemas.ts';

test('the allow-lists hold 108 distinct invoke channels and 27 distinct event channels, each invoke with a schema', () => {
  assert.equal(new Set(INVOKE_CHANNELS).size, 108);
  assert.equal(new Set(EVENT_CHANNELS).size, 27);
  assert.deepEqual(Object.keys(ChromeInvokeSchemas).sort(), [...INVOKE_CHANNELS].sort());
});
