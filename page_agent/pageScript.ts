// Builds a script that runs inside guest pages (the agent, the on-demand sandbox, test probes):
// one minified browser IIFE per entry, built once per process and kept in memory.
import { build, type BuildOptions } from 'esbuild';

export function pageScriptBuilder(entry: string, extra: Pick<BuildOptions, 'define'> = {}): () => Promise<string> {
  let built: Promise<string> | null = null;
  return () => {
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
        ...extra,
      }).then((result) => result.outputFiles[0].text);
      // A failed build is not cached, so the next caller tries again.
      built.catch(() => {
        built = null;
      });
    }
    return built;
  };
}
