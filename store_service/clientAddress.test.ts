/*
 * Checks how a client's address is chosen, how the proxy setting is read and how addresses are
 * grouped for counting, plus the lock times of the login throttle. All of it is pure calls with
 * literal input: no server, socket or database is needed, and the tests share no state, so their
 * order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addressKey, clientAddressPicker, parseTrustedProxies, trustedProxiesSetting } from './clientAddress.ts';
import { lockAfter } from './loginThrottle.ts';

test('the client is the right-most address no trusted hop wrote', () => {
  // Each row is description, trusted proxies, peer, forwarded header, expected client. In "two
  // hops" the chain is the three header entries plus the peer, so index 4 - 1 - 2 = 1 gives
  // 1.2.3.4.
  const cases: [string, Parameters<typeof clientAddressPicker>[0], string | undefined, string | undefined, string][] = [
    ['no proxy: the peer, whatever the header says', undefined, '10.0.0.1', '1.2.3.4', '10.0.0.1'],
    ['one hop: the entry the proxy appended', 1, '10.0.0.1', '6.6.6.6, 7.7.7.7, 1.2.3.4', '1.2.3.4'],
    ['one hop, no header: the peer', 1, '10.0.0.1', undefined, '10.0.0.1'],
    ['two hops', 2, '10.0.0.1', '6.6.6.6, 1.2.3.4, 10.0.0.2', '1.2.3.4'],
    ['more hops than entries: the left-most', 3, '10.0.0.1', '1.2.3.4', '1.2.3.4'],
    ['a list: trusted ranges are skipped', ['10.0.0.0/8', '192.168.1.5'], '10.0.0.1', '6.6.6.6, 1.2.3.4, 192.168.1.5, 10.1.1.1', '1.2.3.4'],
    ['a list: a peer that is no proxy of ours is the client', ['10.0.0.0/8'], '5.5.5.5', '1.2.3.4', '5.5.5.5'],
    ['a list: all trusted, the left-most', ['10.0.0.0/8'], '10.0.0.1', '10.0.0.9', '10.0.0.9'],
    ['mapped IPv4 peers and ports', ['127.0.0.1'], '::ffff:127.0.0.1', '1.2.3.4:5555', '1.2.3.4'],
    ['IPv6 entries in brackets', ['::1'], '::1', '6.6.6.6, [2001:db8::7]:443', '2001:db8::7'],
  ];
  for (const [what, trusted, peer, forwarded, expected] of cases) {
    assert.equal(clientAddressPicker(trusted)(peer, forwarded), expected, what);
  }
});

test('the trusted proxies setting is a count or a list of addresses and ranges', () => {
  assert.equal(parseTrustedProxies(' 2 '), 2);
  assert.deepEqual(parseTrustedProxies('10.0.0.0/8, 192.168.1.5,::1'), ['10.0.0.0/8', '192.168.1.5', '::1']);
  // The " , " entry leaves nothing after trimming and is refused as empty, so a blank list cannot
  // pass as "no proxies".
  for (const bad of ['proxy.lan', '10.0.0.0/33', '1.2.3.4/8/1', ' , ']) assert.throws(() => parseTrustedProxies(bad), /trusted proxies/, bad);
  assert.equal(trustedProxiesSetting({ VORLANE_STORE_TRUST_PROXY: '1' }), 1, 'the older setting is one hop');
  // When both settings are present, the list wins over the older one.
  assert.deepEqual(trustedProxiesSetting({ VORLANE_STORE_TRUST_PROXY: '1', VORLANE_STORE_TRUSTED_PROXIES: '10.0.0.0/8' }), ['10.0.0.0/8']);
  assert.equal(trustedProxiesSetting({ VORLANE_STORE_TRUST_PROXY: '0' }), undefined);
  assert.equal(trustedProxiesSetting({}), undefined);
});

test('an IPv6 client is counted by its /64, an IPv4 one whole', () => {
  assert.equal(addressKey('203.0.113.9'), '203.0.113.9');
  assert.equal(addressKey('2001:db8:1:2:aaaa::1'), '2001:db8:1:2::/64');
  assert.equal(addressKey('2001:db8:1:2:bbbb:cccc:dddd:eeee'), '2001:db8:1:2::/64');
  // "::" is filled up to eight groups before the first four are taken, so the short form lands in
  // the same /64 as its long form.
  assert.equal(addressKey('2001:db8::1'), '2001:db8:0:0::/64');
  assert.equal(addressKey('::1'), '0:0:0:0::/64');
});

test('a pair\'s lock doubles with each failure past the free ones, up to a short lock', () => {
  // Three failures are free, then 15 s doubles: the 9th gives 480 s, and the 10th would give 960 s
  // but stops at 900 s.
  assert.deepEqual([1, 3, 4, 5, 6, 9, 10, 100].map(lockAfter), [0, 0, 15_000, 30_000, 60_000, 480_000, 900_000, 900_000]);
});
