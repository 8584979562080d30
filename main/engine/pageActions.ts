// What the working controls a mod puts into a page report: a recipe saved into the library, an
// operation that succeeded on the page's own retry, a private note typed, and a task ticked with
// an instant toggle, whose replay against the site's own control is queued, run and recorded.
import { randomUUID } from 'node:crypto';
import {
  applyDetail,
  DEFAULT_NOTES_LABEL,
  nowIso,
  SavedRecipeSchema,
  scopeMatchesUrl,
  validateApplyResult,
  validateWith,
  type PendingAction,
  type SavedRecipe,
  type SiteModification,
  type TaskToggleEvent,
} from '../../shared/index.ts';
import { logError } from '../../shared/logger.ts';
import type { CollectionStore, KVStore } from '../storage/jsonStores.ts';
import type { ExecActionOutcome, ExecActionRequest } from './guestBridge.ts';

export const RECIPE_TITLE_MAX = 300;
export const RECIPE_IMAGE_MAX = 1000;
export const RECIPE_INGREDIENTS_MAX = 60;
export const RECIPE_INSTRUCTIONS_MAX = 60;
export const RECIPE_TAGS_MAX = 10;
const RECIPE_SECTIONS_MAX = 20;
const RECIPE_SECTION_TITLE_MAX = 80;
export const UNTITLED_RECIPE = 'Untitled recipe';
export const MAX_ACTIONS = 100;

export const LIBRARY_CHANGED_EVENT = 'chrome:library:changed';

/** A note typed into a mod's notes field on the page a recipe came from. */
export interface PageNote {
  label: string;
  text: string;
  modName: string;
}
export const ACTIONS_CHANGED_EVENT = 'chrome:actions:changed';

export interface PageActionContext {
  mods: CollectionStore<SiteModification>;
  recipes: CollectionStore<SavedRecipe>;
  actions: CollectionStore<PendingAction>;
  notes: KVStore<unknown>;
  /** The tab's address, empty when it is gone. */
  tabUrl(tabId: string): string;
  execAction(tabId: string, request: ExecActionRequest): Promise<ExecActionOutcome>;
  /** Sends to this window's chrome only. */
  emit(channel: string, payload: unknown): void;
  emitMods(): void;
}

const newestFirst = (a: PendingAction, b: PendingAction) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0);

/** A page's value as text: texts stay, numbers and booleans are written out, anything else is none. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function textList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  const items: string[] = [];
  for (const item of value) {
    if (items.length >= max) break;
    const text = asText(item);
    if (text !== undefined) items.push(text);
  }
  return items;
}

/**
 * A page may name its picture relative to itself ("/recipe/hero.svg"), which means nothing once
 * the recipe is read in the library: such an address is made whole against the recipe's page.
 */
function resolvedAgainst(address: string, page: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  try {
    return new URL(address, page).href;
  } catch {
    return address;
  }
}

/** The well-formed section entries of a draft, in step order, each opening at least one step. */
function sectionList(value: unknown, steps: number): NonNullable<SavedRecipe['sections']> {
  if (!Array.isArray(value)) return [];
  const out: NonNullable<SavedRecipe['sections']> = [];
  for (const entry of value.slice(0, RECIPE_SECTIONS_MAX)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { title, start } = entry as Record<string, unknown>;
    if (typeof title !== 'string' || title.trim() === '' || !Number.isInteger(start)) continue;
    const at = start as number;
    if (at < 0 || at >= steps || (out.length > 0 && at <= out[out.length - 1].start)) continue;
    out.push({ title: title.trim().slice(0, RECIPE_SECTION_TITLE_MAX), start: at });
  }
  return out;
}

/** The candidate recipe made from a page's draft, or undefined when the draft is no recipe. */
export function recipeFromDraft(draft: unknown, tabUrl: string): SavedRecipe | undefined {
  if (typeof draft !== 'object' || draft === null || Array.isArray(draft)) return undefined;
  const fields = draft as Record<string, unknown>;
  const image = fields.imageUrl;
  const candidate: SavedRecipe = {
    id: randomUUID(),
    sourceUrl: asText(fields.sourceUrl) ?? tabUrl,
    sourceHostname: asText(fields.sourceHostname) ?? '',
    title: (asText(fields.title) ?? UNTITLED_RECIPE).slice(0, RECIPE_TITLE_MAX),
    ingredients: textList(fields.ingredients, RECIPE_INGREDIENTS_MAX),
    instructions: textList(fields.instructions, RECIPE_INSTRUCTIONS_MAX),
    tags: textList(fields.tags, RECIPE_TAGS_MAX),
    notes: '',
    savedAt: nowIso(),
  };
  const sections = sectionList(fields.sections, candidate.instructions.length);
  if (sections.length > 0) candidate.sections = sections;
  if (typeof image === 'string') candidate.imageUrl = resolvedAgainst(image, candidate.sourceUrl).slice(0, RECIPE_IMAGE_MAX);
  const checked = validateWith(SavedRecipeSchema, candidate);
  return checked.ok ? checked.value : undefined;
}

export class PageActions {
  constructor(private readonly context: PageActionContext) {}

  recipesList(): SavedRecipe[] {
    return this.context.recipes.all();
  }

  /**
   * What was typed into the notes fields that mods put on a recipe's page: kept apart from the
   * recipe's own notes, shown beside them in its reading view.
   */
  pageNotesFor(recipeId: string): PageNote[] {
    const recipe = this.context.recipes.get(recipeId);
    if (!recipe) return [];
    const found: PageNote[] = [];
    for (const mod of this.context.mods.all()) {
      if (!scopeMatchesUrl(mod, recipe.sourceUrl)) continue;
      const stored = this.context.notes.get(mod.id);
      if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) continue;
      mod.plan.operations.forEach((op, index) => {
        const text = (stored as Record<string, unknown>)[String(index)];
        if (op.op !== 'addNotesField' || typeof text !== 'string' || text.trim() === '') return;
        found.push({ label: op.label || DEFAULT_NOTES_LABEL, text, modName: mod.name });
      });
    }
    return found;
  }

  actionsList(): PendingAction[] {
    return this.context.actions.all().sort(newestFirst);
  }

  emitActions(): void {
    this.context.emit(ACTIONS_CHANGED_EVENT, this.actionsList());
  }

  handleSaveRecipe(tabId: string, _modificationId: string, draft: unknown): void {
    const candidate = recipeFromDraft(draft, this.context.tabUrl(tabId));
    if (!candidate) return;
    const { recipes } = this.context;
    const same = recipes.all().find((recipe) => recipe.sourceUrl === candidate.sourceUrl && recipe.title === candidate.title);
    if (same) {
      // saved again: the fresh copy of the page, under the old id and with the user's notes
      const { id: _id, notes: _notes, ...fields } = candidate;
      recipes.update(same.id, { ...fields, imageUrl: candidate.imageUrl });
    } else {
      recipes.insert(candidate);
    }
    this.context.emit(LIBRARY_CHANGED_EVENT, this.recipesList());
  }

  handleApplyUpdate(modificationId: string, result: unknown): void {
    const checked = validateApplyResult(result);
    if (!checked.ok || !this.context.mods.get(modificationId)) return;
    this.context.mods.update(modificationId, {
      lastAppliedAt: nowIso(),
      lastApplyStatus: checked.value.status,
      lastApplyDetail: applyDetail(checked.value),
    });
    this.context.emitMods();
  }

  handleNoteChanged(modificationId: string, noteKey: string, value: string): void {
    const stored = this.context.notes.get(modificationId);
    const notes = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? { ...(stored as Record<string, unknown>) } : {};
    notes[noteKey] = value;
    this.context.notes.set(modificationId, notes);
  }

  async handleTaskToggle(tabId: string, event: TaskToggleEvent): Promise<void> {
    const { actions } = this.context;
    const now = nowIso();
    const action: PendingAction = {
      id: randomUUID(),
      modificationId: event.modificationId,
      pageUrl: this.context.tabUrl(tabId),
      actionType: event.desired ? 'completeTask' : 'uncompleteTask',
      target: { selector: event.controlSelector },
      payload: { rowLabel: event.rowLabel, itemSelector: event.itemSelector, desired: event.desired },
      status: 'pending',
      createdAt: now,
      updatedAt: now,
    };
    actions.insert(action);
    this.pruneActions();
    this.emitActions();
    actions.update(action.id, { status: 'executing', updatedAt: nowIso() });
    this.emitActions();

    let finished: Pick<PendingAction, 'status' | 'error'>;
    try {
      const outcome = await this.context.execAction(tabId, {
        actionId: action.id,
        rowLabel: event.rowLabel,
        listSelector: event.listSelector,
        itemSelector: event.itemSelector,
        controlSelector: event.controlSelector,
        desired: event.desired,
      });
      finished = { status: outcome.ok && outcome.verified ? 'confirmed' : 'failed', error: outcome.error };
    } catch (error) {
      finished = { status: 'failed', error: error instanceof Error ? error.message : String(error) };
    }
    try {
      actions.update(action.id, { ...finished, updatedAt: nowIso() });
    } catch (error) {
      logError('could not record the task replay:', error);
    }
    this.emitActions();
  }

  pruneActions(): void {
    const { actions } = this.context;
    for (const stale of this.actionsList().slice(MAX_ACTIONS)) actions.delete(stale.id);
  }

  clearFinishedActions(): void {
    const { actions } = this.context;
    for (const action of actions.all()) if (action.status === 'confirmed' || action.status === 'failed') actions.delete(action.id);
    this.emitActions();
  }

  removeRecipe(id: string): void {
    this.context.recipes.delete(id);
  }

  updateRecipeNotes(id: string, notes: string): void {
    this.context.recipes.update(id, { notes });
  }
}
