// Test and bench support: when a harness window hands a frame to the display, as the host sees
// it. A page's own clock can tell when its engine finished a rendering update, not when the
// frame reached the screen; the window's frame clock can.
import { connect } from '../gtk/gi.ts';
import type { GtkWindow } from '../gtk/window.ts';
import type { HostWindow } from '../types.ts';

export interface PaintWatch {
  /** Frames painted since the watch began. */
  readonly count: number;
  /** Resolves with the time (performance.now()) of the first frame painted after `since`. */
  after(since: number, timeoutMs?: number): Promise<number>;
  /** Resolves once the window has painted nothing for `quietMs` (or `maxMs` have passed). */
  quiet(quietMs: number, maxMs?: number): Promise<void>;
  dispose(): void;
}

export function watchPaints(window: HostWindow): PaintWatch {
  const native = (window as GtkWindow).native;
  const clock = native.getFrameClock();
  if (!clock) throw new Error('watchPaints: the window has no frame clock (is it shown?)');
  const times: number[] = [];
  const waiters = new Set<() => void>();
  const painted = connect(clock, 'after-paint', () => {
    times.push(performance.now());
    if (times.length > 4096) times.splice(0, 2048);
    for (const waiter of [...waiters]) waiter();
  });
  const firstAfter = (since: number) => times.find((time) => time > since);
  return {
    get count() {
      return times.length;
    },
    after(since, timeoutMs = 10_000) {
      const found = firstAfter(since);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no frame painted within ${timeoutMs} ms`));
        }, timeoutMs);
        const waiter = () => {
          const time = firstAfter(since);
          if (time === undefined) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(time);
        };
        waiters.add(waiter);
      });
    },
    async quiet(quietMs, maxMs = 5000) {
      const start = performance.now();
      while (performance.now() - start < maxMs) {
        const last = times.at(-1) ?? 0;
        const since = performance.now() - last;
        if (since >= quietMs) return;
        await new Promise((resolve) => setTimeout(resolve, quietMs - since + 1));
      }
    },
    dispose: () => painted.dispose(),
  };
}
