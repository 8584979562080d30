// Key names as this desktop writes them: "Ctrl+Shift+D" on Linux and Windows, "⌘⇧D" on a Mac,
// so that a tooltip names the keys the application menu really binds.

const MAC_SYMBOLS: Record<string, string> = { cmdorctrl: '⌘', cmd: '⌘', ctrl: '⌃', shift: '⇧', alt: '⌥' };
const WORDS: Record<string, string> = { cmdorctrl: 'Ctrl', cmd: 'Ctrl', ctrl: 'Ctrl', shift: 'Shift', alt: 'Alt' };

export function isMacPlatform(platform: string = typeof navigator === 'undefined' ? '' : navigator.platform): boolean {
  return /^Mac/i.test(platform);
}

/** "CmdOrCtrl+Shift+D" as the platform shows it. */
export function shortcutLabel(accelerator: string, mac: boolean = isMacPlatform()): string {
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  if (mac) return parts.map((part) => MAC_SYMBOLS[part.toLowerCase()] ?? part).join('') + key;
  return [...parts.map((part) => WORDS[part.toLowerCase()] ?? part), key].join('+');
}

/** A tooltip with its shortcut: "New tab (Ctrl+T)". */
export function withShortcut(text: string, accelerator: string): string {
  return `${text} (${shortcutLabel(accelerator)})`;
}
