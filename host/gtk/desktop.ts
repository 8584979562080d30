// Menus, dialogs and the desktop shell on GTK.
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { logError } from '../../shared/logger.ts';
import { findShortcut, parseShortcut, shortcutTable, type KeyPress, type MenuAction, type Shortcut } from '../shortcuts.ts';
import type { Dialogs, GuestView, HostApplication, HostWindow, MenuItem, MenuRole, Menus, Rect, Shell } from '../types.ts';
import type { GObject } from './gi.ts';
import { connect, Gdk, Gio, GLib, Gtk } from './gi.ts';
import { GtkGuestView } from './guestView.ts';
import type { GtkWindow } from './window.ts';
import { withUserMask } from './privateFolder.ts';

/** What the menus and dialogs need of the host: its windows, and quitting. */
type DesktopHost = Pick<HostApplication, 'windows' | 'quit'>;

/** "CmdOrCtrl+Shift+T" in GTK's accelerator notation ("<Control><Shift>t"); Cmd is Control here. */
export function gtkAccelerator(accelerator: string): string {
  const shortcut = parseShortcut(accelerator);
  const modifiers = [shortcut.ctrl && '<Control>', shortcut.shift && '<Shift>', shortcut.alt && '<Alt>', shortcut.super && '<Super>'];
  return modifiers.filter(Boolean).join('') + shortcut.key;
}

/** The modifiers a shortcut may name; Num Lock, Caps Lock and the mouse buttons do not count. */
function pressOf(event: GObject): KeyPress | null {
  const keyval = Number(readEventField(event, 'keyval', 'getKeyval') ?? 0);
  if (keyval === 0) return null;
  const state = Number(readEventField(event, 'state', 'getState') ?? 0);
  const name = Gdk.keyvalName(keyval);
  if (typeof name !== 'string' || name === '') return null;
  const mask = Gdk.ModifierType;
  return {
    key: name,
    ctrl: (state & mask.CONTROL_MASK) !== 0,
    shift: (state & mask.SHIFT_MASK) !== 0,
    alt: (state & mask.MOD1_MASK) !== 0,
    super: (state & (mask.SUPER_MASK | mask.MOD4_MASK)) !== 0,
  };
}

/** node-gtk gives a key event either as the struct (fields) or as the union (getters). */
function readEventField(event: GObject, field: string, getter: string): unknown {
  if (event?.[field] !== undefined) return event[field];
  const value = event?.[getter]?.();
  return Array.isArray(value) ? (value[0] === true || value[0] === false ? value[1] : value[0]) : value;
}

export class GtkMenus implements Menus {
  private items: MenuItem[] = [];
  private shortcuts: { shortcut: Shortcut; value: MenuAction }[] = [];
  private readonly keyed = new WeakSet<GtkWindow>();

  constructor(private readonly host: DesktopHost) {}

  setApplicationMenu(items: MenuItem[]): void {
    this.items = items;
    this.shortcuts = shortcutTable(items);
    for (const window of this.host.windows()) this.installOn(window as GtkWindow);
  }

  /**
   * The window chooses the menu's items from the keyboard itself: before a guest page sees the
   * key, and after the chrome page has left it alone (the window's key handler says why).
   */
  installOn(window: GtkWindow): void {
    if (this.keyed.has(window)) return;
    this.keyed.add(window);
    window.setShortcuts((event: GObject) => {
      const press = pressOf(event);
      return press ? this.handleKey(window, press) : false;
    });
  }

  /** Chooses the item a key press names; false when it names none (the key goes on to the page). */
  handleKey(window: GtkWindow, press: KeyPress): boolean {
    const item = findShortcut(this.shortcuts, press, (candidate) => candidate.when?.() !== false);
    if (!item) return false;
    this.choose(item, window);
    return true;
  }

  popupApplicationMenu(window: HostWindow, anchor: { x: number; y: number }): void {
    const gtkWindow = window as GtkWindow;
    if (gtkWindow.destroyed || this.items.length === 0) return;
    const menu = new Gtk.Menu({ rectAnchorDx: Math.round(anchor.x), rectAnchorDy: Math.round(anchor.y) });
    for (const item of this.items) {
      const widget = this.build(item, gtkWindow, true);
      if (widget) menu.append(widget);
    }
    // F10 is the current event; a click on the menu button reached the chrome page first
    const trigger = Gtk.getCurrentEvent() ?? gtkWindow.lastChromePress();
    this.show(menu, gtkWindow, () => menu.popupAtWidget(gtkWindow.chromeView, Gdk.Gravity.NORTH_WEST, Gdk.Gravity.NORTH_EAST, trigger));
  }

  popup(window: HostWindow, items: MenuItem[], from?: GuestView, below?: Rect): void {
    const gtkWindow = window as GtkWindow;
    if (gtkWindow.destroyed) return;
    const menu = new Gtk.Menu();
    for (const item of items) {
      const widget = this.build(item, gtkWindow, false);
      if (widget) menu.append(widget);
    }
    // A guest's menu is asked for after the click has been handled (the selection is read
    // first), when GTK no longer has a current event: the guest kept a copy of the click.
    const trigger = (from instanceof GtkGuestView ? from.contextMenuTrigger() : null) ?? Gtk.getCurrentEvent();
    this.show(menu, gtkWindow, () => {
      const anchor = below && from instanceof GtkGuestView ? anchorIn(from.view, below) : null;
      if (anchor) menu.popupAtRect(anchor.window, anchor.rect, Gdk.Gravity.SOUTH_WEST, Gdk.Gravity.NORTH_WEST, null);
      else if (trigger) menu.popupAtPointer(trigger);
      else menu.popupAtWidget(gtkWindow.overlay, Gdk.Gravity.NORTH_WEST, Gdk.Gravity.NORTH_WEST, null);
    });
  }

  /** Shows a menu built for one popup; it goes once closed. */
  private show(menu: GObject, window: GtkWindow, place: () => void): void {
    menu.showAll();
    menu.attachToWidget(window.native, null);
    // 'deactivate' comes before the chosen item's 'activate', so the menu is destroyed on the
    // next turn of the loop.
    const closed = connect(menu, 'deactivate', () => {
      closed.dispose();
      GLib.idleAdd(GLib.PRIORITY_DEFAULT_IDLE, () => {
        menu.destroy();
        return GLib.SOURCE_REMOVE;
      });
    });
    place();
  }

  private build(item: MenuItem, window: GtkWindow, showAccelerators: boolean): GObject | null {
    if (item.type === 'separator') return new Gtk.SeparatorMenuItem();
    if (item.type === 'submenu') {
      const widget = Gtk.MenuItem.newWithMnemonic(item.label);
      const submenu = new Gtk.Menu();
      for (const child of item.submenu) {
        const built = this.build(child, window, showAccelerators);
        if (built) submenu.append(built);
      }
      widget.setSubmenu(submenu);
      return widget;
    }
    if (item.hidden) return null;
    const widget = Gtk.MenuItem.newWithLabel(item.label);
    widget.setSensitive(item.enabled !== false);
    connect(widget, 'activate', () => this.choose(item, window));
    if (showAccelerators && item.accelerator) {
      // shown only: the window's key handler does the choosing
      const [key, mods] = acceleratorParse(gtkAccelerator(item.accelerator));
      if (key !== 0) widget.getChild()?.setAccel?.(key, mods);
    }
    return widget;
  }

  private choose(item: MenuAction, window: GtkWindow): void {
    try {
      if (item.role) this.runRole(item.role, window);
      item.click?.();
    } catch (error) {
      logError(`menu item "${item.label}" failed`, error);
    }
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
        window.setFullScreen(!window.isFullScreen());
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
  constructor(private readonly host: DesktopHost) {}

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

/**
 * A box of a view's page as a rectangle of the GDK window it is drawn in. The rectangle is one
 * GTK made (the view's allocation) with its fields set, never one built here.
 */
function anchorIn(view: GObject, box: Rect): { window: GObject; rect: GObject } | null {
  const window = view.getWindow?.();
  const rect = view.getAllocation?.();
  if (!window || !rect) return null;
  const offset = view.getHasWindow() ? { x: 0, y: 0 } : { x: Number(rect.x), y: Number(rect.y) };
  // the page measures in its own pixels, which the view's zoom scales
  const zoom = Number(view.getZoomLevel?.() ?? 1) || 1;
  rect.x = Math.round(offset.x + box.x * zoom);
  rect.y = Math.round(offset.y + box.y * zoom);
  rect.width = Math.max(1, Math.round(box.width * zoom));
  rect.height = Math.max(1, Math.round(box.height * zoom));
  return { window, rect };
}

export class GtkShell implements Shell {
  async openExternal(url: string): Promise<void> {
    if (!/^(https?|mailto|tel):/i.test(url)) throw new Error(`Refusing to open ${url} outside the browser`);
    withUserMask(() => Gio.AppInfo.launchDefaultForUri(url, null));
  }
  async openPath(path: string): Promise<void> {
    withUserMask(() => Gio.AppInfo.launchDefaultForUri(pathToFileURL(path).href, null));
  }
  async showItemInFolder(path: string): Promise<void> {
    withUserMask(() => Gio.AppInfo.launchDefaultForUri(pathToFileURL(dirname(path)).href, null));
  }
  writeClipboardText(text: string): void {
    Gtk.Clipboard.get(Gdk.atomIntern('CLIPBOARD', false)).setText(text, -1);
  }
}
