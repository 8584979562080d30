// Memory of a process and everything it started, read from /proc: what a user's machine pays
// for the browser, its web processes and their helpers together.
import { readdirSync, readFileSync } from 'node:fs';
import { processTree } from '../host/processTree.ts';

// the tree is read where the host needs it too; tests written against this module still find it here
export { processTree };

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

export type ProcessKind = 'main' | 'chromePage' | 'webProcess' | 'networkProcess' | 'sandboxHelpers' | 'other';

/** A process's memory from smaps_rollup, in KiB: what it pays alone and its share of the rest. */
interface ProcessMemory {
  pss: number;
  /** Pages no other process maps. */
  private: number;
  /** PSS split by what the pages hold. */
  anon: number;
  file: number;
  shmem: number;
}

function readMemory(pid: number): ProcessMemory | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return null;
  }
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return {
    pss: field('Pss'),
    private: field('Private_Clean') + field('Private_Dirty'),
    anon: field('Pss_Anon'),
    file: field('Pss_File'),
    shmem: field('Pss_Shmem'),
  };
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '';
  } catch {
    return '';
  }
}

/** When the process started, in clock ticks since boot. */
function startTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  } catch {
    return Number.MAX_SAFE_INTEGER;
  }
}

function kindOf(command: string): Exclude<ProcessKind, 'main' | 'chromePage'> {
  if (command.endsWith('WebKitWebProcess')) return 'webProcess';
  if (command.endsWith('WebKitNetworkProcess')) return 'networkProcess';
  if (command.endsWith('bwrap') || command.endsWith('xdg-dbus-proxy')) return 'sandboxHelpers';
  return 'other';
}

const KINDS: ProcessKind[] = ['main', 'chromePage', 'webProcess', 'networkProcess', 'sandboxHelpers', 'other'];
const mib = (kiB: number) => Math.round((kiB / 1024) * 10) / 10;

/**
 * Where the memory of a process tree goes, per kind of process: PSS, the private part of it
 * (what ending those processes would free; the rest is their share of libraries and buffers
 * mapped elsewhere too) and PSS by what the pages hold (anonymous: heaps and stacks; file:
 * libraries and their relocated data; shmem: buffers shared with the display). With
 * `chromePage`, the first web process started is counted apart as the chrome page's (the
 * browser's window loads it before any tab). Web processes are also listed one by one in
 * start order.
 */
export function memoryByKind(root: number, options: { chromePage?: boolean } = {}): Record<string, unknown> {
  const pids = processTree(root);
  const zero = () => ({ pss: 0, private: 0, anon: 0, file: 0, shmem: 0 });
  const totals = Object.fromEntries(KINDS.map((kind) => [kind, zero()])) as Record<ProcessKind, ProcessMemory>;
  const counts = Object.fromEntries(KINDS.map((kind) => [kind, 0])) as Record<ProcessKind, number>;
  const web: { start: number; pss: number }[] = [];
  const kinds = new Map<number, ProcessKind>();
  for (const pid of pids) kinds.set(pid, pid === root ? 'main' : kindOf(commandOf(pid)));
  if (options.chromePage) {
    const first = pids.filter((pid) => kinds.get(pid) === 'webProcess').sort((a, b) => startTicks(a) - startTicks(b))[0];
    if (first !== undefined) kinds.set(first, 'chromePage');
  }
  for (const pid of pids) {
    const memory = readMemory(pid);
    if (!memory) continue;
    const kind = kinds.get(pid)!;
    for (const key of Object.keys(memory) as (keyof ProcessMemory)[]) totals[kind][key] += memory[key];
    counts[kind]++;
    if (kind === 'webProcess' || kind === 'chromePage') web.push({ start: startTicks(pid), pss: memory.pss });
  }
  const present = KINDS.filter((kind) => counts[kind] > 0);
  return {
    pssMiB: mib(present.reduce((sum, kind) => sum + totals[kind].pss, 0)),
    privateMiB: mib(present.reduce((sum, kind) => sum + totals[kind].private, 0)),
    processes: pids.length,
    byKindMiB: Object.fromEntries(present.map((kind) => [kind, mib(totals[kind].pss)])),
    privateByKindMiB: Object.fromEntries(present.map((kind) => [kind, mib(totals[kind].private)])),
    pagesByKindMiB: Object.fromEntries(
      present.map((kind) => [kind, { anonymous: mib(totals[kind].anon), file: mib(totals[kind].file), sharedMemory: mib(totals[kind].shmem) }]),
    ),
    countByKind: Object.fromEntries(present.map((kind) => [kind, counts[kind]])),
    webProcessesInStartOrderMiB: web.sort((a, b) => a.start - b.start).map((process) => mib(process.pss)),
  };
}

/**
 * WebKit's processes on this machine outside the tree of `root`: ones left over from an earlier
 * run, or another browser's. A library page they map too is shared with them, which makes the
 * tree's PSS smaller than it is on a machine where the tree runs alone.
 */
export function otherEngineProcesses(root: number): number[] {
  const tree = new Set(processTree(root));
  const others: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (tree.has(pid)) continue;
    const kind = kindOf(commandOf(pid));
    if (kind === 'webProcess' || kind === 'networkProcess') others.push(pid);
  }
  return others;
}

/** Waits, at most `timeoutMs`, until no engine process outside the tree of `root` is left; resolves with how many remain. */
export async function untilAloneOnMachine(root: number, timeoutMs = 15_000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  let others = otherEngineProcesses(root);
  while (others.length > 0 && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    others = otherEngineProcesses(root);
  }
  return others.length;
}

/**
 * The tree's memory once it holds still (two readings a second apart within 2%, at most 20 s),
 * read when no other browser's engine processes are left on the machine (waited for, bounded):
 * pages of libraries they map too would count only in part. Says how many were left anyway.
 */
export async function settledMemory(root: number, options: { chromePage?: boolean } = {}): Promise<Record<string, unknown>> {
  const otherEngineProcesses = await untilAloneOnMachine(root);
  let last = 0;
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = pssKiB(processTree(root));
    if (last > 0 && Math.abs(now - last) <= 0.02 * last) break;
    last = now;
  }
  return { ...memoryByKind(root, options), otherEngineProcesses };
}
