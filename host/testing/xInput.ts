// Test support: real X input (xdotool) on a display of the test's own, so that no window of
// another test running at the same time sits under the pointer or takes the keyboard.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startXvfb } from '../../scripts/display.mjs';

const run = promisify(execFile);

export interface Point {
  x: number;
  y: number;
}

/**
 * Starts a private Xvfb and points this process's DISPLAY at it. Call it before the first page
 * or browser of the test starts; the returned function stops it.
 */
export async function usePrivateDisplay(): Promise<() => void> {
  const { display, xvfb } = await startXvfb();
  xvfb.unref();
  process.env.DISPLAY = display;
  process.once('exit', () => xvfb.kill());
  return () => xvfb.kill();
}

/** Input to one top-level window, found by its (unique) title; points are relative to the window. */
export class XInput {
  private constructor(
    readonly windowId: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  static async forTitle(title: string, env: NodeJS.ProcessEnv = process.env): Promise<XInput> {
    for (let attempt = 0; attempt < 50; attempt++) {
      const found = await run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env }).then(
        ({ stdout }) => stdout.trim().split('\n').filter(Boolean),
        () => [] as string[],
      );
      if (found.length > 0) return new XInput(found[0], env);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`no X window titled ${title}`);
  }

  private async xdotool(args: string[]): Promise<void> {
    await run('xdotool', args, { env: this.env });
  }

  async focus(): Promise<void> {
    await this.xdotool(['windowfocus', '--sync', this.windowId]);
  }

  /** Presses the left button at the first point, moves through the others, releases at the last. */
  async stroke(points: Point[]): Promise<void> {
    const [first, ...rest] = points;
    const args = ['mousemove', '--window', this.windowId, String(Math.round(first.x)), String(Math.round(first.y)), 'mousedown', '1'];
    for (const { x, y } of rest) args.push('sleep', '0.004', 'mousemove', '--window', this.windowId, String(Math.round(x)), String(Math.round(y)));
    args.push('sleep', '0.02', 'mouseup', '1');
    await this.xdotool(args);
  }

  async move(point: Point): Promise<void> {
    await this.xdotool(['mousemove', '--window', this.windowId, String(Math.round(point.x)), String(Math.round(point.y))]);
  }

  async resize(width: number, height: number): Promise<void> {
    await this.xdotool(['windowsize', '--sync', this.windowId, String(width), String(height)]);
  }

  async click(point: Point): Promise<void> {
    await this.xdotool(['mousemove', '--window', this.windowId, String(Math.round(point.x)), String(Math.round(point.y)), 'click', '1']);
  }

  async type(text: string): Promise<void> {
    await this.xdotool(['type', '--delay', '25', text]);
  }

  /** Key names as xdotool writes them: "Return", "Escape", "ctrl+shift+d". */
  async key(...keys: string[]): Promise<void> {
    await this.xdotool(['key', '--delay', '40', ...keys]);
  }
}

/** Points on an ellipse around a box, as a person circles something. */
export function circleAround(box: { x: number; y: number; width: number; height: number }, margin = 14, count = 48): Point[] {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const rx = box.width / 2 + margin;
  const ry = box.height / 2 + margin;
  return Array.from({ length: count + 1 }, (_, i) => {
    const angle = (i / count) * 2 * Math.PI;
    return { x: cx + rx * Math.cos(angle), y: cy + ry * Math.sin(angle) };
  });
}
