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
  type Variant,
} from '../../shared/index.ts';
import { logError, logWarning } from '../../shared/logger.ts';
import { verificationKey } from './verification.ts';
import type { Vorlane } from './vorlane.ts';
import { errorText, isWebUrl } from './texts.ts';

/** How long a page settles after a lossy apply before the planner is asked for its layout. */
export const ADAPT_DELAY_MS = 3500;
export const FAILURE_TEXT_MAX = 500;
export const DEFAULT_FAILURE_TEXT = 'operations did not match this page';
/** Verifications per (mod, layout) after which page growth schedules no more. */
export const MAX_GROWTH_VERIFICATIONS = 4;
export const ADAPTED_DETAIL_SUFFIX = " (adapted to this page's layout)";

export class Adaptation implements Disposable {
  private readonly waits: KeyedWaits<string>;
  private disposed = false;

  constructor(
    private readonly c: Vorlane,
    timer: Timer = timeout,
  ) {
    this.waits = new KeyedWaits(timer);
  }

  dispose(): void {
    this.disposed = true;
    for (const key of this.waits.keys()) this.c.adapting.delete(key);
    this.waits.dispose();
  }

  scheduleAdaptation(modId: string, tabId: string, url: string): void {
    const { c } = this;
    // the built-in planner has fixed plans only; asking it for another layout gains nothing
    if (this.disposed || c.planner.mode === 'demo') return;
    const fingerprint = layoutFingerprint(url);
    const key = verificationKey(modId, fingerprint);
    if (c.adapting.has(key) || c.verifying.has(key)) return;
    const mod = c.mods.get(modId);
    if (!mod || mod.variants?.some((variant) => variant.fingerprint === fingerprint)) return;
    c.adapting.add(key);
    c.emitMods();
    this.waits.start(key, ADAPT_DELAY_MS, () => {
      this.adaptMod(modId, tabId, url, fingerprint)
        .catch((error) => logError('adaptation failed:', error))
        .finally(() => {
          c.adapting.delete(key);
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
      c.adapting.delete(key);
      c.followUps.scheduleVerification(modId, tabId, url);
    }
  }

  onContentGrew(tabId: string): void {
    const { c } = this;
    const url = c.tabUrl(tabId);
    if (!isWebUrl(url)) return;
    const fingerprint = layoutFingerprint(url);
    for (const modId of [...(c.appliedNow.get(tabId) ?? [])]) {
      const mod = c.mods.get(modId);
      if (!mod || (mod.plan.verify?.length ?? 0) === 0) continue;
      if ((c.verifyRuns.get(verificationKey(modId, fingerprint)) ?? 0) >= MAX_GROWTH_VERIFICATIONS) continue;
      c.followUps.scheduleVerification(modId, tabId, url);
    }
  }
}
