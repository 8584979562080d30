// The window's own title bar: which buttons the tab strip shows and on which side, and whether
// the window manager's frame is wanted instead. Where the buttons go is the desktop's choice
// (GTK's decoration layout, "menu:minimize,maximize,close" and the like): we follow it.
import type { HostWindow } from '../../host/types.ts';
import type { KVStore } from '../storage/jsonStores.ts';
import type { WindowButton, WindowFrame } from '../../shared/windowRecords.ts';

/** The setting that asks for the window manager's frame. */
export const SYSTEM_FRAME_SETTING = 'systemTitleBar';

const KNOWN: ReadonlySet<string> = new Set<WindowButton>(['minimize', 'maximize', 'close']);
/** GTK's own default, for a desktop that names no layout. */
const DEFAULT_LAYOUT = 'menu:minimize,maximize,close';

export function buttonsOf(layout: string): WindowFrame['buttons'] {
  const [start = '', end = ''] = (layout.includes(':') ? layout : DEFAULT_LAYOUT).split(':');
  const pick = (side: string) => side.split(',').map((name) => name.trim()).filter((name): name is WindowButton => KNOWN.has(name));
  return { start: pick(start), end: pick(end) };
}

export function usesSystemFrame(settings: KVStore<unknown> | null | undefined): boolean {
  return settings?.get(SYSTEM_FRAME_SETTING) === true;
}

export function windowFrame(window: HostWindow, systemFrame: boolean): WindowFrame {
  return { systemFrame, maximized: window.isMaximized(), buttons: buttonsOf(window.decorationLayout()) };
}
