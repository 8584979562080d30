// The application menu, which carries the keyboard shortcuts, and the guest context menu.
import type { ContextMenuData, MenuItem } from '../../host/types.ts';
import { logError } from '../../shared/logger.ts';
import { BOOKMARKS_URL, DOWNLOADS_URL, HISTORY_URL, isWebUrl, NEWTAB_URL, SETTINGS_URL, STORE_PAGE_URL } from '../../shared/addresses.ts';
import type { AppWindow, Browser } from './browser.ts';
import type { GuestView } from './guestView.ts';
import { openPageSource } from './pageSources.ts';
import { windowOpenOutcome } from './windowOpen.ts';
import { ZOOM_STEP } from './zoom.ts';

/**
 * Menus are built here as plain MenuItem data and handed to the host's menus, which call the click
 * handlers later. The application menu's handlers look up the focused window and its active tab
 * when they run, so one template serves whichever window is in front. The context menu is built
 * anew for each popup from the data of that click, and its handlers stay tied to the guest it was
 * opened on. What such a handler can't do through the guest's view, such as opening tabs or
 * downloading, goes through an actions object that popupContextMenu fills in.
 */
const separator: MenuItem = { type: 'separator' };
/** Characters of a selection shown in its search item. */
const SEARCH_LABEL_LENGTH = 24;
/**
 * Suggestions are taken in the order given, so of six the first four are shown and the last two
 * dropped; a shorter list is shown whole.
 */
const MAX_SPELLING_SUGGESTIONS = 4;

/**
 * A change of focus or of tab needs no new call, because the handlers find their target at click
 * time.
 */
export function buildMenu(browser: Browser): void {
  browser.host.menus.setApplicationMenu(menuTemplate(browser));
}

/**
 * Building the template calls nothing on the browser: each use of it sits inside a closure that
 * runs on a click or when the host asks `when`. The result can therefore be inspected without a
 * window being open.
 */
export function menuTemplate(browser: Browser): MenuItem[] {
  // A function, not a value: a window read here would stay the target of the menu after the focus
  // moved on.
  const focused = () => browser.focusedWin();
  // Undefined when no window has the focus or no tab is active; the optional calls on it then do
  // nothing.
  const activeTab = () => focused()?.tabs.active();
  // Two steps: the outer call fixes the address while the menu is built, the inner one runs on the
  // click. Settings, History and the like go to the active tab and not to a new one.
  const open = (url: string) => () => activeTab()?.navigate(url);
  // For handlers that need the window itself. Without a focused window they are skipped, while New
  // Window and Reopen Closed Tab are not wrapped and run even then.
  const withWindow = (run: (app: AppWindow) => void) => () => {
    const app = focused();
    if (app) run(app);
  };
  // `more`: the keys a GTK browser's user reaches for, bound beside the shown one
  const item = (label: string, accelerator: string, click: () => void, more?: string[]): MenuItem => ({
    label,
    accelerator,
    click,
    ...(more ? { shortcuts: more } : {}),
  });

  // Tab labels count from one and selectIndex from zero: "Tab 3" answers to CmdOrCtrl+3 and Alt+3
  // and selects index 2. The digit 9 stands for the last tab however many there are, not for the
  // ninth. Entries with a role carry no click handler here.
  return [
    {
      type: 'submenu',
      label: 'Vorlane Web',
      submenu: [
        { label: 'About Vorlane Web', role: 'about' },
        separator,
        item('Settings…', 'CmdOrCtrl+,', open(SETTINGS_URL)),
        separator,
        { label: 'Quit Vorlane Web', role: 'quit', accelerator: 'CmdOrCtrl+Q' },
      ],
    },
    {
      type: 'submenu',
      label: 'File',
      submenu: [
        item('New Window', 'CmdOrCtrl+N', () => browser.createWindow()),
        item('New Work Window', 'CmdOrCtrl+Shift+N', () => browser.createWindow(undefined, 'work')),
        item(
          'New Tab',
          'CmdOrCtrl+T',
          withWindow((app) => {
            // The tab opens in the foreground, and the same window is then passed to
            // focusAddressBar, so the address bar that gets the keyboard belongs to the window
            // that got the tab.
            app.tabs.createTab(NEWTAB_URL, true);
            browser.focusAddressBar(app);
          }),
        ),
        item(
          'Close Tab',
          'CmdOrCtrl+W',
          withWindow((app) => app.tabs.closeTab(app.tabs.activeTabId())),
          ['Ctrl+F4'],
        ),
        item('Reopen Closed Tab', 'CmdOrCtrl+Shift+T', () => browser.reopenClosedTab()),
        separator,
        item('Print…', 'CmdOrCtrl+P', () => activeTab()?.view.print()),
        separator,
        item('Next Tab', 'Ctrl+Tab', withWindow((app) => app.tabs.selectNext()), ['Ctrl+PageDown']),
        item('Previous Tab', 'Ctrl+Shift+Tab', withWindow((app) => app.tabs.selectPrevious()), ['Ctrl+PageUp']),
        // Alt and a digit is how GNOME Web switches tabs; Ctrl and a digit is how everyone else does
        ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) =>
          item(`Tab ${n}`, `CmdOrCtrl+${n}`, withWindow((app) => app.tabs.selectIndex(n - 1)), [`Alt+${n}`]),
        ),
        item('Last Tab', 'CmdOrCtrl+9', withWindow((app) => app.tabs.selectIndex('last')), ['Alt+9']),
      ],
    },
    // F10 opens this menu from the toolbar's menu button, where the chrome page has drawn it
    { label: 'Open Menu', accelerator: 'F10', hidden: true, click: withWindow((app) => browser.sendToChrome(app, 'chrome:ui:openMenu', null)) },
    {
      type: 'submenu',
      label: 'Edit',
      submenu: [
        { label: 'Undo', role: 'undo' },
        { label: 'Redo', role: 'redo' },
        separator,
        { label: 'Cut', role: 'cut' },
        { label: 'Copy', role: 'copy' },
        { label: 'Paste', role: 'paste' },
        { label: 'Select All', role: 'selectAll' },
      ],
    },
    {
      type: 'submenu',
      label: 'View',
      submenu: [
        item('Open Location', 'CmdOrCtrl+L', () => browser.focusAddressBar(), ['F6', 'Alt+D']),
        item('Toggle Vorlane Panel', 'CmdOrCtrl+E', withWindow((app) => browser.sendToChrome(app, 'chrome:ui:togglePanel', null))),
        item(
          'Find on Page…',
          'CmdOrCtrl+F',
          withWindow((app) => {
            // The find bar belongs to the chrome, so the keyboard has to leave the page first;
            // otherwise what is typed next would still go to the page.
            app.window.focusChrome();
            browser.sendToChrome(app, 'chrome:ui:openFind', null);
          }),
        ),
        item('Find Next', 'CmdOrCtrl+G', withWindow((app) => browser.sendToChrome(app, 'chrome:ui:findNext', true)), ['F3']),
        item('Find Previous', 'CmdOrCtrl+Shift+G', withWindow((app) => browser.sendToChrome(app, 'chrome:ui:findNext', false)), ['Shift+F3']),
        separator,
        item('Zoom In', 'CmdOrCtrl+=', () => browser.zoomActive(ZOOM_STEP), ['CmdOrCtrl+Plus', 'CmdOrCtrl+numadd']),
        item('Zoom Out', 'CmdOrCtrl+-', () => browser.zoomActive(-ZOOM_STEP), ['CmdOrCtrl+numsub']),
        item('Actual Size', 'CmdOrCtrl+0', () => browser.zoomActive('reset'), ['CmdOrCtrl+num0']),
        separator,
        item('Downloads', 'CmdOrCtrl+Shift+J', open(DOWNLOADS_URL)),
        item('History', 'CmdOrCtrl+Y', open(HISTORY_URL), ['CmdOrCtrl+H']),
        item('Bookmarks', 'CmdOrCtrl+Alt+B', open(BOOKMARKS_URL), ['CmdOrCtrl+Shift+O']),
        item('Bookmark This Page', 'CmdOrCtrl+D', withWindow((app) => browser.bookmarkAndEdit(app))),
        item('Mod Store', 'CmdOrCtrl+Alt+S', open(STORE_PAGE_URL)),
        separator,
        item('Reload Page', 'CmdOrCtrl+R', () => activeTab()?.view.reload(), ['F5']),
        item('Reload Ignoring Cache', 'CmdOrCtrl+Shift+R', () => activeTab()?.view.reload(true), ['Ctrl+F5', 'Shift+F5']),
        item('Draw on Page', 'CmdOrCtrl+Shift+D', withWindow((app) => app.controller?.toggleDrawMode())),
        separator,
        // Shown, not bound: in a text field these keys move the caret to the line's ends.
        { label: 'Back', accelerator: 'CmdOrCtrl+Left', registerAccelerator: false, click: () => activeTab()?.view.goBack() },
        { label: 'Forward', accelerator: 'CmdOrCtrl+Right', registerAccelerator: false, click: () => activeTab()?.view.goForward() },
        item('Back', 'CmdOrCtrl+[', () => activeTab()?.view.goBack(), ['Alt+Left']),
        item('Forward', 'CmdOrCtrl+]', () => activeTab()?.view.goForward(), ['Alt+Right']),
        item('Home Page', 'Alt+Home', () => activeTab()?.navigate(browser.homePageUrl())),
        separator,
        { label: 'Toggle Full Screen', role: 'toggleFullScreen', accelerator: 'F11' },
        // only while full screen: everywhere else Escape belongs to the page
        {
          label: 'Leave Full Screen',
          accelerator: 'Escape',
          hidden: true,
          // No focused window counts as not full screen, so Escape isn't claimed then either.
          when: () => focused()?.window.isFullScreen() ?? false,
          click: withWindow((app) => app.window.setFullScreen(false)),
        },
        { label: 'Toggle Developer Tools', role: 'toggleDevTools', accelerator: 'CmdOrCtrl+Shift+I', shortcuts: ['F12'] },
      ],
    },
    {
      type: 'submenu',
      label: 'Window',
      submenu: [
        { label: 'Minimize', role: 'minimize' },
        { label: 'Close Window', role: 'close', accelerator: 'CmdOrCtrl+Shift+W' },
      ],
    },
  ];
}

/**
 * The part of the context menu's work that needs more than the guest's view. Keeping it behind
 * this interface lets the template be built without a browser or a window.
 */
export interface ContextMenuActions {
  /**
   * Called for any link or image address the page gave, so the implementation has to decide
   * whether it may open at all.
   */
  openInTab(url: string, background: boolean): void;
  /** A new foreground tab at the address-bar reading of the text. */
  search(text: string): void;
  download(url: string): void;
  /**
   * Takes link and image addresses; selected text is copied by the view's own Copy command
   * instead.
   */
  copyText(text: string): void;
  /** What a GTK browser's menu offers for the page itself; only on a web page. */
  page?: { bookmarked: boolean; toggleBookmark(): void; save(): void; print(): void; viewSource(): void };
}

/**
 * Each optional section brings its own closing separator, so leaving one out never puts two lines
 * together, and the list can't end on a separator because Inspect Element is always last. A new
 * section should keep to this.
 */
export function buildContextMenuTemplate(data: ContextMenuData, guest: GuestView, actions: ContextMenuActions): MenuItem[] {
  const view = guest.view;
  const items: MenuItem[] = [];
  // The link and image tests are independent: a picture inside a link gets both sections, link
  // first. An empty address leaves its section out.
  if (data.linkUrl) {
    items.push(
      { label: 'Open Link in New Tab', click: () => actions.openInTab(data.linkUrl, false) },
      { label: 'Open Link in Background Tab', click: () => actions.openInTab(data.linkUrl, true) },
      // a menu choice is the user's own request: it downloads without asking, whatever the type
      { label: 'Download Link', enabled: isWebUrl(data.linkUrl), click: () => actions.download(data.linkUrl) },
      { label: 'Copy Link Address', click: () => actions.copyText(data.linkUrl) },
      separator,
    );
  }
  // Copy Image asks the view for the picture at the clicked point, while the other three entries
  // work from its address.
  if (data.imageUrl) {
    items.push(
      { label: 'Open Image in New Tab', click: () => actions.openInTab(data.imageUrl, false) },
      { label: 'Copy Image', click: () => view.copyImageAt(data.x, data.y) },
      { label: 'Copy Image Address', click: () => actions.copyText(data.imageUrl) },
      { label: 'Save Image…', click: () => actions.download(data.imageUrl) },
      separator,
    );
  }
  // A selection of nothing but white space counts as none. The trimmed text is what gets searched
  // for; Copy goes through the view and doesn't use it.
  const selection = data.selectionText.trim();
  // An editable field takes precedence over a selection, so text selected in a field gets the
  // editing commands and no search entry.
  if (data.isEditable) {
    for (const suggestion of data.spellingSuggestions.slice(0, MAX_SPELLING_SUGGESTIONS)) {
      items.push({ label: suggestion, click: () => view.replaceMisspelling(suggestion) });
    }
    if (data.misspelledWord) {
      items.push({ label: `Add “${data.misspelledWord}” to Dictionary`, enabled: false }, separator);
    }
    // The flags were read at the click and travel with its data, so these entries show what the
    // field allowed at that moment.
    items.push(
      { label: 'Cut', enabled: data.editFlags.canCut, click: () => view.editCommand('Cut') },
      { label: 'Copy', enabled: data.editFlags.canCopy, click: () => view.editCommand('Copy') },
      { label: 'Paste', enabled: data.editFlags.canPaste, click: () => view.editCommand('Paste') },
      { label: 'Select All', click: () => view.editCommand('SelectAll') },
      separator,
    );
  } else if (selection !== '') {
    // Only the label is shortened: 30 characters become the first 24 and an ellipsis, and exactly
    // 24 stay whole. The search below still gets the full selection.
    const shown = selection.length > SEARCH_LABEL_LENGTH ? selection.slice(0, SEARCH_LABEL_LENGTH) + '…' : selection;
    items.push(
      { label: 'Copy', click: () => view.editCommand('Copy') },
      { label: `Search for “${shown}”`, click: () => actions.search(selection) },
      separator,
    );
  }
  // Whether the view can go back or forward is asked once, while the menu is built, which is
  // enough because each popup builds a new one.
  items.push(
    { label: 'Back', enabled: view.canGoBack(), click: () => view.goBack() },
    { label: 'Forward', enabled: view.canGoForward(), click: () => view.goForward() },
    { label: 'Reload', click: () => view.reload() },
    separator,
  );
  // Held in a constant so that the check below also holds inside the click closures; TypeScript
  // would not carry it over for `actions.page`.
  const page = actions.page;
  if (page) {
    items.push(
      { label: page.bookmarked ? 'Remove Bookmark' : 'Bookmark This Page', click: () => page.toggleBookmark() },
      // it goes where every download goes, without asking: the label says so
      { label: 'Save Page to Downloads', click: () => page.save() },
      { label: 'Print…', click: () => page.print() },
      separator,
    );
  }
  // a field has its own Select All above
  if (!data.isEditable) items.push({ label: 'Select All', click: () => view.editCommand('SelectAll') }, separator);
  // Stands apart from the other page entries to share the last group with Inspect Element, hence
  // the second test of `page`.
  if (page) items.push({ label: 'View Page Source', click: () => page.viewSource() });
  items.push({ label: 'Inspect Element', click: () => view.openDevTools({ x: data.x, y: data.y }) });
  return items;
}

/**
 * The address is read once, when the menu opens, so the bookmark and save entries act on that page
 * even if the tab moves on meanwhile. Print and View Page Source go through the guest and take
 * what it holds when they are chosen.
 */
function pageActions(browser: Browser, app: AppWindow, tabId: string, guest: GuestView): NonNullable<ContextMenuActions['page']> {
  const url = guest.url();
  // Without a bookmark service the list is empty, so the page counts as not bookmarked.
  const marks = browser.services.bookmarks?.list() ?? [];
  return {
    bookmarked: marks.some((mark) => (mark as { url?: unknown }).url === url),
    toggleBookmark: () => browser.toggleBookmark(app, url),
    // The download runs in the session of the guest's own partition, the one the page itself
    // belongs to.
    save: () => browser.host.session(guest.view.partition).download(url),
    print: () => guest.view.print(),
    viewSource: () => {
      // A click handler returns nothing to wait on, so a rejection has to be caught here or it
      // would go unhandled. A failed read doesn't arrive here: openPageSource turns it into text
      // for the source tab. What remains is, for instance, an error while opening that tab.
      openPageSource(browser.pageSources, app, tabId, guest).catch((error: unknown) => logError('opening the page source failed', error));
    },
  };
}

/**
 * New tabs go to the window passed in, not to whichever has the focus when an entry is chosen.
 * `tabId` serves only View Page Source, which places its tab right after this one. On a page that
 * isn't a web page the `page` actions are left out, and their entries with them.
 */
export function popupContextMenu(browser: Browser, app: AppWindow, tabId: string, guest: GuestView, data: ContextMenuData): void {
  const items = buildContextMenuTemplate(data, guest, {
    // The link comes from the page, so it obeys the same rules as a page opening a window:
    // mail and phone links go to the desktop, and only web addresses open in a tab.
    openInTab: (url, background) => {
      // A background choice becomes 'background-tab' here and `false` for createTab's foreground
      // argument below. An outcome that is neither external nor a tab opens nothing.
      const outcome = windowOpenOutcome({ url, disposition: background ? 'background-tab' : 'foreground-tab', features: '' });
      if (outcome.kind === 'external') void browser.host.shell.openExternal(url);
      else if (outcome.kind === 'tab') app.tabs.createTab(url, !background);
    },
    search: (text) => {
      // An empty address means the text gave nothing to open, and no tab is made.
      const url = browser.addressFor(text);
      if (url !== '') app.tabs.createTab(url, true);
    },
    download: (url) => browser.host.session(guest.view.partition).download(url),
    copyText: (text) => browser.host.shell.writeClipboardText(text),
    ...(isWebUrl(guest.url()) ? { page: pageActions(browser, app, tabId, guest) } : {}),
  });
  browser.host.menus.popup(app.window, items, guest.view);
}
