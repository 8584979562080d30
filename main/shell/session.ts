// The session snapshot (windows, tabs, bounds, profile) written after every change and read once
// at start-up, the recently closed tabs, and the save timer.
import * as v from 'valibot';
import { validateWith } from '../../shared/validation.ts';
import { NEWTAB_URL } from '../../shared/addresses.ts';
import type { HistoryList } from '../../host/types.ts';
import { HistoryListSchema } from './tabHistory.ts';
import { PROFILES } from './tabManager.ts';

export const SESSION_KEY = 'v1';
export const SESSION_SAVE_DELAY_MS = 400;
/** However busy the browser is, a change is written at most this long after it was made. */
export const SESSION_SAVE_MAX_DELAY_MS = 2000;
export const CLOSED_TABS_KEEP = 25;
/** After a write that failed (a full disk), when it is tried again if nothing changes meanwhile. */
export const SESSION_RETRY_MS = 5000;

const BoundsSchema = v.object({
  x: v.pipe(v.number(), v.finite()),
  y: v.pipe(v.number(), v.finite()),
  width: v.pipe(v.number(), v.finite(), v.minValue(1)),
  height: v.pipe(v.number(), v.finite(), v.minValue(1)),
});

export const SessionTabSchema = v.object({
  url: v.string(),
  pinned: v.boolean(),
  /**
   * The tab's back and forward list, addresses and titles only. Anything else here (a file
   * written before, holding the engine's own saved state) is dropped and the tab kept.
   */
  history: v.optional(v.union([HistoryListSchema, v.pipe(v.unknown(), v.transform(() => undefined))])),
});

export const SessionWindowSchema = v.object({
  tabs: v.array(SessionTabSchema),
  activeIndex: v.pipe(v.number(), v.integer(), v.minValue(0)),
  bounds: BoundsSchema,
  profile: v.picklist(PROFILES),
});

export const SessionSnapshotSchema = v.object({ windows: v.array(SessionWindowSchema) });

export type SessionWindow = v.InferOutput<typeof SessionWindowSchema>;
export type SessionSnapshot = v.InferOutput<typeof SessionSnapshotSchema>;

export interface ClosedTabEntry {
  url: string;
  pinned: boolean;
  history?: HistoryList;
}

/** What a window contributes to the snapshot. */
export interface SnapshotSource {
  sessionState(): { tabs: { url: string; pinned: boolean; history?: HistoryList }[]; activeIndex: number };
  bounds: { x: number; y: number; width: number; height: number };
  profile: string;
}

export function sessionSnapshot(windows: readonly SnapshotSource[]): SessionSnapshot {
  const out: SessionWindow[] = [];
  for (const window of windows) {
    const state = window.sessionState();
    // The active index counts the full strip; tabs that never committed a URL are left out.
    const tabs = state.tabs.filter((tab) => tab.url !== '');
    if (tabs.length === 0) continue;
    out.push({
      tabs,
      activeIndex: state.activeIndex,
      bounds: { ...window.bounds },
      profile: window.profile === 'work' ? 'work' : 'personal',
    });
  }
  return { windows: out };
}

/**
 * The windows a start-up should reopen from a stored value: nothing without a list of windows;
 * malformed windows are dropped one by one rather than losing the whole session.
 */
export function windowsToRestore(stored: unknown): SessionWindow[] {
  if (stored === null || typeof stored !== 'object' || !Array.isArray((stored as { windows?: unknown }).windows)) return [];
  const out: SessionWindow[] = [];
  for (const candidate of (stored as { windows: unknown[] }).windows) {
    const checked = validateWith(SessionWindowSchema, candidate);
    if (!checked.ok) continue;
    if (checked.value.tabs.some((tab) => !tab.url.startsWith(NEWTAB_URL))) out.push(checked.value);
  }
  return out;
}

/**
 * One write timer. `schedule` waits for a pause of `delayMs` so a burst of changes writes once,
 * but never past `maxDelayMs` after the first unwritten change: a page that keeps loading must
 * not push the write back for ever. `saveNow` writes on the next turn of the loop (whatever
 * the same turn changes goes into that one write); `flush` writes before it returns.
 */
export class SessionSaver {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the oldest unwritten change must be on disk at the latest; 0 with nothing pending. */
  private deadline = 0;

  constructor(
    private readonly write: () => void,
    private readonly delayMs = SESSION_SAVE_DELAY_MS,
    private readonly maxDelayMs = SESSION_SAVE_MAX_DELAY_MS,
  ) {}

  schedule(): void {
    const now = Date.now();
    if (this.deadline === 0) this.deadline = now + this.maxDelayMs;
    this.arm(Math.max(0, Math.min(this.delayMs, this.deadline - now)));
  }

  saveNow(): void {
    this.deadline = Date.now();
    this.arm(0);
  }

  flush(): void {
    this.cancel();
    this.write();
  }

  /** After a failed write: tries again later, unless a change is already on its way to disk. */
  retry(delayMs = SESSION_RETRY_MS): void {
    if (this.timer) return;
    this.arm(delayMs);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.deadline = 0;
  }

  private arm(delay: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.deadline = 0;
      this.write();
    }, delay);
  }
}

export class ClosedTabs {
  private readonly entries: ClosedTabEntry[] = [];

  remember(url: string, pinned: boolean, history?: HistoryList): void {
    if (url === '' || url === NEWTAB_URL) return;
    this.entries.push({ url, pinned, ...(history ? { history } : {}) });
    if (this.entries.length > CLOSED_TABS_KEEP) this.entries.shift();
  }

  takeLast(): ClosedTabEntry | undefined {
    return this.entries.pop();
  }

  get size(): number {
    return this.entries.length;
  }
}
