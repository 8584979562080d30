// Whether a user can see an element at all. Builds on the shared `isVisible` reading (hidden
// attribute, display, visibility, zero size) and adds what a check must not be fooled by: an
// element or ancestor made fully transparent or clipped shut, content clipped away by an
// ancestor's overflow, and content placed off the page where no scrolling reaches it.
import { isVisible } from '../elements.ts';

const TRANSPARENT_OPACITY = 0.01;
const CLIPPING_OVERFLOW = new Set(['hidden', 'clip']);

interface Reading {
  /** Fully transparent, or clipped shut by clip or clip-path. */
  invisible: boolean;
  position: string;
  clipsX: boolean;
  clipsY: boolean;
}

function clipIsShut(style: CSSStyleDeclaration): boolean {
  if (style.position === 'absolute' || style.position === 'fixed') {
    const rect = style.clip.match(/^rect\(\s*(-?[\d.]+)px,?\s+(-?[\d.]+)px,?\s+(-?[\d.]+)px,?\s+(-?[\d.]+)px\s*\)$/);
    if (rect) {
      const [top, right, bottom, left] = rect.slice(1).map(Number);
      if (right - left <= 0 || bottom - top <= 0) return true;
    }
  }
  const inset = style.clipPath.match(/^inset\(\s*([\d.]+)%/);
  return inset !== null && Number(inset[1]) >= 50;
}

/** One judge per run of checks: ancestors' styles are read once however many elements share them. */
export class Sight {
  private readonly readings = new Map<Element, Reading>();

  private read(el: Element): Reading {
    let reading = this.readings.get(el);
    if (!reading) {
      const style = getComputedStyle(el);
      reading = {
        invisible: Number(style.opacity) < TRANSPARENT_OPACITY || clipIsShut(style),
        position: style.position,
        clipsX: CLIPPING_OVERFLOW.has(style.overflowX),
        clipsY: CLIPPING_OVERFLOW.has(style.overflowY),
      };
      this.readings.set(el, reading);
    }
    return reading;
  }

  seen(el: Element): boolean {
    if (!el.isConnected) return false;
    if (!(el instanceof HTMLElement)) {
      // Shapes inside an SVG keep the reading of the HTML element that holds them.
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
      let holder: Element | null = el;
      for (; holder && !(holder instanceof HTMLElement); holder = holder.parentElement) {
        if (this.read(holder).invisible) return false;
      }
      return holder ? this.seen(holder) : true;
    }
    if (!isVisible(el)) return false;
    const box = el.getBoundingClientRect();
    if (box.right + window.scrollX <= 0 || box.bottom + window.scrollY <= 0) return false;
    let escaped = false;
    let needsPositioned = false;
    for (let node: Element | null = el; node; node = node.parentElement) {
      const reading = this.read(node);
      if (reading.invisible) return false;
      if (node !== el && !escaped && !(needsPositioned && reading.position === 'static')) {
        if (reading.clipsX || reading.clipsY) {
          const frame = node.getBoundingClientRect();
          if (reading.clipsX && (box.right <= frame.left || box.left >= frame.right)) return false;
          if (reading.clipsY && (box.bottom <= frame.top || box.top >= frame.bottom)) return false;
        }
        if (reading.position !== 'static') needsPositioned = false;
      }
      if (reading.position === 'fixed') escaped = true;
      else if (reading.position === 'absolute') needsPositioned = true;
    }
    return true;
  }
}
