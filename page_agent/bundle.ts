// Builds the page agent into the one script the host injects into every top-level guest
// document. Built once per process and kept in memory.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const entry = join(dirname(fileURLToPath(import.meta.url)), 'index.ts');
let built: Promise<string> | null = null;

export function buildAgentScript(): Promise<string> {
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
    }).then((result) => result.outputFiles[0].text);
    // A failed build is not cached, so the next caller tries again.
    built.catch(() => {
      built = null;
    });
  }
  return built;
}
