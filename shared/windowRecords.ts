// What the chrome page and the main process tell each other about the window itself: its frame
// and the keys typed before the chrome page could take them.

export type WindowButton = 'minimize' | 'maximize' | 'close';

/** What the chrome page draws for the window's frame, on "chrome:window:getFrame" and "chrome:window:frame". */
export interface WindowFrame {
  /** The window manager draws the title bar and borders; the tab strip is then no title bar. */
  systemFrame: boolean;
  maximized: boolean;
  /** Buttons before the tabs and after them, in order. */
  buttons: { start: WindowButton[]; end: WindowButton[] };
}

/** A key typed before the chrome page could take keys: text, or one of the editing keys. */
export type TypedKey = { text: string } | { key: 'BackSpace' | 'Return' };
