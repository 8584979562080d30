// The answers of the pack, store and account channels as the Library tab and the store page
// read them, and the small rules both share.
import type { DuplicateChoice, DuplicateMod, ModPack, StorePack, StorePackSummary } from '../shared/storeRecords.ts';

export type { DuplicateChoice, DuplicateMod, ModPack, StorePack, StorePackSummary };

/** A store pack as the install question shows it: install takes its fingerprint back. */
export interface PackPreview {
  pack: StorePack;
  packHash: string;
  duplicates: DuplicateMod[];
}

export type Result<T = {}> = ({ ok: true } & T) | { ok: false; error: string };

export interface AccountStatus {
  email: string;
  username: string | null;
  verified: boolean;
}

export interface Delivery {
  devDelivery?: boolean;
  verifyUrl?: string;
}

declare module './api.ts' {
  interface QueryResults {
    'chrome:packs:list': ModPack[] | null | undefined;
    'chrome:packs:create': ModPack | null | undefined;
    'chrome:packs:setEnabled': unknown;
    'chrome:packs:delete': unknown;
    'chrome:store:publish': Result<{ storeId: string }>;
    'chrome:store:delete': Result;
    'chrome:store:list': Result<{ packs: StorePackSummary[] }> | null | undefined;
    'chrome:store:get': Result<PackPreview> | null | undefined;
    'chrome:store:install': Result<{ pack: ModPack }> | null | undefined;
    'chrome:store:auth:status': AccountStatus | null | undefined;
    'chrome:store:auth:signup': Result<AccountStatus & { delivery?: Delivery }>;
    'chrome:store:auth:login': Result<AccountStatus>;
    'chrome:store:auth:setUsername': Result<{ username: string }>;
    'chrome:store:auth:refresh': AccountStatus | null | undefined;
    'chrome:store:auth:resend': Result<{ alreadyVerified?: boolean; delivery?: Delivery }>;
    'chrome:store:auth:logout': unknown;
    'chrome:store:auth:logoutEverywhere': Result<{ ended?: number }>;
    'chrome:library:updateNotes': unknown;
    'chrome:library:remove': unknown;
    'chrome:actions:clearFinished': unknown;
  }
}

/** A pack, a listing and a recipe tell of sites without "www.". */
export const lessWww = (host: string) => (host.toLowerCase().startsWith('www.') ? host.slice(4) : host);

export const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/**
 * The part of a store refusal a person reads: without the request's status prefix and without
 * the JSON wrapping of a lone "error" field.
 */
export function cleanError(text: string): string {
  return text
    .replace(/^Store request failed \(\d*\): /, '')
    .replace(/^\{\s*"error"\s*:\s*"/, '')
    .replace(/"\s*\}$/, '');
}

/** Only web addresses may become a link or a picture; a page could hand over anything else. */
export const isWebAddress = (url: string | undefined): url is string => !!url && /^https?:\/\//i.test(url);

/** A picture may also come inline, as the page had it. */
export const isPictureAddress = (url: string | undefined): url is string => isWebAddress(url) || (!!url && /^data:image\//i.test(url));

/** The refusal text of a rejected call (a payload beyond a channel's limits, an unknown sender). */
export function refusalText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
