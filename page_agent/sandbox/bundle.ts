// Builds the script sandbox into its own script, kept apart from the agent that every page
// loads: the host evaluates it into the agent's world only when a plan needs the interpreter.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const entry = join(dirname(fileURLToPath(import.meta.url)), 'entry.ts');
let built: Promise<string> | null = null;

export function buildSandboxScript(): Promise<string> {
  if (!built) {
    built = build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      write: false,
      legalComments: 'none',
      logLevel: 'silent',
      // The interpreter's loader asks for its own address only to find files it never needs
      // here: its WebAssembly is inlined.
      define: { 'import.meta.url': '"about:blank"' },
    }).then((result) => result.outputFiles[0].text);
    // A failed build is not cached, so the next caller tries again.
    built.catch(() => {
      built = null;
    });
  }
  return built;
}
