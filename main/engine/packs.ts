// Packs: mods grouped to be switched on and off together, published to the store and installed
// from it. A pack the user made only groups its mods; an installed pack owns them.
import { randomUUID } from 'node:crypto';
import type { SecretStorage } from '../../host/types.ts';
import { dominantHostname, nowIso, type SiteModification } from '../../shared/index.ts';
import type { CollectionStore } from '../../shared/stores.ts';
import type { ModPack, PublishPayload } from '../../shared/storeRecords.ts';
import type { StoreClient } from './storeClient.ts';

export const PACK_NOT_FOUND_TEXT = 'Pack not found.';
export const PACK_EMPTY_TEXT = 'This pack has no modifications left.';
export const ALREADY_INSTALLED_TEXT = 'Already installed.';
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

/**
 * Anything can be thrown, so a value that is no Error is turned into text and its reason still
 * reaches the caller.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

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

  async installPack(storeId: string): Promise<{ ok: true; pack: ModPack } | { ok: false; error: string }> {
    const { mods, packs, store } = this.context;
    if (packs.all().some((pack) => pack.source?.storeId === storeId)) return { ok: false, error: ALREADY_INSTALLED_TEXT };
    let remote;
    try {
      remote = await store.getStorePack(storeId);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    // A second install may have started while this one waited on the store.
    if (packs.all().some((pack) => pack.source?.storeId === storeId)) return { ok: false, error: ALREADY_INSTALLED_TEXT };
    // The id is made before the mods because each of them carries it, while the pack is inserted
    // after them because it needs their ids. Nothing is awaited between the repeated check above
    // and that insert, so no other install can slip in.
    const packId = randomUUID();
    const now = nowIso();
    const modIds = remote.mods.map((mod) => {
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
    // Not awaited: the result of the install does not wait for the count.
    store.countStoreInstall(storeId);
    this.emitPacks();
    this.context.emitMods();
    // By now the mods and the pack are stored, so a failed re-apply is ignored and the install
    // still reports success.
    await this.context.reapplyActiveTab().catch(() => {});
    return { ok: true, pack };
  }
}
