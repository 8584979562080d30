// Per-site zoom levels, in the host's logarithmic scale (0 is natural size).
import type { KVStore } from '../storage/jsonStores.ts';
import { hostOf, isWebUrl } from '../../shared/addresses.ts';

export const ZOOM_MIN = -6;
export const ZOOM_MAX = 8;
export const ZOOM_STEP = 0.5;

export interface Zoomable {
  url(): string;
  zoomLevel(): number;
  setZoomLevel(level: number): void;
}

export class ZoomLevels {
  constructor(private readonly store: KVStore<unknown>) {}

  /** The stored level for the URL's host, 0 when none (or when the stored value is not a level). */
  levelFor(url: string): number {
    const host = hostOf(url);
    if (host === undefined) return 0;
    const level = this.store.get(host);
    return typeof level === 'number' && Number.isFinite(level) ? clamp(level) : 0;
  }

  /** A committed main-frame navigation takes the new host's stored level. */
  applyOnNavigation(view: Zoomable, url: string): void {
    if (!isWebUrl(url)) return;
    view.setZoomLevel(this.levelFor(url));
  }

  /** Changes a tab's zoom by a step, or back to 0; web pages only. Stores the level per host. */
  step(view: Zoomable, step: number | 'reset'): void {
    const url = view.url();
    if (!isWebUrl(url)) return;
    const level = step === 'reset' ? 0 : clamp(view.zoomLevel() + step);
    view.setZoomLevel(level);
    const host = hostOf(url);
    if (host === undefined) return;
    if (level === 0) {
      if (this.store.get(host) !== undefined) this.store.delete(host);
    } else this.store.set(host, level);
  }
}

function clamp(level: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, level));
}
