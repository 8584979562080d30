// GNOME Web, a plain browser on the same WebKitGTK, as the reference for start-up and memory.
// It runs as a private instance on a throwaway profile, so nothing of a user's own is read.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CANDIDATES = ['epiphany-browser', 'epiphany'];

/** The reference browser's command, or null when it is not installed. */
export function referenceBrowser(): string | null {
  for (const name of CANDIDATES) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

export const REFERENCE_MISSING = 'GNOME Web (epiphany-browser) is not installed; `node scripts/setup.mjs --bench` installs it';

/**
 * The environment both browsers start in: the in-process test host of an earlier bench switches
 * D-Bus off for itself, which a desktop browser would pay for in time-outs.
 */
export function browserEnv(): NodeJS.ProcessEnv {
  // an undefined value leaves the variable out of the child's environment
  return process.env.DBUS_SESSION_BUS_ADDRESS === 'disabled:' ? { DBUS_SESSION_BUS_ADDRESS: undefined } : {};
}

export interface ReferenceRun {
  child: ChildProcess;
  exited: Promise<void>;
  stop(): Promise<void>;
}

/** Its web processes run outside WebKit's sandbox: inside it, its web extension crashes them on this WebKitGTK. */
export const REFERENCE_NOTE = 'GNOME Web runs with the web-process sandbox off (its web extension crashes inside it on this WebKitGTK)';

/** A throwaway profile folder for the reference browser. */
export function makeProfile(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'vorlane-bench-reference-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function startReference(command: string, profile: string, urls: string[]): ReferenceRun {
  const child = spawn(command, ['--private-instance', `--profile=${profile}`, ...urls], {
    stdio: 'ignore',
    env: { ...process.env, ...browserEnv(), WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS: '1' },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    exited,
    stop: async () => {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The reference's visible windows, once it has one (at most `timeoutMs`). */
async function referenceWindows(pid: number, timeoutMs = 60_000): Promise<string[]> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const found = spawnSync('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], { encoding: 'utf8' });
    const ids = found.stdout.split('\n').filter(Boolean);
    if (ids.length > 0) return ids;
    if (performance.now() > deadline) throw new Error('Timed out waiting for the reference browser\'s window');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A shown page's buffers grow with its window, so the reference's window gets the size ours
 * opens at (its own default is smaller).
 */
export async function sizeReferenceWindow(pid: number, size: { width: number; height: number }): Promise<void> {
  for (const id of await referenceWindows(pid)) spawnSync('xdotool', ['windowsize', id, String(size.width), String(size.height)], { stdio: 'ignore' });
}

/**
 * Shows each of the reference's tabs in turn for `dwellMs`, ending on the one it started on: a
 * tab it opens from its command line loads without being shown, and ours shows each tab as it
 * opens. Ctrl+Tab (its Ctrl+Page Down goes to the page); the keys go to the window under the
 * pointer, there being no window manager.
 */
export async function showEachReferenceTab(pid: number, tabs: number, dwellMs: number): Promise<void> {
  const [id] = await referenceWindows(pid);
  const geometry = spawnSync('xdotool', ['getwindowgeometry', '--shell', id!], { encoding: 'utf8' }).stdout;
  const x = Number(/X=(\d+)/.exec(geometry)?.[1] ?? 0) + 200;
  const y = Number(/Y=(\d+)/.exec(geometry)?.[1] ?? 0) + 200;
  spawnSync('xdotool', ['mousemove', String(x), String(y)], { stdio: 'ignore' });
  for (let i = 0; i < tabs; i++) {
    await new Promise((resolve) => setTimeout(resolve, dwellMs));
    if (tabs > 1) spawnSync('xdotool', ['key', 'ctrl+Tab'], { stdio: 'ignore' });
  }
}
