// Runs a plan's script in the sandbox with the capability host of its operation.
import type { AppliedMod, OpHandler } from '../runtime.ts';
import { removeExistingOwned } from '../owned.ts';
import { buildScriptHost, runScript, sandboxLoadError, sandboxReady, warmupSandbox, type EffectCounter } from '../sandbox/index.ts';
import { retireScriptRun } from '../sandbox/scriptHost.ts';

export const SCRIPT_LIMITS = { deadlineMs: 1500, memoryMb: 32 };
export const CHANGED_NOTHING = 'The script ran but changed nothing on this page';
const SCRIPT_FAILED = 'Script failed';

// A script stopped by its deadline or memory limit would block the page for as long again at
// every retry, so it is not run again until the modification is applied anew.
const stoppedByLimit = new WeakMap<AppliedMod, Map<number, string>>();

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
  const stopped = stoppedByLimit.get(mod)?.get(index);
  if (stopped) throw new Error(stopped);
  removeExistingOwned(mod.modificationId, index);
  retireScriptRun(mod, index);
  const effects: EffectCounter = { count: 0 };
  const result = runScript(op.code, buildScriptHost(mod, index, effects, rt.events), SCRIPT_LIMITS);
  if (!result.ok) {
    const error = result.error || SCRIPT_FAILED;
    if (result.limitReached) {
      let byOp = stoppedByLimit.get(mod);
      if (!byOp) stoppedByLimit.set(mod, (byOp = new Map()));
      byOp.set(index, error);
    }
    throw new Error(error);
  }
  if (effects.count === 0) throw new Error(CHANGED_NOTHING);
  return true;
};
