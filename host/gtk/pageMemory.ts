// The most memory one page's process may use before WebKit stops it: the lesser of 4 GiB and a
// quarter of the machine's memory, so a page that keeps allocating ends alone instead of taking
// the machine with it. VORLANE_PAGE_MEMORY_LIMIT_MB sets another limit (tests use a small one).
import { totalmem } from 'node:os';
import { logWarning } from '../../shared/logger.ts';
import type { GObject } from './gi.ts';
import { WebKit } from './gi.ts';

export const PAGE_MEMORY_CAP_MB = 4096;
/** Below this a page could not even start; a setting under it is taken as this. */
export const PAGE_MEMORY_FLOOR_MB = 128;
/**
 * WebKit frees caches and collects early once past a share of the limit; that helps a page near
 * its limit and only slows one far below it, so it starts late. The kill is at the limit itself.
 */
const CONSERVATIVE_SHARE = 0.8;
const STRICT_SHARE = 0.9;
const KILL_SHARE = 1;
/** How often a page process measures itself, in seconds (WebKit's default is 30). */
const POLL_SECONDS = 1;

export function pageMemoryLimitMb(env: NodeJS.ProcessEnv = process.env, machineBytes = totalmem()): number {
  const configured = Number(env.VORLANE_PAGE_MEMORY_LIMIT_MB);
  if (env.VORLANE_PAGE_MEMORY_LIMIT_MB && Number.isFinite(configured) && configured > 0) return Math.max(PAGE_MEMORY_FLOOR_MB, Math.round(configured));
  return Math.max(PAGE_MEMORY_FLOOR_MB, Math.min(PAGE_MEMORY_CAP_MB, Math.floor(machineBytes / 4 / 1024 / 1024)));
}

let settings: GObject | null | undefined;

/**
 * WebKit's own settings value, made by its constructor (never a struct built here), kept for the
 * life of the process; null when this WebKit cannot take one.
 */
export function pageMemorySettings(): GObject | null {
  if (settings !== undefined) return settings;
  try {
    const made: GObject = WebKit.MemoryPressureSettings.new();
    made.setMemoryLimit(pageMemoryLimitMb());
    // each threshold must stay between its neighbours as it is set: WebKit's defaults are
    // lower, so the highest goes first
    made.setKillThreshold(KILL_SHARE);
    made.setStrictThreshold(STRICT_SHARE);
    made.setConservativeThreshold(CONSERVATIVE_SHARE);
    made.setPollInterval(POLL_SECONDS);
    settings = made;
  } catch (error) {
    logWarning(`no memory limit for pages: ${String(error)}`);
    settings = null;
  }
  return settings;
}
