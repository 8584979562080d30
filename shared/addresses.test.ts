/*
 * Pins the pure address helpers with tables of input and expected output: text typed in the
 * address bar, hosts, internal page titles and source addresses. Search expectations are built
 * from the default template, so they follow a change of engine, while all other expectations are
 * literal strings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostOf, internalTitle, isInternalUrl, normalizeAddress, parseSourceUrl, sourceUrl } from './addresses.ts';
import { DEFAULT_SEARCH_TEMPLATE } from './searchEngines.ts';

/**
 * Cutting out the placeholder leaves a prefix to which each case appends its encoded words, which
 * matches the real result only while "%s" ends the template.
 */
const SEARCH = DEFAULT_SEARCH_TEMPLATE.replace('%s', '');

test('normalizeAddress turns address-bar text into a URL', () => {
  const search = (q: string) => `${SEARCH}${q}`;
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
  // The input is the failure message, quoted as JSON so that the empty and the blank case can be
  // told apart.
  for (const [input, expected] of cases) assert.equal(normalizeAddress(input), expected, JSON.stringify(input));
});

test('internal addresses, hosts and internal titles', () => {
  assert.equal(isInternalUrl('vorlane://newtab'), true);
  assert.equal(isInternalUrl('VORLANE://newtab'), false);
  assert.equal(hostOf('http://127.0.0.1:46321/a'), '127.0.0.1:46321');
  assert.equal(hostOf('not a url'), undefined);
  // This one parses, unlike the line above, but its host is empty, and hostOf turns that into
  // undefined.
  assert.equal(hostOf('about:blank'), undefined);
  // Source addresses must be recognised before the word search: the one whose page path is
  // /history/settings would otherwise be titled "History".
  const titles: [string, string][] = [
    ['vorlane://downloads', 'Downloads'],
    ['vorlane://newtab', 'New tab'],
    ['vorlane://history?q=x', 'History'],
    ['vorlane://settings', 'Settings'],
    ['vorlane://bookmarks', 'Bookmarks'],
    ['vorlane://store', 'Store'],
    ['vorlane://other', 'New tab'],
    [sourceUrl('1', 'https://a.test/'), 'Source of a.test'],
    [sourceUrl('1', 'http://127.0.0.1:46321/history/settings?x=1#y'), 'Source of 127.0.0.1:46321/history/settings'],
    [sourceUrl('1', 'about:blank'), 'Source of about:blank'],
    ['vorlane://source?id=1', 'Source of a page'],
  ];
  for (const [url, title] of titles) assert.equal(internalTitle(url), title);
});

test('a source address carries its kept copy and its page through any characters', () => {
  // The page has its own id, url and fragment, which would cut short or shadow the outer
  // parameters if sourceUrl did not encode them.
  const page = 'https://a.test/p?x=1&id=2&url=evil#frag';
  assert.deepEqual(parseSourceUrl(sourceUrl('k&1', page)), { id: 'k&1', pageUrl: page });
  assert.equal(parseSourceUrl('vorlane://sourcecode?id=1'), null);
  assert.equal(parseSourceUrl('https://a.test/?id=1'), null);
});
