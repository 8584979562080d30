// Runs every bench/*.bench.ts (or those named on the command line) one after another and
// prints one JSON object: bench name to what that bench measured.
// Each bench file default-exports an async function that returns a JSON-compatible record.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startDisplayIfNeeded } from '../scripts/display.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = new Set(process.argv.slice(2));
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.size === 0 || wanted.has(basename(name, '.bench.ts')))
  .sort();

const display = await startDisplayIfNeeded();
Object.assign(process.env, display.env);

const results: Record<string, unknown> = {};
try {
  for (const file of files) {
    const name = basename(file, '.bench.ts');
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<unknown> };
    try {
      results[name] = await mod.default();
    } catch (error) {
      results[name] = { error: error instanceof Error ? error.message : String(error) };
    }
  }
} finally {
  display.stop();
}
process.stdout.write(`${JSON.stringify(results, null, 2)}\n`);
process.exit(0);
