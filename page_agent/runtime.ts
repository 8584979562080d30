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
import { ensureBaseStyle, removeBaseStyle } from './baseStyle.ts';
import { errorMessage } from './elements.ts';
import { isVorlaneOwned, ownedBy, tokenSelector, unmarkAll } from './owned.ts';
import { revokeAllPrehide } from './prehide.ts';
import { addSheetRule, batchSheetWrites, ensureSheets, removeSheet, setSheet } from './sheets.ts';
import { DeadlineBudget, type Budget } from './targets.ts';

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

/** One step of finding new instances of a target; answers false when the budget cut it short. */
export type ReResolver = (budget: Budget) => boolean;

interface ReResolveEntry {
  run: ReResolver;
  /** Has work left: new content to look through, or a scan cut short by the budget. */
  pending: boolean;
  /** Content arrived while a scan was under way, so one more full scan follows it. */
  again: boolean;
}

export interface RuntimeOptions {
  /** The re-resolution budget of one ensure pass. */
  budget?: () => Budget;
  /** The clock of the content-growth notices. */
  now?: () => number;
}

export interface AppliedMod {
  modificationId: string;
  plan: TransformationPlan;
  notes: Notes;
  /** The name of the modification's own style sheet. */
  sheet: string;
  restores: Action[];
  ensures: Action[];
  reResolvers: ReResolveEntry[];
  outcomes: OperationOutcome[];
  signatures: SignatureMap;
  /** Signatures hide operations captured at authoring time, by op index, for their outcomes. */
  captured: Map<number, OpSignature>;
  /**
   * For each failed operation, the page tree it last failed on: it is tried again only once the
   * tree has changed, as the same page gives the same answer.
   */
  failedOn: Map<number, number>;
  /** The mark tokens of its hide operations that took effect. */
  hides: string[];
  /** While its plan is applied: what those hides took, before the marks are written. */
  hidden: Set<Element>;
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
  private lastGrowthNotice: number | null = null;
  private readonly budget: () => Budget;
  private readonly now: () => number;
  /** Ensure passes run so far, for the agent's own tests. */
  passes = 0;
  /** Counts the page's own additions to the tree, so work that failed on some content can wait for new content. */
  contentVersion = 0;
  /** Counts every change of the page's tree the observer judged relevant: additions and removals. */
  private treeVersion = 0;
  /** While a plan is applied: its changes to the page, made once every operation has read it. */
  private writes: Array<{ mod: AppliedMod; index: number; action: Action }> | null = null;
  private writing: { mod: AppliedMod; index: number } | null = null;

  constructor(
    readonly events: RuntimeEvents,
    private readonly handlers: HandlerTable,
    options: RuntimeOptions = {},
  ) {
    this.budget = options.budget ?? (() => new DeadlineBudget(performance.now() + RERESOLVE_BUDGET_MS));
    this.now = options.now ?? (() => Date.now());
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
      if (!document.documentElement) throw new Error('The page has no document element yet');
      const mod: AppliedMod = {
        modificationId,
        plan,
        notes,
        sheet: `mod:${modificationId}`,
        restores: [],
        ensures: [],
        reResolvers: [],
        outcomes: [],
        signatures,
        captured: new Map(),
        failedOn: new Map(),
        hides: [],
        hidden: new Set(),
      };
      // Every operation reads the page before any of them writes to it: a reading after a
      // write (a mark, a rule, a text) would make the engine restyle and lay out the page first.
      // The sheets come into force, and the marks and texts are written, once all have read.
      batchSheetWrites(() => {
        ensureBaseStyle();
        setSheet(mod.sheet, []);
        this.applied.set(modificationId, mod);
        this.writes = [];
        try {
          plan.operations.forEach((op, index) => {
            this.writing = { mod, index };
            mod.outcomes.push(this.runOperation(mod, op, index));
          });
        } finally {
          this.writing = null;
          this.flushWrites();
          this.writes = null;
          // Marked now, so the marks tell from here on.
          mod.hidden.clear();
        }
      });
      if (mod.outcomes.some((outcome) => !outcome.ok)) mod.ensures.push(() => this.retryFailedOps(mod));
      return resultOf(mod);
    } finally {
      this.settleSoon();
    }
  }

  /** Changes the page: during an apply once every operation has read it, otherwise at once. */
  write(action: Action): void {
    if (this.writes && this.writing) this.writes.push({ ...this.writing, action });
    else action();
  }

  /**
   * Makes the changes put off so far. An operation that moves or adds content calls it first,
   * so that it finds the page as the operations before it left it.
   */
  flushWrites(): void {
    const writes = this.writes;
    if (!writes || writes.length === 0) return;
    this.writes = [];
    for (const { mod, index, action } of writes) {
      try {
        action();
      } catch (error) {
        // The operation answered before its change was made: its outcome says the change failed.
        const outcome = mod.outcomes.find((entry) => entry.index === index);
        if (outcome) {
          outcome.ok = false;
          outcome.error = errorMessage(error);
          delete outcome.signature;
        }
      }
    }
  }

  clear(modificationId?: string): void {
    this.mutatingSelf = true;
    try {
      const ids = modificationId ? [modificationId] : Array.from(this.applied.keys());
      for (const id of ids) this.clearOne(id);
      // With no modification left the page gets back the document it had: no sheet of ours stays adopted.
      if (this.applied.size === 0) removeBaseStyle();
    } finally {
      this.settleSoon();
    }
  }

  addRule(mod: AppliedMod, rule: string): void {
    addSheetRule(mod.sheet, rule);
  }

  /** Records that a hide took effect on these elements, so later hides leave what it covers alone. */
  noteHidden(mod: AppliedMod, token: string, elements: Iterable<Element>): void {
    if (!mod.hides.includes(token)) mod.hides.push(token);
    for (const el of elements) mod.hidden.add(el);
  }

  /**
   * Tells whether an element is inside something the modification's hides take (null when none
   * took): what they marked, and during the apply what they took before the marks are written. Other
   * modifications are not asked: their rules are in force, so readings see their hides.
   */
  hiddenTest(mod: AppliedMod): ((el: Element) => boolean) | null {
    if (mod.hides.length === 0) return null;
    const selector = mod.hides.map(tokenSelector).join(', ');
    const hidden = mod.hidden;
    return (el) => {
      for (let at: Element | null = el; at; at = at.parentElement) if (hidden.has(at)) return true;
      return el.closest(selector) !== null;
    };
  }

  /** Registers how an operation finds instances of its target that appear later. */
  reResolve(mod: AppliedMod, run: ReResolver): void {
    mod.reResolvers.push({ run, pending: false, again: false });
  }

  /** Whether some re-resolution was cut short and waits for the next pass. */
  hasPendingWork(): boolean {
    for (const mod of this.applied.values()) if (mod.reResolvers.some((entry) => entry.pending)) return true;
    return false;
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
    this.passes++;
    if (forceReResolve) this.treeVersion++;
    const reResolve = forceReResolve || this.pendingAdditions;
    this.pendingAdditions = false;
    if (reResolve && this.applied.size > 0) this.noticeGrowth();
    this.mutatingSelf = true;
    try {
      if (this.applied.size > 0) ensureBaseStyle();
      ensureSheets();
      // The budget bounds the whole pass: re-resolution gets what the re-assertions leave of it.
      const budget = this.budget();
      for (const mod of this.applied.values()) {
        for (let i = 0; i < mod.ensures.length; i++) guard(mod.ensures[i]);
        if (!reResolve) continue;
        for (const entry of mod.reResolvers) {
          if (entry.pending) entry.again = true;
          else entry.pending = true;
        }
      }
      if (this.reResolvePending(budget)) this.scheduleEnsure();
    } finally {
      this.settleSoon();
    }
  }

  private noticeGrowth(): void {
    const now = this.now();
    if (this.lastGrowthNotice !== null && now - this.lastGrowthNotice < GROWTH_NOTICE_INTERVAL_MS) return;
    this.lastGrowthNotice = now;
    guard(() => this.events.contentGrew());
  }

  /**
   * Works through the re-resolutions with work left, within one budget; the check sits inside
   * long scans too, and whatever is left over waits for the next pass. Answers whether any is left.
   */
  private reResolvePending(budget: Budget): boolean {
    let left = false;
    for (const mod of this.applied.values()) {
      for (const entry of mod.reResolvers) {
        if (!entry.pending) continue;
        if (budget.spent()) return true;
        let finished = true;
        try {
          finished = entry.run(budget);
        } catch {
          // A broken re-resolution must not stop the rest; new content gives it another try.
        }
        if (finished) {
          if (entry.again) entry.again = false;
          else entry.pending = false;
        }
        if (entry.pending) left = true;
      }
    }
    return left;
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
      if (mod.failedOn.get(outcome.index) === this.treeVersion) continue;
      mod.failedOn.set(outcome.index, this.treeVersion);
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
    removeSheet(mod.sheet);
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
        this.contentVersion++;
        relevant = true;
        break;
      }
      if (record.removedNodes.length > 0) relevant = true;
    }
    if (relevant) {
      this.treeVersion++;
      this.scheduleEnsure();
    }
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
