// How the internal pages write addresses, days, times, sizes and download states. Pure, so the
// rules are tested without a page.
import type { DownloadEntry, HistoryEntry } from './records.ts';

/** Where the demo pages are served before the app status says otherwise. */
export const DEFAULT_FIXTURES_URL = 'http://localhost:46321';

export const STATE_LABEL: Record<DownloadEntry['state'], string> = {
  progressing: 'Downloading',
  completed: 'Completed',
  cancelled: 'Cancelled',
  interrupted: 'Interrupted',
  failed: 'Failed',
};

/** The short form of an address: host name and path (no "/" alone), or the text itself. */
export function prettyUrl(url: string, dropWww = false): string {
  try {
    const parsed = new URL(url);
    const host = dropWww && parsed.hostname.startsWith('www.') ? parsed.hostname.slice(4) : parsed.hostname;
    return parsed.pathname === '/' ? host : host + parsed.pathname;
  } catch {
    return url;
  }
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  const value = bytes / 1024 ** index;
  return `${index === 0 ? Math.round(value) : value.toFixed(1)} ${UNITS[index]}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function dayLabel(iso: string, now: Date = new Date()): string {
  const day = new Date(iso);
  if (sameDay(day, now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(day, yesterday)) return 'Yesterday';
  return day.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
}

/** Runs of consecutive entries that fall on the same day, in the order given. */
export function groupByDay(entries: HistoryEntry[], now: Date = new Date()): { label: string; entries: HistoryEntry[] }[] {
  const groups: { label: string; entries: HistoryEntry[] }[] = [];
  for (const entry of entries) {
    const label = dayLabel(entry.visitedAt, now);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.entries.push(entry);
    else groups.push({ label, entries: [entry] });
  }
  return groups;
}

export function timeOfDay(iso: string): string {
  return new Date(iso).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/** Percent done, or null when the size was not announced (an indeterminate bar). */
export function progressPercent(entry: Pick<DownloadEntry, 'receivedBytes' | 'totalBytes'>): number | null {
  if (!(entry.totalBytes > 0)) return null;
  return Math.min(100, Math.round((entry.receivedBytes / entry.totalBytes) * 100));
}

/** "12 s left", "3 min left", "1 h 5 min left". */
export function remainingText(seconds: number): string {
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))} s left`;
  if (seconds < 3600) return `${Math.round(seconds / 60)} min left`;
  const hours = Math.floor(seconds / 3600);
  return `${hours} h ${Math.round((seconds - hours * 3600) / 60)} min left`;
}

/** The line under a download's name. `speed` is bytes per second while it runs, when known. */
export function downloadMeta(entry: DownloadEntry, speed?: number): string {
  if (entry.state === 'progressing') {
    const parts = [entry.totalBytes > 0 ? `${formatBytes(entry.receivedBytes)} of ${formatBytes(entry.totalBytes)}` : formatBytes(entry.receivedBytes)];
    if (speed !== undefined && speed > 0) {
      parts.push(`${formatBytes(speed)}/s`);
      if (entry.totalBytes > entry.receivedBytes) parts.push(remainingText((entry.totalBytes - entry.receivedBytes) / speed));
    }
    return parts.join(' · ');
  }
  const started = new Date(entry.startedAt).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return `${STATE_LABEL[entry.state]} · ${formatBytes(Math.max(entry.receivedBytes, entry.totalBytes))} · ${started}`;
}
