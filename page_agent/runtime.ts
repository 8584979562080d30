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
import { releaseAllEarlyStyles, releaseEarlyStyles } from './earlyStyles.ts';
import { revokeAllPrehide, withPrehideSuspended } from './prehide.ts';
import { harmDone, protectionFor, type Protection } from './protection.ts';
import { addSheetRule, batchSheetWrites, ensureSheets, removeSheet, setSheet, withSheetDisabled } from './sheets.ts';
import { DeadlineBudget, overflowedTarget, refusalOf, withHintGuard, type Added, type Budget, type HintGuard } from './targets.ts';

export const ENSURE_INTERVAL_MS = 400;
/**
 * What one ensure pass may spend on re-resolution and retries; the rest waits for the next pass.
 * Pages read a clock of whole milliseconds, so a budget of 2 ends between 1 and 3 ms in; a step
 * that cannot be cut may take the pass a little further.
 */
export const RERESOLVE_BUDGET_MS = 2;
/** A pass that waits for a frame runs after this long when no frame comes (a page in the background). */
export const FRAME_FALLBACK_MS = 100;
/** More added subtrees than this between two passes are looked through as one whole page. */
const MAX_ADDED_ROOTS = 1000;
/**
 * While the page grows, the whole of it is looked through again at most this often (by the
 * runtime clock): what it changed without adding anything, a class set on an old element, is
 * found then. Every other pass looks only at what was added.
 */
export const WHOLE_PAGE_INTERVAL_MS = 10_000;
export const GROWTH_NOTICE_INTERVAL_MS = 5000;
export const NO_MATCH_ERROR = 'No matching element found';
/** Operations that take content off the page or replace it. */
const TAKES_CONTENT: ReadonlySet<string> = new Set(['hideElement', 'removeElement', 'setText']);

export type TaskTogglePayload = Omit<TaskToggleEvent, 'kind'>;

export interface RuntimeEvents {
  saveRecipe(modificationId: string): void;
  applyUpdate(modificationId: string, result: ApplyResult): void;
  noteChanged(modificationId: string, noteKey: string, value: string): void;
  taskToggle(payload: TaskTogglePayload): void;
  contentGrew(): void;
}

type Action = () => void;

/**
 * What a re-resolution looks through: what the page added since the last one, or the whole
 * page (`all`) when too much was added to list or nothing is known of what changed.
 */
export interface Work extends Added {
  all: boolean;
}

/** A re-resolution's answer when it has elements to read layout of once the engine has laid the page out. */
export const AFTER_FRAME = 'frame';

/**
 * One step of finding new instances of a target in `work`: true when done with it, false when
 * the budget cut it short, AFTER_FRAME to be called again after the next frame. Until it answers
 * true it is called with the same work.
 */
export type ReResolver = (budget: Budget, work: Work) => boolean | typeof AFTER_FRAME;

interface ReResolveEntry {
  run: ReResolver;
  /** The work under way, null when there is none. */
  current: Work | null;
  /** What arrived while the current work was under way; it follows it. */
  next: Work | null;
  /** The frame count at which it asked to wait for a frame, null when it does not wait. */
  frame: number | null;
  /** The guard over hint-only matches of the operation that registered it. */
  guard: HintGuard | null;
}

export interface RuntimeOptions {
  /** The re-resolution budget of one ensure pass. */
  budget?: () => Budget;
  /** The clock of the content-growth notices. */
  now?: () => number;
  /** Hears how long each ensure pass took, for the benchmarks. */
  onPass?: (ms: number) => void;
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
   * tree has changed, as the same page gives the same answer. An operation whose target matched
   * too many elements fails so whatever is added, so it waits for a removal instead.
   */
  failedOn: Map<number, { tree: number; removals: number; overflowed: boolean }>;
  /** A retry that was due waits for the next pass's budget. */
  retryDue: boolean;
  /** The mark tokens of its hide operations that took effect. */
  hides: string[];
  /** While its plan is applied: what those hides took, before the marks are written. */
  hidden: Set<Element>;
  /** What the plan must not hurt: its protected elements and the page's main content. */
  protection: Protection;
  /**
   * Readings of the page that tell whether an operation that answered true is seen to have
   * taken effect, run once its changes are in force; a text is what stayed as it was.
   */
  judges: Array<{ index: number; judge: Judge }>;
  /** Operations seen not to take effect: new content cannot change that, so they are not retried. */
  settled: Set<number>;
}

/** Judges an operation by what the page shows: what stayed as it was, or undefined when it took effect. */
export type Judge = () => string | undefined;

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
  private soonScheduled = false;
  private mutatingSelf = false;
  /** How deep the agent is in its own changes (an apply can run inside a pass). */
  private ownChanges = 0;
  private pendingAdditions = false;
  /** What the page added since the last pass took it; `all` once it was too much to list. */
  private addedRoots: Element[] = [];
  private textRoots: Element[] = [];
  private addedAll = false;
  /** Frames seen by the passes that waited for one. */
  private frames = 0;
  private lastGrowthNotice: number | null = null;
  private lastWholePage: number;
  private readonly budget: () => Budget;
  private readonly now: () => number;
  private readonly onPass: ((ms: number) => void) | undefined;
  /** Ensure passes run so far, for the agent's own tests. */
  passes = 0;
  /** Counts the page's own additions to the tree, so work that failed on some content can wait for new content. */
  contentVersion = 0;
  /** Counts every change of the page's tree the observer judged relevant: additions and removals. */
  private treeVersion = 0;
  /** Counts the page's removals from the tree. */
  private removalVersion = 0;
  /** While a plan is applied: its changes to the page, made once every operation has read it. */
  private writes: Array<{ mod: AppliedMod; index: number; action: Action }> | null = null;
  /** The guard of the operation whose handler runs now, for the re-resolutions it registers. */
  private handlerGuard: HintGuard | null = null;
  private writing: { mod: AppliedMod; index: number } | null = null;

  constructor(
    readonly events: RuntimeEvents,
    private readonly handlers: HandlerTable,
    options: RuntimeOptions = {},
  ) {
    this.budget = options.budget ?? (() => new DeadlineBudget(performance.now() + RERESOLVE_BUDGET_MS));
    this.now = options.now ?? (() => Date.now());
    this.onPass = options.onPass;
    this.lastWholePage = this.now();
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => this.observe(), { once: true });
    } else {
      this.observe();
    }
  }

  apply(modificationId: string, plan: TransformationPlan, notes: Notes, signatures: SignatureMap = {}): ApplyResult {
    this.beginOwnChanges();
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
        retryDue: false,
        hides: [],
        hidden: new Set(),
        protection: protectionFor(plan, (read) => withPrehideSuspended(() => withSheetDisabled(`mod:${modificationId}`, read))),
        judges: [],
        settled: new Set(),
      };
      // Whether a hide widened to every instance took the main content is judged against the
      // main content as the page had it: found now, while nothing of the plan is in force.
      if (plan.operations.some((op) => (op.op === 'hideElement' || op.op === 'removeElement') && op.target.matchAll)) mod.protection.main();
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
          // the mod's own rules are in, in this same batch: the early ones that said the same go
          releaseEarlyStyles(modificationId);
        }
      });
      this.runJudges(mod);
      // Judged with every change in force, before the answer: a plan that hid what it must keep
      // is taken back whole, and nothing of it stays for a later pass to re-assert.
      const harm = mod.hides.length > 0 ? harmDone(mod.protection, plan, modificationId) : undefined;
      if (harm) {
        const outcomes = resultOf(mod).operations;
        this.clearOne(modificationId);
        if (this.applied.size === 0) removeBaseStyle();
        return { status: 'failed', operations: outcomes, refusal: harm };
      }
      return resultOf(mod);
    } finally {
      this.endOwnChanges();
    }
  }

  /** Has the operation judged by what the page shows once its changes are in force. */
  judgeOnScreen(mod: AppliedMod, index: number, judge: Judge): void {
    mod.judges.push({ index, judge });
  }

  /** Runs the waiting judgements; an operation that stayed without effect fails with what stayed. */
  private runJudges(mod: AppliedMod): void {
    const judges = mod.judges.splice(0);
    for (const { index, judge } of judges) {
      const outcome = mod.outcomes.find((entry) => entry.index === index);
      if (!outcome || !outcome.ok) continue;
      let stayed: string | undefined;
      try {
        stayed = judge();
      } catch {
        // a reading that fails proves nothing either way
      }
      if (stayed === undefined) continue;
      outcome.ok = false;
      outcome.error = stayed;
      delete outcome.signature;
      mod.settled.add(index);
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
    this.beginOwnChanges();
    try {
      const ids = modificationId ? [modificationId] : Array.from(this.applied.keys());
      for (const id of ids) this.clearOne(id);
      // a mod cleared before its first apply leaves no early style behind either
      if (modificationId) releaseEarlyStyles(modificationId);
      else releaseAllEarlyStyles();
      // With no modification left the page gets back the document it had: no sheet of ours stays adopted.
      if (this.applied.size === 0) removeBaseStyle();
    } finally {
      this.endOwnChanges();
    }
  }

  addRule(mod: AppliedMod, rule: string): void {
    addSheetRule(mod.sheet, rule);
  }

  /**
   * Records that a hide took effect on these elements, so later hides leave what it covers alone.
   * Only an apply puts the marks off; elsewhere (a retry, an ensure pass) they are written at once
   * and tell by themselves, so no element is kept past its removal from the page.
   */
  noteHidden(mod: AppliedMod, token: string, elements: Iterable<Element>): void {
    if (!mod.hides.includes(token)) mod.hides.push(token);
    if (this.writes) for (const el of elements) mod.hidden.add(el);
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
    mod.reResolvers.push({ run, current: null, next: null, frame: null, guard: this.handlerGuard });
  }

  /** Whether some re-resolution or retry was cut short, or waits for a frame, and so for a later pass. */
  hasPendingWork(): boolean {
    for (const mod of this.applied.values()) {
      if (mod.retryDue || mod.reResolvers.some((entry) => entry.current !== null)) return true;
    }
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

  /** One ensure pass; `forceReResolve` looks through the whole page as if all of it were new. */
  runEnsures(forceReResolve = false): void {
    const start = performance.now();
    this.passes++;
    // Changes the page made in this task have not been delivered yet; they belong to this pass.
    const records = this.observer?.takeRecords();
    if (records && records.length > 0) this.collect(records);
    if (forceReResolve) {
      this.treeVersion++;
      this.addedAll = true;
    }
    const work = this.takeWork();
    if (work && this.applied.size > 0) this.noticeGrowth();
    this.beginOwnChanges();
    try {
      if (this.applied.size > 0) ensureBaseStyle();
      ensureSheets();
      // The budget bounds the whole pass: retries and re-resolution get what the re-assertions leave of it.
      const budget = this.budget();
      for (const mod of this.applied.values()) {
        for (let i = 0; i < mod.ensures.length; i++) guard(mod.ensures[i]);
        if (mod.outcomes.some((outcome) => !outcome.ok && this.retryIsDue(mod, outcome.index))) mod.retryDue = true;
        if (!work) continue;
        for (const entry of mod.reResolvers) {
          if (entry.current === null) entry.current = work;
          else entry.next = entry.next ? merged(entry.next, work) : work;
        }
      }
      if (this.workPending(budget)) this.scheduleSoon();
    } finally {
      this.endOwnChanges();
      if (this.onPass) guard(() => this.onPass!(performance.now() - start));
    }
  }

  /** What the page added since the last pass, or null when it added nothing. */
  private takeWork(): Work | null {
    if (!this.pendingAdditions && !this.addedAll) return null;
    const now = this.now();
    if (now - this.lastWholePage >= WHOLE_PAGE_INTERVAL_MS) this.addedAll = true;
    if (this.addedAll) this.lastWholePage = now;
    const work: Work = this.addedAll ? { all: true, roots: [], textRoots: [] } : { all: false, roots: this.addedRoots, textRoots: this.textRoots };
    this.pendingAdditions = false;
    this.addedAll = false;
    this.addedRoots = [];
    this.textRoots = [];
    return work;
  }

  /** A pass after the next frame, when work waits for one or was cut short by its budget. */
  private scheduleSoon(): void {
    if (this.soonScheduled) return;
    this.soonScheduled = true;
    let ran = false;
    const run = () => {
      if (ran) return;
      ran = true;
      this.soonScheduled = false;
      this.frames++;
      this.runEnsures();
    };
    // A frame's callbacks run before its layout: the pass comes in a task after the frame.
    requestAnimationFrame(() => setTimeout(run, 0));
    setTimeout(run, FRAME_FALLBACK_MS);
  }

  private noticeGrowth(): void {
    const now = this.now();
    if (this.lastGrowthNotice !== null && now - this.lastGrowthNotice < GROWTH_NOTICE_INTERVAL_MS) return;
    this.lastGrowthNotice = now;
    guard(() => this.events.contentGrew());
  }

  /**
   * Works through the retries and re-resolutions with work left, within one budget; the check
   * sits inside long scans too, and whatever is left over waits for the next pass. Those that
   * waited for a frame come first, so their readings of the laid-out page precede this pass's
   * writes. Answers whether any work is left.
   */
  private workPending(budget: Budget): boolean {
    let left = false;
    for (const readsFirst of [true, false]) {
      for (const mod of this.applied.values()) {
        if (!readsFirst && mod.retryDue) {
          if (budget.spent()) return true;
          this.retryFailedOps(mod, budget);
          // a retry that hurt what the plan must keep took the whole modification back
          if (!this.applied.has(mod.modificationId)) continue;
          if (mod.retryDue) left = true;
        }
        for (const entry of mod.reResolvers) {
          if (entry.current === null || (entry.frame !== null) !== readsFirst) continue;
          if (entry.frame !== null && entry.frame === this.frames) {
            left = true;
            continue;
          }
          if (budget.spent()) return true;
          let answer: boolean | typeof AFTER_FRAME = true;
          try {
            const work = entry.current;
            answer = withHintGuard(entry.guard, () => entry.run(budget, work));
          } catch {
            // A broken re-resolution must not stop the rest; new content gives it another try.
          }
          entry.frame = answer === AFTER_FRAME ? this.frames : null;
          if (answer === true) {
            entry.current = entry.next;
            entry.next = null;
          }
          if (entry.current !== null) left = true;
        }
      }
    }
    return left;
  }

  private runOperation(mod: AppliedMod, op: Operation, index: number): OperationOutcome {
    try {
      if (!this.runHandler(mod, op, index)) {
        // a miss whose hints matched only what the plan must keep says so
        const refused = Object.values(op).map(refusalOf).find(Boolean);
        return { index, op: op.op, ok: false, error: refused ? `${NO_MATCH_ERROR} (${refused})` : NO_MATCH_ERROR };
      }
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
    // What takes content away may not take the main content's text on hints alone; what only
    // styles, moves or copies it may, as long as it does not take the main content whole.
    const guard = TAKES_CONTENT.has(op.op) ? mod.protection : mod.protection.lenient;
    const outer = this.handlerGuard;
    this.handlerGuard = guard;
    try {
      return withHintGuard(guard, () => handler(this, mod, op as never, index));
    } finally {
      this.handlerGuard = outer;
    }
  }

  private retryIsDue(mod: AppliedMod, index: number): boolean {
    if (mod.settled.has(index)) return false;
    const failed = mod.failedOn.get(index);
    if (!failed) return true;
    return failed.overflowed ? failed.removals !== this.removalVersion : failed.tree !== this.treeVersion;
  }

  private retryFailedOps(mod: AppliedMod, budget: Budget): void {
    const turned: OperationOutcome[] = [];
    mod.retryDue = false;
    for (const outcome of mod.outcomes) {
      if (outcome.ok || !this.retryIsDue(mod, outcome.index)) continue;
      const op = mod.plan.operations[outcome.index];
      if (!op) continue;
      if (budget.spent()) {
        mod.retryDue = true;
        break;
      }
      const failed = { tree: this.treeVersion, removals: this.removalVersion, overflowed: false };
      mod.failedOn.set(outcome.index, failed);
      let ok = false;
      try {
        ok = this.runHandler(mod, op, outcome.index);
      } catch {
        // still failing
      }
      if (!ok) {
        failed.overflowed = Object.values(op).some(overflowedTarget);
        continue;
      }
      outcome.ok = true;
      delete outcome.error;
      const signature = mod.captured.get(outcome.index);
      if (signature) outcome.signature = signature;
      turned.push(outcome);
    }
    this.runJudges(mod);
    const improved = turned.some((outcome) => outcome.ok);
    if (!improved) return;
    const harm = mod.hides.length > 0 ? harmDone(mod.protection, mod.plan, mod.modificationId) : undefined;
    if (harm) {
      const outcomes = resultOf(mod).operations;
      this.beginOwnChanges();
      try {
        this.clearOne(mod.modificationId);
      } finally {
        this.endOwnChanges();
      }
      guard(() => this.events.applyUpdate(mod.modificationId, { status: 'failed', operations: outcomes, refusal: harm }));
      return;
    }
    guard(() => this.events.applyUpdate(mod.modificationId, resultOf(mod)));
  }

  private clearOne(modificationId: string): void {
    const mod = this.applied.get(modificationId);
    if (!mod) return;
    for (let i = mod.restores.length - 1; i >= 0; i--) guard(mod.restores[i]);
    removeSheet(mod.sheet);
    revokeAllPrehide(modificationId);
    releaseEarlyStyles(modificationId);
    unmarkAll(modificationId);
    for (const el of ownedBy(modificationId)) el.remove();
    this.applied.delete(modificationId);
  }

  /**
   * Starts a stretch of the agent's own changes: what the page changed before it in this task
   * is heard first, so that none of it is taken for the agent's.
   */
  private beginOwnChanges(): void {
    if (this.ownChanges++ > 0) return;
    const records = this.observer?.takeRecords();
    if (records && records.length > 0 && this.collect(records)) this.scheduleEnsure();
    this.mutatingSelf = true;
  }

  /**
   * Ends it: the records of the agent's own changes are still queued (they are delivered after
   * the task), so they are taken and dropped here, and whatever the page does next counts.
   */
  private endOwnChanges(): void {
    if (--this.ownChanges > 0) return;
    this.observer?.takeRecords();
    this.mutatingSelf = false;
  }

  private observe(): void {
    const root = document.documentElement;
    if (!root || this.observer) return;
    this.observer = new MutationObserver((records) => this.onMutations(records));
    this.observer.observe(root, { childList: true, subtree: true });
  }

  private onMutations(records: MutationRecord[]): void {
    if (this.collect(records)) this.scheduleEnsure();
  }

  /** Notes what the page added and removed; answers whether any of it was the page's own. */
  private collect(records: MutationRecord[]): boolean {
    if (this.mutatingSelf) return false;
    let relevant = false;
    let grew = false;
    for (const record of records) {
      if (isVorlaneOwned(record.target)) continue;
      const added = record.addedNodes;
      if (added.length > 0) {
        this.pendingAdditions = true;
        relevant = grew = true;
        if (!this.addedAll) this.noteAdded(record.target, added);
      }
      if (record.removedNodes.length > 0) {
        relevant = true;
        this.removalVersion++;
      }
    }
    if (grew) this.contentVersion++;
    if (relevant) this.treeVersion++;
    return relevant;
  }

  private noteAdded(target: Node, added: NodeList): void {
    for (let i = 0; i < added.length; i++) {
      const node = added[i]!;
      if (node.nodeType === Node.ELEMENT_NODE) this.addedRoots.push(node as Element);
      else if (node.nodeType === Node.TEXT_NODE && target.nodeType === Node.ELEMENT_NODE && this.textRoots.at(-1) !== target) {
        this.textRoots.push(target as Element);
      }
    }
    if (this.addedRoots.length + this.textRoots.length > MAX_ADDED_ROOTS) {
      this.addedAll = true;
      this.addedRoots = [];
      this.textRoots = [];
    }
  }
}

function merged(a: Work, b: Work): Work {
  if (a.all || b.all || a.roots.length + b.roots.length + a.textRoots.length + b.textRoots.length > MAX_ADDED_ROOTS) {
    return { all: true, roots: [], textRoots: [] };
  }
  return { all: false, roots: [...a.roots, ...b.roots], textRoots: [...a.textRoots, ...b.textRoots] };
}

/** Runs one undo, re-assertion or callback so that its failure cannot stop the others. */
function guard(action: Action): void {
  try {
    action();
  } catch {
    // One broken action must not stop the rest of the pass; the next pass tries it again.
  }
}
