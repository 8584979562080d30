// A window's skeleton, drawn with cairo into the context GTK hands a drawing area: it needs no
// web process, so it is on screen in the window's first frame.
import { skeletonBoxRect, type Rect, type Size, type WindowSkeleton } from '../types.ts';
import type { GObject } from './gi.ts';
import { cairo } from './gi.ts';

/**
 * Red, green, blue and alpha, each from 0 to 1 as cairo expects them.
 */
type Rgba = [number, number, number, number];

/**
 * Results by colour text, including those that did not parse, since a skeleton may be painted many
 * times with the same few colours. Callers share the stored array and must not change it.
 */
const parsed = new Map<string, Rgba>();

/** "#rgb", "#rrggbb" or "#rrggbbaa" as fractions; anything else draws as transparent. */
export function parseHexColor(text: string): Rgba {
  let found = parsed.get(text);
  if (!found) {
    const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text)?.[1];
    // The short form doubles each digit, so "#0f8" becomes "00ff88".
    const full = hex?.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    // Reads the digits in pairs and divides by 255. A missing fourth pair means full opacity, and
    // "#ffffff80" has alpha 128 / 255, about 0.5.
    found = full
      ? [0, 2, 4, 6].map((at) => (at < full.length ? Number.parseInt(full.slice(at, at + 2), 16) / 255 : 1)) as Rgba
      : [0, 0, 0, 0];
    parsed.set(text, found);
  }
  return found;
}

/**
 * The background goes down first and the boxes follow in list order, so a later box covers an
 * earlier one.
 */
export function paintSkeleton(cr: GObject, skeleton: WindowSkeleton, size: Size): void {
  paintBackground(cr, skeleton.background, size);
  for (const box of skeleton.boxes) {
    const [red, green, blue, alpha] = parseHexColor(box.color);
    if (alpha === 0) continue;
    cr.setSourceRgba(red, green, blue, alpha);
    roundedRect(cr, skeletonBoxRect(box, size), box.radius ?? 0);
    cr.fill();
  }
}

function paintBackground(cr: GObject, background: WindowSkeleton['background'], size: Size): void {
  if (typeof background === 'string') {
    const [red, green, blue, alpha] = parseHexColor(background);
    cr.setSourceRgba(red, green, blue, alpha);
    cr.paint();
    return;
  }
  // A circle of radius 1 scaled to the ellipse, as CSS sizes an elliptical gradient.
  const radiusX = Math.max(1, background.radiusX * size.width);
  // At least one pixel in each direction, because scaling by zero would put the cairo context into
  // an error state.
  const radiusY = Math.max(1, background.radiusY * size.height);
  const pattern = cairo.Pattern.createRadial(0, 0, 0, 0, 0, 1);
  for (const [offset, color] of background.stops) pattern.addColorStopRgba(offset, ...parseHexColor(color));
  // The shift and scale below would distort the boxes drawn next, so they are undone by restore.
  cr.save();
  // The centre is a fraction of the window: 0.5 at a width of 300 is 150. Moving before scaling
  // keeps that distance in window units.
  cr.translate(background.centerX * size.width, background.centerY * size.height);
  cr.scale(radiusX, radiusY);
  cr.setSource(pattern);
  cr.paint();
  cr.restore();
}

function roundedRect(cr: GObject, rect: Rect, radius: number | [number, number, number, number]): void {
  // Corners are cut to half the shorter side so that they never overlap. A 50 by 30 box allows at
  // most 15, and a negative radius becomes 0.
  const limit = Math.min(rect.width, rect.height) / 2;
  const [topLeft, topRight, bottomRight, bottomLeft] = (typeof radius === 'number' ? [radius, radius, radius, radius] : radius).map(
    (value) => Math.max(0, Math.min(value, limit)),
  ) as [number, number, number, number];
  const { x, y, width, height } = rect;
  const quarter = Math.PI / 2;
  cr.newPath();
  // Four quarter circles, clockwise from the top right. Cairo joins each arc to the previous one
  // with a straight line, which forms the sides, and an arc of radius 0 is just the corner point.
  cr.arc(x + width - topRight, y + topRight, topRight, -quarter, 0);
  cr.arc(x + width - bottomRight, y + height - bottomRight, bottomRight, 0, quarter);
  cr.arc(x + bottomLeft, y + height - bottomLeft, bottomLeft, quarter, 2 * quarter);
  cr.arc(x + topLeft, y + topLeft, topLeft, 2 * quarter, 3 * quarter);
  cr.closePath();
}
