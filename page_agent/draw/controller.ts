// Draw mode in the page: a layer over the viewport to circle things on, the marks it turns
// into, and the small box where the person says what to do with them.
//
// The page must not be able to drive any of it. Every part lives in a closed shadow root made
// from the agent's world, shown in the top layer so no z-index of the page covers it, styled by
// sheets the page's policy does not govern; input reaches it only through the agent's own
// window listeners, which run before any of the page's, and only trusted events count.
import type { FocusedElement } from '../../shared/index.ts';
import { OWNED_ATTR } from '../owned.ts';
import { PENCIL_CURSOR } from './cursor.ts';
import { pickFocusedElements, toFocusedElement, type Point } from './pick.ts';
import type { DrawCallbacks, DrawControl } from './protocol.ts';

/**
 * Bare channel numbers rather than a finished colour, so the same value fits rgb() for solid parts
 * and rgba() with a different alpha for strokes, outlines and borders.
 */
export const ACCENT = '78, 155, 46';
export const Z_BASE = 2147483644;
export const DRAW_OWNER = 'draw';
export const DRAWBOX_ATTR = 'data-vorlane-drawbox';

export const HINT_TEXT = 'Circle anything, then tell Vorlane what to do — Esc to exit';
export const NOTHING_TEXT = 'Nothing selectable there — try circling an element';
export const PLACEHOLDER = 'Make it blue, remove it, move it up…';
export const WORKING_TEXT = 'Working on it…';
export const APPLIED_TEXT = 'Applied.';
export const FAILED_TEXT = 'Something went wrong.';
export const TIMED_OUT_TEXT = 'Timed out — try again.';
const ERROR_COLOUR = '#b3402e';

export const BOX_WIDTH = 330;
const BOX_GAP = 12;
const EDGE = 8;
const BOX_HEIGHT_BEFORE_LAYOUT = 96;
/**
 * Used by positionBox when no selected element has a measurable box. The prompt then lands at left
 * 40 and top 132 (bottom 120 plus the gap of 12), if the viewport has room.
 */
const FALLBACK_BOUNDS = { left: 40, top: 40, right: 360, bottom: 120 };
export const PROMPT_MAX = 4000;
/**
 * Caps what submit sends, not what can be selected: with 20 elements circled, all 20 stay in the
 * selection and the first 12 in the order they were picked go out.
 */
export const SENT_FOCUS_MAX = 12;
export const STATUS_TIMEOUT_MS = 150000;
export const DONE_EXIT_MS = 2400;
/**
 * A squared distance, compared without taking a root. A move of (1, 1) gives 2 and is dropped; a
 * move of (2, 0) gives 4 and is kept.
 */
const MIN_POINT_GAP_SQUARED = 4;
const STROKE_WIDTH = 13;
const OUTLINE_PAD = 3;

/**
 * The host has pointer-events none and its children inherit that, so the canvas and the box each
 * switch it back on while the hint stays click-through. The border-box sizing makes BOX_WIDTH the
 * full outer width, which positionBox relies on.
 */
const SHADOW_CSS = `
.canvas { position: absolute; left: 0; top: 0; pointer-events: auto; touch-action: none; cursor: ${PENCIL_CURSOR}; }
.hint { position: absolute; top: 14px; left: 50%; transform: translateX(-50%); pointer-events: none; white-space: nowrap;
  padding: 7px 15px; border-radius: 999px; background: rgba(30, 32, 28, 0.86); color: #f5f4ef;
  font: 500 13px/1.3 system-ui, -apple-system, "Segoe UI", sans-serif; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.22); }
.hint[hidden] { display: none; }
.box { position: absolute; z-index: ${Z_BASE + 1}; width: ${BOX_WIDTH}px; box-sizing: border-box; padding: 10px 10px 8px;
  pointer-events: auto; border-radius: 12px; background: #fbfaf6; color: #2f2d29; border: 1px solid rgba(${ACCENT}, 0.35);
  box-shadow: 0 10px 30px rgba(0, 0, 0, 0.22); font: 13px/1.35 system-ui, -apple-system, "Segoe UI", sans-serif; cursor: auto; }
.summary { font-size: 12px; color: #615d55; margin: 0 2px 8px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.row { display: flex; gap: 8px; align-items: center; }
.input { flex: 1; min-width: 0; box-sizing: border-box; height: 34px; padding: 0 10px; border-radius: 8px; border: 1px solid #d5d1c6;
  background: #fff; color: #2f2d29; font: 14px system-ui, -apple-system, "Segoe UI", sans-serif; outline: none; }
.input:focus { border-color: rgb(${ACCENT}); box-shadow: 0 0 0 3px rgba(${ACCENT}, 0.2); }
.input:disabled { background: #f1efe9; color: #8a867d; }
.send { flex: none; width: 34px; height: 34px; border-radius: 50%; border: none; padding: 0; cursor: pointer;
  background: rgb(${ACCENT}); color: #fff; font: 600 17px/34px system-ui, sans-serif; text-align: center; }
.send:hover { background: rgb(62, 128, 35); }
.status { font-size: 12px; margin: 6px 2px 0; }
.status:empty { display: none; }
`;

/** Lets hit testing see through a page that switched pointer events off everywhere. */
const SEE_THROUGH_CSS = '* { pointer-events: auto !important; }';

/**
 * Built together in enable and dropped together in tearDown, so a null parts means that no overlay
 * is up.
 */
interface Parts {
  host: HTMLElement;
  /**
   * Kept here because a closed root cannot be reached again through host.shadowRoot.
   */
  shadow: ShadowRoot;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  hint: HTMLElement;
}

/**
 * Lives from the first stroke that selects something until clearSelection or tearDown; later
 * strokes reuse it, so text already typed survives them.
 */
interface Box {
  box: HTMLElement;
  input: HTMLInputElement;
  send: HTMLButtonElement;
  summaryEl: HTMLElement;
  statusEl: HTMLElement;
}

/**
 * Properties are set in the order given, so an "all" entry has to come first or it would reset the
 * ones before it. Names must be in hyphenated CSS form, since setProperty ignores camel case.
 */
function setImportant(el: HTMLElement, styles: Record<string, string>): void {
  for (const [property, value] of Object.entries(styles)) el.style.setProperty(property, value, 'important');
}

/**
 * Compares viewport coordinates, edges included. Needed because a window listener sees the host as
 * the target of anything inside the closed shadow root, so event.target cannot tell the box or
 * button from the canvas.
 */
function inside(el: Element, x: number, y: number): boolean {
  const rect = el.getBoundingClientRect();
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

export class DrawController implements DrawControl {
  active = false;
  /**
   * Finished strokes in viewport coordinates, which is why a scroll empties the list.
   */
  strokes: Point[][] = [];
  /**
   * The stroke being drawn, or null between strokes. It is not yet in strokes, so redraw adds it
   * separately.
   */
  current: Point[] | null = null;
  /**
   * The selection, in the order elements were first picked. Each value is a snapshot from its
   * latest pick, used by submit if the element has since left the document.
   */
  readonly focus = new Map<Element, FocusedElement>();
  private parts: Parts | null = null;
  private prompt: Box | null = null;
  /**
   * The pointer that began the current stroke; moves and releases of other pointers, such as a
   * second finger, are ignored. It means nothing while current is null.
   */
  private pointerId = -1;
  private statusTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Id of the pending animation frame, 0 when none is scheduled.
   */
  private frame = 0;
  private seeThrough: CSSStyleSheet | null = null;

  constructor(private readonly cb: DrawCallbacks) {}

  /**
   * Does nothing if the overlay is already up. The host joins the document only after the canvas
   * has given a context, so a failure leaves nothing behind in the page and active stays false.
   */
  enable(): void {
    if (this.active || !document.documentElement) return;
    const host = document.createElement('div');
    this.own(host);
    // Inline and important: above any rule of the page, and allowed by any style policy.
    setImportant(host, {
      all: 'initial',
      display: 'block',
      position: 'fixed',
      left: '0',
      top: '0',
      right: '0',
      bottom: '0',
      width: 'auto',
      height: 'auto',
      margin: '0',
      padding: '0',
      border: '0',
      background: 'transparent',
      overflow: 'visible',
      'z-index': String(Z_BASE),
      'pointer-events': 'none',
      visibility: 'visible',
      opacity: '1',
    });
    const shadow = host.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(SHADOW_CSS);
    shadow.adoptedStyleSheets = [sheet];

    const canvas = this.own(document.createElement('canvas'));
    canvas.className = 'canvas';
    const hint = this.own(document.createElement('div'));
    hint.className = 'hint';
    hint.textContent = HINT_TEXT;
    shadow.append(canvas, hint);

    const ctx = canvas.getContext('2d');
    if (!ctx) {
      // no layer to draw on: the main process must not think the overlay is up
      this.cb.onExit();
      return;
    }
    // Must come before showPopover, which throws on an element that is not connected. Hanging it
    // on the root element avoids depending on a body.
    document.documentElement.append(host);
    // The top layer sits above every stacking context of the page, whatever its z-index.
    if (typeof host.showPopover === 'function') {
      // A manual popover is not closed by Escape or by a press elsewhere, as an auto one would be.
      // If showing it fails, the inline display: block still overrides the browser's rule that
      // hides a closed popover.
      host.setAttribute('popover', 'manual');
      try {
        host.showPopover();
      } catch {
        // Without the top layer the overlay still has the highest stacking level but three.
      }
    }
    // Set before sizeCanvas, which returns early without parts.
    this.parts = { host, shadow, canvas, ctx, hint };
    this.active = true;
    this.sizeCanvas();
  }

  /**
   * Leaves without calling onExit, because here the caller asked for it; exit is the way out that
   * reports back.
   */
  disable(): void {
    this.tearDown();
  }

  /**
   * Moves the prompt between working, done and failed; any status other than "applying" or "done"
   * counts as a failure. The old timer is cleared first, so an answer that arrives in time cancels
   * the pending timeout. Without a prompt, for instance after Escape cleared the selection, the
   * status is dropped.
   */
  status(status: string, detail?: string): void {
    const prompt = this.prompt;
    if (!this.active || !prompt) return;
    this.clearStatusTimer();
    const { input } = prompt;
    if (status === 'applying') {
      // Also the lock against sending twice: submit refuses while the input is disabled.
      input.disabled = true;
      this.showStatus(detail || WORKING_TEXT, `rgb(${ACCENT})`);
      // With no answer in 150 seconds this takes the failure branch, which unlocks the input for
      // another try.
      this.statusTimer = setTimeout(() => this.status('error', TIMED_OUT_TEXT), STATUS_TIMEOUT_MS);
    } else if (status === 'done') {
      this.showStatus(`✓ ${detail || APPLIED_TEXT}`, `rgb(${ACCENT})`);
      this.statusTimer = setTimeout(() => this.exit(), DONE_EXIT_MS);
    } else {
      // Has to precede the focus call below, since a disabled input cannot take focus.
      input.disabled = false;
      this.showStatus(detail || FAILED_TEXT, ERROR_COLOUR);
      input.focus();
    }
  }

  /**
   * Receives every routed window event in the capture phase. Scroll and resize return early and so
   * still reach the page. Moves and releases are passed on even when they land off the overlay, so
   * a stroke can finish without pointer capture; keys likewise, so that Escape works wherever the
   * focus is.
   */
  handle(event: Event): void {
    const parts = this.parts;
    if (!this.active || !parts) return;
    const ours = event.target === parts.host;
    switch (event.type) {
      case 'scroll':
        this.onScroll();
        return;
      case 'resize':
        this.sizeCanvas();
        this.redraw();
        this.positionBox();
        return;
      case 'keydown':
        this.onKeyDown(event as KeyboardEvent, ours);
        break;
      case 'pointerdown':
        if (ours) this.onPointerDown(event as PointerEvent);
        break;
      case 'pointermove':
        this.onPointerMove(event as PointerEvent);
        break;
      case 'pointerup':
      case 'pointercancel':
        this.onPointerEnd(event as PointerEvent);
        break;
      case 'click':
        if (ours) this.onClick(event as MouseEvent);
        break;
    }
    // Whatever lands on the overlay is the overlay's alone: the page never learns of it.
    if (ours) event.stopImmediatePropagation();
  }

  // --- input ------------------------------------------------------------------------------------

  private onPointerDown(event: PointerEvent): void {
    const parts = this.parts!;
    if (!event.isTrusted) return;
    // A press on the box belongs to its input and button and must not begin a stroke.
    if (this.prompt && inside(this.prompt.box, event.clientX, event.clientY)) return;
    if (event.button !== 0) return;
    event.preventDefault();
    this.current = [{ x: event.clientX, y: event.clientY }];
    this.pointerId = event.pointerId;
    try {
      // While captured, the pointer's events keep targeting the canvas, so the rest of the stroke
      // counts as the overlay's own and is kept from the page.
      parts.canvas.setPointerCapture(event.pointerId);
    } catch {
      // Without the capture a stroke that leaves the window ends there.
    }
  }

  private onPointerMove(event: PointerEvent): void {
    const stroke = this.current;
    if (!stroke || !event.isTrusted || event.pointerId !== this.pointerId) return;
    const last = stroke[stroke.length - 1];
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    // Measured from the last stored point, not the last event, so slow movement adds up: from x =
    // 0, a move to 1 is dropped and the next one to 2 is stored.
    if (dx * dx + dy * dy < MIN_POINT_GAP_SQUARED) return;
    stroke.push({ x: event.clientX, y: event.clientY });
    this.redrawSoon();
  }

  private onPointerEnd(event: PointerEvent): void {
    if (!this.current || !event.isTrusted || event.pointerId !== this.pointerId) return;
    const stroke = this.current;
    // Cleared before finishStroke puts the stroke in the list, or redraw would paint it twice. A
    // cancelled pointer ends up here too, and what was drawn so far still counts.
    this.current = null;
    this.finishStroke(stroke);
  }

  private onClick(event: MouseEvent): void {
    const send = this.prompt?.send;
    if (!event.isTrusted || !send) return;
    // A button pressed with Enter or Space yields a click with detail 0 whose coordinates say
    // nothing useful, so the focused element decides instead. It is read from the shadow root
    // because the document would report only the host.
    const byKeyboard = event.detail === 0 && this.parts!.shadow.activeElement === send;
    if (byKeyboard || inside(send, event.clientX, event.clientY)) this.submit();
  }

  private onKeyDown(event: KeyboardEvent, ours: boolean): void {
    if (!event.isTrusted) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Done here as well as in handle, which stops only events that land on the overlay; Escape
      // is taken even when the page has the focus.
      event.stopImmediatePropagation();
      // The first Escape drops the selection and keeps draw mode on; the next one, with nothing
      // left, exits.
      if (this.focus.size > 0 || this.strokes.length > 0) this.clearSelection();
      else this.exit();
      return;
    }
    const prompt = this.prompt;
    // An Enter that confirms an input method's composition must not send the half-written text.
    if (ours && prompt && event.key === 'Enter' && !event.isComposing && this.parts!.shadow.activeElement === prompt.input) {
      event.preventDefault();
      this.submit();
    }
  }

  private onScroll(): void {
    // The strokes no longer line up with the page; the outlines follow their elements.
    this.strokes = [];
    this.redraw();
    this.positionBox();
  }

  // --- strokes and the selection ----------------------------------------------------------------

  finishStroke(stroke: Point[]): void {
    const parts = this.parts;
    if (!parts) return;
    this.strokes.push(stroke);
    for (const el of this.pick(stroke)) this.focus.set(el, toFocusedElement(el));
    if (this.focus.size === 0) {
      this.strokes.pop();
      this.redraw();
      parts.hint.textContent = NOTHING_TEXT;
      return;
    }
    this.redraw();
    this.showBox();
  }

  /** The elements a stroke marks, seen through the overlay. */
  pick(stroke: Point[]): Element[] {
    // The hit test looks past the canvas to the page; only the box may still be in the way.
    const canvas = this.parts!.canvas;
    canvas.style.pointerEvents = 'none';
    try {
      return this.pickThrough(stroke);
    } finally {
      // Removing the inline value brings back auto from the sheet, even if picking threw;
      // otherwise the canvas would take no more strokes.
      canvas.style.removeProperty('pointer-events');
    }
  }

  private pickThrough(stroke: Point[]): Element[] {
    const picked = pickFocusedElements(stroke);
    if (picked.length > 0) return picked;
    // A page may switch pointer events off on everything, which blinds the hit test; look again
    // with them on (only then, since it restyles the whole page twice).
    this.seeThrough ??= new CSSStyleSheet();
    this.seeThrough.replaceSync(SEE_THROUGH_CSS);
    const sheets = document.adoptedStyleSheets;
    // The overlay stays out of the hit test: the host's inline important none outranks this rule,
    // and a document sheet does not reach into the shadow root where the canvas is.
    document.adoptedStyleSheets = [...sheets, this.seeThrough];
    try {
      return pickFocusedElements(stroke);
    } finally {
      // Filters the current list rather than putting back the saved one, so other changes to it
      // are not undone.
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== this.seeThrough);
    }
  }

  /**
   * Returns to the state just after enable, with the overlay still up. The box is discarded, so
   * the next selection starts with an empty input, and a pending timeout or delayed exit is
   * cancelled.
   */
  clearSelection(): void {
    this.strokes = [];
    this.current = null;
    this.focus.clear();
    this.prompt?.box.remove();
    this.prompt = null;
    this.clearStatusTimer();
    if (this.parts) this.parts.hint.hidden = false;
    this.redraw();
  }

  /**
   * Joins all the pointer moves within a frame into one repaint.
   */
  private redrawSoon(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.redraw();
    });
  }

  redraw(): void {
    const parts = this.parts;
    if (!parts) return;
    const { ctx, canvas } = parts;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.lineWidth = STROKE_WIDTH;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = `rgba(${ACCENT}, 0.32)`;
    const strokes = this.current ? [...this.strokes, this.current] : this.strokes;
    for (const stroke of strokes) {
      // A plain click leaves a single point: nothing to draw, though it was still used for
      // picking.
      if (stroke.length < 2) continue;
      ctx.beginPath();
      ctx.moveTo(stroke[0].x, stroke[0].y);
      for (let i = 1; i < stroke.length; i++) ctx.lineTo(stroke[i].x, stroke[i].y);
      ctx.stroke();
    }
    if (this.focus.size === 0) return;
    ctx.setLineDash([6, 4]);
    ctx.lineWidth = 2;
    ctx.strokeStyle = `rgba(${ACCENT}, 0.9)`;
    for (const el of this.focus.keys()) {
      const rect = el.getBoundingClientRect();
      // Too small to outline, but the element remains selected and can still be sent.
      if (rect.width < 2 || rect.height < 2) continue;
      // An element of 100 by 20 at (50, 30) gets an outline of 106 by 26 at (47, 27).
      ctx.strokeRect(rect.left - OUTLINE_PAD, rect.top - OUTLINE_PAD, rect.width + 2 * OUTLINE_PAD, rect.height + 2 * OUTLINE_PAD);
    }
    // The context keeps its dash pattern between calls, so without this the next repaint would
    // draw the strokes dashed.
    ctx.setLineDash([]);
  }

  private sizeCanvas(): void {
    const parts = this.parts;
    if (!parts) return;
    const ratio = devicePixelRatio || 1;
    const { canvas, ctx } = parts;
    canvas.style.width = `${innerWidth}px`;
    canvas.style.height = `${innerHeight}px`;
    // Assigning width or height wipes the bitmap and resets the context, so the transform is set
    // afterwards and a resize has to be followed by a redraw. At a ratio of 1.5, a 1000 pixel wide
    // window gets 1500 canvas pixels and x = 200 is drawn at 300.
    canvas.width = Math.round(innerWidth * ratio);
    canvas.height = Math.round(innerHeight * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  // --- the prompt box ---------------------------------------------------------------------------

  private showBox(): void {
    const parts = this.parts!;
    parts.hint.hidden = true;
    let prompt = this.prompt;
    if (!prompt) {
      prompt = this.prompt = this.buildBox();
      parts.shadow.append(prompt.box);
    }
    prompt.summaryEl.textContent = this.summary();
    // Holds the snapshots taken at picking; it is rewritten after a stroke, not on scroll.
    prompt.box.setAttribute(
      'data-focus',
      JSON.stringify([...this.focus.values()].map(({ selector, rect }) => ({ selector, rect }))),
    );
    // Runs once the box is attached and its summary filled in, so that its real height can be
    // measured.
    this.positionBox();
    prompt.input.focus();
  }

  /**
   * Attaches no listeners: clicks and keys on these nodes arrive through handle.
   */
  private buildBox(): Box {
    const box = this.own(document.createElement('div'));
    box.className = 'box';
    box.setAttribute(DRAWBOX_ATTR, '');
    const summaryEl = this.own(document.createElement('div'));
    summaryEl.className = 'summary';
    const row = this.own(document.createElement('div'));
    row.className = 'row';
    const input = this.own(document.createElement('input'));
    input.className = 'input';
    input.type = 'text';
    input.placeholder = PLACEHOLDER;
    input.maxLength = PROMPT_MAX;
    input.autocomplete = 'off';
    input.spellcheck = true;
    const send = this.own(document.createElement('button'));
    send.className = 'send';
    send.type = 'button';
    send.textContent = '↑';
    send.title = 'Apply';
    send.setAttribute('aria-label', 'Apply');
    const statusEl = this.own(document.createElement('div'));
    statusEl.className = 'status';
    row.append(input, send);
    box.append(summaryEl, row, statusEl);
    return { box, input, send, summaryEl, statusEl };
  }

  /**
   * Counts every element but names at most three distinct tags: two buttons and a link read as 3
   * elements, with button and a named once each.
   */
  private summary(): string {
    const count = this.focus.size;
    const tags: string[] = [];
    for (const { tagName } of this.focus.values()) {
      if (!tags.includes(tagName)) tags.push(tagName);
      if (tags.length === 3) break;
    }
    const label = count === 1 ? '1 element' : `${count} elements`;
    return `${label} selected · ${tags.map((tag) => `<${tag}>`).join(' ')}`;
  }

  positionBox(): void {
    const prompt = this.prompt;
    if (!prompt) return;
    let bounds: { left: number; top: number; right: number; bottom: number } | null = null;
    for (const el of this.focus.keys()) {
      const rect = el.getBoundingClientRect();
      // Skips an element only when both sides are under a pixel, as for one that has left the
      // document. A wide element of no height still counts.
      if (rect.width < 1 && rect.height < 1) continue;
      bounds = bounds
        ? {
            left: Math.min(bounds.left, rect.left),
            top: Math.min(bounds.top, rect.top),
            right: Math.max(bounds.right, rect.right),
            bottom: Math.max(bounds.bottom, rect.bottom),
          }
        : { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    }
    bounds ??= FALLBACK_BOUNDS;
    // the viewport the page shows, less its scroll bars: the box must not slide under them
    const width = document.documentElement.clientWidth || innerWidth;
    const viewHeight = document.documentElement.clientHeight || innerHeight;
    const height = prompt.box.offsetHeight || BOX_HEIGHT_BEFORE_LAYOUT;
    // The left limit wins over the right one. In a width of 1000, a selection at 900 puts the box
    // at 662 (1000 - 330 - 8); in a width of 300 the sum is negative and the box stays at 8.
    const x = Math.max(EDGE, Math.min(bounds.left, width - BOX_WIDTH - EDGE));
    let y = bounds.bottom + BOX_GAP;
    // Flips above the selection when there is no room below. With a view height of 800, a
    // selection from 700 to 750 and a box 96 high, 762 + 96 passes 792, so y becomes 700 - 96 - 12
    // = 592. If that is off the top, the box stops at 8 and may cover the selection.
    if (y + height > viewHeight - EDGE) y = Math.max(EDGE, bounds.top - height - BOX_GAP);
    prompt.box.style.left = `${Math.round(x)}px`;
    prompt.box.style.top = `${Math.round(y)}px`;
  }

  submit(): void {
    const prompt = this.prompt;
    if (!prompt) return;
    const text = prompt.input.value.trim();
    if (!text || this.focus.size === 0 || prompt.input.disabled) return;
    // Set before the callback, so a status reported from within onSubmit is not overwritten.
    this.status('applying');
    // Connected elements are read afresh, since they may have moved or changed since they were
    // picked; detached ones fall back to their snapshot.
    const focus = [...this.focus]
      .slice(0, SENT_FOCUS_MAX)
      .map(([el, snapshot]) => (el.isConnected ? toFocusedElement(el) : snapshot));
    this.cb.onSubmit(text, focus);
  }

  private showStatus(text: string, colour: string): void {
    const statusEl = this.prompt!.statusEl;
    statusEl.textContent = text;
    statusEl.style.color = colour;
  }

  // --- life -------------------------------------------------------------------------------------

  exit(): void {
    if (!this.active) return;
    // Comes before the callback, so a disable call made from onExit finds the overlay already down
    // and does nothing.
    this.tearDown();
    this.cb.onExit();
  }

  /**
   * Shared by disable and exit. The timer and the frame are cancelled so that neither fires into a
   * later session, and removing the host takes the box with it.
   */
  private tearDown(): void {
    if (!this.active) return;
    this.active = false;
    this.clearStatusTimer();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.parts?.host.remove();
    this.parts = null;
    this.prompt = null;
    this.strokes = [];
    this.current = null;
    this.focus.clear();
  }

  private clearStatusTimer(): void {
    if (this.statusTimer !== null) clearTimeout(this.statusTimer);
    this.statusTimer = null;
  }

  /**
   * Hands the element back with its own type, so that creating and marking fit in one expression.
   */
  private own<T extends HTMLElement>(el: T): T {
    el.setAttribute(OWNED_ATTR, DRAW_OWNER);
    return el;
  }
}
