// Geometry shared by the chrome page and the guest views; the chrome draws its card with the
// same numbers, so the guest lands exactly on its viewport area without asking.
import type { Rect, Size } from '../../host/types.ts';

export const TABSTRIP_HEIGHT = 42;
export const TOOLBAR_HEIGHT = 56;
export const CONTENT_TOP = TABSTRIP_HEIGHT + TOOLBAR_HEIGHT;
export const FRAME_MARGIN = 6;
export const CARD_RADIUS = 14;
export const GUEST_RADIUS = CARD_RADIUS - 2;
export const PANEL_WIDTH_MIN = 240;
export const PANEL_WIDTH_MAX = 720;

/**
 * Where the active guest sits in a window with this content size and panel width; `topInset`
 * is the chrome's strip of prompts and find bar, which the page sits below.
 */
export function guestBounds(content: Size, panelWidth: number, topInset = 0): Rect {
  return {
    x: FRAME_MARGIN,
    y: FRAME_MARGIN + CONTENT_TOP + topInset,
    width: Math.max(0, content.width - 2 * FRAME_MARGIN - panelWidth),
    height: Math.max(0, content.height - CONTENT_TOP - 2 * FRAME_MARGIN - topInset),
  };
}
