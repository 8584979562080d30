// The page side of commands whose components are not part of this agent yet: draw mode,
// task-action replay and recipe extraction. Each answers honestly that it cannot act, so the
// main process never reads a failure as success.
import type { ExecActionCommand } from '../shared/index.ts';

export interface ActionOutcome {
  ok: boolean;
  verified: boolean;
  error?: string;
}

export async function executeAction(_command: ExecActionCommand): Promise<ActionOutcome> {
  return { ok: false, verified: false, error: 'Replaying task actions is not available in this page agent yet' };
}

/** Draw mode cannot open here, so a request to open it is answered at once as closed again. */
export function setDrawMode(enabled: boolean, onExit: () => void): void {
  if (enabled) onExit();
}

export function extractRecipe(): unknown {
  throw new Error('Recipe extraction is not available in this page agent yet');
}
