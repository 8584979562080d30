/*
 * Drives the invoke channels through a started shell with a fake host, from the sender check down
 * to the effect on tabs, settings and the window controller. The first test goes round the helper
 * and calls the channels with senders of its own, to show who is refused and in what order the
 * checks run. The others invoke as the window's chrome page and then look at the fake guests, the
 * recorded chrome events or the answer. Each test starts its own shell and cleans it up in a
 * finally block, so a failed assertion leaves nothing running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { INVOKE_CHANNELS, type InvokeChannel } from '../../chrome_bridge/channels.ts';
import { NEWTAB_URL } from '../../shared/addresses.ts';
import type { WindowController } from '../engine/windowController.ts';
import { startShell } from './testing/shellFixture.ts';
import { DEFAULT_SEARCH_TEMPLATE } from '../../shared/searchEngines.ts';

/**
 * The tests append the encoded words to this, which matches the real address only while the
 * placeholder ends the template.
 */
const SEARCH = DEFAULT_SEARCH_TEMPLATE.replace('%s', '');

// One payload per channel that its schema must refuse (beyond a non-object, refused for all).
const BAD_PAYLOADS: Partial<Record<InvokeChannel, unknown>> = {
  'chrome:nav:go': { url: '' },
  'chrome:panel:layout': { panelOpen: false, panelWidth: 100 },
  'chrome:panel:resizing': { active: 'yes' },
  'chrome:tabs:create': { url: 'x'.repeat(2001) },
  'chrome:tabs:close': {},
  'chrome:tabs:closeOthers': { id: 3 },
  'chrome:tabs:select': {},
  'chrome:tabs:move': { id: 'a', toIndex: 1.5 },
  'chrome:tabs:setPinned': { id: 'a' },
  'chrome:tabs:setMuted': { id: 'a', muted: 1 },
  'chrome:transform:request': { prompt: 'x', scopeKind: 'site' },
  'chrome:draw:setMode': {},
  'chrome:mods:setEnabled': { id: 'a' },
  'chrome:mods:delete': {},
  'chrome:mods:clearSite': { hostname: '' },
  'chrome:mods:reapply': {},
  'chrome:mods:expandScope': {},
  'chrome:mods:editPrompt': { id: 'a', prompt: 'x'.repeat(4001) },
  'chrome:library:remove': {},
  'chrome:library:updateNotes': { id: 'a', notes: 'x'.repeat(10001) },
  'chrome:packs:create': { name: 'p', description: '', modIds: [] },
  'chrome:packs:delete': {},
  'chrome:packs:setEnabled': { id: 'a', enabled: null },
  'chrome:store:list': { query: 'x'.repeat(201) },
  'chrome:store:get': { id: 'x'.repeat(101) },
  'chrome:store:delete': {},
  'chrome:store:install': { id: 7 },
  'chrome:store:publish': {},
  'chrome:store:auth:signup': { email: 'a@b.c', password: 'short', username: 'abc' },
  'chrome:store:auth:login': { email: 'ab', password: 'longenough' },
  'chrome:store:auth:setUsername': { username: 'x'.repeat(25) },
  'chrome:history:list': { limit: 0 },
  'chrome:history:complete': { prefix: '' },
  'chrome:bookmarks:toggle': {},
  'chrome:bookmarks:remove': {},
  'chrome:find:start': { text: '' },
  'chrome:find:stop': { keepSelection: 'no' },
  'chrome:permission:respond': { id: 'a' },
  'chrome:dialog:respond': { id: 'a', accept: 'yes' },
  'chrome:permissions:clear': { key: 'x'.repeat(401) },
  'chrome:downloads:cancel': {},
  'chrome:downloads:open': {},
  'chrome:downloads:reveal': {},
  'chrome:settings:set': {},
  'chrome:credential:respond': { id: 'a', save: 'yes' },
  'chrome:credentials:delete': {},
};

test('every channel refuses other senders, and refuses payloads its schema does not accept', async () => {
  const shell = await startShell();
  try {
    const app = shell.win();
    // Made directly on the host, so the browser has no app window for it.
    const stranger = shell.host.createWindow({ title: 'other', width: 10, height: 10, chrome: { url: 'about:blank' } });
    // The right window with the wrong page: belonging to an app window is not enough, the address
    // must be that of the chrome page too.
    const guestPage = { window: app.window, url: 'https://evil.test/' };
    const ownPage = { window: app.window, url: 'file:///app/renderer/index.html' };
    for (const channel of INVOKE_CHANNELS) {
      const rejected = { message: `Rejected ${channel} from unexpected sender` };
      // An empty payload is itself invalid for many of these channels, yet the sender error comes
      // back, which proves that the sender is checked first.
      await assert.rejects(shell.channels.call(channel, {}, { window: stranger, url: 'about:blank' }), rejected);
      await assert.rejects(shell.channels.call(channel, {}, guestPage), rejected, `${channel} from a web page in the chrome view`);
      await assert.rejects(shell.channels.call(channel, 42, ownPage), (error: Error) =>
        error.message.startsWith(`Invalid payload for ${channel}: `),
      );
      // Channels without an entry in the table get just the non-object check above.
      const bad = BAD_PAYLOADS[channel];
      if (bad !== undefined) {
        await assert.rejects(shell.channels.call(channel, bad, ownPage), (error: Error) =>
          error.message.startsWith(`Invalid payload for ${channel}: `),
        );
      }
    }
    // The name is looked up before anything else, so even the proper sender gets this text.
    await assert.rejects(shell.channels.call('chrome:made:up', {}, ownPage), { message: 'Unknown channel chrome:made:up' });
  } finally {
    shell.cleanup();
  }
});

test('navigation, tab and panel channels act on the calling window', async () => {
  const shell = await startShell();
  try {
    const app = shell.win();
    assert.equal(app.tabs.count(), 1);
    assert.equal(shell.guest(app).requestedUrl, NEWTAB_URL);
    // Text that is no address becomes a search, with the space encoded as %20.
    await shell.invoke('chrome:nav:go', { url: 'two words' });
    assert.equal(shell.guest(app).requestedUrl, `${SEARCH}two%20words`);
    await shell.invoke('chrome:nav:go', { url: '   ' });
    assert.equal(shell.guest(app).requestedUrl, `${SEARCH}two%20words`, 'blank text does nothing');
    // Until a navigation is committed the guest has just a requested address; this call commits
    // one, and getState then reports its address and title.
    shell.guest(app).simulateNavigation('https://a.test/', { title: 'A' });
    assert.deepEqual(await shell.invoke('chrome:nav:getState'), {
      url: 'https://a.test/',
      title: 'A',
      loading: false,
      canGoBack: false,
      canGoForward: false,
      failure: null,
      zoomPercent: 100,
    });

    // Emptied so that the focus event found below can come only from the calls that follow.
    shell.hostWindow().chromeEvents.length = 0;
    // An empty address opens the new tab page and puts the focus in the address bar, where the
    // user is about to type.
    const id = (await shell.invoke('chrome:tabs:create', { url: '' })) as string;
    assert.equal(app.tabs.activeTabId(), id);
    assert.equal(shell.guest(app, id).requestedUrl, NEWTAB_URL);
    assert.ok(shell.hostWindow().chromeEvents.some((e) => e.channel === 'chrome:ui:focusAddress' && e.payload === null));
    const other = (await shell.invoke('chrome:tabs:create', { url: 'example.com' })) as string;
    assert.equal(shell.guest(app, other).requestedUrl, 'https://example.com');

    await shell.invoke('chrome:panel:layout', { panelOpen: true, panelWidth: 400 });
    shell.guest(app, other).simulateNavigation('https://example.com/');
    // The open panel takes its width from the page: 1440 - 12 - 400 = 1028. Closed, it takes
    // nothing even though a width of 400 is still sent.
    assert.equal(shell.guest(app, other).bounds.width, 1440 - 12 - 400);
    await shell.invoke('chrome:panel:layout', { panelOpen: false, panelWidth: 400 });
    assert.equal(shell.guest(app, other).bounds.width, 1440 - 12);
    await shell.invoke('chrome:panel:layout', { panelOpen: false, panelWidth: 400, topInset: 53 });
    // The inset moves the top down and shortens the page by the same amount: y is 157 and the
    // height 757, so the lower edge stays where it was.
    assert.deepEqual(shell.guest(app, other).bounds, { x: 6, y: 104 + 53, width: 1440 - 12, height: 920 - 110 - 53 }, 'the page sits below the prompts');
    // The pattern is matched against the error as a string, which is why it starts with the
    // error's name.
    await assert.rejects(shell.invoke('chrome:panel:layout', { panelOpen: false, panelWidth: 400, topInset: 401 }), /^Error: Invalid payload for chrome:panel:layout/);
    await shell.invoke('chrome:panel:layout', { panelOpen: false, panelWidth: 400 });
    assert.equal(shell.guest(app, other).bounds.y, 104, 'no inset reported: none');

    // The order was first tab, id, other. The move makes it other, first, id, and pinning then
    // brings id to the front, ahead of the tabs that are not pinned.
    await shell.invoke('chrome:tabs:move', { id: other, toIndex: 0 });
    await shell.invoke('chrome:tabs:setPinned', { id, pinned: true });
    const state = (await shell.invoke('chrome:tabs:list')) as { tabs: { id: string; pinned: boolean }[] };
    assert.deepEqual(state.tabs.map((t) => [t.id === id, t.pinned]), [
      [true, true],
      [false, false],
      [false, false],
    ]);
    await shell.invoke('chrome:tabs:close', { id: other });
    await shell.invoke('chrome:tabs:reopenClosed');
    // The reopened tab has been asked for its address but has not committed it, so url() is still
    // empty while requestedUrl is already set.
    assert.equal(app.tabs.active()!.view.url(), '', 'reopened tab is loading');
    assert.equal(shell.guest(app).requestedUrl, 'https://example.com/');
  } finally {
    shell.cleanup();
  }
});

test('find, settings, status and services that do not exist yet', async () => {
  const shell = await startShell({ fixturesUrl: 'http://localhost:46321', suggestionsFor: (url) => [`for ${url}`] });
  try {
    const app = shell.win();
    await shell.invoke('chrome:find:start', { text: 'pasta', forward: false });
    await shell.invoke('chrome:find:start', { text: 'pasta', forward: false, findNext: true });
    // The first call asked for backwards too, but a new search runs forwards; the direction counts
    // once findNext is set.
    assert.deepEqual(shell.guest(app).calls.filter((c) => c.startsWith('find')), ['find pasta', 'find pasta next backward']);

    assert.deepEqual(await shell.invoke('chrome:settings:get'), { homePage: '' });
    // The text is trimmed and resolved before it is stored, so the answer holds a search address
    // and not the word typed.
    assert.deepEqual(await shell.invoke('chrome:settings:set', { homePage: ' cats ' }), {
      homePage: `${SEARCH}cats`,
    });
    assert.equal(shell.browser.homePageUrl(), `${SEARCH}cats`);
    // Blank text removes the setting, and the home page falls back to the new tab page.
    assert.deepEqual(await shell.invoke('chrome:settings:set', { homePage: '   ' }), { homePage: '' });
    assert.equal(shell.browser.homePageUrl(), NEWTAB_URL);

    assert.deepEqual(await shell.invoke('chrome:app:getStatus'), { plannerMode: 'demo', fixturesUrl: 'http://localhost:46321', passwordsAvailable: true });
    assert.deepEqual(await shell.invoke('chrome:suggest:list'), ['for '], 'no committed URL yet');
    shell.guest(app).simulateNavigation('http://localhost:46321/recipes/');
    assert.deepEqual(await shell.invoke('chrome:suggest:list'), ['for http://localhost:46321/recipes/']);

    // These answer with an empty list when their service or controller is absent, so the chrome
    // can render them without a special case.
    const empties: InvokeChannel[] = [
      'chrome:history:list',
      'chrome:bookmarks:list',
      'chrome:bookmarks:toggle',
      'chrome:permissions:list',
      'chrome:downloads:list',
      'chrome:credentials:list',
      'chrome:library:list',
      'chrome:actions:list',
      'chrome:packs:list',
    ];
    for (const channel of empties) {
      // Toggling needs an address, as its schema refuses an empty object.
      const payload = channel === 'chrome:bookmarks:toggle' ? { url: 'https://a.test/' } : {};
      assert.deepEqual(await shell.invoke(channel, payload), [], channel);
    }
    assert.equal(await shell.invoke('chrome:history:complete', { prefix: 'ex' }), null);
    assert.equal(await shell.invoke('chrome:store:auth:status'), null);
    // The missing controller makes the call throw, and the handler turns that into an answer
    // instead of a rejected invoke.
    assert.deepEqual(await shell.invoke('chrome:store:auth:login', { email: 'a@b.c', password: 'password1' }), {
      ok: false,
      error: 'The store is not available in this window',
    });
  } finally {
    shell.cleanup();
  }
});

test('engine channels reach the window controller with defaults filled in; library changes go to every window', async () => {
  const calls: unknown[][] = [];
  const recipes = [{ id: 'r1' }];
  // Whatever method is asked for exists and records its name and arguments. The three handled
  // first return fixed results or fail, and are not recorded.
  const controller = new Proxy({} as WindowController, {
    get: (_t, name: string) => {
      if (name === 'recipesList') return () => recipes;
      if (name === 'login') return async () => ({ status: { email: 'a@b.c' } });
      if (name === 'signup') return async () => {
        throw new Error('Email already registered');
      };
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
        return name === 'transformRequest' ? { ok: true } : undefined;
      };
    },
  });
  const shell = await startShell({ createController: () => controller });
  try {
    // A second window, so that the broadcast below has two receivers. Both windows share the one
    // controller and its list of calls.
    shell.browser.createWindow();
    assert.deepEqual(await shell.invoke('chrome:transform:request', { prompt: 'Hide ads' }), { ok: true });
    // The payload left out scopeKind; 'host' was filled in by the schema.
    assert.deepEqual(calls.at(-1), ['transformRequest', 'Hide ads', 'host']);
    const tab = shell.win().tabs.activeTabId();
    await shell.invoke('chrome:tabs:select', { id: tab });
    // Draw mode must end before the tab changes, and the mods are sent after it, when the new tab
    // is the active one.
    assert.deepEqual(calls.slice(-3).map((c) => c[0]), ['exitDrawMode', 'onTabsChanged', 'emitMods']);
    await shell.invoke('chrome:library:remove', { id: 'r1' });
    for (const index of [0, 1]) {
      assert.deepEqual(shell.hostWindow(index).chromeEvents.at(-1), { channel: 'chrome:library:changed', payload: recipes });
    }
    assert.deepEqual(await shell.invoke('chrome:store:auth:login', { email: 'a@b.c', password: 'password1' }), {
      ok: true,
      status: { email: 'a@b.c' },
    });
    // The controller's promise rejects here, and its message reaches the caller as data.
    assert.deepEqual(
      await shell.invoke('chrome:store:auth:signup', { email: 'a@b.c', password: 'password1', username: 'abc' }),
      { ok: false, error: 'Email already registered' },
    );
    shell.hostWindow(1).close();
    assert.ok(calls.some((c) => c[0] === 'dispose'), 'closing a window disposes its controller');
  } finally {
    shell.cleanup();
  }
});
