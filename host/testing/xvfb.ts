// An X server of the test's own: Xvfb picks a free display number and reports it.
import { spawn, type ChildProcess } from 'node:child_process';

/** `screen`: the size of the screen, which a full-screen window takes. */
export async function startXvfb(screen = { width: 1600, height: 1000 }): Promise<{ display: string; xvfb: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.on('error', reject);
    xvfb.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  (xvfb.stdio[3] as NodeJS.ReadableStream & { destroy(): void }).destroy();
  return { display: `:${number}`, xvfb };
}
