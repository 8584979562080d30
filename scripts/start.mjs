// Builds what the browser needs and starts it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDisplayIfNeeded } from './display.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'main', 'index.ts');

if (!existsSync(entry)) {
  process.stdout.write('Vorlane Web: the browser window is not built yet; `npm test` checks what is.\n');
  process.exit(0);
}

const display = await startDisplayIfNeeded();
const child = spawn(process.execPath, ['--import', 'tsx', entry, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...display.env },
});
child.on('exit', (code) => {
  display.stop();
  process.exit(code ?? 1);
});
