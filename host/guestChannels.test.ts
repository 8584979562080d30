/*
 * Exercises the registry's listener routing and its prehide query through a bare subclass, with no
 * real guest view behind it. Each test swaps console.error for a silent mock, so failures the
 * registry swallows can be counted, and restores it in a finally block. The steps within a test
 * build on each other: earlier deliveries and handlers shape what later assertions expect.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { GuestChannelRegistry } from './guestChannels.ts';
import type { GuestSender, GuestView } from './types.ts';

class Channels extends GuestChannelRegistry {
  send(): void {}
}

/**
 * An empty object will do, because the registry hands the guest on without reading it.
 */
const guest = {} as GuestView;
const sender: GuestSender = { guest, documentId: 'd1', url: 'https://a.test/' };

test('a guest message reaches every listener of its channel, past one that throws, and is logged', () => {
  const errors = mock.method(console, 'error', () => {});
  try {
    const channels = new Channels();
    const heard: [string, unknown, string][] = [];
    channels.on('guest:reply', (message, from) => heard.push(['first', message, from.documentId]));
    channels.on('guest:reply', () => {
      throw new Error('listener broke');
    });
    const last = channels.on('guest:reply', (message) => heard.push(['last', message, '']));
    channels.on('guest:credential:choose', () => heard.push(['other channel', null, '']));

    channels.deliver('guest:reply', { kind: 'x' }, sender);
    assert.deepEqual(heard, [
      ['first', { kind: 'x' }, 'd1'],
      ['last', { kind: 'x' }, ''],
    ]);
    // Counted before the second delivery, in which the throwing listener fails and logs again.
    assert.equal(errors.mock.callCount(), 1);
    assert.match(String(errors.mock.calls[0]!.arguments[0]), /listener for guest:reply failed/);

    last.dispose();
    channels.deliver('guest:reply', 2, sender);
    // The first delivery left two entries, so slice(2) holds what the second added: one entry, as
    // the disposed listener stays silent.
    assert.deepEqual(heard.slice(2), [['first', 2, 'd1']]);
  } finally {
    errors.mock.restore();
  }
});

test('the prehide query answers the one handler, replaced by a later one, and [] when it throws or answers no list', () => {
  const errors = mock.method(console, 'error', () => {});
  try {
    const channels = new Channels();
    assert.deepEqual(channels.prehideFor(guest, 'https://a.test/'), []);
    channels.setPrehideHandler(() => [{ first: true }]);
    channels.setPrehideHandler((_guest, url) => [{ url }]);
    assert.deepEqual(channels.prehideFor(guest, 'https://a.test/'), [{ url: 'https://a.test/' }]);
    // A string fails the Array.isArray check and gives [] without logging, so the single error
    // counted below comes from the throwing handler.
    channels.setPrehideHandler(() => 'no list' as unknown as unknown[]);
    assert.deepEqual(channels.prehideFor(guest, 'https://a.test/'), []);
    channels.setPrehideHandler(() => {
      throw new Error('handler broke');
    });
    assert.deepEqual(channels.prehideFor(guest, 'https://a.test/'), []);
    assert.equal(errors.mock.callCount(), 1, 'the failure is logged');
    channels.setPrehideHandler(null);
    assert.deepEqual(channels.prehideFor(guest, 'https://a.test/'), []);
  } finally {
    errors.mock.restore();
  }
});
