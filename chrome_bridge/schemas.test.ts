import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EVENT_CHANNELS, INVOKE_CHANNELS } from './channels.ts';
import { ChromeInvokeSchemas } from './schemas.ts';

test('the allow-lists hold 91 distinct invoke channels and 25 distinct event channels, each invoke with a schema', () => {
  assert.equal(new Set(INVOKE_CHANNELS).size, 91);
  assert.equal(new Set(EVENT_CHANNELS).size, 25);
  assert.deepEqual(Object.keys(ChromeInvokeSchemas).sort(), [...INVOKE_CHANNELS].sort());
});
