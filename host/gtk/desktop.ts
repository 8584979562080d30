// Menus, dialogs and the desktop shell on GTK.
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { logError } from '../../shared/logger.ts';
import type { Dialogs, GuestView, HostWindow, MenuItem, MenuRole, Menus, Shell } from '../types.ts';
import type { GtkHost } from './application.ts';
import type { GObject } from './gi.ts';
import { connect, Gdk, Gio, GLib, Gtk } from './gi.ts';
import { GtkGuestView } from './guestView.ts';
import type { GtkWindow } from './window.ts';

const KEY_NAMES: Record<string, string> = {
  '=': 'equal',
  '+': 'plus',
  '-': 'minus',
  ',': 'comma',
  '.': 'period',
  '[': 'bracketleft',
  ']': 'bracketright',
  '/': 'slash',
  Left: 'Left',
  Right: 'Right',
  Up: 'Up',
  Down: 'Down',
  Tab: 'Tab',
  Enter: 'Return',
  Escape: 'Escape',
  Space: 'space',
};

/** "CmdOrCtrl+Shift+T" in GTK's accelerator notation ("<Control><Shift>t"); Cmd is Control here. */
export function gtkAccelerator(accelerator: string): string {
  const parts = accelerator.split('+');
  // "CmdOrCtrl++" names the plus key
  let key = parts.pop() ?? '';
  if (key === '' && accelerator.endsWith('++')) {
    parts.pop();
    key = '+';
  }
  const modifiers = parts.map((part) => {
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
      case 'cmd':
      case 'command':
      case 'ctrl':
      case 'control':
        return '<Control>';
      case 'shift':
        return '<Shift>';
      case 'alt':
      case 'option':
        return '<Alt>';
      case 'super':
      case 'meta':
        return '<Super>';
      default:
        throw new Error(`Unknown accelerator modifier ${part} in ${accelerator}`);
    }
  });
  const name = KEY_NAMES[key] ?? (key.length === 1 ? key.toLowerCase() : key);
  return [...new Set(modifiers)].join('') + name;
}

export class GtkMenus implements Menus {
  private items: MenuItem[] = [];

  constructor(private readonly host: GtkHost) {}

  setApplicationMenu(items: MenuItem[]): void {
    this.items = items;
    for (const window of this.host.windows()) this.installOn(window as GtkWindow);
  }

  installOn(window: GtkWindow): void {
    if (this.items.length === 0) {
      window.setMenu(null, null);
      return;
    }
    const accelGroup = new Gtk.AccelGroup();
    const bar = new Gtk.MenuBar();
    for (const item of this.items) {
      const widget = this.build(item, window, accelGroup);
      if (widget) bar.append(widget);
    }
    window.setMenu(bar, accelGroup);
  }

  popup(window: HostWindow, items: MenuItem[], from?: GuestView): void {
    const gtkWindow = window as GtkWindow;
    if (gtkWindow.destroyed) return;
    const menu = new Gtk.Menu();
    for (const item of items) {
      const widget = this.build(item, gtkWindow, null);
      if (widget) menu.append(widget);
    }
    menu.showAll();
    menu.attachToWidget(gtkWindow.native, null);
    // A menu is built per popup; it goes once closed. 'deactivate' comes before the chosen
    // item's 'activate', so the menu is destroyed on the next turn of the loop.
    const closed = connect(menu, 'deactivate', () => {
      closed.dispose();
      GLib.idleAdd(GLib.PRIORITY_DEFAULT_IDLE, () => {
        menu.destroy();
        return GLib.SOURCE_REMOVE;
      });
    });
    // A guest's menu is asked for after the click has been handled (the selection is read
    // first), when GTK no longer has a current event: the guest kept a copy of the click.
    const trigger = (from instanceof GtkGuestView ? from.contextMenuTrigger() : null) ?? Gtk.getCurrentEvent();
    if (trigger) menu.popupAtPointer(trigger);
    else menu.popupAtWidget(gtkWindow.overlay, Gdk.Gravity.NORTH_WEST, Gdk.Gravity.NORTH_WEST, null);
  }

  private build(item: MenuItem, window: GtkWindow, accelGroup: GObject | null): GObject | null {
    if (item.type === 'separator') return new Gtk.SeparatorMenuItem();
    if (item.type === 'submenu') {
      const widget = Gtk.MenuItem.newWithMnemonic(item.label);
      const submenu = new Gtk.Menu();
      if (accelGroup) submenu.setAccelGroup(accelGroup);
      for (const child of item.submenu) {
        const built = this.build(child, window, accelGroup);
        if (built) submenu.append(built);
      }
      widget.setSubmenu(submenu);
      return widget;
    }
    const widget = Gtk.MenuItem.newWithLabel(item.label);
    widget.setSensitive(item.enabled !== false);
    connect(widget, 'activate', () => {
      try {
        if (item.role) this.runRole(item.role, window);
        item.click?.();
      } catch (error) {
        logError(`menu item "${item.label}" failed`, error);
      }
    });
    if (item.accelerator) {
      const [key, mods] = acceleratorParse(gtkAccelerator(item.accelerator));
      if (key !== 0) {
        const label = widget.getChild();
        if (item.registerAccelerator === false || !accelGroup) label?.setAccel?.(key, mods);
        else widget.addAccelerator('activate', accelGroup, key, mods, Gtk.AccelFlags.VISIBLE);
      }
    }
    if (accelGroup && item.registerAccelerator !== false) {
      for (const alternate of item.alternateAccelerators ?? []) {
        const [key, mods] = acceleratorParse(gtkAccelerator(alternate));
        if (key !== 0) widget.addAccelerator('activate', accelGroup, key, mods, 0);
      }
    }
    return widget;
  }

  private runRole(role: MenuRole, window: GtkWindow): void {
    const focused = window.native.getFocus();
    const editing: Partial<Record<MenuRole, string>> = { undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'SelectAll' };
    switch (role) {
      case 'quit':
        this.host.quit();
        return;
      case 'close':
        window.close();
        return;
      case 'minimize':
        window.native.iconify();
        return;
      case 'toggleFullScreen':
        if ((window.native.getWindow()?.getState?.() ?? 0) & Gdk.WindowState.FULLSCREEN) window.native.unfullscreen();
        else window.native.fullscreen();
        return;
      case 'toggleDevTools':
        if (focused?.getInspector) focused.getInspector().show();
        else window.openChromeDevTools();
        return;
      case 'about': {
        const about = new Gtk.AboutDialog({ programName: 'Vorlane Web', transientFor: window.native, modal: true });
        connect(about, 'response', () => about.destroy());
        about.show();
        return;
      }
      default: {
        const command = editing[role];
        if (command && focused?.executeEditingCommand) focused.executeEditingCommand(command);
      }
    }
  }
}

function acceleratorParse(text: string): [number, number] {
  const parsed = Gtk.acceleratorParse(text);
  if (Array.isArray(parsed)) return [Number(parsed[0] ?? 0), Number(parsed[1] ?? 0)];
  return [Number(parsed?.acceleratorKey ?? 0), Number(parsed?.acceleratorMods ?? 0)];
}

export class GtkDialogs implements Dialogs {
  constructor(private readonly host: GtkHost) {}

  confirm(options: { window?: HostWindow; message: string; detail?: string; confirmLabel?: string; cancelLabel?: string }): Promise<boolean> {
    return this.show(options, [
      [options.cancelLabel ?? 'Cancel', Gtk.ResponseType.CANCEL],
      [options.confirmLabel ?? 'OK', Gtk.ResponseType.OK],
    ]).then((response) => response === Gtk.ResponseType.OK);
  }

  alert(options: { window?: HostWindow; message: string; detail?: string }): Promise<void> {
    return this.show(options, [['OK', Gtk.ResponseType.OK]]).then(() => undefined);
  }

  // modal through the window, not through gtk_dialog_run, so the main loop keeps running
  private show(options: { window?: HostWindow; message: string; detail?: string }, buttons: [string, number][]): Promise<number> {
    const parent = (options.window as GtkWindow | undefined) ?? (this.host.windows()[0] as GtkWindow | undefined);
    const dialog = new Gtk.MessageDialog({
      modal: true,
      messageType: Gtk.MessageType.QUESTION,
      text: options.message,
      secondaryText: options.detail ?? null,
      ...(parent && !parent.destroyed ? { transientFor: parent.native } : {}),
    });
    for (const [label, response] of buttons) dialog.addButton(label, response);
    return new Promise((resolve) => {
      connect(dialog, 'response', (response: number) => {
        dialog.destroy();
        resolve(response);
      });
      dialog.show();
    });
  }
}

export class GtkShell implements Shell {
  async openExternal(url: string): Promise<void> {
    if (!/^(https?|mailto|tel):/i.test(url)) throw new Error(`Refusing to open ${url} outside the browser`);
    Gio.AppInfo.launchDefaultForUri(url, null);
  }
  async openPath(path: string): Promise<void> {
    Gio.AppInfo.launchDefaultForUri(pathToFileURL(path).href, null);
  }
  async showItemInFolder(path: string): Promise<void> {
    Gio.AppInfo.launchDefaultForUri(pathToFileURL(dirname(path)).href, null);
  }
  writeClipboardText(text: string): void {
    Gtk.Clipboard.get(Gdk.atomIntern('CLIPBOARD', false)).setText(text, -1);
  }
}
