// Packs as the program keeps them, and the store's records as it serves them. The store's
// records are checked on receipt with the same plan rules as every other plan.
import * as v from 'valibot';
import { TransformationPlanSchema } from './plan.ts';
import { int, maxStr, str } from './validation.ts';

/**
 * One limit for both the ids in a local pack and the mods in a store pack.
 */
export const PACK_MODS_MAX = 30;

/**
 * A local pack refers to mods by id and may be empty, unlike a store pack, which carries the mods
 * themselves and needs at least one.
 */
export const ModPackSchema = v.object({
  id: v.string(),
  name: str(1, 80),
  description: maxStr(400),
  modIds: v.pipe(v.array(v.string()), v.maxLength(PACK_MODS_MAX)),
  source: v.optional(v.object({ storeId: v.string(), installedAt: v.string() })),
  published: v.optional(v.object({ storeId: v.string(), editToken: v.string(), publishedAt: v.string() })),
  createdAt: v.string(),
  updatedAt: v.string(),
});
export type ModPack = v.InferOutput<typeof ModPackSchema>;

/**
 * The plan is validated in full here, so one invalid plan makes the whole store pack fail to
 * parse.
 */
export const StorePackModSchema = v.object({
  name: str(1, 120),
  prompt: str(1, 4000),
  hostname: str(1, 300),
  pathPattern: maxStr(300),
  plan: TransformationPlanSchema,
});
export type StorePackMod = v.InferOutput<typeof StorePackModSchema>;

/**
 * Spread into both the full pack and its summary, so a changed limit applies to both.
 */
const packFields = {
  id: v.string(),
  name: str(1, 80),
  description: maxStr(400),
  hostname: maxStr(300),
  installs: int(0),
  publishedAt: v.string(),
  author: v.optional(maxStr(40)),
};

export const StorePackSchema = v.object({
  ...packFields,
  mods: v.pipe(v.array(StorePackModSchema), v.minLength(1), v.maxLength(PACK_MODS_MAX)),
});
export type StorePack = v.InferOutput<typeof StorePackSchema>;

export const StorePackSummarySchema = v.object({ ...packFields, modCount: int(0), mine: v.optional(v.boolean()) });
export type StorePackSummary = v.InferOutput<typeof StorePackSummarySchema>;

/** What to do with a pack's mods that are like mods the user has: asked in the install question. */
export type DuplicateChoice = 'replace' | 'keepBoth' | 'skip';

/** A mod of a store pack and the user's own mod it is like. */
export interface DuplicateMod {
  /** Index of the pack's mod. */
  index: number;
  name: string;
  local: { id: string; name: string; hostname: string; pathPattern: string };
}

/**
 * A compile-time shape only: nothing here checks these values or their lengths at run time.
 */
export interface PublishPayload {
  name: string;
  description: string;
  hostname: string;
  mods: { name: string; prompt: string; hostname: string; pathPattern: string; plan: v.InferOutput<typeof TransformationPlanSchema> }[];
}
