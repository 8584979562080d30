// Test-only: draw probes for the probe agent. The overlay lives in a closed shadow root that
// nothing can reach, the tests included, so this world keeps the roots it creates (before any
// draw code runs) and reads the overlay's state from them.
import { describe, probes } from '../fixtures/probes.ts';
import { pickFocusedElements, toFocusedElement, type Point } from './pick.ts';

const shadows: ShadowRoot[] = [];
const attach = Element.prototype.attachShadow;
Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
  const root = attach.call(this, init);
  shadows.push(root);
  return root;
};

function overlay(): ShadowRoot | null {
  for (let i = shadows.length - 1; i >= 0; i--) {
    if (shadows[i].host.isConnected && shadows[i].host.getAttribute('data-vorlane') === 'draw') return shadows[i];
  }
  return null;
}

/** A hit test of geometry alone: every element whose box holds the point, innermost first. */
function geometricElementsAt(x: number, y: number): Element[] {
  const found: Element[] = [];
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    const rect = el.getBoundingClientRect();
    if (x >= rect.left && x < rect.right && y >= rect.top && y < rect.bottom) found.push(el);
  }
  return found.reverse().concat(document.body, document.documentElement);
}

Object.assign(probes, {
  pick: (points: Point[], geometric: boolean) =>
    pickFocusedElements(points, geometric ? geometricElementsAt : undefined).map(describe),
  focusedElement: (selector: string) => toFocusedElement(document.querySelector(selector)!),
  /** Selectors of the snapshots for these elements, and whether each finds exactly its element. */
  snapshotRoundTrip: (selector: string) =>
    Array.from(document.querySelectorAll(selector)).map((el) => {
      const made = toFocusedElement(el).selector;
      const found = document.querySelectorAll(made);
      return { made, exact: found.length === 1 && found[0] === el };
    }),
  drawState: () => {
    const root = overlay();
    if (!root) return null;
    const host = root.host as HTMLElement;
    const hint = root.querySelector<HTMLElement>('.hint')!;
    const box = root.querySelector<HTMLElement>('[data-vorlane-drawbox]');
    const input = root.querySelector<HTMLInputElement>('.input');
    const status = root.querySelector<HTMLElement>('.status');
    const canvas = root.querySelector('canvas')!;
    const rect = box?.getBoundingClientRect();
    const send = root.querySelector('.send')?.getBoundingClientRect();
    return {
      topLayer: host.matches(':popover-open'),
      ownedEverywhere: [host, ...Array.from(root.querySelectorAll('*'))].every((el) => el.getAttribute('data-vorlane') === 'draw'),
      hint: hint.textContent,
      hintShown: !hint.hidden,
      canvas: { width: canvas.width, height: canvas.height },
      box: box
        ? {
            summary: root.querySelector('.summary')!.textContent,
            focus: JSON.parse(box.getAttribute('data-focus') ?? 'null'),
            status: status!.textContent,
            statusColour: status!.style.color,
            inputDisabled: input!.disabled,
            inputFocused: root.activeElement === input,
            value: input!.value,
            placeholder: input!.placeholder,
            rect: { x: rect!.x, y: rect!.y, width: rect!.width, height: rect!.height },
            send: { x: send!.x + send!.width / 2, y: send!.y + send!.height / 2 },
          }
        : null,
    };
  },
  /** The overlay's canvas pixel at a viewport point, as [r, g, b, a]. */
  drawPixel: (x: number, y: number) => {
    const canvas = overlay()?.querySelector('canvas');
    if (!canvas) return null;
    const ratio = canvas.width / innerWidth;
    return Array.from(canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data);
  },
});
