// The agent's side of draw mode. It costs a page a handful of window listeners and nothing else
// until the first "drawMode" command: then the draw bundle is loaded into this world.
//
// The listeners are taken at start-up, before the page's own scripts can add theirs, so that
// a page stopping every event at the window still cannot keep input from the overlay.
import type { FocusedElement } from '../../shared/index.ts';
import { logError } from '../../shared/logger.ts';
import { DRAW_EVENTS } from './events.ts';
import { DRAW_GLOBAL, type DrawControl, type DrawRegistration } from './protocol.ts';

export interface DrawHooks {
  load(): Promise<void>;
  onSubmit(prompt: string, focus: FocusedElement[]): void;
  onExit(): void;
}

export class DrawMode {
  private control: DrawControl | null = null;
  private loading: Promise<DrawControl> | null = null;
  private wanted = false;

  constructor(private readonly hooks: DrawHooks) {
    const route = (event: Event) => this.control?.handle(event);
    for (const type of DRAW_EVENTS) window.addEventListener(type, route, { capture: true, passive: type === 'scroll' });
  }

  setEnabled(enabled: boolean): void {
    this.wanted = enabled;
    if (!enabled) {
      this.control?.disable();
      return;
    }
    this.controller().then(
      (control) => {
        // switched off again while the bundle was loading
        if (this.wanted) control.enable();
      },
      (error: unknown) => {
        logError('draw mode failed', error);
        // the main process must not wait on an overlay that never came up
        if (this.wanted) this.hooks.onExit();
        this.wanted = false;
      },
    );
  }

  status(status: string, detail?: string): void {
    this.control?.status(status, detail);
  }

  private controller(): Promise<DrawControl> {
    this.loading ??= this.load();
    this.loading.catch(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<DrawControl> {
    const world = globalThis as Record<string, unknown>;
    if (!world[DRAW_GLOBAL]) await this.hooks.load();
    const registration = world[DRAW_GLOBAL] as DrawRegistration | undefined;
    delete world[DRAW_GLOBAL];
    if (!registration || typeof registration.create !== 'function') throw new Error('The draw overlay did not register itself');
    this.control = registration.create({ onSubmit: this.hooks.onSubmit, onExit: this.hooks.onExit });
    return this.control;
  }
}
