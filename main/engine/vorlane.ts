// One window's modification controller: turns a request into a stored, applied mod, keeps
// track of which mods are applied in which tab, reapplies them as tabs navigate, and answers
// the pre-hide query from memory.
import { randomUUID } from 'node:crypto';
import type { Disposable, GuestChannels, GuestView as HostGuestView, SecretStorage } from '../../host/types.ts';
import {
  applyDetail,
  harvestSignatures,
  issuesText,
  layoutFingerprint,
  NotesSchema,
  nowIso,
  planHash,
  scopeMatchesUrl,
  validateWith,
  withVerdict,
  type ApplyResult,
  type FocusedElement,
  type Notes,
  type PrehideEntry,
  type SignatureMap,
  type SiteModification,
  type TransformationPlan,
  type ModsList,
  type TransformOutcome,
  type TransformProgress,
  type TransformStage,
} from '../../shared/index.ts';

export type { ModsList, TransformOutcome, TransformProgress, TransformStage };
import { PREHIDE_URL_MAX } from '../../shared/guestMessages.ts';
import { logError, logWarning } from '../../shared/logger.ts';
import { DisposableStore, type Timer } from '../../shared/lifecycle.ts';
import type { PageModel, Planner } from '../planners/planner.ts';
import { DRAW_MODE_EVENT, DrawRequests } from './draw.ts';
import { GuestBridge } from './guestBridge.ts';
import { prehideEntries } from './prehide.ts';
import { engineStores, type EngineStores } from './storage.ts';
import type { EngineTabs } from './tabs.ts';
import { Adaptation } from './adaptation.ts';
import { ModManagement } from './management.ts';
import { PageActions } from './pageActions.ts';
import { Packs, type DuplicateChoice } from './packs.ts';
import type { ApplyFollowUps } from './followUps.ts';
import { choosePlan, type ChosenPlan } from './planChoice.ts';
import type { StoreClient } from './storeClient.ts';
import { isWebUrl } from '../../shared/addresses.ts';
import { ADAPTED_SUFFIX, BUSY_TEXT, CANCELLED_TEXT, errorText, NO_PAGE_TEXT, NOT_INSPECTED_TEXT, STORE_ABSENT_TEXT } from './texts.ts';
import { Verification } from './verification.ts';
import type { PrehideAnswers, WindowController } from './windowController.ts';

/** Left documents per tab whose applied mods are remembered for a return from the back/forward cache. */
const LEFT_DOCUMENTS_KEPT = 8;

export type ScopeKind = 'page' | 'host';
export interface TransformOptions {
  /** Default: the active tab. */
  tabId?: string;
  focus?: FocusedElement[];
  /** Receives a short text per stage (draw mode shows it beside the marks). */
  onStage?: (text: string) => void;
}


export interface VorlaneOptions {
  tabs: EngineTabs;
  planner: Planner;
  /** Sends an event to this window's chrome (nothing once the window is destroyed). */
  emit: (channel: string, payload: unknown) => void;
  /** The host's guest channels, shared by every window. */
  guests: GuestChannels;
  /** The process's engine stores unless given (tests give their own). */
  stores?: EngineStores;
  followUps?: ApplyFollowUps;
  /** The waits before verification and adaptation (tests give a clock they drive). */
  timer?: Timer;
  /** The pack store and the secret storage that keeps its tokens; without it the store answers as absent. */
  store?: { client: StoreClient; secrets: SecretStorage };
}

/**
 * The planner's scope host corrected against the page: another host becomes the page's host
 * (with its port), and a host without a port gains the page's port.
 */
export function fixScopeHost(plan: TransformationPlan, url: string): TransformationPlan {
  const parsed = new URL(url);
  const hostWithPort = parsed.port ? `${parsed.hostname}:${parsed.port}` : parsed.hostname;
  const lessWww = (host: string) => (host.startsWith('www.') ? host.slice(4) : host);
  const scopeHost = plan.scope.hostname;
  const replace = lessWww(scopeHost) !== lessWww(parsed.hostname) || (parsed.port !== '' && !scopeHost.includes(':'));
  return replace ? { ...plan, scope: { ...plan.scope, hostname: hostWithPort } } : plan;
}

/** How long suggestions wait for the page's model before the general ones are offered. */
const SUGGESTION_INSPECT_MS = 2000;

export class Vorlane implements WindowController {
  readonly mods: EngineStores['mods'];
  readonly recipes: EngineStores['recipes'];
  readonly actions: EngineStores['actions'];
  readonly notes: EngineStores['notes'];
  readonly tabs: EngineTabs;
  readonly planner: Planner;
  readonly bridge: GuestBridge;
  readonly verification: Verification;
  readonly adaptation: Adaptation;
  /** The passes that follow an apply: the window's own, unless a test gave others. */
  readonly followUps: ApplyFollowUps;
  readonly appliedNow = new Map<string, Set<string>>();
  private readonly documentSerial = new Map<string, number>();
  /** Per tab: the address it shows, and what was applied in the documents it left, by address (the back/forward cache keeps them). */
  private readonly shownUrl = new Map<string, string>();
  private readonly leftDocuments = new Map<string, Map<string, Set<string>>>();
  transformBusy = false;
  cancelRequested = false;
  drawTabId: string | undefined;
  /** Keys (mod id, "|", layout fingerprint) of verifications in flight. */
  readonly verifying = new Set<string>();
  readonly verifyRuns = new Map<string, number>();
  readonly draw: DrawRequests = new DrawRequests(this);
  private readonly emitToChrome: VorlaneOptions['emit'];
  private readonly management: ModManagement;
  private readonly packs: Packs | undefined;
  private readonly pageActions: PageActions;
  private readonly store: StoreClient | undefined;
  private disposed = false;

  constructor(options: VorlaneOptions) {
    const stores = options.stores ?? engineStores();
    this.mods = stores.mods;
    // The pre-hide answer is given while a page waits for its first paint, so the mods must
    // already be in memory then, even for a background tab whose load nothing else has read.
    this.mods.load();
    this.recipes = stores.recipes;
    this.actions = stores.actions;
    this.notes = stores.notes;
    this.tabs = options.tabs;
    this.planner = options.planner;
    this.emitToChrome = options.emit;
    this.verification = new Verification(this, options.timer);
    this.adaptation = new Adaptation(this, options.timer);
    this.followUps = options.followUps ?? {
      scheduleVerification: (modId, tabId, url) => this.verification.scheduleVerification(modId, tabId, url),
      scheduleAdaptation: (modId, tabId, url) => this.adaptation.scheduleAdaptation(modId, tabId, url),
    };
    this.management = new ModManagement(this);
    this.store = options.store?.client;
    this.packs = options.store
      ? new Packs({
          mods: stores.mods,
          packs: stores.packs,
          store: options.store.client,
          secrets: options.store.secrets,
          setEnabled: (id, enabled) => this.setEnabled(id, enabled),
          deleteMod: (id) => this.deleteMod(id),
          reapplyActiveTab: () => this.reapplyForTab(this.tabs.activeTabId()),
          emit: (channel, payload) => this.emit(channel, payload),
          emitMods: () => this.emitMods(),
        })
      : undefined;
    this.pageActions = new PageActions({
      mods: stores.mods,
      recipes: stores.recipes,
      actions: stores.actions,
      notes: stores.notes,
      tabUrl: (tabId) => this.tabUrl(tabId),
      execAction: (tabId, request) => this.bridge.execAction(tabId, request),
      emit: (channel, payload) => this.emit(channel, payload),
      emitMods: () => this.emitMods(),
    });
    this.bridge = new GuestBridge(options.tabs, options.guests, {
      onSaveRecipe: (tabId, modId, recipe) => this.pageActions.handleSaveRecipe(tabId, modId, recipe),
      onApplyUpdate: (tabId, modId, result) => {
        this.pageActions.handleApplyUpdate(modId, result);
        const refusal = (result as Partial<ApplyResult> | null)?.refusal;
        if (typeof refusal === 'string') this.takenBack(tabId, modId, refusal);
      },
      onNoteChanged: (_tabId, modId, key, value) => this.pageActions.handleNoteChanged(modId, key, value),
      onTaskToggle: (tabId, event) =>
        void this.pageActions.handleTaskToggle(tabId, event).catch((error: unknown) => logError('task toggle failed:', error)),
      onNavigate: (tabId, direction) => this.navigateTab(tabId, direction),
      onContentGrew: (tabId) => this.adaptation.onContentGrew(tabId),
      onDrawMode: (tabId, enabled) => this.draw.handleGuestDrawMode(tabId, enabled),
      onDrawPrompt: (tabId, prompt, focus) => void this.draw.handleDrawPrompt(tabId, prompt, focus),
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // a part that fails to let go must not keep the others' timers and listeners alive
    const parts = new DisposableStore();
    // released newest first: the bridge, then verification, then adaptation
    parts.add(this.adaptation);
    parts.add(this.verification);
    parts.add(this.bridge);
    parts.dispose();
  }

  emit(channel: string, payload: unknown): void {
    if (!this.disposed) this.emitToChrome(channel, payload);
  }

  currentUrl(): string {
    return this.tabUrl(this.tabs.activeTabId());
  }

  /** The active web page's model, for suggestions drawn from what it has; null on any failure. */
  async activePageModel(): Promise<PageModel | null> {
    const tabId = this.tabs.activeTabId();
    if (!/^https?:/.test(this.tabUrl(tabId))) return null;
    // Suggestions are a convenience: a page that does not answer soon simply gets the general ones.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SUGGESTION_INSPECT_MS)));
    try {
      return await Promise.race([this.bridge.inspect(tabId).catch(() => null), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Keys (mod id, "|", layout fingerprint) of adaptations in flight. */
  get adapting(): Set<string> {
    return this.adaptation.adapting;
  }

  appliedIn(tabId: string): string[] {
    return [...(this.appliedNow.get(tabId) ?? [])];
  }

  applied(tabId: string): Set<string> {
    let set = this.appliedNow.get(tabId);
    if (!set) this.appliedNow.set(tabId, (set = new Set()));
    return set;
  }

  tabsApplying(modId: string): string[] {
    return [...this.appliedNow].flatMap(([tabId, applied]) => (applied.has(modId) ? [tabId] : []));
  }

  markApplied(tabId: string, modId: string): void {
    this.applied(tabId).add(modId);
  }

  forgetApplied(tabId: string, modId: string): boolean {
    return this.appliedNow.get(tabId)?.delete(modId) ?? false;
  }

  forgetAllApplied(tabId: string): void {
    this.appliedNow.get(tabId)?.clear();
  }

  planFor(mod: SiteModification, url: string): ChosenPlan {
    return choosePlan(mod, url);
  }

  // --- the mods list ----------------------------------------------------------------------------

  modsList(): ModsList {
    const mods = this.mods.all().sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    const active = this.appliedNow.get(this.tabs.activeTabId()) ?? new Set<string>();
    const idsOf = (keys: Set<string>) => [...new Set([...keys].map((key) => key.slice(0, key.indexOf('|'))))];
    return {
      mods,
      activeIds: mods.filter((mod) => active.has(mod.id)).map((mod) => mod.id),
      adaptingIds: idsOf(this.adapting),
      verifyingIds: idsOf(this.verifying),
      currentUrl: this.currentUrl(),
    };
  }

  emitMods(): void {
    this.emit('chrome:mods:changed', this.modsList());
  }

  // --- management (the Mods tab, packs and the library reach mods through these) ---------------

  setEnabled(id: string, enabled: boolean): Promise<void> {
    return this.management.setEnabled(id, enabled);
  }

  deleteMod(id: string): Promise<void> {
    return this.management.deleteMod(id);
  }

  restoreMods(ids: string[]) {
    return this.management.restoreMods(ids);
  }

  clearSiteMods(hostname: string): Promise<void> {
    return this.management.clearSiteMods(hostname);
  }

  reapplyMod(id: string): Promise<void> {
    return this.management.reapplyMod(id);
  }

  expandScope(id: string): Promise<void> {
    return this.management.expandScope(id);
  }

  editPrompt(id: string, prompt: string): Promise<TransformOutcome> {
    return this.management.editPrompt(id, prompt);
  }

  resetPage(): Promise<void> {
    return this.management.resetPage();
  }

  // --- the library and the pending task actions --------------------------------------------------

  recipesList() {
    return this.pageActions.recipesList();
  }

  pageNotesFor(recipeId: string) {
    return this.pageActions.pageNotesFor(recipeId);
  }

  removeRecipe(id: string): void {
    this.pageActions.removeRecipe(id);
  }

  updateRecipeNotes(id: string, notes: string): void {
    this.pageActions.updateRecipeNotes(id, notes);
  }

  actionsList() {
    return this.pageActions.actionsList();
  }

  clearFinishedActions(): void {
    this.pageActions.clearFinishedActions();
  }

  // --- packs and the store (absent without a store client) -------------------------------------

  createPack(name: string, description: string, modIds: string[]) {
    return this.packs?.createPack(name, description, modIds);
  }

  packsList() {
    return this.packs?.packsList() ?? [];
  }

  deletePack(id: string) {
    return this.packs?.deletePack(id);
  }

  setPackEnabled(id: string, enabled: boolean) {
    return this.packs?.setPackEnabled(id, enabled);
  }

  publishPack(packId: string) {
    return this.packs?.publishPack(packId) ?? { ok: false as const, error: STORE_ABSENT_TEXT };
  }

  deleteStoreListing(storeId: string) {
    return this.packs?.deleteStoreListing(storeId) ?? { ok: false as const, error: STORE_ABSENT_TEXT };
  }

  installPack(storeId: string, packHash: string, duplicates?: DuplicateChoice) {
    return this.packs?.installPack(storeId, packHash, duplicates) ?? { ok: false as const, error: STORE_ABSENT_TEXT };
  }

  async listStorePacks(query: string | undefined) {
    if (!this.store) return { ok: false, error: STORE_ABSENT_TEXT };
    try {
      return { ok: true, packs: await this.store.listStorePacks(query) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** A store pack as the install question shows it, with its fingerprint and the mods of it the user already has. */
  getStorePack(id: string) {
    return this.packs?.previewInstall(id) ?? { ok: false as const, error: STORE_ABSENT_TEXT };
  }

  private account(): StoreClient {
    if (!this.store) throw new Error(STORE_ABSENT_TEXT);
    return this.store;
  }

  signup(email: string, password: string, username: string) {
    return this.account().signup(email, password, username);
  }

  login(email: string, password: string) {
    return this.account().login(email, password);
  }

  setUsername(username: string) {
    return this.account().setUsername(username);
  }

  authStatus() {
    return this.store?.authStatus() ?? null;
  }

  refreshAuth() {
    return this.store?.refreshAuth() ?? null;
  }

  resendVerification() {
    return this.account().resendVerification();
  }

  logout() {
    return this.store?.logout();
  }

  logoutEverywhere() {
    return this.account().logoutEverywhere();
  }

  /**
   * Applies a stored mod in a tab and adds it to the tab's applied set. When the mod was deleted
   * or switched off while the page worked, or the tab closed, the page is cleared of it again and
   * the answer is undefined: nothing stays applied that the mods list says is off.
   */
  async applyStored(
    tabId: string,
    modId: string,
    plan: TransformationPlan,
    signatures: SignatureMap | undefined,
    document = this.documentOf(tabId),
  ): Promise<ApplyResult | undefined> {
    const result = await this.bridge.apply(tabId, modId, plan, this.notesFor(modId), signatures);
    if (!this.tabs.get(tabId)) return undefined;
    // answered by a document the tab has left since: the one shown now was never asked
    if (this.documentOf(tabId) !== document) return undefined;
    const current = this.mods.get(modId);
    if (!current || !current.enabled) {
      await this.clearQuietly(tabId, modId);
      return undefined;
    }
    // a plan the page took back left nothing applied; the layout's verdict says why
    if (result.refusal) this.takenBack(tabId, modId, result.refusal);
    else this.applied(tabId).add(modId);
    return result;
  }

  /** Clear requests fail when the tab is gone or its page does not answer; its next document starts clean anyway. */
  async clearQuietly(tabId: string, modId?: string): Promise<void> {
    try {
      await this.bridge.clear(tabId, modId);
    } catch {
      // see above
    }
  }

  // --- transform requests -----------------------------------------------------------------------

  cancelTransform(): void {
    this.cancelRequested = true;
  }

  transformRequest(prompt: string, scopeKind: ScopeKind, options: TransformOptions = {}): Promise<TransformOutcome> {
    const tabId = options.tabId ?? this.tabs.activeTabId();
    return this.whileTransforming(() => {
      this.cancelRequested = false;
      return this.runTransform(prompt, scopeKind, tabId, options);
    });
  }

  async whileTransforming(work: () => Promise<TransformOutcome>): Promise<TransformOutcome> {
    if (this.transformBusy) return { ok: false, error: BUSY_TEXT };
    this.transformBusy = true;
    try {
      return await work();
    } finally {
      this.transformBusy = false;
    }
  }

  private progress(stage: TransformStage, detail: string): void {
    this.emit('chrome:transform:progress', { stage, detail } satisfies TransformProgress);
  }

  private async runTransform(prompt: string, scopeKind: ScopeKind, tabId: string, options: TransformOptions): Promise<TransformOutcome> {
    const stage = (text: string) => {
      try {
        options.onStage?.(text);
      } catch (error) {
        logError('transform stage callback failed:', error);
      }
    };
    try {
      const url = this.tabUrl(tabId);
      if (!isWebUrl(url)) return { ok: false, error: NO_PAGE_TEXT };
      this.progress('inspecting', 'Reading the page structure');
      stage('Reading the page…');
      const pageModel = await this.bridge.inspect(tabId);
      if (pageModel === null) return { ok: false, error: NOT_INSPECTED_TEXT };
      if (this.cancelRequested) return { ok: false, error: CANCELLED_TEXT };

      this.progress('planning', 'Designing the change');
      stage('Designing the change…');
      const hostname = new URL(url).hostname;
      const planned = await this.planner.plan({
        prompt,
        url,
        hostname,
        scopeKind,
        pageModel,
        ...(options.focus ? { focus: options.focus } : {}),
      });
      if (this.cancelRequested) return { ok: false, error: CANCELLED_TEXT };
      let plan = fixScopeHost(planned, url);

      this.progress('applying', 'Transforming the page');
      stage('Applying the change…');
      const id = randomUUID();
      let result = await this.bridge.apply(tabId, id, plan, {});
      if (result.refusal) {
        // the page took the plan back: one repair, and nothing is stored unless it keeps what it must
        const repaired = await this.repairTakenBack(tabId, id, { prompt, url, hostname, scopeKind, plan, refusal: result.refusal });
        if (!repaired) {
          this.progress('error', result.refusal);
          return { ok: false, error: result.refusal };
        }
        ({ plan, result } = repaired);
      }

      const now = nowIso();
      const modification: SiteModification = {
        id,
        name: plan.title,
        originalPrompt: prompt,
        hostname: plan.scope.hostname,
        pathPattern: plan.scope.pathPattern,
        plan,
        enabled: true,
        createdAt: now,
        updatedAt: now,
        lastAppliedAt: now,
        lastApplyStatus: result.status,
        lastApplyDetail: applyDetail(result),
      };
      const signatures = harvestSignatures(result);
      if (signatures) modification.signatures = signatures;
      // stored whatever the status: a failed mod can still be retried, edited or adapted later
      try {
        this.mods.insert(modification);
      } catch (error) {
        // Not saved means not made: the page must not keep a change that is gone after a reload.
        await this.bridge.clear(tabId, id).catch((clearError: unknown) => logError('could not take back an unsaved change:', clearError));
        throw error;
      }
      this.applied(tabId).add(id);
      this.emitMods();
      this.followUps.scheduleVerification(id, tabId, url);

      this.progress('done', plan.summary);
      return { ok: true, modification, apply: result };
    } catch (error) {
      const message = errorText(error);
      this.progress('error', message);
      return { ok: false, error: message };
    }
  }

  /**
   * Asks the planner once for a plan that keeps what the taken-back one hid, and applies it. The
   * answer is undefined when there is none, it was cancelled, or the page took it back too.
   */
  private async repairTakenBack(
    tabId: string,
    id: string,
    request: { prompt: string; url: string; hostname: string; scopeKind: ScopeKind; plan: TransformationPlan; refusal: string },
  ): Promise<{ plan: TransformationPlan; result: ApplyResult } | undefined> {
    try {
      const pageModel = await this.bridge.inspect(tabId);
      if (pageModel === null || this.cancelRequested) return undefined;
      const failure = { index: 0, kind: 'unaffected', pass: false, detail: request.refusal.slice(0, 300) };
      const repaired = await this.planner.plan({
        prompt: request.prompt,
        url: request.url,
        hostname: request.hostname,
        scopeKind: request.scopeKind,
        pageModel,
        repair: { plan: request.plan, failures: [failure] },
      });
      if (this.cancelRequested) return undefined;
      const plan = fixScopeHost(repaired, request.url);
      const result = await this.bridge.apply(tabId, id, plan, {});
      return result.refusal ? undefined : { plan, result };
    } catch (error) {
      logWarning(`no repair for a plan the page took back: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * A stored mod the page took back (it hid what it must keep): the page is as it was, the mod is
   * no longer applied in the tab, and this layout's verdict says why.
   */
  takenBack(tabId: string, modId: string, refusal: string): void {
    this.applied(tabId).delete(modId);
    const mod = this.mods.get(modId);
    const url = this.tabUrl(tabId);
    if (!mod || !isWebUrl(url)) return;
    const fingerprint = layoutFingerprint(url);
    const hash = planHash(this.planFor(mod, url).plan);
    const stored = mod.verification?.[fingerprint];
    const attempts = stored && stored.planHash === hash ? stored.repairAttempts : 0;
    const now = nowIso();
    this.mods.update(modId, {
      lastAppliedAt: now,
      lastApplyStatus: 'failed',
      lastApplyDetail: refusal,
      verification: withVerdict(mod.verification, fingerprint, { status: 'failed', detail: refusal, planHash: hash, repairAttempts: attempts, checkedAt: now }),
    });
    this.emitMods();
  }

  // --- draw mode --------------------------------------------------------------------------------

  setDrawMode(enabled: boolean): void {
    this.draw.setDrawMode(enabled);
  }

  toggleDrawMode(): void {
    this.draw.toggleDrawMode();
  }

  exitDrawMode(): void {
    this.draw.exitDrawMode();
  }

  onTabsChanged(): void {
    this.draw.followActiveTab();
  }

  // --- tabs -------------------------------------------------------------------------------------

  onTabNavigated(tabId: string, url: string, inPage = false): void {
    const left = this.shownUrl.get(tabId);
    this.shownUrl.set(tabId, url);
    if (!inPage) {
      if (left !== undefined) this.rememberLeft(tabId, left, this.applied(tabId));
      this.applied(tabId).clear();
      this.documentSerial.set(tabId, this.documentOf(tabId) + 1);
      this.bridge.documentLeft(tabId);
      if (this.drawTabId === tabId) {
        this.drawTabId = undefined;
        this.emit(DRAW_MODE_EVENT, false);
      }
    }
    if (tabId === this.tabs.activeTabId()) this.emitMods();
  }

  onTabDomReady(tabId: string): void {
    void this.reapplyForTab(tabId);
  }

  /**
   * A document back from the back/forward cache still shows what was applied in it, but its
   * commit emptied the tab's applied set and no dom-ready follows. Applying again replaces each
   * earlier application in the page, so the set is learned anew and matches what is shown.
   */
  onTabRestored(tabId: string): void {
    // what the document showed when it was left; a mod switched off or deleted since is cleared
    const kept = this.leftDocuments.get(tabId)?.get(this.tabUrl(tabId));
    if (kept) for (const id of kept) this.applied(tabId).add(id);
    void this.reapplyForTab(tabId);
  }

  private rememberLeft(tabId: string, url: string, applied: Set<string>): void {
    let documents = this.leftDocuments.get(tabId);
    if (!documents) this.leftDocuments.set(tabId, (documents = new Map()));
    // An empty set forgets nothing: an older document of the address may still be in the cache,
    // and a restore that thinks too much applied only clears or applies again what matches.
    if (applied.size === 0) return;
    documents.delete(url);
    documents.set(url, new Set(applied));
    // as many as the back/forward cache keeps of one tab
    while (documents.size > LEFT_DOCUMENTS_KEPT) documents.delete(documents.keys().next().value!);
  }

  /** Counts the tab's full navigations: an answer from an earlier document says nothing of this one. */
  documentOf(tabId: string): number {
    return this.documentSerial.get(tabId) ?? 0;
  }

  /** A closed tab's bookkeeping goes with it; a draw session in it ends. */
  onTabClosed(tabId: string): void {
    this.appliedNow.delete(tabId);
    this.documentSerial.delete(tabId);
    this.shownUrl.delete(tabId);
    this.leftDocuments.delete(tabId);
    this.bridge.abandonTab(tabId);
    if (this.drawTabId === tabId) {
      this.drawTabId = undefined;
      this.emit(DRAW_MODE_EVENT, false);
    }
  }

  onTabInPageNav(tabId: string): void {
    void this.reapplyForTab(tabId);
  }

  async reapplyForTab(tabId: string): Promise<void> {
    // a closed window's tabs may still report loads while they are torn down; its bridge is gone,
    // and every apply would be stored on the mods as failed
    if (this.disposed) return;
    const url = this.tabUrl(tabId);
    if (!isWebUrl(url)) return;
    const matching = this.mods.all().filter((mod) => mod.enabled && scopeMatchesUrl(mod, url));
    const matchingIds = new Set(matching.map((mod) => mod.id));
    const applied = this.applied(tabId);
    for (const id of [...applied]) {
      if (matchingIds.has(id)) continue;
      applied.delete(id);
      await this.clearQuietly(tabId, id);
    }
    for (const mod of matching) await this.reapplyOne(mod, tabId, url);
    this.emitMods();
  }

  private async reapplyOne(mod: SiteModification, tabId: string, url: string): Promise<void> {
    const document = this.documentOf(tabId);
    try {
      const chosen = this.planFor(mod, url);
      const result = await this.applyStored(tabId, mod.id, chosen.plan, chosen.signatures, document);
      if (!result) return;
      if (result.refusal) return;
      const detail = applyDetail(result) + (chosen.variantFingerprint !== undefined ? ADAPTED_SUFFIX : '');
      const patch: Partial<SiteModification> = { lastAppliedAt: nowIso(), lastApplyStatus: result.status, lastApplyDetail: detail };
      const current = this.mods.get(mod.id);
      if (current && !current.signatures && chosen.variantFingerprint === undefined) {
        const signatures = harvestSignatures(result);
        if (signatures) patch.signatures = signatures;
      }
      this.mods.update(mod.id, patch);
      if ((mod.plan.verify?.length ?? 0) > 0) this.followUps.scheduleVerification(mod.id, tabId, url);
      else if (result.status !== 'success') this.followUps.scheduleAdaptation(mod.id, tabId, url);
    } catch (error) {
      // a tab closed or a page left mid-apply says nothing about the mod
      if (!this.tabs.get(tabId) || this.documentOf(tabId) !== document) return;
      try {
        this.mods.update(mod.id, { lastAppliedAt: nowIso(), lastApplyStatus: 'failed', lastApplyDetail: errorText(error) });
      } catch (storeError) {
        // the store could not be written; the mods after this one still belong on the page
        logError(`could not record the apply of ${mod.id}:`, storeError);
      }
    }
  }

  /** The notes sent with every apply of a mod; a damaged entry is not sent, and stays stored. */
  notesFor(modId: string): Notes {
    const stored = this.notes.get(modId);
    if (stored === undefined) return {};
    const checked = validateWith(NotesSchema, stored);
    if (checked.ok) return checked.value;
    logWarning(`notes of ${modId} are not valid and were not sent: ${issuesText(checked.issues)}`);
    return {};
  }

  prehideFor(guest: HostGuestView, url: string): PrehideEntry[] | undefined {
    return this.tabs.findByContents(guest) ? this.prehideEntriesFor(url) : undefined;
  }

  prehideEntriesFor(url: string): PrehideEntry[] {
    return prehideEntries(this.mods.load(), url);
  }

  // --- page events ------------------------------------------------------------------------------

  private navigateTab(tabId: string, direction: 'back' | 'forward'): void {
    const tab = this.tabs.get(tabId);
    if (!tab || tab.view.destroyed) return;
    if (direction === 'back') tab.view.goBack();
    else tab.view.goForward();
  }

  tabUrl(tabId: string): string {
    if (!tabId) return '';
    return this.tabs.get(tabId)?.url() ?? '';
  }
}

/**
 * Installs the one handler of the pre-hide query, for every window: the window whose tab shows
 * the asking page answers from memory. Anything unexpected answers nothing to hide.
 */
export function registerPrehideChannel(guests: GuestChannels, controllers: () => Iterable<PrehideAnswers>): Disposable {
  guests.setPrehideHandler((guest: HostGuestView, url: unknown) => {
    try {
      const text = typeof url === 'string' ? url.slice(0, PREHIDE_URL_MAX) : '';
      for (const controller of controllers()) {
        const entries = controller.prehideFor(guest, text);
        if (entries) return entries;
      }
      return [];
    } catch (error) {
      logError('prehide query failed:', error);
      return [];
    }
  });
  return { dispose: () => guests.setPrehideHandler(null) };
}
