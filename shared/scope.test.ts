/*
 * Checks the functions that decide which pages a mod applies to, and those that build, normalise,
 * group and count hosts and paths. Most tests run a table whose rows end in the expected result,
 * and the loops pass the row's inputs as the assertion message so that a failure names its case.
 * The tests share no state and can run in any order. The last one also holds two separately
 * written host rules to the same answers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dominantHostname, exactScope, hostScope, layoutFingerprint, modBelongsToSite, normalizeHost, scopeMatchesUrl } from './index.ts';

test('scope matching', () => {
  const cases: [string, string, string, boolean][] = [
    ['example.com', '*', 'https://www.example.com/a?b', true],
    ['example.com', '*', 'http://example.com:8080/', true],
    ['example.com', '*', 'ftp://example.com/', false],
    ['example.com', '*', 'https://sub.example.com/', false],
    ['www.Example.com', '*', 'https://example.com/', true],
    ['localhost:46321', '*', 'http://localhost:46321/x', true],
    ['localhost:46321', '*', 'http://localhost:5000/x', false],
    ['localhost', '*', 'http://localhost:46321/x', true],
    ['localhost', '*', 'http://localhost:5000/x', true],
    ['example.com:443', '*', 'https://example.com/', false],
    ['example.com', '/recipe/*', 'https://example.com/recipe', true],
    ['example.com', '/recipe/*', 'https://example.com/recipe/pie', true],
    ['example.com', '/recipe/*', 'https://example.com/recipes', false],
    ['example.com', '/recipe', 'https://example.com/recipe', true],
    ['example.com', '/recipe', 'https://example.com/recipe/', false],
    ['example.com', '/recipe', 'https://example.com/recipe?x=1#y', true],
    ['example.com', '/news*', 'https://example.com/newsletter', true],
    ['example.com', '/*', 'https://example.com/anything/deep', true],
    ['example.com', '', 'https://example.com/anything', true],
    ['example.com', '*', 'not a url', false],
    ['example.com', '*', 'vorlane://newtab', false],
  ];
  for (const [hostname, pathPattern, url, expected] of cases) {
    assert.equal(scopeMatchesUrl({ hostname, pathPattern }, url), expected, `${hostname} ${pathPattern} ${url}`);
  }
});

// The nested plan scope names another host on purpose: only the top-level hostname and pathPattern
// may count.
test('a mod matches by its own hostname and pattern, not its plan scope', () => {
  const mod = { hostname: 'a.org', pathPattern: '*', plan: { scope: { hostname: 'b.org', pathPattern: '*' } } };
  assert.equal(scopeMatchesUrl(mod, 'https://a.org/x'), true);
  assert.equal(scopeMatchesUrl(mod, 'https://b.org/x'), false);
});

test('scope builders and host normalisation', () => {
  assert.deepEqual(exactScope('https://www.example.org:8443/p?q=1'), { hostname: 'www.example.org:8443', pathPattern: '/p' });
  assert.deepEqual(exactScope('https://example.org'), { hostname: 'example.org', pathPattern: '/' });
  assert.deepEqual(exactScope('https://example.org:443/a'), { hostname: 'example.org', pathPattern: '/a' });
  assert.deepEqual(hostScope('http://localhost:46321/recipe'), { hostname: 'localhost:46321', pathPattern: '*' });
  assert.equal(normalizeHost('WWW.Example.org'), 'example.org');
  assert.equal(normalizeHost('www.www.a.org'), 'www.a.org');
  // The arrow function lets assert.throws make the call itself. scopeMatchesUrl, by contrast,
  // answers false for the same text.
  assert.throws(() => exactScope('not a url'));
});

// Empty path pieces are discarded, so "//news//" leaves just "news". From two pieces on, only the
// first is kept, which gives all deeper pages under "/news" one shared key.
test('layout fingerprints', () => {
  const cases: [string, string][] = [
    ['https://example.org/', '/'],
    ['not a url', '/'],
    ['https://example.org/news/', '/news'],
    ['https://example.org//news//', '/news'],
    ['https://example.org/news/2024/x', '/news/*'],
    ['https://example.org/news/2024?x=1', '/news/*'],
  ];
  for (const [url, expected] of cases) assert.equal(layoutFingerprint(url), expected, url);
});

test('dominant hostname', () => {
  const mods = (...hosts: string[]) => hosts.map((hostname) => ({ hostname }));
  assert.equal(dominantHostname(mods('WWW.Example.org', 'example.org', 'example.net')), 'example.org');
  // On a tie the host that reached the count first wins, since a later one must exceed it.
  assert.equal(dominantHostname(mods('b.org', 'a.org')), 'b.org');
  // A port makes a separate host: "b.org" counts 1 and "b.org:8080" counts 2.
  assert.equal(dominantHostname(mods('a.org', 'b.org', 'b.org:8080', 'b.org:8080')), 'b.org:8080');
  assert.equal(dominantHostname([]), '');
});

// The bracketed rows cover IPv6, where the colons inside the address must not be taken for a port:
// "[::1]:8080" loses only ":8080".
test('a mod belongs to a site as its scope matches the site\'s pages: a port only where it names one', () => {
  const cases: [string, string, boolean][] = [
    ['example.com', 'example.com', true],
    ['www.Example.com', 'EXAMPLE.com', true],
    ['example.com', 'www.example.com:8080', true],
    ['www.example.com:8080', 'example.com:8080', true],
    ['example.com:3000', 'example.com:8080', false],
    ['example.com:3000', 'example.com', false],
    ['127.0.0.1:48231', '127.0.0.1:48233', false],
    ['127.0.0.1', '127.0.0.1:48233', true],
    ['sub.example.com', 'example.com', false],
    ['[::1]', '[::1]:8080', true],
    ['[::1]:8080', '[::1]:9090', false],
  ];
  // The site is turned into an http address for the second assertion. No row uses port 80, which
  // URL would drop from it.
  for (const [modHost, site, expected] of cases) {
    assert.equal(modBelongsToSite(modHost, site), expected, `${modHost} on ${site}`);
    // the same answer as the mod's scope gives on a page of that site
    assert.equal(scopeMatchesUrl({ hostname: modHost, pathPattern: '*' }, `http://${site}/`), expected, `scope ${modHost} on ${site}`);
  }
});
