// Real X input for the end-to-end tests: a private X display per browser (so that no window of
// another test stands in the way of a click) and xdotool to move, click and type on it.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { startXvfb } from '../scripts/display.mjs';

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

export function openboxInstalled(): boolean {
  return ['/usr/bin/openbox', '/usr/local/bin/openbox'].some((path) => existsSync(path));
}

export function xdotoolInstalled(): boolean {
  return ['/usr/bin/xdotool', '/usr/local/bin/xdotool'].some((path) => existsSync(path));
}

/** `screen`: the screen's size; `windowManager`: runs Openbox on it, which full screen needs. */
export async function startPrivateDisplay(options: { screen?: { width: number; height: number }; windowManager?: boolean } = {}): Promise<PrivateDisplay> {
  const { display, xvfb } = await startXvfb(options.screen);
  const xdotool = async (...args: string[]) => (await run('xdotool', args, { env: { ...process.env, DISPLAY: display } })).stdout.trim();
  const manager = options.windowManager ? spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }) : null;
  if (manager) {
    // it answers for the desktops once it manages the screen
    const deadline = Date.now() + 15_000;
    while (!(await xdotool('get_num_desktops').then((count) => Number(count) > 0, () => false))) {
      if (Date.now() > deadline) throw new Error('Openbox did not start on the test display');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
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
      manager?.kill();
      xvfb.kill();
    },
  };
}
