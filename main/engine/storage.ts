// The engine's stores, made once per process and shared by the controllers of every window.
import {
  PendingActionSchema,
  SavedRecipeSchema,
  SiteModificationSchema,
  type PendingAction,
  type SavedRecipe,
  type SiteModification,
} from '../../shared/index.ts';
import { CollectionStore, KVStore } from '../storage/jsonStores.ts';
import { ModPackSchema, type ModPack } from '../../shared/storeRecords.ts';

export interface EngineStores {
  mods: CollectionStore<SiteModification>;
  recipes: CollectionStore<SavedRecipe>;
  actions: CollectionStore<PendingAction>;
  /** Modification id to its notes (note key to text); values are read back unvalidated. */
  notes: KVStore<unknown>;
  packs: CollectionStore<ModPack>;
}

let shared: EngineStores | undefined;

/** Each store object is the only writer of its file, so there is exactly one set of them. */
export function engineStores(): EngineStores {
  shared ??= {
    mods: new CollectionStore('modifications', SiteModificationSchema),
    recipes: new CollectionStore('recipes', SavedRecipeSchema),
    actions: new CollectionStore('actions', PendingActionSchema),
    notes: new KVStore('notes'),
    packs: new CollectionStore('packs', ModPackSchema),
  };
  return shared;
}
