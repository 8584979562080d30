// Geometry shared by the chrome page and the guest views; the chrome draws its card with the
// same numbers, so the guest lands exactly on its viewport area without asking.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export const TABSTRIP_HEIGHT = 42;
export const TOOLBAR_HEIGHT = 56;
export const CONTENT_TOP = TABSTRIP_HEIGHT + TOOLBAR_HEIGHT;
export const FRAME_MARGIN = 6;
export const CARD_RADIUS = 14;
export const PANEL_WIDTH_MIN = 240;
export const PANEL_WIDTH_MAX = 720;

/**
 * What a window shows around the page: the framed card, or in full screen no frame and no bars
 * ("hidden") or the tab strip and toolbar alone ("revealed", while the pointer is at the top).
 */
export type ChromeBars = 'framed' | 'hidden' | 'revealed';

/**
 * Where the active guest sits in a window with this content size and panel width; `topInset`
 * is the chrome's strip of prompts and find bar, which the page sits below.
 */
export function guestBounds(content: Size, panelWidth: number, topInset = 0, bars: ChromeBars = 'framed'): Rect {
  if (bars !== 'framed') {
    const top = (bars === 'revealed' ? CONTENT_TOP : 0) + topInset;
    return { x: 0, y: top, width: Math.max(0, content.width - panelWidth), height: Math.max(0, content.height - top) };
  }
  return {
    x: FRAME_MARGIN,
    y: FRAME_MARGIN + CONTENT_TOP + topInset,
    width: Math.max(0, content.width - 2 * FRAME_MARGIN - panelWidth),
    height: Math.max(0, content.height - CONTENT_TOP - 2 * FRAME_MARGIN - topInset),
  };
}
