// Writes the shipped browser into a fresh folder and moves it into place whole: the main
// process bundle, the page scripts, the chrome bridge and the chrome page. Run by
// scripts/build.mjs with the folder as argument.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromeBridgeScript } from '../chrome_bridge/build.ts';
import { PREBUILT_FILES } from '../main/shell/assets.ts';
import { buildAgentBodyScript, buildAgentScript } from '../page_agent/bundle.ts';
import { buildDrawScript } from '../page_agent/draw/bundle.ts';
import { buildSandboxScript } from '../page_agent/sandbox/bundle.ts';
import { writeChromePage } from '../renderer/build.ts';
import { asciiSource } from './asciiSource.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [target] = process.argv.slice(2);
if (!target) throw new Error('usage: buildApp.ts <folder>');
const staging = `${target}.building-${process.pid}`;
rmSync(staging, { recursive: true, force: true });
mkdirSync(staging, { recursive: true });

const [agent, agentBody, bridge, sandbox, draw] = await Promise.all([
  buildAgentScript(),
  buildAgentBodyScript(),
  chromeBridgeScript(),
  buildSandboxScript(),
  buildDrawScript(),
]);
writeFileSync(join(staging, PREBUILT_FILES.agent), agent);
writeFileSync(join(staging, PREBUILT_FILES.agentBody), agentBody);
writeFileSync(join(staging, PREBUILT_FILES.chromeScript), bridge);
writeFileSync(join(staging, PREBUILT_FILES.sandbox), sandbox);
writeFileSync(join(staging, PREBUILT_FILES.draw), draw);
await writeChromePage(join(staging, PREBUILT_FILES.chromeDir));

await build({
  entryPoints: [join(root, 'main', 'shipped.ts')],
  outfile: join(staging, 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // node-gtk and better-sqlite3 load their native bindings next to their own files
  external: ['node-gtk', 'better-sqlite3'],
  // bundled CommonJS packages call require()
  banner: { js: "import { createRequire as __vorlaneCreateRequire } from 'node:module'; const require = __vorlaneCreateRequire(import.meta.url);" },
  legalComments: 'none',
  logLevel: 'warning',
  plugins: [
    {
      // the shipped browser reads its page scripts prebuilt; the esbuild-based builders stay out
      name: 'no-source-assets',
      setup(on) {
        on.onResolve({ filter: /sourceAssets\.ts$/ }, (args) => ({ path: args.path, namespace: 'no-source-assets' }));
        on.onLoad({ filter: /.*/, namespace: 'no-source-assets' }, () => ({
          contents: "export function sourceAssets() { throw new Error('The shipped browser has no sources to build from'); }",
          loader: 'js',
        }));
      },
    },
  ],
});
// the main process keeps its bundle's text for good: all one-byte, it takes half the memory
const bundle = join(staging, 'main.mjs');
writeFileSync(bundle, asciiSource(readFileSync(bundle, 'utf8')));

// Another build of the same sources may have landed meanwhile: then that one stays.
try {
  renameSync(staging, target);
} catch (error) {
  rmSync(staging, { recursive: true, force: true });
  if (!existsSync(join(target, 'main.mjs'))) throw error;
}

