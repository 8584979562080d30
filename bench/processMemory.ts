// Memory of a process and everything it started, read from /proc: what a user's machine pays
// for the browser, its web processes and their helpers together.
import { readdirSync, readFileSync } from 'node:fs';

/** The process and all its descendants, root first. */
export function processTree(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended while we looked
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parentOf) if (parent === tree[i]) tree.push(pid);
  return tree;
}

/** Proportional set size of these processes together, in KiB. */
export function pssKiB(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) total += Number(match[1]);
    } catch {
      // ended, or not ours to read
    }
  }
  return total;
}

export type ProcessKind = 'main' | 'webProcess' | 'networkProcess' | 'sandboxHelpers' | 'other';

function kindOf(pid: number, root: number): ProcessKind {
  if (pid === root) return 'main';
  let command = '';
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
  } catch {
    return 'other';
  }
  if (command.endsWith('WebKitWebProcess')) return 'webProcess';
  if (command.endsWith('WebKitNetworkProcess')) return 'networkProcess';
  if (command.endsWith('bwrap') || command.endsWith('xdg-dbus-proxy')) return 'sandboxHelpers';
  return 'other';
}

/**
 * Where the memory of a process tree goes, in MiB per kind of process; web processes are also
 * listed one by one, largest first (the chrome page's and each tab's).
 */
export function memoryByKind(root: number): Record<string, unknown> {
  const pids = processTree(root);
  const totals: Record<ProcessKind, number> = { main: 0, webProcess: 0, networkProcess: 0, sandboxHelpers: 0, other: 0 };
  const counts: Record<ProcessKind, number> = { main: 0, webProcess: 0, networkProcess: 0, sandboxHelpers: 0, other: 0 };
  const web: number[] = [];
  for (const pid of pids) {
    const kiB = pssKiB([pid]);
    const kind = kindOf(pid, root);
    totals[kind] += kiB;
    counts[kind]++;
    if (kind === 'webProcess') web.push(kiB);
  }
  const mib = (kiB: number) => Math.round((kiB / 1024) * 10) / 10;
  return {
    pssMiB: mib(Object.values(totals).reduce((a, b) => a + b, 0)),
    processes: pids.length,
    byKindMiB: Object.fromEntries(Object.entries(totals).map(([kind, kiB]) => [kind, mib(kiB)])),
    countByKind: counts,
    webProcessesMiB: web.sort((a, b) => b - a).map(mib),
  };
}
