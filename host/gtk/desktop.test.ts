import assert from 'node:assert/strict';
import { test } from 'node:test';
import { harnessHost } from '../testing/index.ts';
import { gtkAccelerator } from './desktop.ts';
import { Gtk } from './gi.ts';
import type { GtkWindow } from './window.ts';

test('accelerators in "CmdOrCtrl+…" notation become GTK accelerators with Control', () => {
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

test('application menu accelerators call back into the main process; shown-only ones do not', { timeout: 60_000 }, async () => {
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
          { label: 'Find Next', accelerator: 'CmdOrCtrl+G', alternateAccelerators: ['F3'], click: () => clicked.push('next') },
          { label: 'Find Previous', accelerator: 'CmdOrCtrl+Shift+G', alternateAccelerators: ['Shift+F3'], click: () => clicked.push('previous') },
          { type: 'separator' },
          { label: 'Back', accelerator: 'CmdOrCtrl+Left', registerAccelerator: false, click: () => clicked.push('back') },
        ],
      },
    ]);
    const press = (accelerator: string) => {
      const [key, mods] = Gtk.acceleratorParse(gtkAccelerator(accelerator)) as [number, number];
      return Gtk.accelGroupsActivate(window.native, key, mods);
    };
    assert.equal(press('CmdOrCtrl+T'), true);
    assert.equal(press('CmdOrCtrl+Left'), false);
    assert.equal(press('F3'), true);
    assert.equal(press('Shift+F3'), true);
    assert.equal(press('CmdOrCtrl+G'), true);
    assert.deepEqual(clicked, ['new tab', 'next', 'previous', 'next']);
  } finally {
    host.menus.setApplicationMenu([]);
    window.close();
    host.suspend();
  }
});
