/*
 * Types the helpers of display.mjs, whose started programs run on until the caller calls `stop`
 * or, after startXvfb, kills `xvfb` itself.
 */
import type { ChildProcess } from 'node:child_process';

export interface ChildEnvironment {
  /** Variables to add to a child process's environment. */
  env: Record<string, string>;
  stop(): void;
}

export function startXvfb(screen?: { width: number; height: number }): Promise<{ display: string; xvfb: ChildProcess }>;
export function startDisplayIfNeeded(): Promise<ChildEnvironment>;
export function startSecretServiceIfPossible(): Promise<ChildEnvironment>;
