// A site-wide mod is written on one page, and the site's other page shapes may offer its plan
// nothing to hold on to. When a mod without checks comes out lossy on a layout, the planner is
// asked once for a plan of that layout, kept in the mod as a variant; a layout where that did no
// good is marked so that it never costs another planner call. Pages that keep growing get their
// mods' checks judged again, a few times per layout.
import { KeyedWaits, timeout, type Disposable, type Timer } from '../../shared/lifecycle.ts';
import {
  applyDetail,
  harvestSignatures,
  layoutFingerprint,
  nowIso,
  scopeMatchesUrl,
  withVariant,
  type ApplyResult,
  type SignatureMap,
  type SiteModification,
  type TransformationPlan,
  type Variant,
} from '../../shared/index.ts';
import { logError, logWarning } from '../../shared/logger.ts';
import type { Planner } from '../planners/planner.ts';
import type { CollectionStore } from '../storage/jsonStores.ts';
import type { ApplyFollowUps } from './followUps.ts';
import type { GuestBridge } from './guestBridge.ts';
import type { EngineTabs } from './tabs.ts';
import { isWebUrl } from '../../shared/addresses.ts';
import { errorText } from './texts.ts';
import { verificationKey } from './verification.ts';

/** How long a page settles after a lossy apply before the planner is asked for its layout. */
export const ADAPT_DELAY_MS = 3500;
export const FAILURE_TEXT_MAX = 500;
export const DEFAULT_FAILURE_TEXT = 'operations did not match this page';
/** Verifications per (mod, layout) after which page growth schedules no more. */
export const MAX_GROWTH_VERIFICATIONS = 4;
export const ADAPTED_DETAIL_SUFFIX = " (adapted to this page's layout)";

/** What an adaptation pass needs of its window's controller. */
export interface AdaptationContext {
  readonly mods: CollectionStore<SiteModification>;
  readonly tabs: Pick<EngineTabs, 'get'>;
  readonly planner: Pick<Planner, 'mode' | 'plan'>;
  readonly bridge: Pick<GuestBridge, 'inspect'>;
  readonly followUps: Pick<ApplyFollowUps, 'scheduleVerification'>;
  /** Keys with a verification scheduled or running; an adaptation never overlaps one. */
  readonly verifying: ReadonlySet<string>;
  /** Verifications run per key. */
  readonly verifyRuns: ReadonlyMap<string, number>;
  /** The mods applied in the tab's document now. */
  appliedIn(tabId: string): readonly string[];
  tabUrl(tabId: string): string;
  applyStored(tabId: string, modId: string, plan: TransformationPlan, signatures: SignatureMap | undefined): Promise<ApplyResult | undefined>;
  emitMods(): void;
}

export class Adaptation implements Disposable {
  /** Keys (mod id, "|", layout fingerprint) of adaptations in flight. */
  readonly adapting = new Set<string>();
  private readonly waits: KeyedWaits<string>;
  private disposed = false;

  constructor(
    private readonly c: AdaptationContext,
    timer: Timer = timeout,
  ) {
    this.waits = new KeyedWaits(timer);
  }

  dispose(): void {
    this.disposed = true;
    for (const key of this.waits.keys()) this.adapting.delete(key);
    this.waits.dispose();
  }

  scheduleAdaptation(modId: string, tabId: string, url: string): void {
    const { c } = this;
    // the built-in planner has fixed plans only; asking it for another layout gains nothing
    if (this.disposed || c.planner.mode === 'demo') return;
    const fingerprint = layoutFingerprint(url);
    const key = verificationKey(modId, fingerprint);
    if (this.adapting.has(key) || c.verifying.has(key)) return;
    const mod = c.mods.get(modId);
    if (!mod || mod.variants?.some((variant) => variant.fingerprint === fingerprint)) return;
    this.adapting.add(key);
    c.emitMods();
    this.waits.start(key, ADAPT_DELAY_MS, () => {
      this.adaptMod(modId, tabId, url, fingerprint)
        .catch((error) => logError('adaptation failed:', error))
        .finally(() => {
          this.adapting.delete(key);
          c.emitMods();
        });
    });
  }

  /** The tab's address while it still shows this layout and the mod, on, still applies there. */
  private stillApplies(modId: string, tabId: string, fingerprint: string): string | undefined {
    const mod = this.c.mods.get(modId);
    const url = this.c.tabUrl(tabId);
    if (!mod || !mod.enabled || !url || layoutFingerprint(url) !== fingerprint || !scopeMatchesUrl(mod, url)) return undefined;
    return url;
  }

  async adaptMod(modId: string, tabId: string, _scheduledUrl: string, fingerprint: string): Promise<void> {
    const { c } = this;
    const mod = c.mods.get(modId);
    if (!mod || !mod.enabled || mod.lastApplyStatus === 'success') return;
    const url = this.stillApplies(modId, tabId, fingerprint);
    if (url === undefined) return;
    const failure = (mod.lastApplyDetail || DEFAULT_FAILURE_TEXT).slice(0, FAILURE_TEXT_MAX);

    let variant: Variant | undefined;
    try {
      const pageModel = await c.bridge.inspect(tabId);
      if (pageModel === null) return;
      const plan = await c.planner.plan({
        prompt: mod.originalPrompt,
        url,
        hostname: new URL(url).hostname,
        scopeKind: mod.pathPattern === '*' ? 'host' : 'page',
        pageModel,
        adapt: { previousTitle: mod.plan.title, failedOps: [failure] },
      });
      // The user may have left the layout, or switched the mod off, while the planner thought;
      // the plan is for a page that is no longer shown, so nothing is learnt about this layout.
      if (this.stillApplies(modId, tabId, fingerprint) === undefined) return;
      const result = await c.applyStored(tabId, modId, plan, undefined);
      if (!result) return;
      const signatures = harvestSignatures(result);
      variant = { fingerprint, plan, status: result.status === 'failed' ? 'unhelpful' : 'active', createdAt: nowIso() };
      if (signatures) variant.signatures = signatures;
      const fresh = c.mods.get(modId);
      if (!fresh) return;
      const detail = applyDetail(result) + (result.status === 'failed' ? '' : ADAPTED_DETAIL_SUFFIX);
      c.mods.update(modId, {
        variants: withVariant(fresh.variants, variant),
        lastAppliedAt: nowIso(),
        lastApplyStatus: result.status,
        lastApplyDetail: detail,
      });
      c.emitMods();
    } catch (error) {
      // a tab closed meanwhile says nothing about the layout
      if (!c.tabs.get(tabId)) return;
      logWarning(`adapting ${modId} to ${fingerprint} failed: ${errorText(error)}`);
      const fresh = c.mods.get(modId);
      if (fresh) c.mods.update(modId, { variants: withVariant(fresh.variants, { fingerprint, status: 'unhelpful', createdAt: nowIso() }) });
      return;
    }
    // the adaptation's own key is released first, or the verification would be refused for it
    if (variant.status === 'active') {
      const key = verificationKey(modId, fingerprint);
      this.adapting.delete(key);
      c.followUps.scheduleVerification(modId, tabId, url);
    }
  }

  onContentGrew(tabId: string): void {
    const { c } = this;
    const url = c.tabUrl(tabId);
    if (!isWebUrl(url)) return;
    const fingerprint = layoutFingerprint(url);
    for (const modId of c.appliedIn(tabId)) {
      const mod = c.mods.get(modId);
      if (!mod || (mod.plan.verify?.length ?? 0) === 0) continue;
      if ((c.verifyRuns.get(verificationKey(modId, fingerprint)) ?? 0) >= MAX_GROWTH_VERIFICATIONS) continue;
      c.followUps.scheduleVerification(modId, tabId, url);
    }
  }
}
