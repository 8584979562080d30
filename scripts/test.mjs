// Type-checks, then runs every *.test.ts under the repository with Node's test runner.
// `npm test -- some/file.test.ts` runs only the files named.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDisplayIfNeeded, startSecretServiceIfPossible } from './display.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Matched by bare folder name at any depth, not only at the root.
 */
const SKIP_DIRS = new Set(['node_modules', 'dist', '.git', '.ci']);

function findTests(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name) && !entry.name.startsWith('.')) findTests(join(dir, entry.name), out);
    } else if (entry.name.endsWith('.test.ts')) {
      // Paths are kept relative to the root, which is also the working directory of the test
      // runner below; for example scripts/lazyStore.test.ts.
      out.push(relative(root, join(dir, entry.name)));
    }
  }
  return out;
}

const named = process.argv.slice(2);
const files = named.length > 0 ? named : findTests(root).sort();

// Naming files skips the type check, so a quick run of one test can pass while the project has
// type errors. A full run stops here before any display or keyring is started.
if (named.length === 0) {
  const tsc = spawnSync(join(root, 'node_modules', '.bin', 'tsc'), ['--noEmit', '-p', root], { stdio: 'inherit' });
  if (tsc.status !== 0) {
    process.stderr.write('[test] type checking failed\n');
    process.exit(1);
  }
}

if (files.length === 0) {
  process.stderr.write('[test] no test files found\n');
  process.exit(1);
}

const display = await startDisplayIfNeeded();
const secrets = await startSecretServiceIfPossible();
// A test file whose tests have all ended exits even when something it started is still alive
// (a stuck page's process, a display helper after a timed-out test): one such file must not
// keep the whole run waiting. A test that names no time-out of its own gets this one.
const TEST_TIMEOUT_MS = 10 * 60 * 1000;
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-force-exit', `--test-timeout=${TEST_TIMEOUT_MS}`, ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...display.env, ...secrets.env },
});
child.on('exit', (code, signal) => {
  secrets.stop();
  display.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
