/*
 * Exercises the page's bridge through an in-memory transport: which channels it lets through, how
 * event subscriptions stay apart, and that its global stays put. The first three tests each build
 * a fresh fake transport, so no calls or listeners carry over; the last builds the bundled script
 * and inspects its text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHROME_TRANSPORT_GLOBAL, type ChromePageTransport } from '../shared/chromeTransport.ts';
import { createChromeApi, installChromeBridge } from './bridge.ts';
import { chromeBridgeScript } from './build.ts';

function fakeTransport() {
  const calls: [string, unknown][] = [];
  // Holds a single listener, so a later listen call replaces the earlier one; several
  // subscriptions can all hear an event only if the bridge fans it out itself.
  let listener: ((channel: string, payload: unknown) => void) | null = null;
  const transport: ChromePageTransport = {
    invoke: async (channel, payload) => {
      calls.push([channel, payload]);
      return { answered: channel };
    },
    listen: (l) => {
      listener = l;
    },
  };
  return { transport, calls, emit: (channel: string, payload: unknown) => listener?.(channel, payload) };
}

test('invoke passes allow-listed channels through and refuses others without a call', async () => {
  const { transport, calls } = fakeTransport();
  const api = createChromeApi(transport);
  assert.deepEqual(await api.invoke('chrome:tabs:list'), { answered: 'chrome:tabs:list' });
  await assert.rejects(api.invoke('chrome:secret:thing', {}), { message: 'Unknown channel chrome:secret:thing' });
  await assert.rejects(api.invoke('guest:reply', {}), { message: 'Unknown channel guest:reply' });
  // A refusal made after reaching the transport would still leave an entry here and fail.
  assert.deepEqual(calls, [['chrome:tabs:list', undefined]]);
});

test('on delivers the payload alone, and its remover removes exactly that subscription', () => {
  const { transport, emit } = fakeTransport();
  const api = createChromeApi(transport);
  const seen: unknown[] = [];
  const record = (payload: unknown) => seen.push(payload);
  const first = api.on('chrome:ui:cmdKey', record);
  // The same function again: subscriptions keyed by callback would collapse into one, and the
  // first event would arrive once.
  api.on('chrome:ui:cmdKey', record);
  emit('chrome:ui:cmdKey', true);
  first();
  emit('chrome:ui:cmdKey', false);
  emit('chrome:nav:state', 'not subscribed');
  // Both subscriptions record true, the remaining one records false, and the other channel's event
  // adds nothing.
  assert.deepEqual(seen, [true, true, false]);
  assert.throws(() => api.on('chrome:nope', record), { message: 'Unknown event channel chrome:nope' });
});

test('the installed global cannot be replaced by page code', () => {
  const { transport } = fakeTransport();
  const scope: Record<string, unknown> = { [CHROME_TRANSPORT_GLOBAL]: transport };
  installChromeBridge(scope);
  const api = scope.vorlane;
  assert.equal(typeof (api as { invoke: unknown }).invoke, 'function');
  assert.throws(() => {
    'use strict';
    // Strict mode turns a write to a read-only property into a TypeError; sloppy code would ignore
    // it silently.
    scope.vorlane = {};
  });
  assert.equal(scope.vorlane, api);
});

test('the bundled bridge is a self-contained script without module syntax', async () => {
  const script = await chromeBridgeScript();
  assert.ok(script.length > 200);
  // Static import and export statements are syntax errors in a classic script.
  assert.doesNotMatch(script, /\bimport\s*[{*"']|\bexport\s/);
  assert.match(script, /__vorlaneChromeTransport/);
});
