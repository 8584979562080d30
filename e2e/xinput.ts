// Real X input for the end-to-end tests: a private X display per browser (so that no window of
// another test stands in the way of a click) and xdotool to move, click and type on it.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { startXvfb } from '../host/testing/xvfb.ts';

const run = promisify(execFile);

export interface PrivateDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  /** Runs xdotool on this display; resolves with its output, trimmed. */
  xdotool(...args: string[]): Promise<string>;
  /** Visible top-level windows with their outer geometry. */
  visibleWindows(): Promise<{ id: string; x: number; y: number; width: number; height: number }[]>;
  stop(): void;
}

export function xdotoolInstalled(): boolean {
  return ['/usr/bin/xdotool', '/usr/local/bin/xdotool'].some((path) => existsSync(path));
}

export async function startPrivateDisplay(): Promise<PrivateDisplay> {
  const { display, xvfb } = await startXvfb();
  const xdotool = async (...args: string[]) => (await run('xdotool', args, { env: { ...process.env, DISPLAY: display } })).stdout.trim();
  return {
    display,
    xdotool,
    async visibleWindows() {
      const ids = (await xdotool('search', '--onlyvisible', '--name', '').catch(() => '')).split('\n').filter(Boolean);
      const out = [];
      for (const id of ids) {
        const text = await xdotool('getwindowgeometry', '--shell', id).catch(() => '');
        const field = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)`, 'm').exec(text)?.[1] ?? NaN);
        if (text) out.push({ id, x: field('X'), y: field('Y'), width: field('WIDTH'), height: field('HEIGHT') });
      }
      return out;
    },
    stop() {
      xvfb.kill();
    },
  };
}
