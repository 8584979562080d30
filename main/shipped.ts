// The entry of the shipped browser, bundled into one file by scripts/build.mjs: the page
// scripts and the chrome page are read prebuilt from the folder beside the bundle.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GtkHost } from '../host/gtk/application.ts';
import { logError } from '../shared/logger.ts';
import { startupMark } from '../shared/startupTrace.ts';
import { prebuiltAssets } from './shell/assets.ts';
import { endProcessAfterQuit, launchBrowser } from './shell/launch.ts';

startupMark('modules loaded');
const host = new GtkHost();
endProcessAfterQuit(host);
try {
  await launchBrowser(host, process.env, prebuiltAssets(dirname(fileURLToPath(import.meta.url))));
} catch (error) {
  logError('start-up failed:', error);
  process.exit(1);
}
