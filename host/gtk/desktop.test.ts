/*
 * Runs the GTK menus against real windows: accelerator text is translated, key presses are fed to
 * the application menu, and context menus are opened and closed under forced garbage collections.
 * GtkMenus returns no menu widget, so the tests find it through Gtk.Menu.getForAttachWidget, which
 * works because show() attaches the menu to the window's native widget. Clicks land in plain
 * arrays that are compared at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { harnessHost, openTestPage } from '../testing/index.ts';
import { gtkAccelerator } from './desktop.ts';
import type { GObject } from './gi.ts';
import { Gtk } from './gi.ts';
import type { GtkWindow } from './window.ts';

test('accelerators in "CmdOrCtrl+…" notation become GTK accelerators with Control', () => {
  // Modifiers come out in the fixed order Control, Shift, Alt, Super. The key is a GDK key name,
  // so '=' turns into equal, and T into t even beside Shift.
  const table: [string, string][] = [
    ['CmdOrCtrl+T', '<Control>t'],
    ['CmdOrCtrl+Shift+T', '<Control><Shift>t'],
    ['Ctrl+Tab', '<Control>Tab'],
    ['CmdOrCtrl+=', '<Control>equal'],
    ['CmdOrCtrl+-', '<Control>minus'],
    ['CmdOrCtrl+,', '<Control>comma'],
    ['CmdOrCtrl+[', '<Control>bracketleft'],
    ['CmdOrCtrl+Alt+B', '<Control><Alt>b'],
    ['CmdOrCtrl+Left', '<Control>Left'],
    ['CmdOrCtrl+9', '<Control>9'],
  ];
  for (const [input, expected] of table) assert.equal(gtkAccelerator(input), expected, input);
  assert.throws(() => gtkAccelerator('Hyper+T'), /Unknown accelerator modifier Hyper/);
});

test('application menu keys call back into the main process; shown-only ones do not; the menu opens under a point', { timeout: 60_000 }, async () => {
  const host = await harnessHost();
  const clicked: string[] = [];
  const window = host.createWindow({ title: 'menu', width: 400, height: 300, chrome: { url: 'about:blank' } }) as GtkWindow;
  try {
    host.menus.setApplicationMenu([
      {
        type: 'submenu',
        label: 'File',
        submenu: [
          { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => clicked.push('new tab') },
          { label: 'Next Tab', accelerator: 'Ctrl+Tab', shortcuts: ['Ctrl+PageDown'], click: () => clicked.push('next tab') },
          { type: 'separator' },
          { label: 'Back', accelerator: 'CmdOrCtrl+Left', registerAccelerator: false, click: () => clicked.push('back') },
        ],
      },
      { label: 'Open Menu', accelerator: 'F10', hidden: true, click: () => clicked.push('menu') },
    ]);
    // Skips the GDK event and passes what pressOf would build from one, so keys are GDK names such
    // as Page_Down.
    const press = (key: string, ctrl = false) => host.menus.handleKey(window, { key, ctrl, shift: false, alt: false, super: false });
    assert.equal(press('t', true), true);
    assert.equal(press('Tab', true), true);
    assert.equal(press('Page_Down', true), true);
    assert.equal(press('Left', true), false);
    assert.equal(press('F10'), true);
    // 'next tab' stands twice, for Ctrl+Tab and for the extra Ctrl+PageDown. 'back' is absent
    // because registerAccelerator: false keeps its key unbound, while F10 works although its item
    // is hidden.
    assert.deepEqual(clicked, ['new tab', 'next tab', 'next tab', 'menu']);

    host.menus.popupApplicationMenu(window, { x: 380, y: 60 });
    const shown = ((Gtk.Menu.getForAttachWidget(window.native) ?? []) as GObject[]).filter((menu) => menu.getVisible());
    assert.equal(shown.length, 1, 'one menu is up');
    const entries = (shown[0].getChildren() as GObject[]).map((item) => item.getLabel());
    assert.deepEqual(entries, ['File'], 'the hidden item is not listed');
    shown[0].popdown();
  } finally {
    host.menus.setApplicationMenu([]);
    window.close();
    host.suspend();
  }
});

// Boxed values that node-gtk frees with another allocator than it used corrupt the heap only
// when a collection runs: collect all the time while the host builds menus and sized popups.
test('menus and sized popups survive garbage collections', { timeout: 120_000 }, async () => {
  setFlagsFromString('--expose-gc');
  // The flag reaches contexts created after it is set, so gc is taken from a fresh one instead of
  // the current global.
  const gc = runInNewContext('gc') as () => void;
  const page = await openTestPage({ agent: false, html: '<!doctype html><title>gc</title><a href="/next">next</a>' });
  const window = page.window as GtkWindow;
  const attachedMenus = () => (Gtk.Menu.getForAttachWidget(window.native) ?? []) as GObject[];
  let popups = 0;
  page.guest.setWindowOpenHandler(() => ({
    action: 'allow',
    onCreated: (popup) => {
      popups++;
      popup.destroy();
    },
  }));
  try {
    const chosen: string[] = [];
    // Rounds divisible by 10 activate the first item, 15 times in 150. Rounds divisible by 25 (0,
    // 25, 50, 75, 100, 125) open a sized popup, 6 times. The totals below rest on this.
    for (let round = 0; round < 150; round++) {
      page.host.menus.popup(window, [
        { label: 'Open Link in New Tab', click: () => chosen.push('open') },
        { type: 'separator' },
        { label: 'Reload', enabled: false },
      ], page.guest);
      const [menu] = attachedMenus();
      assert.ok(menu, 'the menu is shown');
      if (round % 10 === 0) menu.getChildren()[0].activate();
      // Emits the signal that schedules the menu's destruction on a later idle, so the item
      // activated just before was still alive.
      menu.deactivate();
      if (round % 25 === 0) {
        await page.eval(`void window.open('about:blank', '', 'width=${300 + round},height=200')`);
        const sized = page.host.createWindow({ title: 'sized', width: 500, height: 400, minWidth: 450 + round, minHeight: 300, backgroundColor: '#f0f0f0', chrome: { url: 'about:blank' } });
        sized.close();
      }
      gc();
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Menus are destroyed from an idle and may outlast the loop above, so up to 100 waits of 50
    // ms, about 5 seconds, are allowed before the counts are checked.
    for (let tries = 0; tries < 100 && (attachedMenus().length > 0 || popups < 6); tries++) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(chosen.length, 15);
    assert.equal(popups, 6, 'every sized popup was created');
    assert.equal(attachedMenus().length, 0, 'closed menus are destroyed');
    assert.equal(await page.eval('document.title'), 'gc');
  } finally {
    await page.close();
  }
});
