// The engine's page processes under a process, and which of them keep a core busy: what the
// tests of stuck, greedy and window-flooding pages count.
import { readFileSync } from 'node:fs';
import { processTree } from '../processTree.ts';

/** The web (page) processes in the tree of `root`. */
export function webProcesses(root: number): number[] {
  return processTree(root).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]!.endsWith('WebKitWebProcess');
    } catch {
      return false;
    }
  });
}

/** Clock ticks of CPU each process has used so far. */
function cpuTicks(pids: number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // gone meanwhile
    }
  }
  return ticks;
}

/** The web processes under `root` that kept a core at least half busy over one second. */
export async function busyWebProcesses(root: number): Promise<number[]> {
  const first = cpuTicks(webProcesses(root));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const second = cpuTicks([...first.keys()]);
  // clock ticks are hundredths of a second here
  return [...second].filter(([pid, ticks]) => ticks - (first.get(pid) ?? ticks) >= 50).map(([pid]) => pid);
}
