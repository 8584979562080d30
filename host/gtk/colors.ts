// Colours handed to GTK. A GdkRGBA is a boxed value, and boxed values made from JavaScript are
// freed by node-gtk with another allocator than the one it used (see gi.ts): each colour text
// is parsed once into a value kept for the life of the process, so none of them is ever freed.
import type { GObject } from './gi.ts';
import { Gdk } from './gi.ts';

const made = new Map<string, { color: GObject; valid: boolean }>();

/** The colour for a CSS colour text, or null when GDK cannot parse it. */
export function gdkColor(text: string): GObject | null {
  let entry = made.get(text);
  if (!entry) {
    const color = new Gdk.RGBA();
    entry = { color, valid: Boolean(color.parse(text)) };
    made.set(text, entry);
  }
  return entry.valid ? entry.color : null;
}
