// The entry of the shipped browser, bundled into one file by scripts/build.mjs: the page
// scripts and the chrome page are read prebuilt from the folder beside the bundle.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startupMark } from '../shared/startupTrace.ts';
import { prebuiltAssets } from './shell/assets.ts';
import { runEntry } from './shell/entry.ts';
import { endProcessAfterQuit, launchBrowser } from './shell/launch.ts';

await runEntry(async (launch, instance) => {
  const { GtkHost } = await import('../host/gtk/application.ts');
  startupMark('modules loaded');
  const host = new GtkHost();
  endProcessAfterQuit(host);
  host.on('willQuit', () => instance.dispose());
  const running = await launchBrowser(host, process.env, prebuiltAssets(dirname(fileURLToPath(import.meta.url))), launch);
  instance.setHandler((request) => running.browser.openFromCommandLine(request));
});
