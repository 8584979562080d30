// Gives child processes an X display: the user's own when DISPLAY is set, else a private Xvfb.
import { spawn } from 'node:child_process';

export async function startDisplayIfNeeded() {
  if (process.env.DISPLAY) return { env: {}, stop() {} };
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdio[3].on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.on('error', reject);
    xvfb.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  xvfb.stdio[3].destroy();
  return {
    env: { DISPLAY: `:${number}` },
    stop() {
      xvfb.kill();
    },
  };
}
