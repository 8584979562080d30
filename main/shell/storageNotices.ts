// The chrome's notices about the browser's own data: a store file it could not read whole, and a
// write that failed. Shown in every window until the user has read them once, and offered again
// to a window opened before that. A failing write is told once, and again only after a write of
// the same kind has worked in between, so a full disk is one notice, not one per page visited.
import type { Disposable } from '../../host/types.ts';
import type { AppNotice } from '../../shared/appNotices.ts';
import { logWarning } from '../../shared/logger.ts';
import { DISK_FULL_TEXT, onStoreDamage, onStoreSave, saveFailureReason, storeDamage, type StoreSave } from '../storage/jsonStores.ts';

export const NOTICES_EVENT = 'chrome:app:notices';

type Broadcast = (channel: string, payload: unknown) => void;

/** What the user loses while a store cannot be written, in the words of the notice. */
const STORE_WORDS: Record<string, { what: string; meanwhile: string }> = {
  history: { what: 'the history', meanwhile: 'Pages you visit are not added to it until it can be saved again.' },
  session: {
    what: 'the open windows and tabs',
    meanwhile: 'If the browser closes before they can be saved, they may not all come back at the next start.',
  },
  modifications: { what: 'your changes to sites', meanwhile: 'The last change was not kept.' },
  recipes: { what: 'the saved recipes', meanwhile: 'The last change was not kept.' },
  actions: { what: 'the page actions', meanwhile: 'The last change was not kept.' },
  notes: { what: 'your notes', meanwhile: 'The last change was not kept.' },
  packs: { what: 'the packs', meanwhile: 'The last change was not kept.' },
  'store-auth': { what: 'the store sign-in', meanwhile: 'You may have to sign in again at the next start.' },
  bookmarks: { what: 'the bookmarks', meanwhile: 'The last change was not kept.' },
  downloads: { what: 'the downloads list', meanwhile: 'The list may not show the latest downloads at the next start.' },
  credentials: { what: 'the saved logins', meanwhile: 'The last change was not kept.' },
  permissions: { what: 'the site permissions', meanwhile: 'The last choice was not kept; the site will ask again.' },
  settings: { what: 'the settings', meanwhile: 'The last change was not kept.' },
  zoom: { what: 'the zoom levels', meanwhile: 'The zoom applies to this visit only.' },
};

export function unsavedNoticeText(store: string, error: unknown): string {
  const words = STORE_WORDS[store] ?? { what: `"${store}"`, meanwhile: 'The last change was not kept.' };
  const reason = saveFailureReason(error);
  const then = reason === DISK_FULL_TEXT ? ' Everything is saved as usual again once there is room on the disk.' : '';
  return `Could not save ${words.what}: ${reason}. ${words.meanwhile}${then}`;
}

let damageReadUpTo = 0;
let unsaved: AppNotice[] = [];
/** Kinds of write that failed and have not worked since: each was told once. */
const failing = new Set<string>();
let broadcastTo: Broadcast | null = null;

/** The notices not yet dismissed, oldest first. */
export function pendingNotices(): AppNotice[] {
  const damaged = storeDamage()
    .slice(damageReadUpTo)
    .map((damage): AppNotice => ({ kind: 'unreadable', text: damage.notice }));
  return [...damaged, ...unsaved];
}

export function dismissNotices(broadcast: Broadcast): AppNotice[] {
  damageReadUpTo = storeDamage().length;
  unsaved = [];
  broadcast(NOTICES_EVENT, []);
  return [];
}

/**
 * A write the user depends on failed (`key` names what was written, `text` says it to the user):
 * told in every window unless the same kind already failed and has not worked since.
 */
export function reportWriteFailure(key: string, text: string): void {
  if (failing.has(key)) return;
  failing.add(key);
  logWarning(`told the user: ${text}`);
  // a failure that came back before the user read the first one is still on screen
  if (!unsaved.some((notice) => notice.text === text)) unsaved.push({ kind: 'unsaved', text });
  broadcastTo?.(NOTICES_EVENT, pendingNotices());
}

/** A write of that kind worked: its next failure is told again. */
export function reportWriteWorked(key: string): void {
  failing.delete(key);
}

function storeSaved(save: StoreSave): void {
  const key = `store:${save.store}`;
  if (save.error === undefined) reportWriteWorked(key);
  else reportWriteFailure(key, unsavedNoticeText(save.store, save.error));
}

/** Damage reports and failed writes reach every open chrome window at once. */
export function watchStoreNotices(broadcast: Broadcast): Disposable {
  broadcastTo = broadcast;
  const stopDamage = onStoreDamage(() => broadcast(NOTICES_EVENT, pendingNotices()));
  const stopSaves = onStoreSave(storeSaved);
  return {
    dispose: () => {
      stopDamage();
      stopSaves();
      if (broadcastTo === broadcast) broadcastTo = null;
    },
  };
}
