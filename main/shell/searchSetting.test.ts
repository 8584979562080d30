/*
 * Checks the rules for a custom search address by themselves, then follows the stored setting
 * through one running fixture shell. The second test is a single sequence: each step starts from
 * what the step before it stored, so its order matters. Searches are judged by the address a guest
 * page was asked to load, and the setting is read back over the same calls that change it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkSearchTemplate } from '../../shared/searchEngines.ts';
import { startShell } from './testing/shellFixture.ts';

test('a custom search address needs %s after the site and a web scheme', () => {
  const cases: [string, string | null][] = [
    ['https://search.example/?q=%s', null],
    ['  http://127.0.0.1:8080/find?words=%s&lang=en  ', null],
    ['https://search.example/%s', null],
    ['', 'Enter the address of a search, with %s where the words go.'],
    ['https://search.example/?q=', 'Put %s where the search words go, as in https://search.example/?q=%s'],
    ['https://search.example/?q=%s words', 'The search address cannot contain spaces.'],
    ['search.example/?q=%s', 'That is not a web address. It should look like https://search.example/?q=%s'],
    ['javascript:alert(%s)', 'The search address must begin with https:// or http://'],
    ['file:///tmp/%s', 'The search address must begin with https:// or http://'],
    ['https://%s.example/', 'Put %s after the site’s name, in the path or the query.'],
    ['https://user:%s@search.example/', null],
    ['https://search.example/?q=%s' + 'x'.repeat(2000), 'The search address is longer than 2000 characters.'],
  ];
  for (const [text, error] of cases) {
    const checked = checkSearchTemplate(text);
    // An accepted address comes back trimmed, so the case with two spaces at each end passes,
    // while a space inside is an error. The failure message is cut to 60 characters because one
    // case is over 2000 long.
    assert.deepEqual(checked, error === null ? { ok: true, template: text.trim() } : { ok: false, error }, JSON.stringify(text.slice(0, 60)));
  }
});

test('the chosen engine searches from the address bar, the context menu and new tabs, and survives a restart', async () => {
  let shell = await startShell();
  try {
    // Reads the `shell` variable at each call, so it keeps working after the restart below assigns
    // a new one.
    const goTo = async (text: string) => {
      await shell.invoke('chrome:nav:go', { url: text });
      return shell.guest(shell.win()).requestedUrl;
    };
    assert.deepEqual(await shell.invoke('chrome:search:get'), { engine: 'duckduckgo', customTemplate: '' });
    assert.equal(await goTo('lemon pasta'), 'https://duckduckgo.com/?q=lemon%20pasta');

    assert.deepEqual(await shell.invoke('chrome:search:set', { engine: 'startpage' }), { ok: true, engine: 'startpage', customTemplate: '' });
    assert.equal(await goTo('lemon pasta'), 'https://www.startpage.com/sp/search?query=lemon%20pasta');
    assert.equal(await goTo('example.org'), 'https://example.org', 'an address stays an address');

    // a bad custom address is refused and changes nothing
    const refused = await shell.invoke('chrome:search:set', { engine: 'custom', customTemplate: 'https://search.example/' });
    assert.deepEqual(refused, { ok: false, error: 'Put %s where the search words go, as in https://search.example/?q=%s' });
    // `writeSearchSetting` returns a failed check before it reaches `set`, so the stored engine is
    // still startpage.
    assert.deepEqual(await shell.invoke('chrome:search:get'), { engine: 'startpage', customTemplate: '' });

    const custom = { ok: true, engine: 'custom', customTemplate: 'https://search.example/find?words=%s&safe=1' };
    assert.deepEqual(await shell.invoke('chrome:search:set', { engine: 'custom', customTemplate: ' https://search.example/find?words=%s&safe=1 ' }), custom);
    // `&` turns into %26 and `=` into %3D, so the typed text stays inside `words` and the
    // template's own `safe=1` is left as it was.
    assert.equal(await goTo('a&b=c'), 'https://search.example/find?words=a%26b%3Dc&safe=1', 'the words cannot add parameters of their own');
    const id = (await shell.invoke('chrome:tabs:create', { url: 'two words' })) as string;
    assert.equal(shell.guest(shell.win(), id).requestedUrl, 'https://search.example/find?words=two%20words&safe=1');
    // a selection searched from the context menu
    const app = shell.win();
    shell.guest(app).simulateNavigation('https://a.test/');
    shell.guest(app).simulateContextMenu({ selectionText: 'lemon zest' });
    // Separators are ruled out first because they have no label to compare; the last popup is the
    // one just opened.
    const search = shell.host.menus.popups.at(-1)!.items.find((item) => item.type !== 'separator' && item.label === 'Search for “lemon zest”');
    (search as { click(): void }).click();
    assert.equal(shell.guest(app).requestedUrl, 'https://search.example/find?words=lemon%20zest&safe=1');

    // choosing a known engine keeps the custom address for later
    await shell.invoke('chrome:search:set', { engine: 'bing' });
    assert.deepEqual(await shell.invoke('chrome:search:get'), { engine: 'bing', customTemplate: 'https://search.example/find?words=%s&safe=1' });
    // With no address given, the stored one is taken and checked again. The fallback is `??`, so
    // an empty string would count as an address and be refused.
    await shell.invoke('chrome:search:set', { engine: 'custom' });
    shell = await shell.restart();
    assert.deepEqual(await shell.invoke('chrome:search:get'), { engine: 'custom', customTemplate: 'https://search.example/find?words=%s&safe=1' });
    assert.equal(await goTo('x'), 'https://search.example/find?words=x&safe=1');
  } finally {
    shell.cleanup();
  }
});
