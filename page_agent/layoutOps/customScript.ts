// Runs a plan's script in the sandbox with the capability host of its operation.
import type { AppliedMod, OpHandler } from '../runtime.ts';
import { removeExistingOwned } from '../owned.ts';
import { buildScriptHost, runScript, sandboxLoadError, sandboxReady, warmupSandbox, type EffectCounter } from '../sandbox/index.ts';
import { retireScriptRun } from '../sandbox/scriptHost.ts';

export const SCRIPT_LIMITS = { deadlineMs: 1500, memoryMb: 32 };
/** All scripts of one applied modification share this much of the page's time, retries included. */
export const SCRIPT_BUDGET_MS = 1500;
export const CHANGED_NOTHING = 'The script ran but changed nothing on this page';
export const BUDGET_SPENT = "The modification's scripts have used up their time on this page";
const SCRIPT_FAILED = 'Script failed';

interface ScriptRuns {
  /** Milliseconds of the budget still unspent. */
  left: number;
  /** Scripts stopped by a limit or by the spent budget: not run again until the mod is applied anew. */
  stopped: Map<number, string>;
  /** Scripts that failed or changed nothing, with the page's content version they ran on. */
  failed: Map<number, { version: number; error: string }>;
}

// Keyed by the applied modification, so applying it anew (a reload, a reapply) starts over.
const runsByMod = new WeakMap<AppliedMod, ScriptRuns>();

function runsOf(mod: AppliedMod): ScriptRuns {
  let runs = runsByMod.get(mod);
  if (!runs) runsByMod.set(mod, (runs = { left: SCRIPT_BUDGET_MS, stopped: new Map(), failed: new Map() }));
  return runs;
}

export const customScript: OpHandler<'customScript'> = (rt, mod, op, index) => {
  if (!sandboxReady()) {
    const failure = sandboxLoadError();
    if (failure) throw new Error(`The script sandbox could not be loaded: ${failure}`);
    warmupSandbox().then(
      () => rt.scheduleEnsure(),
      () => rt.scheduleEnsure(),
    );
    return false;
  }
  const runs = runsOf(mod);
  const stopped = runs.stopped.get(index);
  if (stopped) throw new Error(stopped);
  // The same script on the same content would fail the same way: it waits for the page to change.
  const failed = runs.failed.get(index);
  if (failed && failed.version === rt.contentVersion) throw new Error(failed.error);
  if (runs.left <= 0) {
    runs.stopped.set(index, BUDGET_SPENT);
    throw new Error(BUDGET_SPENT);
  }
  removeExistingOwned(mod.modificationId, index);
  retireScriptRun(mod, index);
  const effects: EffectCounter = { count: 0 };
  const deadlineMs = Math.min(SCRIPT_LIMITS.deadlineMs, runs.left);
  const started = performance.now();
  const result = runScript(op.code, buildScriptHost(mod, index, effects, rt.events), { ...SCRIPT_LIMITS, deadlineMs });
  runs.left -= performance.now() - started;
  const error = !result.ok ? result.error || SCRIPT_FAILED : effects.count === 0 ? CHANGED_NOTHING : null;
  if (error === null) {
    runs.failed.delete(index);
    return true;
  }
  if (!result.ok && result.limitReached) runs.stopped.set(index, error);
  else runs.failed.set(index, { version: rt.contentVersion, error });
  throw new Error(error);
};
