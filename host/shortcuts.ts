// Keyboard shortcuts in the host's accelerator notation ("CmdOrCtrl+Shift+T", "Alt+Left",
// "Ctrl+PageDown", "CmdOrCtrl+numadd") and the rule that decides whether a key press chooses
// one. Pure: the GTK host feeds it the key's name as GDK gives it ("plus", "ISO_Left_Tab", "D").
//
// The window matches every shortcut itself instead of leaving them to GTK's accelerator groups,
// which refuse Tab altogether and stop working once the menu bar that holds them is not shown.

import type { MenuItem } from './types.ts';

export interface Shortcut {
  /** GDK's name of the key, lower case for letters: "t", "Tab", "Page_Down", "plus", "KP_Add". */
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  super: boolean;
}

export type KeyPress = Shortcut;

/** Accelerator key words that differ from GDK's names. */
const KEY_NAMES: Record<string, string> = {
  '=': 'equal',
  '+': 'plus',
  plus: 'plus',
  '-': 'minus',
  ',': 'comma',
  '.': 'period',
  '[': 'bracketleft',
  ']': 'bracketright',
  '/': 'slash',
  left: 'Left',
  right: 'Right',
  up: 'Up',
  down: 'Down',
  tab: 'Tab',
  enter: 'Return',
  return: 'Return',
  escape: 'Escape',
  esc: 'Escape',
  space: 'space',
  home: 'Home',
  end: 'End',
  pagedown: 'Page_Down',
  pageup: 'Page_Up',
  backspace: 'BackSpace',
  delete: 'Delete',
  numadd: 'KP_Add',
  numsub: 'KP_Subtract',
  num0: 'KP_0',
};

/** Symbols that need Shift on common layouts: a press of one reports Shift, which made it. */
const SHIFTED_SYMBOLS = new Set([
  'plus',
  'underscore',
  'braceleft',
  'braceright',
  'colon',
  'less',
  'greater',
  'question',
  'exclam',
  'at',
  'numbersign',
  'dollar',
  'percent',
  'asciicircum',
  'ampersand',
  'asterisk',
  'parenleft',
  'parenright',
  'quotedbl',
  'bar',
  'asciitilde',
]);

/** GDK names that stand for another key once Shift is counted ("ISO_Left_Tab" is Shift+Tab). */
const KEY_ALIASES: Record<string, string> = {
  ISO_Left_Tab: 'Tab',
  KP_Insert: 'KP_0',
};

function keyName(word: string): string {
  const named = KEY_NAMES[word.toLowerCase()] ?? KEY_NAMES[word];
  if (named) return named;
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(word)) return word.toUpperCase();
  if (word.length === 1) return word.toLowerCase();
  throw new Error(`Unknown accelerator key ${word}`);
}

/** Parses a shortcut; Cmd and CmdOrCtrl mean Control on this desktop. Throws on an unknown word. */
export function parseShortcut(accelerator: string): Shortcut {
  const parts = accelerator.split('+');
  let key = parts.pop() ?? '';
  // "CmdOrCtrl++" names the plus key
  if (key === '' && accelerator.endsWith('++')) {
    parts.pop();
    key = '+';
  }
  if (key === '') throw new Error(`No key in accelerator ${accelerator}`);
  const shortcut: Shortcut = { key: keyName(key), ctrl: false, shift: false, alt: false, super: false };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
      case 'cmd':
      case 'command':
      case 'ctrl':
      case 'control':
        shortcut.ctrl = true;
        break;
      case 'shift':
        shortcut.shift = true;
        break;
      case 'alt':
      case 'option':
        shortcut.alt = true;
        break;
      case 'super':
      case 'meta':
        shortcut.super = true;
        break;
      default:
        throw new Error(`Unknown accelerator modifier ${part} in ${accelerator}`);
    }
  }
  return shortcut;
}

/** The press as the shortcuts name it: letters in lower case, Shift+Tab as Tab with Shift. */
export function normalizedPress(press: KeyPress): KeyPress {
  const aliased = KEY_ALIASES[press.key];
  const key = aliased ?? (press.key.length === 1 ? press.key.toLowerCase() : press.key);
  return { ...press, key, shift: press.shift || press.key === 'ISO_Left_Tab' };
}

export function shortcutMatches(shortcut: Shortcut, raw: KeyPress): boolean {
  const press = normalizedPress(raw);
  if (shortcut.key !== press.key || shortcut.ctrl !== press.ctrl || shortcut.alt !== press.alt || shortcut.super !== press.super) return false;
  if (shortcut.shift === press.shift) return true;
  // "+" is typed with Shift on most layouts: Ctrl++ is Ctrl, Shift and =
  return !shortcut.shift && press.shift && SHIFTED_SYMBOLS.has(press.key);
}

/** The first entry whose shortcut the press matches and that may be used now. */
export function findShortcut<T>(entries: readonly { shortcut: Shortcut; value: T }[], press: KeyPress, usable: (value: T) => boolean = () => true): T | undefined {
  return entries.find((entry) => shortcutMatches(entry.shortcut, press) && usable(entry.value))?.value;
}

/** A menu entry that does something (not a separator or a submenu). */
export type MenuAction = Extract<MenuItem, { label: string; submenu?: never }>;

/** Every bound key of the menu, each with the item it chooses; shown ones first. */
export function shortcutTable(items: MenuItem[]): { shortcut: Shortcut; value: MenuAction }[] {
  const shown: { shortcut: Shortcut; value: MenuAction }[] = [];
  const extra: { shortcut: Shortcut; value: MenuAction }[] = [];
  const walk = (list: MenuItem[]) => {
    for (const item of list) {
      if (item.type === 'separator') continue;
      if (item.type === 'submenu') {
        walk(item.submenu);
        continue;
      }
      if (item.accelerator && item.registerAccelerator !== false) shown.push({ shortcut: parseShortcut(item.accelerator), value: item });
      for (const more of item.shortcuts ?? []) extra.push({ shortcut: parseShortcut(more), value: item });
    }
  };
  walk(items);
  return [...shown, ...extra];
}

