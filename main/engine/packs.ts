// Packs: mods grouped to be switched on and off together, published to the store and installed
// from it. A pack the user made only groups its mods; an installed pack owns them.
import { createHash, randomUUID } from 'node:crypto';
import type { SecretStorage } from '../../host/types.ts';
import { dominantHostname, normalizeHost, nowIso, planHash, type SiteModification } from '../../shared/index.ts';
import type { CollectionStore } from '../storage/jsonStores.ts';
import type { DuplicateChoice, DuplicateMod, ModPack, PublishPayload, StorePack } from '../../shared/storeRecords.ts';

export type { DuplicateChoice, DuplicateMod };
import type { StoreClient } from './storeClient.ts';
import { errorText } from './texts.ts';

export const PACK_NOT_FOUND_TEXT = 'Pack not found.';
export const PACK_EMPTY_TEXT = 'This pack has no modifications left.';
export const ALREADY_INSTALLED_TEXT = 'Already installed.';
export const PACK_CHANGED_TEXT = 'This pack changed on the store since it was shown. Look at it again before installing.';
export const DUPLICATES_UNANSWERED_TEXT = 'Some of this pack’s mods are like mods you have: choose whether to replace them, keep both or skip them.';
export const PUBLISH_NEEDS_SECRETS_TEXT =
  'Publishing needs the desktop’s secret storage (a keyring) to keep the listing’s edit token, and it is not available.';

/** What packs need of the window's controller and the process. */
export interface PackContext {
  mods: CollectionStore<SiteModification>;
  packs: CollectionStore<ModPack>;
  store: StoreClient;
  secrets: SecretStorage;
  /**
   * May return a promise or a plain value; setPackEnabled awaits it either way, so members are
   * switched one after another.
   */
  setEnabled(id: string, enabled: boolean): unknown;
  deleteMod(id: string): unknown;
  /** Re-applies whatever now matches the active tab. */
  reapplyActiveTab(): Promise<unknown>;
  emit(channel: string, payload: unknown): void;
  emitMods(): void;
}

/** A store pack as the install question shows it: the pack, its fingerprint, and its mods the user already has. */
export interface InstallPreview {
  ok: true;
  pack: StorePack;
  /** Install takes this back and refuses a pack that is no longer the one shown. */
  packHash: string;
  duplicates: DuplicateMod[];
}

/** Keys in a fixed order, so that the same content always gives the same text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).filter((key) => record[key] !== undefined).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The fingerprint of what installing a pack would create: its name, description and mods (not its counts). */
export function storePackHash(pack: StorePack): string {
  const installed = {
    name: pack.name,
    description: pack.description,
    mods: pack.mods.map((mod) => ({ name: mod.name, prompt: mod.prompt, hostname: mod.hostname, pathPattern: mod.pathPattern, plan: mod.plan })),
  };
  return createHash('sha256').update(canonical(installed)).digest('hex');
}

type Plan = SiteModification['plan'];

/** What makes two mods alike, worked out once per mod: the plan hash parses the whole plan. */
interface Likeness {
  hash: string;
  host: string;
  pattern: string;
  kinds: string;
}

function likenessOf(mod: { plan: Plan; hostname: string; pathPattern: string }): Likeness {
  return {
    hash: planHash(mod.plan),
    host: normalizeHost(mod.hostname),
    pattern: mod.pathPattern === '' ? '*' : mod.pathPattern,
    kinds: [...new Set(mod.plan.operations.map((op) => op.op))].sort().join(' '),
  };
}

/**
 * The user's mod a store mod is like: the same operations (plan hash), or the same site and path
 * with the same kinds of operation. Installing both would stack the same controls on the page.
 */
const alike = (a: Likeness, b: Likeness) => a.hash === b.hash || (a.host === b.host && a.pattern === b.pattern && a.kinds === b.kinds);

export function duplicatesOf(pack: StorePack, locals: readonly SiteModification[]): DuplicateMod[] {
  const known = locals.map((local) => ({ local, likeness: likenessOf(local) }));
  const found: DuplicateMod[] = [];
  pack.mods.forEach((storeMod, index) => {
    const likeness = likenessOf(storeMod);
    for (const { local, likeness: theirs } of known) {
      if (!alike(likeness, theirs)) continue;
      found.push({ index, name: storeMod.name, local: { id: local.id, name: local.name, hostname: local.hostname, pathPattern: local.pathPattern } });
    }
  });
  return found;
}

export class Packs {
  constructor(private readonly context: PackContext) {}

  /**
   * Compares updatedAt as text, which puts ISO timestamps in time order, and lists the latest
   * first. Renewing updatedAt on a pack therefore also moves it towards the front.
   */
  packsList(): ModPack[] {
    return this.context.packs.all().sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  private emitPacks(): void {
    this.context.emit('chrome:packs:changed', this.packsList());
  }

  /**
   * Repeated ids and ids without a mod are dropped first: with mods a and b stored, [a, a, x, b]
   * gives the members [a, b]. If none remain, an empty pack is still created.
   */
  createPack(name: string, description: string, modIds: string[]): ModPack {
    const { mods, packs } = this.context;
    const members = [...new Set(modIds)].filter((id) => mods.get(id));
    const now = nowIso();
    const pack = packs.insert({ id: randomUUID(), name, description, modIds: members, createdAt: now, updatedAt: now });
    // The link is held on both sides, modIds on the pack and packId on the mod. A mod taken from
    // another pack gets the new packId while the old pack still lists it, so packId decides which
    // pack holds it.
    for (const id of members) mods.update(id, { packId: pack.id });
    this.emitPacks();
    this.context.emitMods();
    return pack;
  }

  async deletePack(id: string): Promise<void> {
    const { mods, packs } = this.context;
    const pack = packs.get(id);
    if (!pack) return;
    for (const modId of pack.modIds) {
      if (!mods.get(modId)) continue;
      // With a source the mod is deleted along with the pack. Otherwise its packId is cleared only
      // if it still names this pack, because a later createPack may have claimed the mod.
      if (pack.source) await this.context.deleteMod(modId);
      else if (mods.get(modId)?.packId === id) mods.update(modId, { packId: undefined });
    }
    // The record goes after the awaited deletions: if one of them rejects, the pack and its modIds
    // remain and the call can be repeated.
    packs.delete(id);
    this.emitPacks();
    this.context.emitMods();
  }

  async setPackEnabled(id: string, enabled: boolean): Promise<void> {
    const { mods, packs } = this.context;
    const pack = packs.get(id);
    if (!pack) return;
    for (const modId of pack.modIds) if (mods.get(modId)) await this.context.setEnabled(modId, enabled);
    packs.update(id, { updatedAt: nowIso() });
    this.emitPacks();
  }

  async publishPack(packId: string): Promise<{ ok: true; storeId: string } | { ok: false; error: string }> {
    const { mods, packs, store, secrets } = this.context;
    const pack = packs.get(packId);
    if (!pack) return { ok: false, error: PACK_NOT_FOUND_TEXT };
    // modIds may name mods that no longer exist; each of those yields an empty list, which flatMap
    // drops, so the emptiness check counts the mods really found.
    const members = pack.modIds.flatMap((id) => mods.get(id) ?? []);
    if (members.length === 0) return { ok: false, error: PACK_EMPTY_TEXT };
    // The edit token is a secret: without a place to keep it encrypted nothing is published.
    if (!secrets.available()) return { ok: false, error: PUBLISH_NEEDS_SECRETS_TEXT };
    const payload: PublishPayload = {
      name: pack.name,
      description: pack.description,
      hostname: dominantHostname(members),
      mods: members.map((mod) => ({ name: mod.name, prompt: mod.originalPrompt, hostname: mod.hostname, pathPattern: mod.pathPattern, plan: mod.plan })),
    };
    try {
      const { id, editToken } = await store.publishStorePack(payload);
      const now = nowIso();
      // Base64 turns the encrypted bytes into text that the pack record can hold.
      const encrypted = Buffer.from(secrets.encrypt(editToken)).toString('base64');
      packs.update(packId, { published: { storeId: id, editToken: encrypted, publishedAt: now }, updatedAt: now });
      this.emitPacks();
      return { ok: true, storeId: id };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async deleteStoreListing(storeId: string): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      await this.context.store.deleteStorePack(storeId);
    } catch (error) {
      // A 404 means the listing is already gone, which is the wanted result, so the local marks
      // are still cleared. Any other error, including one without a status, returns here and
      // leaves them in place.
      if ((error as { status?: number }).status !== 404) return { ok: false, error: errorText(error) };
    }
    const { packs } = this.context;
    const marked = packs.all().filter((pack) => pack.published?.storeId === storeId);
    for (const pack of marked) packs.update(pack.id, { published: undefined, updatedAt: nowIso() });
    if (marked.length > 0) this.emitPacks();
    return { ok: true };
  }

  /** The pack for the install question: what it would install, its fingerprint, and the mods of it the user already has. */
  async previewInstall(storeId: string): Promise<InstallPreview | { ok: false; error: string }> {
    try {
      const pack = await this.context.store.getStorePack(storeId);
      return { ok: true, pack, packHash: storePackHash(pack), duplicates: duplicatesOf(pack, this.context.mods.all()) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /**
   * Installs the pack the person was shown (`packHash` from the preview) and nothing else: the
   * store is asked again, and a pack that changed meanwhile is refused. The person's answer on
   * duplicates decides about the pack's mods that are like theirs.
   */
  async installPack(storeId: string, packHash: string, choice?: DuplicateChoice): Promise<{ ok: true; pack: ModPack } | { ok: false; error: string }> {
    const { mods, packs, store } = this.context;
    if (packs.all().some((pack) => pack.source?.storeId === storeId)) return { ok: false, error: ALREADY_INSTALLED_TEXT };
    let remote;
    try {
      remote = await store.getStorePack(storeId);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    if (storePackHash(remote) !== packHash) return { ok: false, error: PACK_CHANGED_TEXT };
    // A second install may have started while this one waited on the store.
    if (packs.all().some((pack) => pack.source?.storeId === storeId)) return { ok: false, error: ALREADY_INSTALLED_TEXT };
    const duplicates = duplicatesOf(remote, mods.all());
    if (duplicates.length > 0 && choice === undefined) return { ok: false, error: DUPLICATES_UNANSWERED_TEXT };
    const skipped = new Set(choice === 'skip' ? duplicates.map((entry) => entry.index) : []);
    if (choice === 'replace') for (const local of new Set(duplicates.map((entry) => entry.local.id))) await this.context.deleteMod(local);
    const packId = randomUUID();
    const now = nowIso();
    const modIds = remote.mods.flatMap((mod, index) => {
      if (skipped.has(index)) return [];
      const id = randomUUID();
      mods.insert({
        id,
        name: mod.name,
        originalPrompt: mod.prompt,
        hostname: mod.hostname,
        pathPattern: mod.pathPattern,
        plan: mod.plan,
        enabled: true,
        createdAt: now,
        updatedAt: now,
        packId,
      });
      return id;
    });
    const pack = packs.insert({
      id: packId,
      name: remote.name,
      description: remote.description,
      modIds,
      source: { storeId, installedAt: now },
      createdAt: now,
      updatedAt: now,
    });
    store.countStoreInstall(storeId);
    this.emitPacks();
    this.context.emitMods();
    await this.context.reapplyActiveTab().catch(() => {});
    return { ok: true, pack };
  }
}
