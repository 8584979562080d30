// Quitting must not end the browser while WebKit's processes still work in the profile: a web
// process that ends has the network process close that site's storage (local storage, IndexedDB,
// the origin folders) a moment later. WebKit has no call that says when that is done, so quit
// watches for it: no web process left below this one, and the profile's data folders unchanged
// for a short while, within a bounded wait. The network process itself ends only once this
// process has gone (it lives as long as its context does), with nothing left to write but the
// closing of databases it already holds whole.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { logInfo, logWarning } from '../../shared/logger.ts';
import { processName, processTree } from '../processTree.ts';

/** Quit never waits longer than this for the engine; the windows are gone long before. */
export const ENGINE_SETTLE_LIMIT_MS = 3000;
/** How long the profile's data must stay unchanged once no web process is left. */
export const ENGINE_QUIET_MS = 150;
/**
 * Without the end of every web process to wait for (views still held elsewhere), how long none
 * may end and the data stay unchanged: a busy machine drops the released views slowly.
 */
export const ENGINE_STILL_MS = 600;
const POLL_MS = 25;
/** WebKit's web processes, as the kernel names them (cut to 15 characters). */
const WEB_PROCESS = /^WebKitWebProc/;
/** Beside the site data, a partition holds its disk cache: losing its last write costs nothing. */
const SKIPPED_FOLDERS = new Set(['cache']);

export interface EngineSettled {
  ms: number;
  /** Web processes still running when the wait gave up; 0 when they all ended. */
  webProcesses: number;
  quiet: boolean;
}

/** One line for the log: how long quitting waited, and whether the engine was done. */
export function logSettled(settled: EngineSettled): void {
  if (settled.webProcesses === 0 && settled.quiet) logInfo(`quit: the engine finished with the profile after ${settled.ms} ms`);
  else {
    const profile = settled.quiet ? 'quiet' : 'still changing';
    logWarning(`quit: stopped waiting for the engine after ${settled.ms} ms (${settled.webProcesses} web processes still running, the profile ${profile})`);
  }
}

/** The web processes below this process (sandboxed ones sit under bubblewrap). */
export function webProcesses(root = process.pid): number[] {
  return processTree(root)
    .slice(1)
    .filter((pid) => WEB_PROCESS.test(processName(pid) ?? ''));
}

/** The latest change (creation, write, removal of an entry) anywhere in these folders. */
export function latestChange(folders: readonly string[]): number {
  let latest = 0;
  const visit = (folder: string) => {
    let names: string[];
    try {
      latest = Math.max(latest, statSync(folder).mtimeMs);
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (SKIPPED_FOLDERS.has(name)) continue;
      const path = join(folder, name);
      try {
        const stat = statSync(path);
        latest = Math.max(latest, stat.mtimeMs, stat.ctimeMs);
        if (stat.isDirectory()) visit(path);
      } catch {
        // removed while we looked: its folder's time says so
      }
    }
  };
  for (const folder of folders) visit(folder);
  return latest;
}

/**
 * Resolves once no web process is left (with `allEnded`; else once none has ended for a while)
 * and `folders` have been quiet for `quietMs`, or after `limitMs`, or as soon as `stopWhen` says. The main loop must keep running meanwhile: WebKit
 * ends its processes from it.
 */
export function settleEngine(
  folders: readonly string[],
  {
    limitMs = ENGINE_SETTLE_LIMIT_MS,
    allEnded = true,
    quietMs = ENGINE_QUIET_MS,
    stopWhen,
  }: { limitMs?: number; allEnded?: boolean; quietMs?: number; stopWhen?: () => boolean } = {},
): Promise<EngineSettled> {
  const started = Date.now();
  let latest = latestChange(folders);
  let running = webProcesses().length;
  let quietSince = started;
  return new Promise((resolve) => {
    const poll = () => {
      const now = Date.now();
      if (stopWhen?.()) {
        resolve({ ms: now - started, webProcesses: running, quiet: false });
        return;
      }
      const changed = latestChange(folders);
      const stillRunning = webProcesses().length;
      // a web process that ends has the network process close its site's storage next
      if (changed > latest || stillRunning !== running) {
        latest = Math.max(latest, changed);
        running = stillRunning;
        quietSince = now;
      }
      const quiet = now - quietSince >= quietMs;
      const ms = now - started;
      if ((quiet && (running === 0 || !allEnded)) || ms >= limitMs) {
        resolve({ ms, webProcesses: running, quiet });
        return;
      }
      setTimeout(poll, POLL_MS);
    };
    setTimeout(poll, POLL_MS);
  });
}
