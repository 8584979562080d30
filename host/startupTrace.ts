// Start-up marks, for finding where the time to a painted window goes. With VORLANE_STARTUP_TRACE
// set, each mark is one line on standard error, "[startup] <ms since the process began> <name>";
// without it a mark costs one comparison. The bench reads them (readStartupMarks) to say where
// start-up goes.
import { performance } from 'node:perf_hooks';

export const STARTUP_TRACE_VARIABLE = 'VORLANE_STARTUP_TRACE';

const tracing = Boolean(process.env[STARTUP_TRACE_VARIABLE]);
const seen = new Set<string>();

export const STARTUP_TRACE_PREFIX = '[startup]';
/** The first line: the process's time origin in milliseconds since the epoch, to line marks up with another clock. */
export const STARTUP_ORIGIN_MARK = 'origin';

function write(at: number, name: string): void {
  process.stderr.write(`${STARTUP_TRACE_PREFIX} ${at.toFixed(1)} ${name}\n`);
}

export function startupMark(name: string, at = performance.now()): void {
  if (!tracing) return;
  if (seen.size === 0) {
    seen.add(STARTUP_ORIGIN_MARK);
    write(performance.timeOrigin, STARTUP_ORIGIN_MARK);
    write(performance.nodeTiming.bootstrapComplete, 'node started');
  }
  write(at, name);
}

/** A mark written only the first time its name comes up (the first window's events). */
export function startupMarkOnce(name: string): void {
  if (!tracing || seen.has(name)) return;
  seen.add(name);
  startupMark(name);
}

/**
 * The marks in a traced process's standard error, each as milliseconds since `since` (ms since
 * the epoch, the caller's clock), or since that process began when `since` is left out.
 */
export function readStartupMarks(stderr: string, since?: number): Record<string, number> {
  const marks: Record<string, number> = {};
  let origin = 0;
  for (const line of stderr.split('\n')) {
    if (!line.startsWith(`${STARTUP_TRACE_PREFIX} `)) continue;
    const rest = line.slice(STARTUP_TRACE_PREFIX.length + 1);
    const space = rest.indexOf(' ');
    const at = Number(rest.slice(0, space));
    const name = rest.slice(space + 1);
    if (!Number.isFinite(at) || name === '') continue;
    if (name === STARTUP_ORIGIN_MARK) origin = at;
    else if (!(name in marks)) marks[name] = since === undefined ? at : origin + at - since;
  }
  return marks;
}
