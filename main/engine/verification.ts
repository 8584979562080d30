// Judges an applied mod's success contract some seconds after it was applied, stores the verdict
// per layout, and asks the planner for a repair when checks failed: at most twice per mod,
// layout and plan lineage, across restarts, and kept only when it did better.
import { KeyedWaits, timeout, type Disposable, type Timer } from '../../shared/lifecycle.ts';
import {
  harvestSignatures,
  layoutFingerprint,
  nowIso,
  planHash,
  scopeMatchesUrl,
  withVerdict,
  type CheckResult,
  type Notes,
  type SiteModification,
  type TransformationPlan,
  type Variant,
  type Verdict,
  type VerifyCheck,
} from '../../shared/index.ts';
import type { CollectionStore } from '../storage/jsonStores.ts';
import { logError, logWarning } from '../../shared/logger.ts';
import type { Planner } from '../planners/planner.ts';
import type { GuestBridge } from './guestBridge.ts';
import type { EngineTabs } from './tabs.ts';
import { errorText } from './texts.ts';
import type { ChosenPlan } from './planChoice.ts';

/** How long a page settles after an apply before its checks are judged. */
export const VERIFY_SETTLE_MS = 3000;
/** Planner calls per (mod, layout) for a plan and its repairs. */
export const MAX_REPAIRS = 2;
export const REPAIR_INSPECT_FAILED = 'Could not inspect the page.';
/** The verdict of a contract whose every check found nothing of its subject on this page. */
const NOTHING_TO_CHECK = 'Nothing to check on this page.';

export type VerdictStatus = Verdict['status'];

/** What a verification pass needs of its window's controller. */
export interface VerificationContext {
  readonly mods: CollectionStore<SiteModification>;
  readonly tabs: EngineTabs;
  readonly planner: Planner;
  readonly bridge: Pick<GuestBridge, 'inspect' | 'apply' | 'verifyChecks'>;
  /** Keys with a verification scheduled or running. */
  readonly verifying: Set<string>;
  /** Keys with an adaptation in flight; verification never overlaps one. */
  readonly adapting: ReadonlySet<string>;
  readonly verifyRuns: Map<string, number>;
  /** A transform or prompt edit is running in the window; it takes precedence over repairs. */
  readonly transformBusy: boolean;
  planFor(mod: SiteModification, url: string): ChosenPlan;
  notesFor(modId: string): Notes;
  emitMods(): void;
}

export function verificationKey(modId: string, fingerprint: string): string {
  return `${modId}|${fingerprint}`;
}

function opKindsOf(plan: TransformationPlan): string[] {
  return plan.operations.map((operation) => operation.op);
}

function checksOf(plan: TransformationPlan): VerifyCheck[] | undefined {
  return plan.verify && plan.verify.length > 0 ? plan.verify : undefined;
}

const details = (results: readonly CheckResult[]) => results.map((result) => result.detail).join(' ');

/** Absent in records of older pages, which knew no other kind of check. */
const observed = (result: CheckResult) => result.observed !== false;

const NAMED_OPS_MAX = 4;

/** The operations the checks speak for that did not take effect, each once, grouped by what went wrong. */
function failedOperations(results: readonly CheckResult[]): string | undefined {
  const byIndex = new Map<number, { op: string; error: string }>();
  for (const result of results) for (const op of result.failedOps ?? []) byIndex.set(op.index, op);
  if (byIndex.size === 0) return undefined;
  const byError = new Map<string, string[]>();
  for (const [index, { op, error }] of [...byIndex.entries()].sort((a, b) => a[0] - b[0])) {
    const names = byError.get(error) ?? [];
    names.push(`${op} #${index + 1}`);
    byError.set(error, names);
  }
  const parts = [...byError].map(([error, names]) => {
    const shown = names.length > NAMED_OPS_MAX ? `${names.slice(0, NAMED_OPS_MAX - 1).join(', ')} and ${names.length - NAMED_OPS_MAX + 1} more` : names.join(', ');
    return `${shown}: ${error}`;
  });
  return `${byIndex.size} operation(s) did not take effect (${parts.join('; ')}).`;
}

/** Checks that guard what must stay as it was: their pass says the change did no harm, not that it happened. */
const PROTECTIVE_KINDS: ReadonlySet<string> = new Set(['unaffected', 'noHorizontalScroll', 'readable']);

/**
 * The verdict of results without a failed observed check: a contract none of whose checks saw
 * the change itself (only what must stay as it was, or nothing) has nothing to say here;
 * otherwise verified only when no operation the checks speak for failed.
 */
function passingVerdict(results: readonly CheckResult[], passedDetail: string): { status: VerdictStatus; detail: string } {
  if (!results.some((result) => observed(result) && result.pass && !PROTECTIVE_KINDS.has(result.kind))) return { status: 'unchecked', detail: NOTHING_TO_CHECK };
  const notInEffect = failedOperations(results);
  if (notInEffect) return { status: 'partial', detail: notInEffect };
  return { status: 'verified', detail: passedDetail };
}

/** One failing judgement, carried into the repair. */
interface Judged {
  modId: string;
  tabId: string;
  fingerprint: string;
  url: string;
  mod: SiteModification;
  chosen: ChosenPlan;
  checks: VerifyCheck[];
  failures: CheckResult[];
  summary: string;
  hash: string;
  attempts: number;
  exhausted: VerdictStatus;
}

export class Verification implements Disposable {
  private readonly waits: KeyedWaits<string>;
  private disposed = false;

  constructor(
    private readonly ctx: VerificationContext,
    timer: Timer = timeout,
  ) {
    this.waits = new KeyedWaits(timer);
  }

  dispose(): void {
    this.disposed = true;
    for (const key of this.waits.keys()) this.ctx.verifying.delete(key);
    this.waits.dispose();
  }

  scheduleVerification(modId: string, tabId: string, url: string): void {
    if (this.disposed) return;
    const { ctx } = this;
    const mod = ctx.mods.get(modId);
    if (!mod || !mod.enabled || !checksOf(mod.plan)) return;
    const fingerprint = layoutFingerprint(url);
    const key = verificationKey(modId, fingerprint);
    if (ctx.verifying.has(key) || ctx.adapting.has(key)) return;
    ctx.verifyRuns.set(key, (ctx.verifyRuns.get(key) ?? 0) + 1);
    ctx.verifying.add(key);
    ctx.emitMods();
    this.waits.start(key, VERIFY_SETTLE_MS, () => {
      this.verifyAndRepair(modId, tabId, fingerprint)
        .catch((error) => logError('verification failed:', error))
        .finally(() => {
          ctx.verifying.delete(key);
          ctx.emitMods();
        });
    });
  }

  /** The tab still shows this layout and the mod still applies there. */
  private stillApplies(mod: SiteModification | undefined, tabId: string, fingerprint: string): string | undefined {
    if (!mod || !mod.enabled) return undefined;
    const url = this.ctx.tabs.get(tabId)?.url() ?? '';
    if (!url || layoutFingerprint(url) !== fingerprint || !scopeMatchesUrl(mod, url)) return undefined;
    return url;
  }

  async verifyAndRepair(modId: string, tabId: string, fingerprint: string): Promise<void> {
    const { ctx } = this;
    const mod = ctx.mods.get(modId);
    const url = this.stillApplies(mod, tabId, fingerprint);
    if (!mod || url === undefined) return;
    const chosen = ctx.planFor(mod, url);
    const checks = checksOf(chosen.plan) ?? checksOf(mod.plan);
    if (!checks) return;
    const hash = planHash(chosen.plan);

    let results: CheckResult[];
    try {
      results = await ctx.bridge.verifyChecks(tabId, modId, checks, opKindsOf(chosen.plan));
    } catch (error) {
      logWarning(`checks of ${modId} could not be judged: ${errorText(error)}`);
      return;
    }
    if (results.length !== checks.length) {
      logWarning(`checks of ${modId} could not be judged: ${results.length} results for ${checks.length} checks`);
      return;
    }

    // A check that saw nothing of its subject passes, but proves nothing and gives a repair nothing to go on.
    const failures = results.filter((result) => observed(result) && !result.pass);
    const stored = ctx.mods.get(modId)?.verification?.[fingerprint];
    const attempts = stored && stored.planHash === hash ? stored.repairAttempts : 0;
    if (failures.length === 0) {
      const verdict = passingVerdict(results, `All ${results.length} check(s) passed.`);
      this.recordVerification(modId, fingerprint, verdict.status, verdict.detail, hash, attempts);
      return;
    }
    const summary = details(failures);
    const exhausted: VerdictStatus = failures.length === results.filter(observed).length ? 'failed' : 'partial';
    if (attempts >= MAX_REPAIRS || ctx.transformBusy) {
      this.recordVerification(modId, fingerprint, exhausted, summary, hash, attempts);
      return;
    }
    await this.repair({ modId, tabId, fingerprint, url, mod, chosen, checks, failures, summary, hash, attempts, exhausted });
  }

  private async repair(judged: Judged): Promise<void> {
    const { ctx } = this;
    const { modId, tabId, fingerprint, url, mod, chosen, failures, summary, hash, attempts } = judged;
    const notes = ctx.notesFor(modId);
    let repairApplied = false;
    try {
      const pageModel = await ctx.bridge.inspect(tabId);
      if (pageModel === null) throw new Error(REPAIR_INSPECT_FAILED);
      const repaired = await ctx.planner.plan({
        prompt: mod.originalPrompt,
        url,
        hostname: new URL(url).hostname,
        scopeKind: mod.pathPattern === '*' ? 'host' : 'page',
        pageModel,
        repair: { plan: chosen.plan, failures },
      });
      // The user's own request wins, and a repair must not land on a mod that was switched
      // off, or on a page the tab has left, while the planner was thinking.
      if (ctx.transformBusy || this.stillApplies(ctx.mods.get(modId), tabId, fingerprint) === undefined) {
        this.recordVerification(modId, fingerprint, judged.exhausted, summary, hash, attempts);
        return;
      }
      repairApplied = true;
      const applied = await ctx.bridge.apply(tabId, modId, repaired, notes);
      const rechecks = checksOf(repaired) ?? judged.checks;
      const rejudged = await ctx.bridge.verifyChecks(tabId, modId, rechecks, opKindsOf(repaired));
      // An answer for other checks than those sent proves nothing, least of all success.
      if (rejudged.length !== rechecks.length) throw new Error(`The page judged ${rejudged.length} of ${rechecks.length} checks.`);
      const refailures = rejudged.filter((result) => observed(result) && !result.pass);

      // A repair the page took back (it hurt protected content) did no good, whatever its checks say.
      if (applied.refusal === undefined && refailures.length < failures.length) {
        this.keepRepair(modId, chosen, repaired, harvestSignatures(applied));
        const verdict =
          refailures.length === 0
            ? passingVerdict(rejudged, `Repaired: all ${rejudged.length} check(s) now pass.`)
            : { status: 'partial' as const, detail: `Repair improved coverage; remaining: ${details(refailures)}` };
        this.recordVerification(modId, fingerprint, verdict.status, verdict.detail, planHash(repaired), attempts + 1);
        return;
      }
      await this.restoreJudged(judged, notes);
      this.recordVerification(modId, fingerprint, 'partial', summary, hash, attempts + 1);
    } catch (error) {
      if (repairApplied) await this.restoreJudged(judged, notes);
      this.recordVerification(modId, fingerprint, 'partial', `${summary} (repair attempt failed: ${errorText(error)})`, hash, attempts + 1);
    }
  }

  /** Puts the judged plan back in the page; the repair that replaced it did no good. */
  private async restoreJudged(judged: Judged, notes: Notes): Promise<void> {
    // a mod deleted or switched off during the repair was cleared from the page; it stays so
    const current = this.ctx.mods.get(judged.modId);
    if (!current || !current.enabled) return;
    try {
      await this.ctx.bridge.apply(judged.tabId, judged.modId, judged.chosen.plan, notes, judged.chosen.signatures);
    } catch (error) {
      // the next reapply of the mod on this page puts the stored plan back anyway
      logWarning(`could not re-apply the plan of ${judged.modId}: ${errorText(error)}`);
    }
  }

  private keepRepair(
    modId: string,
    chosen: ChosenPlan,
    repaired: TransformationPlan,
    signatures: SiteModification['signatures'],
  ): void {
    const fresh = this.ctx.mods.get(modId);
    if (!fresh) return;
    if (chosen.variantFingerprint === undefined) {
      this.ctx.mods.update(modId, { plan: repaired, signatures, updatedAt: nowIso() });
      return;
    }
    const target = fresh.variants?.find(
      (variant) => variant.fingerprint === chosen.variantFingerprint && variant.status === 'active' && variant.plan,
    );
    if (!target || !fresh.variants) return;
    const variants = fresh.variants.map((variant): Variant => {
      if (variant !== target) return variant;
      const { signatures: _previous, ...rest } = variant;
      return signatures ? { ...rest, plan: repaired, signatures } : { ...rest, plan: repaired };
    });
    this.ctx.mods.update(modId, { variants });
  }

  recordVerification(
    modId: string,
    fingerprint: string,
    status: VerdictStatus,
    detail: string,
    hash: string,
    repairAttempts: number,
  ): void {
    const mod = this.ctx.mods.get(modId);
    if (!mod) return;
    const verdict: Verdict = { status, detail, planHash: hash, repairAttempts, checkedAt: nowIso() };
    this.ctx.mods.update(modId, { verification: withVerdict(mod.verification, fingerprint, verdict) });
    this.ctx.emitMods();
  }
}
