// Builds what the browser needs (only when its sources changed) and starts the shipped browser,
// with a local pack store unless VORLANE_STORE_URL names one.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ensureBuilt, shippedArgv } from './build.mjs';
import { listenLazily } from './lazyStore.mjs';
import { startDisplayIfNeeded } from './display.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'main', 'index.ts');
const STORE_START_TIMEOUT_MS = 30_000;
const PREFERRED_STORE_PORT = 46322;

if (!existsSync(entry)) {
  process.stdout.write('Vorlane Web: the browser window is not built yet; `npm test` checks what is.\n');
  process.exit(0);
}

/** Starts the local store on a free port and resolves with its address, or null when it could not start. */
function startLocalStore() {
  // The piped stdin ties the store's life to this process: demoStore.ts closes its database and
  // exits once that stream ends, which also happens when this process goes away. Port 0 leaves the
  // preferred port to the lazy listener in front of it.
  const store = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'demoStore.ts'), '--port=0'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(null), STORE_START_TIMEOUT_MS);
    let settled = false;
    // Timeout, first output line, exit and spawn error all end here, and the first one wins. The
    // settled flag matters after a success too, because the store's later exit calls done(null)
    // again and must not print the failure message.
    const done = (url) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!url) {
        process.stderr.write('[vorlane] the local pack store did not start; the Store page will say it is unreachable\n');
        store.kill();
      }
      resolve(url ? { url, exited: new Promise((ended) => store.once('exit', ended)), stop: () => store.stdin.end() } : null);
    };
    // Only the first stdout line is read, as demoStore.ts prints its JSON address there once it
    // listens; a line that isn't JSON, or has no url, counts as a failed start.
    createInterface({ input: store.stdout }).once('line', (line) => {
      try {
        done(JSON.parse(line).url ?? null);
      } catch {
        done(null);
      }
    });
    store.on('exit', () => done(null));
    store.on('error', () => done(null));
  });
}

const app = ensureBuilt();
if (!app) {
  process.stderr.write('Vorlane Web: the browser could not be built; see the messages above.\n');
  process.exit(1);
}

/**
 * Display and store listener come after the build check, so a failed build exits without leaving
 * an Xvfb process behind.
 */
const display = await startDisplayIfNeeded();
const store = process.env.VORLANE_STORE_URL ? null : await listenLazily({ preferredPort: PREFERRED_STORE_PORT, start: startLocalStore });
const child = spawn(process.execPath, [...shippedArgv(app), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...display.env, ...(store ? { VORLANE_STORE_URL: store.url } : {}) },
});
child.on('exit', (code) => {
  store?.stop();
  display.stop();
  // A browser ended by a signal reports a null code, which becomes 1.
  process.exit(code ?? 1);
});
