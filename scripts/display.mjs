// Gives child processes an X display: the user's own when DISPLAY is set, else a private Xvfb.
import { spawn } from 'node:child_process';

/**
 * An X server of the caller's own: Xvfb picks a free display number and reports it.
 * `screen`: the size of the screen, which a full-screen window takes.
 */
export async function startXvfb(screen = { width: 1600, height: 1000 }) {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdio[3].on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.on('error', reject);
    xvfb.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  xvfb.stdio[3].destroy();
  return { display: `:${number}`, xvfb };
}

export async function startDisplayIfNeeded() {
  if (process.env.DISPLAY) return { env: {}, stop() {} };
  const { display, xvfb } = await startXvfb();
  return {
    env: { DISPLAY: display },
    stop() {
      xvfb.kill();
    },
  };
}

// Gives child processes a private D-Bus session with gnome-keyring answering as the Secret
// Service, so secret storage works in tests exactly as on a desktop. The keyring lives in a
// temporary folder with a throwaway password and is removed afterwards. When the tools are
// missing, tests simply see no secret service.
export async function startSecretServiceIfPossible() {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const none = { env: {}, stop() {} };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', '--nopidfile'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise((resolve) => {
    let text = '';
    bus.stdout.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    bus.on('error', () => resolve(''));
    bus.on('exit', () => resolve(''));
  });
  if (!address) return none;
  const keyringHome = mkdtempSync(join(tmpdir(), 'vorlane-keyring-'));
  const env = { DBUS_SESSION_BUS_ADDRESS: address };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, ...env, XDG_DATA_HOME: keyringHome, XDG_RUNTIME_DIR: keyringHome },
  });
  keyring.on('error', () => {});
  keyring.stdin.end('vorlane-test');
  // the daemon claims its bus name within a moment; tests that need it start later anyway
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    env,
    stop() {
      keyring.kill();
      bus.kill();
      rmSync(keyringHome, { recursive: true, force: true });
    },
  };
}
