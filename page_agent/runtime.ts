// Applies validated plans to the live document, keeps them applied while the site re-renders,
// retries what found nothing, and reverts each modification exactly.
import type {
  ApplyResult,
  Notes,
  Operation,
  OperationKind,
  OperationOf,
  OperationOutcome,
  OpSignature,
  SignatureMap,
  TaskToggleEvent,
  TransformationPlan,
} from '../shared/index.ts';
import { ensureBaseStyle } from './baseStyle.ts';
import { errorMessage } from './elements.ts';
import { isVorlaneOwned, ownedBy, STYLE_ATTR, unmarkAll } from './owned.ts';
import { ensurePrehide, revokeAllPrehide } from './prehide.ts';

export const ENSURE_INTERVAL_MS = 400;
export const RERESOLVE_BUDGET_MS = 40;
export const GROWTH_NOTICE_INTERVAL_MS = 5000;
export const NO_MATCH_ERROR = 'No matching element found';

export type TaskTogglePayload = Omit<TaskToggleEvent, 'kind'>;

export interface RuntimeEvents {
  saveRecipe(modificationId: string): void;
  applyUpdate(modificationId: string, result: ApplyResult): void;
  noteChanged(modificationId: string, noteKey: string, value: string): void;
  taskToggle(payload: TaskTogglePayload): void;
  contentGrew(): void;
}

type Action = () => void;

export interface AppliedMod {
  modificationId: string;
  plan: TransformationPlan;
  notes: Notes;
  styleEl: HTMLStyleElement;
  restores: Action[];
  ensures: Action[];
  reResolvers: Action[];
  outcomes: OperationOutcome[];
  signatures: SignatureMap;
  /** Signatures hide operations captured at authoring time, by op index, for their outcomes. */
  captured: Map<number, OpSignature>;
}

/** Returns true when the operation took effect, false when it found nothing to act on. */
export type OpHandler<K extends OperationKind> = (
  runtime: TransformationRuntime,
  mod: AppliedMod,
  op: OperationOf<K>,
  index: number,
) => boolean;

export type HandlerTable = { [K in OperationKind]?: OpHandler<K> };

export function resultOf(mod: AppliedMod): ApplyResult {
  const okCount = mod.outcomes.filter((outcome) => outcome.ok).length;
  const status = okCount === mod.outcomes.length ? 'success' : okCount > 0 ? 'partial' : 'failed';
  return { status, operations: mod.outcomes.map((outcome) => ({ ...outcome })) };
}

export class TransformationRuntime {
  readonly applied = new Map<string, AppliedMod>();
  private observer: MutationObserver | null = null;
  private ensureScheduled = false;
  private mutatingSelf = false;
  private pendingAdditions = false;
  private lastGrowthNotice = 0;

  constructor(
    readonly events: RuntimeEvents,
    private readonly handlers: HandlerTable,
  ) {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => this.observe(), { once: true });
    } else {
      this.observe();
    }
  }

  apply(modificationId: string, plan: TransformationPlan, notes: Notes, signatures: SignatureMap = {}): ApplyResult {
    this.mutatingSelf = true;
    try {
      if (this.applied.has(modificationId)) this.clearOne(modificationId);
      const root = document.documentElement;
      if (!root) throw new Error('The page has no document element yet');
      ensureBaseStyle();
      const styleEl = document.createElement('style');
      styleEl.setAttribute(STYLE_ATTR, modificationId);
      root.append(styleEl);
      const mod: AppliedMod = {
        modificationId,
        plan,
        notes,
        styleEl,
        restores: [],
        ensures: [],
        reResolvers: [],
        outcomes: [],
        signatures,
        captured: new Map(),
      };
      this.applied.set(modificationId, mod);
      plan.operations.forEach((op, index) => mod.outcomes.push(this.runOperation(mod, op, index)));
      if (mod.outcomes.some((outcome) => !outcome.ok)) mod.ensures.push(() => this.retryFailedOps(mod));
      return resultOf(mod);
    } finally {
      this.settleSoon();
    }
  }

  clear(modificationId?: string): void {
    this.mutatingSelf = true;
    try {
      const ids = modificationId ? [modificationId] : Array.from(this.applied.keys());
      for (const id of ids) this.clearOne(id);
    } finally {
      this.settleSoon();
    }
  }

  addRule(mod: AppliedMod, rule: string): void {
    mod.styleEl.textContent = `${mod.styleEl.textContent ?? ''}\n${rule}`;
  }

  scheduleEnsure(): void {
    if (this.ensureScheduled) return;
    this.ensureScheduled = true;
    setTimeout(() => {
      this.ensureScheduled = false;
      this.runEnsures();
    }, ENSURE_INTERVAL_MS);
  }

  runEnsures(forceReResolve = false): void {
    const reResolve = forceReResolve || this.pendingAdditions;
    this.pendingAdditions = false;
    if (reResolve && this.applied.size > 0 && Date.now() - this.lastGrowthNotice > GROWTH_NOTICE_INTERVAL_MS) {
      this.lastGrowthNotice = Date.now();
      guard(() => this.events.contentGrew());
    }
    this.mutatingSelf = true;
    try {
      if (this.applied.size > 0) ensureBaseStyle();
      ensurePrehide();
      const deadline = performance.now() + RERESOLVE_BUDGET_MS;
      let exhausted = false;
      for (const mod of this.applied.values()) {
        if (!mod.styleEl.isConnected) document.documentElement?.append(mod.styleEl);
        for (let i = 0; i < mod.ensures.length; i++) guard(mod.ensures[i]);
        if (!reResolve || exhausted) continue;
        for (const reResolver of mod.reResolvers) {
          if (performance.now() > deadline) {
            exhausted = true;
            break;
          }
          guard(reResolver);
        }
      }
      if (exhausted) {
        this.pendingAdditions = true;
        this.scheduleEnsure();
      }
    } finally {
      this.settleSoon();
    }
  }

  private runOperation(mod: AppliedMod, op: Operation, index: number): OperationOutcome {
    try {
      if (!this.runHandler(mod, op, index)) return { index, op: op.op, ok: false, error: NO_MATCH_ERROR };
      const outcome: OperationOutcome = { index, op: op.op, ok: true };
      const signature = mod.captured.get(index);
      if (signature) outcome.signature = signature;
      return outcome;
    } catch (error) {
      return { index, op: op.op, ok: false, error: errorMessage(error) };
    }
  }

  private runHandler(mod: AppliedMod, op: Operation, index: number): boolean {
    const handler = this.handlers[op.op] as OpHandler<typeof op.op> | undefined;
    if (!handler) throw new Error(`The ${op.op} operation is not available in this version of the page agent yet`);
    return handler(this, mod, op as never, index);
  }

  private retryFailedOps(mod: AppliedMod): void {
    let improved = false;
    for (const outcome of mod.outcomes) {
      if (outcome.ok) continue;
      const op = mod.plan.operations[outcome.index];
      if (!op) continue;
      try {
        if (!this.runHandler(mod, op, outcome.index)) continue;
      } catch {
        continue;
      }
      outcome.ok = true;
      delete outcome.error;
      const signature = mod.captured.get(outcome.index);
      if (signature) outcome.signature = signature;
      improved = true;
    }
    if (improved) guard(() => this.events.applyUpdate(mod.modificationId, resultOf(mod)));
  }

  private clearOne(modificationId: string): void {
    const mod = this.applied.get(modificationId);
    if (!mod) return;
    for (let i = mod.restores.length - 1; i >= 0; i--) guard(mod.restores[i]);
    mod.styleEl.remove();
    revokeAllPrehide(modificationId);
    unmarkAll(modificationId);
    for (const el of ownedBy(modificationId)) el.remove();
    this.applied.delete(modificationId);
  }

  // Mutation records are delivered as a microtask, before this timer fires, so the agent's own
  // changes of the current task never count as page activity.
  private settleSoon(): void {
    setTimeout(() => {
      this.mutatingSelf = false;
    }, 0);
  }

  private observe(): void {
    const root = document.documentElement;
    if (!root || this.observer) return;
    this.observer = new MutationObserver((records) => this.onMutations(records));
    this.observer.observe(root, { childList: true, subtree: true });
  }

  private onMutations(records: MutationRecord[]): void {
    if (this.mutatingSelf) return;
    let relevant = false;
    for (const record of records) {
      if (isVorlaneOwned(record.target)) continue;
      if (record.addedNodes.length > 0) {
        this.pendingAdditions = true;
        relevant = true;
        break;
      }
      if (record.removedNodes.length > 0) relevant = true;
    }
    if (relevant) this.scheduleEnsure();
  }
}

/** Runs one undo, re-assertion or callback so that its failure cannot stop the others. */
function guard(action: Action): void {
  try {
    action();
  } catch {
    // One broken action must not stop the rest of the pass; the next pass tries it again.
  }
}
