// The chrome's notice of a damaged store file: shown in every window until the user has read it
// once, and offered again to a window opened before that.
import type { Disposable } from '../../host/types.ts';
import { onStoreDamage, storeDamage } from '../../shared/stores.ts';

export const NOTICES_EVENT = 'chrome:app:notices';

let readUpTo = 0;

/** The notices not yet dismissed, oldest first. */
export function pendingNotices(): string[] {
  return storeDamage()
    .slice(readUpTo)
    .map((damage) => damage.notice);
}

export function dismissNotices(broadcast: (channel: string, payload: unknown) => void): string[] {
  readUpTo = storeDamage().length;
  broadcast(NOTICES_EVENT, []);
  return [];
}

/** Each new damage report reaches every open chrome window at once. */
export function watchStoreDamage(broadcast: (channel: string, payload: unknown) => void): Disposable {
  const stop = onStoreDamage(() => broadcast(NOTICES_EVENT, pendingNotices()));
  return { dispose: stop };
}
