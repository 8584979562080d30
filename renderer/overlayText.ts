// The words of the find bar, the prompts and the error page, as pure functions of the records
// the main process sends, so every case is tested without drawing anything.
import { FIND_COUNT_LIMIT } from '../shared/tabRecords.ts';
import type { CredentialOffer, FoundInPage, LoadFailure } from './records.ts';

export interface PermissionRequest {
  id: string;
  origin: string;
  permission: string;
  detail?: string;
}

/** The code a tab's failure carries when its page process ended (the shell's choice, not a network error). */
export { PAGE_CRASHED_CODE, PAGE_MEMORY_CODE } from '../shared/tabRecords.ts';

const FIXED_WORDING: Record<string, string> = {
  media: 'use your camera or microphone',
  geolocation: 'know your location',
  notifications: 'show notifications',
  'clipboard-read': 'read your clipboard',
  midi: 'use your MIDI devices',
  'automatic-downloads': 'download files automatically',
  popups: 'open pop-up windows',
};

/** What the site wants, as the end of "… wants to ___." */
export function describePermission(request: Pick<PermissionRequest, 'permission' | 'detail'>): string {
  if (request.permission === 'media' && request.detail) {
    const devices = [request.detail.includes('audio') ? 'microphone' : '', request.detail.includes('video') ? 'camera' : ''].filter(Boolean);
    if (devices.length > 0) return `use your ${devices.join(' and ')}`;
  }
  return FIXED_WORDING[request.permission] ?? `use “${request.permission}”`;
}

export function shownOrigin(origin: string): string {
  return origin.replace(/^https?:\/\//, '');
}

export function isCertError(code: number): boolean {
  return code >= -299 && code <= -200;
}

export function failureHost(failure: Pick<LoadFailure, 'url'>): string {
  try {
    return new URL(failure.url).hostname || failure.url;
  } catch {
    return failure.url;
  }
}

/** "3/12" while a result is stored and the field has text; nothing otherwise. */
export function findCount(result: FoundInPage | null, text: string): string {
  if (!result || text === '') return '';
  return `${result.activeMatchOrdinal}/${result.matches}${result.matches >= FIND_COUNT_LIMIT ? '+' : ''}`;
}

export function isPermissionRequest(value: unknown): value is PermissionRequest {
  const record = value as Partial<PermissionRequest> | null;
  return !!record && typeof record.id === 'string' && typeof record.origin === 'string' && typeof record.permission === 'string' && (record.detail === undefined || typeof record.detail === 'string');
}

export function isCredentialOffer(value: unknown): value is CredentialOffer {
  const record = value as Partial<CredentialOffer> | null;
  return !!record && typeof record.id === 'string' && typeof record.origin === 'string' && typeof record.username === 'string' && typeof record.isUpdate === 'boolean';
}

export function isFindResult(value: unknown): value is FoundInPage {
  const record = value as Partial<FoundInPage> | null;
  return !!record && typeof record.activeMatchOrdinal === 'number' && typeof record.matches === 'number';
}

/** The id a dismissal names: the bare id, or a record holding it. */
export function dismissedId(payload: unknown): string | undefined {
  if (typeof payload === 'string') return payload;
  const id = (payload as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : undefined;
}
