// Test-only: draw probes for the probe agent. The overlay lives in a closed shadow root that
// nothing can reach, the tests included, so this world keeps the roots it creates (before any
// draw code runs) and reads the overlay's state from them.
import { describe, probes } from '../../fixtures/probes.ts';
import { DrawController } from '../controller.ts';
import { pickFocusedElements, toFocusedElement, type Point } from '../pick.ts';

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
  /**
   * How many canvas pixels carry stroke ink: strokes are drawn at alpha 0.32 and outlines at 0.9,
   * so the alpha tells them apart.
   */
  drawInk: () => {
    const canvas = overlay()?.querySelector('canvas');
    if (!canvas) return null;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let ink = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 40 && data[i] < 150) ink++;
    return ink;
  },
  /** The overlay's canvas pixel at a viewport point, as [r, g, b, a]. */
  drawPixel: (x: number, y: number) => {
    const canvas = overlay()?.querySelector('canvas');
    if (!canvas) return null;
    const ratio = canvas.width / innerWidth;
    return Array.from(canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data);
  },
});

/**
 * Benchmark probe: a draw controller of its own over this page. Times the redraw after each
 * pointer move of a stroke of `points` points with the element under its middle selected, and
 * that stroke's picking through the overlay (with the hit tests it made) beside picking with a
 * naive scan of every element's box, in milliseconds.
 */
probes.drawBench = ((points: number, runs: number) => {
  const controller = new DrawController({ onSubmit() {}, onExit() {} });
  controller.enable();
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const stroke = circleOf(points);
  const centre = document.elementsFromPoint(innerWidth / 2, innerHeight / 2).find((el) => el.getAttribute('data-vorlane') === null);
  if (centre) controller.focus.set(centre, toFocusedElement(centre));
  // The clock is coarse in this world: a whole stroke is timed and shared among its moves.
  const strokeTimes: number[] = [];
  for (let run = 0; run < runs; run++) {
    controller.current = [stroke[0]];
    const start = performance.now();
    for (let i = 1; i < stroke.length; i++) {
      controller.current.push(stroke[i]);
      controller.redraw();
    }
    strokeTimes.push((performance.now() - start) / (stroke.length - 1));
  }
  controller.current = null;
  const timesOf = (pick: () => Element[]) => {
    let picked: string[] = [];
    let longest = 0;
    const start = performance.now();
    for (let run = 0; run < runs; run++) {
      const one = performance.now();
      picked = pick().map(describe);
      longest = Math.max(longest, performance.now() - one);
    }
    return { ms: (performance.now() - start) / runs, longestMs: longest, picked };
  };
  const pick = timesOf(() => controller.pick(stroke));
  controller.disable();
  let hitTests = 0;
  pickFocusedElements(stroke, (x, y) => (hitTests++, document.elementsFromPoint(x, y)));
  return {
    elements: document.getElementsByTagName('*').length,
    strokePoints: stroke.length,
    redrawPerMoveMs: median(strokeTimes),
    pick: { ...pick, hitTests },
    pickNaiveScan: timesOf(() => pickFocusedElements(stroke, geometricElementsAt)),
  };
}) as never;

/** A person's circle through the middle of the viewport: an ellipse of `count` points. */
function circleOf(count: number): Point[] {
  const cx = innerWidth / 2;
  const cy = innerHeight / 2;
  return Array.from({ length: count }, (_, i) => {
    const angle = (i / (count - 1)) * 2 * Math.PI;
    return { x: cx + 180 * Math.cos(angle), y: cy + 90 * Math.sin(angle) };
  });
}
