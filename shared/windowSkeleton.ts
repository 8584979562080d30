// What a window draws of the browser before its chrome page has painted: the chrome page
// describes its own first look in these records, and the host paints them.
import type { Rect, Size } from './geometry.ts';

/**
 * A window's look before its chrome page has painted: a background and boxes over it, in order.
 * Colours are "#rrggbb" or "#rrggbbaa".
 */
export interface WindowSkeleton {
  /** A colour, or an ellipse of colour stops (CSS `radial-gradient(rx ry at cx cy, …)`, in fractions of the window). */
  background: string | { centerX: number; centerY: number; radiusX: number; radiusY: number; stops: [offset: number, color: string][] };
  boxes: SkeletonBox[];
}

/**
 * A box placed by its distances from the window's edges: `left` and `top` always, then either
 * a `width` or a `right` distance, and either a `height` or a `bottom` distance.
 */
export interface SkeletonBox {
  /** Names the box for whoever checks it against the page it stands for. */
  name?: string;
  left: number;
  top: number;
  width?: number;
  right?: number;
  height?: number;
  bottom?: number;
  /** Corner radius, or the radii of the top left, top right, bottom right and bottom left corners. */
  radius?: number | [number, number, number, number];
  color: string;
}

/** Where a skeleton box lies in a window of the given size. */
export function skeletonBoxRect(box: SkeletonBox, size: Size): Rect {
  const width = box.width ?? Math.max(0, size.width - box.left - (box.right ?? 0));
  const height = box.height ?? Math.max(0, size.height - box.top - (box.bottom ?? 0));
  return { x: box.left, y: box.top, width, height };
}
