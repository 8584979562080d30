/*
 * Drives a real TabManager against an in-memory host, so tab order, focus, visibility and page
 * events can be checked without a browser. Most tests call `setup`, act on the manager as the
 * chrome would or on a simulated guest view as a page would, then read what the hooks recorded.
 * Two tests build their own manager, because they need environment options that `setup` does not
 * pass. Each test has its own host and window, so no state passes between them. Ids are random, so
 * tests keep the ones returned when tabs are created.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryHost, type MemoryGuestView, type MemoryWindow } from '../../host/testing/memory.ts';
import { partitionFor, TabManager, type TabHooks } from './tabManager.ts';
import { PAGE_CRASHED_CODE, type NavState, type TabsState } from '../../shared/tabRecords.ts';

/**
 * Wires one manager to recording hooks. The window size matters: the bounds expected in the
 * visibility test are worked out from 1440 by 920. `allowed` holds origins, not full addresses,
 * and stays shared with the caller.
 */
function setup(profile?: string, allowed: Set<string> = new Set()) {
  const host = new MemoryHost();
  const window = host.createWindow({ title: 't', width: 1440, height: 920, chrome: { url: 'about:blank' } }) as MemoryWindow;
  const calls: string[] = [];
  const closed: [string, boolean][] = [];
  const closedLists: unknown[] = [];
  const navStates: NavState[] = [];
  let lastTabs: TabsState | undefined;
  const hooks: TabHooks = {
    onActiveNavState: (state) => navStates.push(state),
    onTabsChanged: (state) => {
      lastTabs = state;
    },
    onDomReady: (id) => calls.push(`domReady ${id}`),
    onNavigated: (id, url, inPage) => calls.push(`navigated ${id} ${url} ${inPage}`),
    onTitleUpdated: (id) => calls.push(`title ${id}`),
    onFaviconUpdated: (id) => calls.push(`favicon ${id}`),
    onMetaKey: (down) => calls.push(`meta ${down}`),
    onFoundInPage: (id, result) => calls.push(`found ${id} ${result.activeMatchOrdinal}/${result.matches}`),
    // Both arrays get one entry per closed tab, in closing order, so the same index in `closed`
    // and `closedLists` means the same tab. A tab without a list still adds `undefined`.
    onTabClosed: (url, pinned, _id, history) => {
      closed.push([url, pinned]);
      closedLists.push(history);
    },
  };
  // An omitted profile arrives as `undefined`, which makes the constructor's default 'personal'
  // apply. `popupsAllowed` looks into the set on each call, so an origin added later counts
  // without building a new manager.
  const tabs = new TabManager(window, hooks, profile, { host, popupsAllowed: (_profile, url) => allowed.has(new URL(url).origin) });
  // Looks the view up on each call and throws for an id that is not open, so it cannot be used
  // after that tab is closed.
  const guest = (id: string) => tabs.get(id)!.view as MemoryGuestView;
  // `createTab` only asks the view to load; the simulated navigation then reports the page as
  // arrived, which is why `navigated` and `domReady` calls exist for tabs opened this way. It
  // passes no title, so these pages stay untitled.
  const open = (url: string, activate = true) => {
    const id = tabs.createTab(url, activate);
    guest(id).simulateNavigation(url);
    return id;
  };
  // `last` is a function because `lastTabs` is replaced on each report; a plain value taken here
  // would stay undefined. The arrays are only appended to, so they can be handed out directly.
  return { host, window, tabs, calls, closed, closedLists, navStates, guest, open, last: () => lastTabs! };
}

test('the first tab becomes active even in the background; later background tabs do not', () => {
  const { tabs, open, last } = setup();
  // Activation is refused, but `createTab` selects the tab anyway while no tab is active. Without
  // that the window would show nothing until the user picked a tab.
  const a = open('https://a.test/', false);
  const b = open('https://b.test/', false);
  assert.equal(tabs.activeTabId(), a);
  assert.deepEqual(last().tabs.map((t) => t.id), [a, b]);
  assert.equal(last().activeId, a);
  assert.equal(last().profile, 'personal');
});

test('closing the active tab selects the last tab of the strip; closing the only tab closes the window', () => {
  const { tabs, open, window, closed, host } = setup();
  const a = open('https://a.test/');
  const b = open('https://b.test/');
  const c = open('https://c.test/');
  tabs.selectTab(a);
  // Pinning b moves it in front, giving [b, a, c] with a still active. Closing a leaves [b, c],
  // and the last of these, c, is selected.
  tabs.setPinned(b, true);
  tabs.closeTab(a);
  assert.equal(tabs.activeTabId(), c);
  // An unknown id returns before `onTabClosed` is called, so `closed` gains no entry for it.
  tabs.closeTab('unknown');
  // b is not the active tab, so closing it reports the change but leaves c selected. Its pinned
  // flag is still true in the hook because the hook runs before the pin is removed.
  tabs.closeTab(b);
  assert.deepEqual(closed, [
    ['https://a.test/', false],
    ['https://b.test/', true],
  ]);
  assert.equal(window.destroyed, false);
  tabs.closeTab(c);
  assert.equal(window.destroyed, true);
  assert.equal(host.allGuests().length, 0, 'every guest view is destroyed');
});

test('pinned tabs form a block at the front; moves are clamped behind it', () => {
  const { tabs, open } = setup();
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => open(`https://${n}.test/`));
  // Pinning regroups the strip but keeps the relative order inside each group: [a, b, c, d]
  // becomes [c, a, b, d], then [c, d, a, b] once d is pinned.
  tabs.setPinned(c!, true);
  tabs.setPinned(d!, true);
  assert.deepEqual(tabs.ids(), [c, d, a, b]);
  // The move first gives [b, c, d, a]; regrouping then puts the pinned c and d back in front,
  // which leaves b first among the unpinned tabs.
  tabs.moveTab(b!, 0);
  assert.deepEqual(tabs.ids(), [c, d, b, a], 'moved right after the pinned block');
  // The index is clamped to the three remaining tabs, giving [d, b, a, c]; regrouping brings c
  // back behind d.
  tabs.moveTab(c!, 99);
  assert.deepEqual(tabs.ids(), [d, c, b, a], 'a pinned tab stays in the pinned block');
  // Unpinning does not send d back to an earlier place. From [d, c, b, a] only c is still pinned,
  // so it goes first and d heads the rest.
  tabs.setPinned(d!, false);
  assert.deepEqual(tabs.ids(), [c, d, b, a]);
  assert.equal(tabs.isPinned(c!), true);
  assert.equal(tabs.isPinned(d!), false);
});

test('closeOthers keeps pinned tabs and the given one, and remembers each closed tab', () => {
  const { tabs, open, closed } = setup();
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => open(`https://${n}.test/`));
  tabs.setPinned(a!, true);
  tabs.setPinned(b!, true);
  // Tabs are closed one by one through `closeTab`, so each reports itself to the hook in strip
  // order. The loop runs over a copy of the order, since every close replaces the list.
  tabs.closeOthers(a!);
  assert.deepEqual(tabs.ids(), [a, b]);
  assert.deepEqual(closed.map(([url]) => url), ['https://c.test/', 'https://d.test/']);
  tabs.closeOthers('nope');
  assert.equal(tabs.count(), 2);
  void c;
  void d;
});

test('next, previous, index and last selection wrap and ignore missing places', () => {
  const { tabs, open } = setup();
  const [a, b, c] = ['a', 'b', 'c'].map((n) => open(`https://${n}.test/`));
  assert.equal(tabs.activeTabId(), c);
  // The step wraps by remainder: from position 2 of 3, (2 + 1 + 3) % 3 is 0. Going back from 0
  // gives (0 - 1 + 3) % 3, which is 2; adding the length keeps the number from turning negative.
  tabs.selectNext();
  assert.equal(tabs.activeTabId(), a);
  tabs.selectPrevious();
  assert.equal(tabs.activeTabId(), c);
  tabs.selectIndex(1);
  assert.equal(tabs.activeTabId(), b);
  // Positions count from zero, so 4 is past the end of three tabs and the selection stays as it
  // was.
  tabs.selectIndex(4);
  assert.equal(tabs.activeTabId(), b);
  tabs.selectIndex('last');
  assert.equal(tabs.activeTabId(), c);
});

test('only the active web page is visible, at the viewport rectangle; internal pages and failures hide it', () => {
  const { tabs, open, guest, window, host } = setup();
  const a = open('https://a.test/');
  const b = open('vorlane://history');
  assert.equal(guest(a).isVisible(), false);
  assert.equal(guest(b).isVisible(), false, 'internal page drawn by the chrome');
  assert.ok(window.calls.includes('focusChrome'));
  tabs.selectTab(a);
  assert.equal(guest(a).isVisible(), true);
  assert.equal(host.focusedGuest, guest(a));
  // The width is 1440 less 6 on each side, and the height is 920 less 104 above and 6 below.
  assert.deepEqual(guest(a).bounds, { x: 6, y: 104, width: 1428, height: 810 });
  // The panel takes its width from the page alone: 1428 - 384 = 1044.
  tabs.setLayout(384, 0);
  assert.equal(guest(a).bounds.width, 1044);
  tabs.setPanelResizing(true);
  assert.equal(guest(a).isVisible(), false);
  tabs.setPanelResizing(false);
  // No layout call is needed here, because the manager listens for the window's resize. The panel
  // width set earlier still counts: 1000 - 12 - 384 = 604, and 700 - 110 = 590.
  window.setBounds({ width: 1000, height: 700 });
  assert.deepEqual(guest(a).bounds, { x: 6, y: 104, width: 604, height: 590 });
  guest(a).simulateLoadFailure('https://a.test/x', -105, 'Name not resolved');
  assert.equal(guest(a).isVisible(), false);
  assert.deepEqual(tabs.get(a)!.state().failure, { url: 'https://a.test/x', code: -105, description: 'Name not resolved' });
  guest(a).simulateNavigation('https://a.test/y');
  assert.equal(tabs.get(a)!.state().failure, null);
  assert.equal(guest(a).isVisible(), true);
});

test('an aborted load leaves no failure; a crash marks only its own tab as failed', () => {
  const { tabs, open, guest } = setup();
  const a = open('https://a.test/');
  const b = open('https://b.test/');
  // b is the active tab here and a is in the background, so the last assertion also shows that a
  // crash behind it does not hide the page in front.
  guest(b).simulateLoadFailure('https://b.test/slow', -3, 'Load aborted');
  assert.equal(tabs.get(b)!.hasFailure, false);
  guest(a).terminateProcess();
  assert.equal(tabs.get(a)!.hasFailure, true);
  assert.equal(tabs.get(b)!.hasFailure, false);
  assert.equal(guest(b).isVisible(), true);
});

test('a failed or crashed page shows its own address and host, not the page before; a bypassed certificate is marked', () => {
  const host = new MemoryHost();
  const window = host.createWindow({ title: 't', width: 1000, height: 700, chrome: { url: 'about:blank' } }) as MemoryWindow;
  const navStates: NavState[] = [];
  let lastTabs: TabsState | undefined;
  const noop = () => undefined;
  const bypassed = new Set(['bad.test']);
  // Built by hand because `setup` has no way to pass `certificateBypassed`.
  const tabs = new TabManager(
    window,
    {
      onActiveNavState: (state) => navStates.push(state),
      onTabsChanged: (state) => (lastTabs = state),
      onDomReady: noop,
      onNavigated: noop,
      onTitleUpdated: noop,
      onFaviconUpdated: noop,
      onMetaKey: noop,
      onFoundInPage: noop,
      onTabClosed: noop,
    },
    'personal',
    { host, certificateBypassed: (url) => bypassed.has(new URL(url).hostname) },
  );
  const id = tabs.createTab('https://a.test/');
  const view = tabs.get(id)!.view as MemoryGuestView;
  view.simulateNavigation('https://a.test/', { title: 'Page A' });
  assert.equal(navStates.at(-1)!.certificateBypassed, undefined);
  view.simulateLoadFailure('https://gone.test/x', -105, 'Name not resolved');
  assert.equal(view.url(), 'https://a.test/', 'the view itself still has the page before');
  assert.deepEqual([navStates.at(-1)!.url, navStates.at(-1)!.title], ['https://gone.test/x', '']);
  // The strip and the toolbar differ on purpose: the toolbar title is empty, while the strip needs
  // a label and uses the host name. The view's own title is skipped during a failure, since it
  // would still be 'Page A'.
  assert.deepEqual([lastTabs!.tabs[0]!.url, lastTabs!.tabs[0]!.title], ['https://gone.test/x', 'gone.test']);
  view.simulateNavigation('https://bad.test/', { title: 'Bad' });
  assert.equal(navStates.at(-1)!.certificateBypassed, true, 'loaded past its certificate warning');
  view.terminateProcess();
  assert.deepEqual([navStates.at(-1)!.url, navStates.at(-1)!.certificateBypassed, lastTabs!.tabs[0]!.title], ['https://bad.test/', undefined, 'bad.test']);
});

test('summaries: internal titles, host names for untitled pages, favicons only for web pages', () => {
  const { open, guest, last } = setup();
  const a = open('vorlane://downloads');
  const b = open('vorlane://newtab');
  const c = open('http://127.0.0.1:46321/recipes/');
  // Of several icons the first is the one shown in the strip.
  guest(c).simulateEvent('faviconUpdated', { favicons: ['http://127.0.0.1:46321/icon.png', 'other.png'] });
  const d = open('https://d.test/');
  guest(d).simulateTitle('Dee');
  // The event does reach the internal page's tab, but the summary leaves icons out for internal
  // addresses.
  guest(a).simulateEvent('faviconUpdated', { favicons: ['x.png'] });
  const byId = new Map(last().tabs.map((t) => [t.id, t]));
  assert.equal(byId.get(a)!.title, 'Downloads');
  assert.equal(byId.get(a)!.favicon, undefined);
  assert.equal(byId.get(b)!.title, 'New tab');
  assert.equal(byId.get(c)!.title, '127.0.0.1');
  assert.equal(byId.get(c)!.favicon, 'http://127.0.0.1:46321/icon.png');
  assert.equal(byId.get(d)!.title, 'Dee');
});

test('guest events reach the hooks with the tab id; navigation clears the favicon', () => {
  const { tabs, open, guest, calls, last } = setup();
  const a = open('https://a.test/');
  guest(a).simulateEvent('faviconUpdated', { favicons: ['https://a.test/f.ico'] });
  guest(a).simulateInPageNavigation('https://a.test/#x');
  guest(a).simulateEvent('metaKey', { down: true });
  guest(a).simulateEvent('foundInPage', { activeMatchOrdinal: 2, matches: 5, finalUpdate: true });
  assert.ok(calls.includes(`navigated ${a} https://a.test/ false`));
  assert.ok(calls.includes(`domReady ${a}`));
  assert.ok(calls.includes(`favicon ${a}`));
  assert.ok(calls.includes(`navigated ${a} https://a.test/#x true`));
  assert.ok(calls.includes('meta true'));
  assert.ok(calls.includes(`found ${a} 2/5`));
  guest(a).simulateNavigation('https://a.test/next');
  assert.equal(last().tabs[0]!.favicon, undefined);
  tabs.setMuted(a, true);
  assert.equal(last().tabs[0]!.muted, true);
});

test('window-open requests from a page open tabs or refuse; the profile picks the partition', () => {
  const { tabs, open, guest, host } = setup('work');
  const a = open('https://a.test/');
  assert.equal(guest(a).partition, 'persist:vorlane-profile-work');
  assert.equal(partitionFor('personal'), 'persist:vorlane-web');
  // The answer is null even though a tab opens: the page's own window is denied and the manager
  // creates a tab in its place.
  assert.equal(guest(a).simulateWindowOpen({ url: 'https://b.test/', disposition: 'background-tab' }), null);
  assert.equal(tabs.count(), 2);
  assert.equal(tabs.activeTabId(), a);
  guest(a).simulateWindowOpen({ url: 'https://c.test/', disposition: 'foreground-tab' });
  assert.equal(tabs.count(), 3);
  assert.notEqual(tabs.activeTabId(), a);
  guest(a).simulateWindowOpen({ url: 'data:text/html,x', disposition: 'new-window' });
  // This address goes to the system through the host's shell, while the data: address before it is
  // refused outright. Neither adds a tab.
  guest(a).simulateWindowOpen({ url: 'mailto:x@y.z', disposition: 'new-window' });
  assert.equal(tabs.count(), 3);
  assert.deepEqual(host.shell.opened, ['mailto:x@y.z']);
});

test('session state lists tabs in order with the active position; dispose releases every guest', () => {
  const { tabs, open, host, last } = setup();
  const a = open('https://a.test/');
  open('https://b.test/');
  tabs.setPinned(a, true);
  tabs.selectTab(a);
  const state = tabs.sessionState();
  assert.deepEqual(
    state.tabs.map(({ url, pinned }) => ({ url, pinned })),
    [
      { url: 'https://a.test/', pinned: true },
      { url: 'https://b.test/', pinned: false },
    ],
  );
  assert.equal(state.activeIndex, 0);
  assert.ok(state.tabs.every((tab) => tab.history === undefined), 'a tab with one page has no list beside its address');
  const before = last();
  tabs.dispose();
  assert.equal(host.allGuests().length, 0);
  // `assert.equal` is strict here and compares identity, so even a report with equal contents
  // would fail. Dispose empties the strip without telling the hooks.
  assert.equal(last(), before, 'no change reported after dispose');
  assert.deepEqual(tabs.sessionState(), { tabs: [], activeIndex: 0 });
});

test('every tab guest is created with the page agent and the on-demand bundles', () => {
  const host = new MemoryHost();
  const window = host.createWindow({ title: 't', width: 1440, height: 920, chrome: { url: 'about:blank' } }) as MemoryWindow;
  const created: Parameters<MemoryHost['createGuestView']>[0][] = [];
  // The original is taken before it is replaced, or the wrapper would call itself. It is bound
  // because it is later called without `host` in front of it.
  const createGuestView = host.createGuestView.bind(host);
  host.createGuestView = (options) => {
    created.push(options);
    return createGuestView(options);
  };
  const scripts = { sandbox: async () => 'sandbox source', draw: async () => 'draw source' };
  const noop = () => {};
  // Answers every hook name with the same empty function, so optional hooks count as present too.
  const hooks = new Proxy({}, { get: () => noop }) as TabHooks;
  const tabs = new TabManager(window, hooks, undefined, { host, agent: 'agent source', scripts });
  tabs.createTab('https://a.test/', true);
  tabs.createTab('https://b.test/', false);
  assert.equal(created.length, 2);
  for (const options of created) {
    assert.equal(options.agent, 'agent source');
    assert.equal(options.scripts, scripts);
  }
});

test('a saved back and forward list reopens with its tab; one that ends elsewhere is not used', () => {
  const { tabs, open, guest } = setup();
  const id = open('https://a.test/');
  guest(id).simulateNavigation('https://a.test/two');
  guest(id).simulateNavigation('https://a.test/three');
  // Going back puts the current entry in the middle, so the saved list has a page on either side
  // and both directions can be checked after reopening.
  guest(id).goBack();
  const saved = tabs.sessionState().tabs[0]!;
  assert.equal(saved.url, 'https://a.test/two');
  assert.deepEqual(saved.history?.entries.map((entry) => entry.url), ['https://a.test/', 'https://a.test/two', 'https://a.test/three']);
  assert.equal(saved.history?.index, 1);

  const again = tabs.createTab(saved.url, true, saved.history);
  assert.deepEqual(guest(again).calls.filter((call) => call.startsWith('restoreHistory') || call.startsWith('loadUrl')), ['restoreHistory https://a.test/two']);
  assert.deepEqual([guest(again).canGoBack(), guest(again).canGoForward()], [true, true]);

  const elsewhere = tabs.createTab('https://b.test/', true, saved.history);
  assert.deepEqual(guest(elsewhere).calls.filter((call) => call.startsWith('restoreHistory') || call.startsWith('loadUrl')), ['loadUrl https://b.test/']);
});

test('a closed tab hands its back and forward list over; a tab with one page has none to keep', () => {
  const { tabs, open, guest, closedLists } = setup();
  const one = open('https://a.test/');
  guest(one).simulateNavigation('blob:https://a.test/1');
  guest(one).simulateNavigation('vorlane://source?id=s1&url=https%3A%2F%2Fa.test%2F');
  // The current page is the fourth entry, index 3. With the two before it left out, only one
  // earlier entry remains, so the kept index becomes 1.
  guest(one).simulateNavigation('https://a.test/two');
  const single = open('https://b.test/');
  tabs.closeTab(one);
  tabs.closeTab(single);
  // the blob: entry and the page source (kept in memory only) mean nothing in a later view and are left out
  assert.deepEqual(closedLists, [{ entries: [{ url: 'https://a.test/', title: '' }, { url: 'https://a.test/two', title: '' }], index: 1 }, undefined]);
});

test('windows a page opens on its own are blocked and listed for its tab, refused ones silently; the list goes with the page', () => {
  const allowed = new Set<string>();
  const { tabs, open, guest, navStates } = setup(undefined, allowed);
  const a = open('https://a.test/');
  const before = tabs.count();
  // Every blocked request is counted, but only the first three addresses are kept, so a page that
  // keeps asking cannot make the list grow.
  for (let i = 0; i < 120; i++) assert.equal(guest(a).simulateWindowOpen({ url: `https://ads.test/${i}`, userGesture: false }), null);
  // This one would be refused even with a click, so it returns before being counted; the total
  // stays 120.
  guest(a).simulateWindowOpen({ url: 'data:text/html,<h1>x</h1>', userGesture: false });
  assert.equal(tabs.count(), before, 'no tab opened');
  assert.deepEqual(navStates.at(-1)!.blockedPopups, { origin: 'https://a.test', count: 120, urls: ['https://ads.test/0', 'https://ads.test/1', 'https://ads.test/2'] });
  assert.equal(tabs.openBlockedPopup(a, 'https://elsewhere.test/'), false, 'only a listed address opens');
  assert.equal(tabs.openBlockedPopup(a, 'https://ads.test/1'), true);
  assert.equal(tabs.count(), before + 1);
  // The opened pop-up became the active tab. Toolbar state is reported only for the active tab, so
  // a has to be selected again before `navStates` tells about it.
  tabs.selectTab(a);
  tabs.clearBlockedPopups(a);
  assert.equal(navStates.at(-1)!.blockedPopups, undefined);

  guest(a).simulateWindowOpen({ url: 'https://ads.test/again', userGesture: false });
  assert.equal(navStates.at(-1)!.blockedPopups?.count, 1);
  guest(a).simulateNavigation('https://a.test/next');
  assert.equal(navStates.at(-1)!.blockedPopups, undefined, 'a new page starts without a bar');

  allowed.add('https://a.test');
  // Hands the blocker to every open view again, so the new permission reaches tabs that already
  // exist.
  tabs.popupsAllowedChanged();
  guest(a).simulateWindowOpen({ url: 'https://a.test/welcome', userGesture: false });
  assert.equal(tabs.count(), before + 2, 'an allowed site opens its window');
  assert.equal(navStates.at(-1)!.blockedPopups, undefined);
});

test('a page that stops answering is shown as such and hidden; Wait holds the notice back; an answer clears it', () => {
  const { tabs, open, guest, navStates } = setup();
  const a = open('https://a.test/');
  guest(a).simulateResponsiveness(false);
  assert.equal(navStates.at(-1)!.unresponsive, true);
  assert.equal(guest(a).isVisible(), false, 'the chrome draws the notice where the page was');
  tabs.waitForPage(a);
  assert.equal(navStates.at(-1)!.unresponsive, undefined);
  assert.equal(guest(a).isVisible(), true);
  // An answer ends the effect of Wait, so the next hang shows its notice again instead of being
  // held back.
  guest(a).simulateResponsiveness(true);
  guest(a).simulateResponsiveness(false);
  assert.equal(navStates.at(-1)!.unresponsive, true, 'a new hang after an answer is told at once');
  guest(a).stop();
  assert.equal(guest(a).calls.at(-1), 'terminateProcess', 'Stop ends a page that does not answer');
  // The hang notice gives way to a failure: the latest state no longer carries `unresponsive` and
  // has the crash code instead.
  assert.equal(navStates.at(-1)!.unresponsive, undefined);
  assert.equal(navStates.at(-1)!.failure?.code, PAGE_CRASHED_CODE);
});
