// How long the history keeps visits, as the user chose it in Settings: a whole number of days in
// the settings store, 0 for every visit. Checked when written and again when read (the file is
// outside input too).
import { MAX_HISTORY_DAYS } from '../../shared/serviceRecords.ts';
import type { KVStore } from '../storage/jsonStores.ts';

export const DEFAULT_RETENTION_DAYS = 90;
export const RETENTION_SETTING_KEY = 'historyDays';

/** The stored choice in days, 0 for every visit; 90 unless a valid number is stored. */
export function readRetentionDays(settings: KVStore<unknown> | null): number {
  const stored = settings?.get(RETENTION_SETTING_KEY);
  if (typeof stored !== 'number' || !Number.isInteger(stored) || stored < 0) return DEFAULT_RETENTION_DAYS;
  // a longer wish than the longest period offered is kept as every visit
  return stored > MAX_HISTORY_DAYS ? 0 : stored;
}

/** The kept period for the history, read each time it is needed; null keeps everything. */
export function retentionSetting(settings: KVStore<unknown> | null): () => number | null {
  return () => readRetentionDays(settings) || null;
}
