// What the user does with stored mods from the side panel: switch one on or off, widen it to the
// whole site, retry it, rewrite its request, delete it or every mod of a site, and strip the
// current page of all changes for the moment.
import {
  applyDetail,
  harvestSignatures,
  layoutFingerprint,
  modBelongsToSite,
  nowIso,
  scopeMatchesUrl,
  type ApplyResult,
  type Notes,
  type SignatureMap,
  type SiteModification,
  type TransformationPlan,
  type TransformOutcome,
  type TransformProgress,
  type TransformStage,
} from '../../shared/index.ts';
import type { Planner } from '../planners/planner.ts';
import type { CollectionStore, KVStore } from '../storage/jsonStores.ts';
import type { ApplyFollowUps } from './followUps.ts';
import type { GuestBridge } from './guestBridge.ts';
import type { ChosenPlan } from './planChoice.ts';
import type { EngineTabs } from './tabs.ts';
import { errorText, NOT_INSPECTED_TEXT } from './texts.ts';

export const NOT_FOUND_TEXT = 'Modification not found.';
export const NOT_RESTORABLE_TEXT = 'This modification can no longer be restored.';
/** How long a deleted mod can be had back (the chrome offers it for a little less). */
export const DELETE_UNDO_MS = 12_000;

/** A deleted mod kept for a moment, with its notes, so that its deletion can be undone. */
interface DeletedMod {
  mod: SiteModification;
  notes: unknown;
  deletedAt: number;
}

const hasChecks = (mod: SiteModification) => (mod.plan.verify?.length ?? 0) > 0;

/** What managing the stored mods needs of its window's controller. */
export interface ManagementContext {
  readonly mods: CollectionStore<SiteModification>;
  readonly notes: KVStore<unknown>;
  readonly tabs: Pick<EngineTabs, 'activeTabId' | 'get'>;
  readonly planner: Pick<Planner, 'plan'>;
  readonly bridge: Pick<GuestBridge, 'inspect' | 'apply'>;
  readonly followUps: ApplyFollowUps;
  currentUrl(): string;
  tabUrl(tabId: string): string;
  /** A serial of the tab's document: an answer from another document is about a page left. */
  documentOf(tabId: string): number;
  planFor(mod: SiteModification, url: string): ChosenPlan;
  notesFor(modId: string): Notes;
  applyStored(tabId: string, modId: string, plan: TransformationPlan, signatures: SignatureMap | undefined, document: number): Promise<ApplyResult | undefined>;
  clearQuietly(tabId: string, modId?: string): Promise<void>;
  reapplyForTab(tabId: string): Promise<void>;
  /** The tabs whose document has the mod applied now. */
  tabsApplying(modId: string): string[];
  markApplied(tabId: string, modId: string): void;
  /** Takes the mod off the tab's applied set; true when it was there. */
  forgetApplied(tabId: string, modId: string): boolean;
  forgetAllApplied(tabId: string): void;
  /** Runs `work` as the window's one transform, or refuses it while another runs. */
  whileTransforming(work: () => Promise<TransformOutcome>): Promise<TransformOutcome>;
  emit(channel: string, payload: unknown): void;
  emitMods(): void;
}

export class ModManagement {
  private readonly deleted = new Map<string, DeletedMod>();

  constructor(
    private readonly controller: ManagementContext,
    private readonly now: () => number = Date.now,
  ) {}

  private get mods() {
    return this.controller.mods;
  }

  async setEnabled(id: string, enabled: boolean): Promise<void> {
    const c = this.controller;
    const mod = this.mods.get(id);
    if (!mod) return;
    this.mods.update(id, { enabled, updatedAt: nowIso() });
    const tabId = c.tabs.activeTabId();
    if (!enabled) {
      if (c.forgetApplied(tabId, id)) await c.clearQuietly(tabId, id);
    } else {
      const url = c.currentUrl();
      if (scopeMatchesUrl(mod, url)) {
        // The layout's own plan, where the engine adapted one: the base plan would miss there and
        // overwrite the mod's last result with a loss the next reload does not have.
        const chosen = c.planFor(mod, url);
        const document = c.documentOf(tabId);
        try {
          const result = await c.applyStored(tabId, id, chosen.plan, chosen.signatures, document);
          if (result) this.mods.update(id, { lastAppliedAt: nowIso(), lastApplyStatus: result.status, lastApplyDetail: applyDetail(result) });
        } catch (error) {
          // the reason goes with the status: the last success's detail would read "Failed to apply: All 2 operations applied."
          if (c.tabs.get(tabId) && c.documentOf(tabId) === document) this.mods.update(id, { lastApplyStatus: 'failed', lastApplyDetail: errorText(error) });
        }
      }
    }
    c.emitMods();
  }

  async deleteMod(id: string): Promise<void> {
    this.keepForUndo([id]);
    await this.remove(id);
    this.controller.emitMods();
  }

  /** What is deleted from the mods list is kept a few seconds, with its notes, for its Undo. */
  private keepForUndo(ids: string[]): void {
    const at = this.now();
    for (const [key, entry] of this.deleted) if (at - entry.deletedAt > DELETE_UNDO_MS) this.deleted.delete(key);
    for (const id of ids) {
      const mod = this.mods.get(id);
      if (mod) this.deleted.set(id, { mod: structuredClone(mod), notes: structuredClone(this.controller.notes.get(id)), deletedAt: at });
    }
  }

  /**
   * Undoes deletions of the last few seconds: the mods return as they were, notes and packs
   * included, and apply where they match. Refused when none of them can come back.
   */
  async restoreMods(ids: string[]): Promise<{ ok: true; restored: number } | { ok: false; error: string }> {
    let restored = 0;
    for (const id of new Set(ids)) {
      const entry = this.deleted.get(id);
      this.deleted.delete(id);
      if (!entry || this.now() - entry.deletedAt > DELETE_UNDO_MS || this.mods.get(id)) continue;
      this.mods.insert(entry.mod);
      if (entry.notes !== undefined) this.controller.notes.set(id, entry.notes);
      restored++;
    }
    if (restored === 0) return { ok: false, error: NOT_RESTORABLE_TEXT };
    await this.controller.reapplyForTab(this.controller.tabs.activeTabId());
    this.controller.emitMods();
    return { ok: true, restored };
  }

  /**
   * The mod leaves the store before any page is asked to clear it, so an apply still in flight
   * (a reapply, a repair, an adaptation) finds it gone and clears its own work.
   */
  private async remove(id: string): Promise<void> {
    const c = this.controller;
    if (this.mods.get(id)) this.mods.delete(id);
    if (c.notes.get(id) !== undefined) c.notes.delete(id);
    for (const tabId of c.tabsApplying(id)) {
      if (c.forgetApplied(tabId, id)) await c.clearQuietly(tabId, id);
    }
  }

  async clearSiteMods(hostname: string): Promise<void> {
    // the mods the site's list shows: another port of the same host keeps its own
    const doomed = this.mods.all().filter((mod) => modBelongsToSite(mod.hostname, hostname));
    this.keepForUndo(doomed.map((mod) => mod.id));
    for (const mod of doomed) await this.remove(mod.id);
    this.controller.emitMods();
  }

  async reapplyMod(id: string): Promise<void> {
    const c = this.controller;
    const mod = this.mods.get(id);
    if (!mod || !mod.enabled) return;
    const tabId = c.tabs.activeTabId();
    const url = c.tabUrl(tabId);
    const fingerprint = layoutFingerprint(url);
    // the user's retry lifts the "nothing better to do here" mark, so adaptation may try again
    if (mod.variants?.some((variant) => variant.fingerprint === fingerprint && variant.status === 'unhelpful')) {
      this.mods.update(id, { variants: mod.variants.filter((variant) => variant.fingerprint !== fingerprint) });
    }
    const document = c.documentOf(tabId);
    try {
      const fresh = this.mods.get(id);
      if (!fresh) return;
      const chosen = c.planFor(fresh, url);
      const result = await c.applyStored(tabId, id, chosen.plan, chosen.signatures, document);
      if (result) {
        this.mods.update(id, { lastAppliedAt: nowIso(), lastApplyStatus: result.status, lastApplyDetail: applyDetail(result) });
        if (hasChecks(fresh)) c.followUps.scheduleVerification(id, tabId, url);
        else if (result.status !== 'success') c.followUps.scheduleAdaptation(id, tabId, url);
      }
    } catch (error) {
      // the page left while it worked was never asked for the outcome of this retry
      if (c.documentOf(tabId) === document) this.mods.update(id, { lastApplyStatus: 'failed', lastApplyDetail: errorText(error) });
    } finally {
      c.emitMods();
    }
  }

  async expandScope(id: string): Promise<void> {
    const c = this.controller;
    const mod = this.mods.get(id);
    if (!mod || mod.pathPattern === '*') return;
    this.mods.update(id, { pathPattern: '*', plan: { ...mod.plan, scope: { ...mod.plan.scope, pathPattern: '*' } }, updatedAt: nowIso() });
    await c.reapplyForTab(c.tabs.activeTabId());
    c.emitMods();
  }

  async editPrompt(id: string, prompt: string): Promise<TransformOutcome> {
    const c = this.controller;
    const mod = this.mods.get(id);
    if (!mod) return { ok: false, error: NOT_FOUND_TEXT };
    const tabId = c.tabs.activeTabId();
    return c.whileTransforming(async () => {
      try {
        const url = c.tabUrl(tabId);
        this.progress('inspecting', 'Reading the page structure');
        const pageModel = await c.bridge.inspect(tabId);
        if (pageModel === null) return { ok: false, error: NOT_INSPECTED_TEXT };

        this.progress('planning', 'Updating the plan');
        const plan = await c.planner.plan({
          prompt,
          url,
          hostname: new URL(url).hostname,
          scopeKind: mod.pathPattern === '*' ? 'host' : 'page',
          pageModel,
        });

        this.progress('applying', 'Transforming the page');
        // deleted while the planner thought: nothing of it may land in the page or the store
        if (!this.mods.get(id)) throw new Error(NOT_FOUND_TEXT);
        const result = await c.bridge.apply(tabId, id, plan, c.notesFor(id));
        const now = nowIso();
        const updated = this.mods.update(id, {
          name: plan.title,
          originalPrompt: prompt,
          plan,
          signatures: harvestSignatures(result),
          variants: undefined,
          verification: undefined,
          hostname: plan.scope.hostname,
          pathPattern: plan.scope.pathPattern,
          updatedAt: now,
          lastAppliedAt: now,
          lastApplyStatus: result.status,
          lastApplyDetail: applyDetail(result),
        });
        if (!updated || !updated.enabled) {
          // deleted or switched off during the apply: the edit is kept (when the mod is), the page is not changed
          await c.clearQuietly(tabId, id);
          if (!updated) throw new Error(NOT_FOUND_TEXT);
        } else if (c.tabs.get(tabId)) {
          c.markApplied(tabId, id);
        }
        c.emitMods();
        this.progress('done', plan.summary);
        return { ok: true, modification: updated, apply: result };
      } catch (error) {
        const message = errorText(error);
        this.progress('error', message);
        return { ok: false, error: message };
      }
    });
  }

  async resetPage(): Promise<void> {
    const c = this.controller;
    const tabId = c.tabs.activeTabId();
    await c.clearQuietly(tabId);
    c.forgetAllApplied(tabId);
    c.emitMods();
  }

  private progress(stage: TransformStage, detail: string): void {
    this.controller.emit('chrome:transform:progress', { stage, detail } satisfies TransformProgress);
  }
}
