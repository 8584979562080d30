// The processes below one process, read from /proc: the browser and everything WebKit started for
// it (web processes, under bubblewrap when sandboxed, and the network process).
import { readdirSync, readFileSync } from 'node:fs';

/** The process and all its descendants, root first. */
export function processTree(root: number): number[] {
  const tree = [root];
  // each thread's own list of children, where the kernel keeps one: no scan of every process
  for (let i = 0; i < tree.length; i++) {
    const children = childrenOf(tree[i]!);
    if (children === null) return scannedTree(root);
    tree.push(...children);
  }
  return tree;
}

function childrenOf(pid: number): number[] | null {
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const thread of threads) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/task/${thread}/children`, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && thread === String(pid)) return null;
      continue;
    }
    for (const child of text.split(' ')) if (child.trim() !== '') children.push(Number(child));
  }
  return children;
}

function scannedTree(root: number): number[] {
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

/** The kernel's short name of a process (at most 15 characters), or null once it has ended. */
export function processName(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}
