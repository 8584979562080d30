// A full-screen window shows the page alone: no frame, no tab strip, no toolbar. The bars come
// back while the pointer is at the top edge, as in GNOME Web, and go once it moves down into the
// page, unless the chrome holds them (the address field is in use, a menu or popover is open).
// The pointer is asked for a few times a second only while the window is full screen: over the
// page it is the page's, and GTK 3 offers no capture of another widget's motion. While an element
// of the page has the screen (a video), the bars stay away, as they do in other browsers.
import { DisposableStore } from '../../shared/lifecycle.ts';
import type { HostWindow } from '../../host/types.ts';
import { CONTENT_TOP, type ChromeBars } from '../../shared/geometry.ts';

/** How close to the top edge the pointer must come to bring the bars back. */
export const REVEAL_EDGE_PX = 2;
/** How far below the bars the pointer may go before they hide again. */
export const HIDE_SLACK_PX = 12;
export const POINTER_POLL_MS = 80;

export interface FullScreenState {
  fullScreen: boolean;
  revealed: boolean;
}

export class FullScreenChrome {
  private bars: ChromeBars = 'framed';
  private held = false;
  private pageFullScreen = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly subscriptions = new DisposableStore();

  constructor(
    private readonly window: HostWindow,
    private readonly apply: (bars: ChromeBars, state: FullScreenState) => void,
  ) {
    this.subscriptions.add(window.on('fullScreen', (on) => this.setFullScreen(on)));
  }

  state(): FullScreenState {
    return { fullScreen: this.bars !== 'framed', revealed: this.bars === 'revealed' };
  }

  /** The chrome keeps the bars while something of theirs is in use, and shows them for it. */
  hold(held: boolean): void {
    this.held = held;
    if (held && !this.pageFullScreen) this.reveal();
    if (!held) this.check();
  }

  setPageFullScreen(on: boolean): void {
    this.pageFullScreen = on;
    if (on && this.bars === 'revealed') this.set('hidden');
  }

  /** Shows the bars now (Ctrl+L in full screen); they stay while held. */
  reveal(): void {
    if (this.bars === 'hidden') this.set('revealed');
  }

  dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.subscriptions.dispose();
  }

  private setFullScreen(on: boolean): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.held = false;
    if (!on) {
      this.pageFullScreen = false;
      this.set('framed');
      return;
    }
    this.set('hidden');
    this.timer = setInterval(() => this.check(), POINTER_POLL_MS);
  }

  private check(): void {
    if (this.bars === 'framed' || this.window.destroyed) return;
    const pointer = this.window.pointerPosition();
    if (!pointer) return;
    if (this.bars === 'hidden' && pointer.y <= REVEAL_EDGE_PX && !this.pageFullScreen) this.set('revealed');
    else if (this.bars === 'revealed' && !this.held && pointer.y > CONTENT_TOP + HIDE_SLACK_PX) this.set('hidden');
  }

  private set(bars: ChromeBars): void {
    if (bars === this.bars) return;
    this.bars = bars;
    this.apply(bars, this.state());
  }
}
