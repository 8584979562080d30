/*
 * Pins down how address-bar text becomes a URL or a search, and how addresses are told apart,
 * shortened to a host and titled when they are internal. Both tests are tables or single calls on
 * pure functions, so a new rule is best added as a new row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostOf, internalTitle, isInternalUrl, normalizeAddress, SEARCH_ENGINE_ORIGIN } from './addresses.ts';

test('normalizeAddress turns address-bar text into a URL', () => {
  const search = (q: string) => `${SEARCH_ENGINE_ORIGIN}/?q=${q}`;
  // Addresses with a known scheme keep their letter case and lose only outer spaces. Without one,
  // localhost and IP addresses get http, and dotted names get https. A space makes it a search
  // even when dots and slashes are present, as in "what is 1.5/2".
  const cases: [string, string][] = [
    ['', ''],
    ['   ', ''],
    ['https://example.com/a', 'https://example.com/a'],
    ['HTTP://Example.com', 'HTTP://Example.com'],
    ['  http://x  ', 'http://x'],
    ['about:blank', 'about:blank'],
    ['About:Blank', 'About:Blank'],
    ['vorlane://history', 'vorlane://history'],
    ['VORLANE://settings', 'VORLANE://settings'],
    ['localhost', 'http://localhost'],
    ['localhost:46321/recipes/pasta', 'http://localhost:46321/recipes/pasta'],
    ['127.0.0.1', 'http://127.0.0.1'],
    ['192.168.1.10:8080/x', 'http://192.168.1.10:8080/x'],
    ['example.com/path?q=1', 'https://example.com/path?q=1'],
    ['news.ycombinator.com', 'https://news.ycombinator.com'],
    ['two words', search('two%20words')],
    ['cats', search('cats')],
    ['a&b=c', search('a%26b%3Dc')],
    ['what is 1.5/2', search('what%20is%201.5%2F2')],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeAddress(input), expected, JSON.stringify(input));
});

test('internal addresses, hosts and internal titles', () => {
  assert.equal(isInternalUrl('vorlane://newtab'), true);
  // The check is case-sensitive, although normalizeAddress lets the upper-case form through as
  // typed.
  assert.equal(isInternalUrl('VORLANE://newtab'), false);
  assert.equal(hostOf('http://127.0.0.1:46321/a'), '127.0.0.1:46321');
  assert.equal(hostOf('not a url'), undefined);
  assert.equal(hostOf('about:blank'), undefined);
  // The query does not affect the title, and an unknown internal page falls back to "New tab".
  const titles: [string, string][] = [
    ['vorlane://downloads', 'Downloads'],
    ['vorlane://newtab', 'New tab'],
    ['vorlane://history?q=x', 'History'],
    ['vorlane://settings', 'Settings'],
    ['vorlane://bookmarks', 'Bookmarks'],
    ['vorlane://store', 'Store'],
    ['vorlane://other', 'New tab'],
  ];
  for (const [url, title] of titles) assert.equal(internalTitle(url), title);
});
