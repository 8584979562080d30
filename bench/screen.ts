// The screen as the X server shows it, judged the same way for every browser measured.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface ScreenGrabber {
  /** Distinct colours in the rectangle (1 for a plain background). */
  colours(x: number, y: number, width: number, height: number): Promise<number>;
  close(): void;
}

export function startScreenGrabber(): ScreenGrabber {
  const child = spawn(process.execPath, [fileURLToPath(new URL('./screenGrab.mjs', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => waiting.shift()?.(line));
  return {
    colours: (x, y, width, height) =>
      new Promise((resolve) => {
        waiting.push((line) => resolve(Number(line)));
        child.stdin.write(`${x} ${y} ${width} ${height}\n`);
      }),
    close: () => child.kill(),
  };
}

/** Resolves with the milliseconds from `since` until the rectangle shows drawn content. */
export async function untilPainted(
  grabber: ScreenGrabber,
  rect: { x: number; y: number; width: number; height: number },
  since: number,
  minColours: number,
  timeoutMs = 60_000,
): Promise<number> {
  while (performance.now() - since < timeoutMs) {
    if ((await grabber.colours(rect.x, rect.y, rect.width, rect.height)) >= minColours) return performance.now() - since;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the window never painted');
}
