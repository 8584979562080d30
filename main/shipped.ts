// The entry of the shipped browser, bundled into one file by scripts/build.mjs: the page
// scripts and the chrome page are read prebuilt from the folder beside the bundle.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prebuiltAssets } from './shell/assets.ts';
import { runGtkBrowser } from './entry.ts';

await runGtkBrowser(prebuiltAssets(dirname(fileURLToPath(import.meta.url))));
