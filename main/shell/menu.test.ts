/*
 * Drives the application menu, the page context menu and the shortcut table against an in-memory
 * shell, and checks what reaches the tabs, the chrome page and the host. Each test starts its own
 * shell and cleans it up in a finally block, so a failed assertion leaves no shell behind for the
 * next test. Menu clicks and simulated page events go in through the fake host; results are read
 * back from what it recorded, such as requested addresses, chrome events and download requests. A
 * fake guest only notes a requested address, so a test that needs a page to have loaded must
 * simulate the navigation itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findShortcut, shortcutTable, type KeyPress } from '../../host/shortcuts.ts';
import type { MenuItem } from '../../host/types.ts';
import { startShell } from './testing/shellFixture.ts';

/**
 * Narrows the menu item union to plain clickable items. The casts below need it to reach click,
 * accelerator and registerAccelerator, which not every kind of item has.
 */
type Normal = Extract<MenuItem, { label: string; type?: 'normal' }>;
/**
 * Separators become '-', so a comparison of labels also pins where one group ends and the next
 * begins.
 */
const labels = (items: MenuItem[]) => items.map((item) => (item.type === 'separator' ? '-' : item.label));

test('menu shortcuts act on the focused window and its tabs', async () => {
  const shell = await startShell();
  try {
    const { menus } = shell.host;
    const app = shell.win();
    // The shell starts with one tab, so this makes four. Closing the first one leaves a, b and c
    // at indexes 0 to 2, which the tab shortcuts below count on.
    for (const n of ['a', 'b', 'c']) {
      const id = app.tabs.createTab(`https://${n}.test/`);
      shell.guest(app, id).simulateNavigation(`https://${n}.test/`);
    }
    app.tabs.closeTab(app.tabs.ids()[0]!);
    menus.click('Tab 1');
    assert.equal(app.tabs.activeTabId(), app.tabs.ids()[0]);
    menus.click('Tab 5');
    assert.equal(app.tabs.activeTabId(), app.tabs.ids()[0], 'no fifth tab');
    menus.click('Last Tab');
    assert.equal(app.tabs.activeTabId(), app.tabs.ids()[2]);
    // The last of the three tabs is active here, so this also checks that Next Tab wraps round to
    // the first.
    menus.click('Next Tab');
    assert.equal(app.tabs.activeTabId(), app.tabs.ids()[0]);
    menus.click('History');
    assert.equal(shell.guest(app).requestedUrl, 'vorlane://history');
    menus.click('Close Tab');
    assert.equal(app.tabs.count(), 2);
    menus.click('Reopen Closed Tab');
    assert.equal(app.tabs.count(), 3);
    // Two tabs were closed in this test but only one comes back: the starting tab, which was never
    // navigated, is not offered again. The count goes 3, 2, 3 and stays at 3.
    menus.click('Reopen Closed Tab');
    assert.equal(app.tabs.count(), 3, 'nothing more to reopen');

    // Drops the events recorded so far, so the comparison below sees exactly the four clicks that
    // follow, in their order.
    shell.hostWindow().chromeEvents.length = 0;
    menus.click('Find on Page…');
    menus.click('Find Previous');
    menus.click('Toggle Vorlane Panel');
    menus.click('Open Location');
    assert.deepEqual(
      shell.hostWindow().chromeEvents.map((e) => [e.channel, e.payload]),
      [
        ['chrome:ui:openFind', null],
        ['chrome:ui:findNext', false],
        ['chrome:ui:togglePanel', null],
        ['chrome:ui:focusAddress', null],
      ],
    );
    menus.click('New Work Window');
    assert.equal(shell.browser.appWindows.length, 2);
    assert.equal(shell.win(1).profile, 'work');

    const view = menus.applicationMenu.find((item) => item.type === 'submenu' && item.label === 'View');
    // These accelerators are displayed in the menu but must not be bound as shortcuts, since
    // Ctrl+Left and Ctrl+Right move the caret in a text field. The shortcut table test further
    // down expects no match for the same two keys.
    const unbound = (view as { submenu: MenuItem[] }).submenu.filter((item) => (item as Normal).registerAccelerator === false);
    assert.deepEqual(unbound.map((item) => (item as Normal).accelerator), ['CmdOrCtrl+Left', 'CmdOrCtrl+Right']);
  } finally {
    shell.cleanup();
  }
});

test('zoom steps clamp, are stored per host, are removed at 0, and follow navigations', async () => {
  const shell = await startShell();
  try {
    const app = shell.win();
    const guest = shell.guest(app);
    guest.simulateNavigation('vorlane://newtab');
    shell.host.menus.click('Zoom In');
    assert.equal(guest.zoomLevel(), 0, 'internal pages do not zoom');
    guest.simulateNavigation('http://127.0.0.1:46321/a');
    // Twenty steps are more than the range holds, so the level must stop at 8 rather than follow
    // the number of clicks.
    for (let i = 0; i < 20; i++) shell.host.menus.click('Zoom In');
    assert.equal(guest.zoomLevel(), 8);
    // A second tab on the same host with another path: the level is looked up by host, so it
    // starts at 8 without a zoom click of its own. Moving that same tab to another host brings it
    // back to 0.
    const other = app.tabs.createTab('http://127.0.0.1:46321/b');
    shell.guest(app, other).simulateNavigation('http://127.0.0.1:46321/b');
    assert.equal(shell.guest(app, other).zoomLevel(), 8, 'same host, stored level');
    shell.guest(app, other).simulateNavigation('https://elsewhere.test/');
    assert.equal(shell.guest(app, other).zoomLevel(), 0);
    // Menu items act on the active tab, and the newly created tab had become active. Without this
    // switch Actual Size would reset the wrong guest.
    app.tabs.selectTab(app.tabs.ids()[0]!);
    shell.host.menus.click('Actual Size');
    assert.equal(guest.zoomLevel(), 0);
    assert.equal(shell.browser.zoom!.levelFor('http://127.0.0.1:46321/'), 0);
    // Again more clicks than steps, this time from 0 downwards. The lower limit is -6, so the
    // range is not symmetric with the upper limit of 8.
    for (let i = 0; i < 30; i++) shell.host.menus.click('Zoom Out');
    assert.equal(guest.zoomLevel(), -6);
  } finally {
    shell.cleanup();
  }
});

test('context menu groups: link before image, clipped selection search, at most four suggestions', async () => {
  const shell = await startShell();
  try {
    const app = shell.win();
    const guest = shell.guest(app);
    guest.simulateNavigation('https://a.test/');
    guest.simulateContextMenu({ linkUrl: 'https://b.test/', imageUrl: 'https://a.test/i.png' });
    assert.deepEqual(labels(shell.host.menus.popups.at(-1)!.items), [
      'Open Link in New Tab',
      'Open Link in Background Tab',
      'Download Link',
      'Copy Link Address',
      '-',
      'Open Image in New Tab',
      'Copy Image',
      'Copy Image Address',
      'Save Image…',
      '-',
      'Back',
      'Forward',
      'Reload',
      '-',
      'Bookmark This Page',
      'Save Page to Downloads',
      'Print…',
      '-',
      'Select All',
      '-',
      'View Page Source',
      'Inspect Element',
    ]);
    // Looks the item up in the newest popup each time it is called, so several items of one popup
    // can be clicked without opening it again. A missing label makes the call throw, so every
    // click also checks that the item is there.
    const click = (label: string) => (shell.host.menus.popups.at(-1)!.items.find((i) => i.type !== 'separator' && i.label === label) as Normal).click!();
    click('Copy Link Address');
    assert.equal(shell.host.shell.clipboard, 'https://b.test/');
    // The image is saved before the link on purpose: the recorded requests must come in click
    // order, each with its own address.
    click('Save Image…');
    click('Download Link');
    assert.deepEqual(shell.host.session('persist:vorlane-web').downloadRequests, ['https://a.test/i.png', 'https://b.test/']);
    click('Open Link in Background Tab');
    assert.equal(app.tabs.count(), 2);
    assert.equal(app.tabs.activeTabId(), app.tabs.ids()[0]);
    // A page can put any address in a link, and these three kinds must not become tabs. The count
    // staying at 2 after each click shows that the item did nothing to the tab strip.
    for (const linkUrl of ['file:///etc/passwd', 'data:text/html,<h1>Sign in</h1>', 'javascript:alert(1)']) {
      guest.simulateContextMenu({ linkUrl });
      click('Open Link in New Tab');
      assert.equal(app.tabs.count(), 2, `${linkUrl} does not open`);
    }
    // A mail link is handed to the system's opener instead of a tab, so the tab count stays the
    // same while the opened list gains one entry.
    guest.simulateContextMenu({ linkUrl: 'mailto:a@b.test' });
    click('Open Link in New Tab');
    assert.deepEqual(shell.host.shell.opened, ['mailto:a@b.test']);
    assert.equal(app.tabs.count(), 2);

    // The surrounding blanks are trimmed before the text is clipped: 30 letters become the first
    // 24 and an ellipsis. The case with exactly 24 letters below marks the limit, as it is shown
    // whole with no ellipsis.
    guest.simulateContextMenu({ selectionText: '  ' + 'x'.repeat(30) + ' ' });
    assert.ok(labels(shell.host.menus.popups.at(-1)!.items).includes(`Search for “${'x'.repeat(24)}…”`));
    guest.simulateContextMenu({ selectionText: 'example.org' });
    assert.deepEqual(labels(shell.host.menus.popups.at(-1)!.items).slice(0, 3), ['Copy', 'Search for “example.org”', '-'], 'a selection is copied first');
    // Text that reads as a host name is opened as an https address, although the item's label says
    // it searches for it.
    click('Search for “example.org”');
    assert.equal(shell.guest(app).requestedUrl, 'https://example.org');
    guest.simulateContextMenu({ selectionText: 'y'.repeat(24) });
    assert.ok(labels(shell.host.menus.popups.at(-1)!.items).includes(`Search for “${'y'.repeat(24)}”`));

    // Six suggestions go in and four come out, so 'tee' and 'toe' are dropped. The dictionary item
    // follows directly in the same group, before the editing items.
    guest.simulateContextMenu({ isEditable: true, misspelledWord: 'teh', spellingSuggestions: ['the', 'ten', 'tea', 'tech', 'tee', 'toe'] });
    const editable = labels(shell.host.menus.popups.at(-1)!.items);
    assert.deepEqual(editable.slice(0, 11), ['the', 'ten', 'tea', 'tech', 'Add “teh” to Dictionary', '-', 'Cut', 'Copy', 'Paste', 'Select All', '-']);
  } finally {
    shell.cleanup();
  }
});

/** Bookmarks kept in a list: the star's toggle, nothing more. */
function listBookmarks() {
  const marks: { url: string }[] = [];
  return {
    // Adds the address when it is absent and removes it when present, so two toggles of one
    // address leave the list as it was. The result is a copy, which keeps callers from changing
    // the list held here.
    toggle(url: string) {
      const index = marks.findIndex((mark) => mark.url === url);
      if (index >= 0) marks.splice(index, 1);
      else marks.push({ url });
      return [...marks];
    },
    // The remaining methods only fill out the shape of the service: remove and rename leave the
    // list unchanged, because this test works through toggle alone.
    remove: () => [...marks],
    rename: () => [...marks],
    list: () => [...marks],
  };
}

test('on a web page the menu also bookmarks, saves and prints the page and selects all; an internal page offers none of the page items', async () => {
  const shell = await startShell({ createServices: () => ({ bookmarks: listBookmarks() }) });
  try {
    const app = shell.win();
    const guest = shell.guest(app);
    guest.simulateNavigation('https://a.test/page');
    // Reads the newest popup on every call. The bookmark label is settled when a menu is built, so
    // the test opens a new context menu after each toggle before it looks at the label again.
    const menu = () => shell.host.menus.popups.at(-1)!.items;
    const click = (label: string) => (menu().find((i) => i.type !== 'separator' && i.label === label) as Normal).click!();
    guest.simulateContextMenu({});
    click('Bookmark This Page');
    guest.simulateContextMenu({});
    assert.ok(labels(menu()).includes('Remove Bookmark'), 'the page is bookmarked now');
    click('Remove Bookmark');
    guest.simulateContextMenu({});
    assert.ok(labels(menu()).includes('Bookmark This Page'), 'and no longer');
    click('Save Page to Downloads');
    assert.deepEqual(shell.host.session('persist:vorlane-web').downloadRequests, ['https://a.test/page']);
    click('Print…');
    click('Select All');
    // The guest records other calls too, so only these two are kept. Their order must still match
    // the clicks.
    assert.deepEqual(guest.calls.filter((call) => call === 'print' || call === 'edit SelectAll'), ['print', 'edit SelectAll']);

    guest.simulateNavigation('vorlane://history');
    guest.simulateContextMenu({});
    assert.deepEqual(labels(menu()), ['Back', 'Forward', 'Reload', '-', 'Select All', '-', 'Inspect Element'], 'no View Page Source either');
  } finally {
    shell.cleanup();
  }
});

/** Waits for the shell's asynchronous work: the memory host answers within a few turns. */
async function settled<T>(read: () => T | undefined): Promise<T> {
  // Only undefined counts as not ready yet; a null or false value would be returned at once. The
  // bound of 100 turns makes a result that never comes fail the test instead of hanging it.
  for (let turn = 0; turn < 100; turn++) {
    const value = read();
    if (value !== undefined) return value;
    // setImmediate lets pending promise callbacks and I/O run between two reads. Awaiting an
    // already resolved promise would not give I/O a turn.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('never settled');
}

test('View Page Source opens the source next to the page, titled for it, kept while its tab is open and not saved in the session', async () => {
  const shell = await startShell();
  try {
    const app = shell.win();
    const first = app.tabs.activeTabId();
    shell.guest(app).simulateNavigation('https://a.test/');
    const pageTab = app.tabs.createTab('https://b.test/docs/page?q=1');
    // Passing false leaves the page tab active. This tab also stands to the right of it, so a
    // source tab put at the end of the strip would fail the order check below.
    const other = app.tabs.createTab('https://c.test/', false);
    shell.guest(app, other).simulateNavigation('https://c.test/');
    const guest = shell.guest(app, pageTab);
    guest.simulateNavigation('https://b.test/docs/page?q=1');
    // The accented letter checks that the text survives unchanged, and the script would set a
    // title of its own if the source were run as a page instead of being shown as text.
    const html = '<!doctype html>\n<p>é</p>\n<script>document.title = "ran"</script>\n';
    guest.source = html;
    const click = (label: string) => (shell.host.menus.popups.at(-1)!.items.find((i) => i.type !== 'separator' && i.label === label) as Normal).click!();
    guest.simulateContextMenu({});
    click('View Page Source');
    const sourceTab = await settled(() => app.tabs.ids().find((id) => shell.guest(app, id).requestedUrl.startsWith('vorlane://source?')));
    assert.deepEqual(app.tabs.ids().slice(0, 3), [first, pageTab, sourceTab], 'right after the page it shows');
    assert.equal(app.tabs.activeTabId(), sourceTab);
    const sourceGuest = shell.guest(app, sourceTab);
    sourceGuest.simulateNavigation(sourceGuest.requestedUrl);
    const state = (await shell.invoke('chrome:tabs:list')) as { tabs: { id: string; title: string }[] };
    assert.equal(state.tabs.find((tab) => tab.id === sourceTab)!.title, 'Source of b.test/docs/page');
    const id = new URLSearchParams(sourceGuest.requestedUrl.split('?')[1]).get('id')!;
    assert.deepEqual(await shell.invoke('chrome:source:get', { id }), { pageUrl: 'https://b.test/docs/page?q=1', text: html });

    const saved = app.tabs.sessionState();
    assert.deepEqual(saved.tabs.map((tab) => tab.url), ['https://a.test/', 'https://b.test/docs/page?q=1', 'https://c.test/'], 'the source tab is not saved');
    // The strip is first page, page, source, other, with the source active at index 2. Leaving the
    // source out of the saved list would make index 2 point at the c.test tab, so the index has to
    // move back to 1.
    assert.equal(saved.activeIndex, 1, 'the page before the active source tab comes back active');

    app.tabs.closeTab(sourceTab);
    // The stored text belongs to its tab: once that closes, a lookup with a well-formed id gives
    // null rather than an error.
    assert.equal(await shell.invoke('chrome:source:get', { id }), null, 'let go with its tab');
    assert.equal(shell.browser.pageSources.size, 0);

    // With no source to read, the tab opens all the same and its entry holds an error in place of
    // the text. The search below can only find this new tab, because the earlier source tab was
    // closed first.
    guest.source = null;
    guest.simulateContextMenu({});
    click('View Page Source');
    const failed = await settled(() => app.tabs.ids().find((tabId) => shell.guest(app, tabId).requestedUrl.startsWith('vorlane://source?')));
    const failedId = new URLSearchParams(shell.guest(app, failed).requestedUrl.split('?')[1]).get('id')!;
    assert.deepEqual(await shell.invoke('chrome:source:get', { id: failedId }), {
      pageUrl: 'https://b.test/docs/page?q=1',
      error: 'Could not read the source of this page: This page has no source to show yet',
    });
    // A payload without an id is refused outright, unlike an unknown id, which is answered with
    // null.
    await assert.rejects(shell.invoke('chrome:source:get', {}), /Invalid payload/);
  } finally {
    shell.cleanup();
  }
});

test('certificate errors pass only for hosts the user proceeded on, for this run; the scheme answers a placeholder', async () => {
  const shell = await startShell();
  try {
    const app = shell.win();
    const session = shell.host.session('persist:vorlane-web');
    const error = { url: 'https://self.test/', host: 'self.test', errors: ['unknown-ca'] };
    assert.equal(await session.simulateCertificateError(error), false);
    // A load that failed for another reason does not switch certificate checks off for its host.
    shell.guest(app).simulateLoadFailure('https://self.test/', -105, 'Name not resolved');
    // Proceeding acts on the failure the tab currently shows. That one is a name lookup error, so
    // the host must not be added to the bypass set.
    await shell.invoke('chrome:security:proceed');
    assert.equal(shell.browser.certBypass.size, 0);
    assert.equal(await session.simulateCertificateError(error), false);
    shell.guest(app).simulateLoadFailure('https://self.test/', -202, 'Certificate refused');
    await shell.invoke('chrome:security:proceed');
    // Proceeding after a real certificate failure does two things: it records the host and asks
    // the guest to load the failed address again.
    assert.equal(shell.guest(app).requestedUrl, 'https://self.test/');
    assert.equal(await session.simulateCertificateError(error), true);
    // The same host is now accepted in the work profile's session as well, so the exception is
    // shared by the profiles and not kept per partition.
    assert.equal(await shell.host.session('persist:vorlane-profile-work').simulateCertificateError(error), true);
    const page = await shell.host.scheme.request({ url: 'vorlane://history', requester: { kind: 'other' } });
    assert.ok('body' in page && String(page.body).includes('<title>New tab</title>'));
    assert.ok('contentType' in page && page.contentType === 'text/html; charset=utf-8');
    const restarted = await shell.restart();
    try {
      // The restarted browser refuses the same certificate again, which shows that the exception
      // is not carried over to the next run.
      assert.equal(await restarted.host.session('persist:vorlane-web').simulateCertificateError(error), false);
    } finally {
      restarted.host.quit();
    }
  } finally {
    shell.cleanup();
  }
});

test('the keys of a GTK browser choose the same items as the shown shortcuts', async () => {
  const shell = await startShell();
  try {
    const table = shortcutTable(shell.host.menus.applicationMenu);
    // Fills in every modifier as not pressed and lets the case override some of them, so each row
    // lists only the keys held down. The result is undefined when no shortcut matches.
    const chosen = (key: string, mods: Partial<Omit<KeyPress, 'key'>> = {}) =>
      findShortcut(table, { key, ctrl: false, shift: false, alt: false, super: false, ...mods })?.label;
    // Keys carry their GTK names, which vary with the modifiers and the keypad: Shift+Tab arrives
    // as ISO_Left_Tab, and a shifted letter as its capital. Several keys may lead to one item,
    // while Alt+9 means the last tab rather than a ninth, and Alt+0 means nothing.
    const cases: [string, Partial<Omit<KeyPress, 'key'>>, string | undefined][] = [
      ['Tab', { ctrl: true }, 'Next Tab'],
      ['ISO_Left_Tab', { ctrl: true, shift: true }, 'Previous Tab'],
      ['Page_Down', { ctrl: true }, 'Next Tab'],
      ['Page_Up', { ctrl: true }, 'Previous Tab'],
      ['Left', { alt: true }, 'Back'],
      ['Right', { alt: true }, 'Forward'],
      ['bracketleft', { ctrl: true }, 'Back'],
      ['plus', { ctrl: true, shift: true }, 'Zoom In'],
      ['equal', { ctrl: true }, 'Zoom In'],
      ['KP_Add', { ctrl: true }, 'Zoom In'],
      ['KP_Subtract', { ctrl: true }, 'Zoom Out'],
      ['minus', { ctrl: true }, 'Zoom Out'],
      ['0', { ctrl: true }, 'Actual Size'],
      ['F5', {}, 'Reload Page'],
      ['r', { ctrl: true }, 'Reload Page'],
      ['F5', { ctrl: true }, 'Reload Ignoring Cache'],
      ['F6', {}, 'Open Location'],
      ['l', { ctrl: true }, 'Open Location'],
      ['Home', { alt: true }, 'Home Page'],
      ['F11', {}, 'Toggle Full Screen'],
      ['1', { alt: true }, 'Tab 1'],
      ['8', { alt: true }, 'Tab 8'],
      ['9', { alt: true }, 'Last Tab'],
      ['9', { ctrl: true }, 'Last Tab'],
      ['0', { alt: true }, undefined],
      ['F10', {}, 'Open Menu'],
      ['F3', {}, 'Find Next'],
      ['D', { ctrl: true, shift: true }, 'Draw on Page'],
      ['d', { ctrl: true }, 'Bookmark This Page'],
      ['q', { ctrl: true }, 'Quit Vorlane Web'],
      // shown only: in a text field these move the caret
      ['Left', { ctrl: true }, undefined],
      ['Right', { ctrl: true }, undefined],
      // editing keys stay with the focused field
      ['c', { ctrl: true }, undefined],
      ['a', { ctrl: true }, undefined],
    ];
    for (const [key, mods, label] of cases) assert.equal(chosen(key, mods), label, `${key} with ${JSON.stringify(mods)}`);
  } finally {
    shell.cleanup();
  }
});

test('F10 asks the chrome page to open the menu under its button; the Home Page item goes home', async () => {
  const shell = await startShell();
  try {
    const app = shell.win();
    shell.hostWindow().chromeEvents.length = 0;
    shell.host.menus.click('Open Menu');
    assert.deepEqual(shell.hostWindow().chromeEvents.map((e) => e.channel), ['chrome:ui:openMenu']);
    // Moves to an ordinary page first, so that the new tab address seen afterwards must come from
    // the Home Page click.
    const id = app.tabs.createTab('https://a.test/');
    shell.guest(app, id).simulateNavigation('https://a.test/');
    shell.host.menus.click('Home Page');
    assert.equal(shell.guest(app).requestedUrl, 'vorlane://newtab');
  } finally {
    shell.cleanup();
  }
});
