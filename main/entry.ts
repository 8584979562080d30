// The program's first steps, shared by the source and the shipped entry: the command line, then
// one browser per user data folder. Only a start that becomes the browser loads the toolkit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { logError } from '../shared/logger.ts';
import { startupMark } from '../host/startupTrace.ts';
import { APP_DIR } from './planners/config.ts';
import type { BrowserAssets } from './shell/assets.ts';
import { endProcessAfterQuit, launchBrowser } from './shell/launch.ts';
import { parseCommandLine, USAGE, type LaunchRequest } from './shell/commandLine.ts';
import { claimInstance, instanceSocketPath, userDataFolder, type PrimaryInstance } from './shell/singleInstance.ts';

function version(): string {
  try {
    return String(JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version ?? 'unknown');
  } catch {
    return 'unknown';
  }
}

/**
 * Runs `start` unless the command line only asks for help or the version, or a browser already
 * runs for this user data folder: that one takes the addresses and this process ends.
 */
export async function runEntry(start: (request: LaunchRequest, instance: PrimaryInstance) => Promise<void>): Promise<void> {
  const command = parseCommandLine(process.argv.slice(2));
  switch (command.kind) {
    case 'help':
      process.stdout.write(USAGE);
      return;
    case 'version':
      process.stdout.write(`Vorlane Web ${version()}\n`);
      return;
    case 'error':
      process.stderr.write(`${command.message}\n`);
      process.exitCode = 2;
      return;
  }
  let claim;
  try {
    claim = await claimInstance(instanceSocketPath(userDataFolder()), command.request);
  } catch (error) {
    logError('could not reach the running browser:', error);
    process.exitCode = 1;
    return;
  }
  if (claim.kind === 'handedOver') return;
  try {
    await start(command.request, claim.instance);
  } catch (error) {
    claim.instance.dispose();
    logError('start-up failed:', error);
    process.exit(1);
  }
}

/**
 * The browser on the WebKitGTK host, after the command line; `assets` as `launchBrowser` takes
 * them. The toolkit is loaded only here, once this start is the browser.
 */
export function runGtkBrowser(assets?: BrowserAssets): Promise<void> {
  return runEntry(async (launch, instance) => {
    const { GtkHost } = await import('../host/gtk/application.ts');
    startupMark('modules loaded');
    const host = new GtkHost();
    endProcessAfterQuit(host);
    host.on('willQuit', () => instance.dispose());
    const running = await launchBrowser(host, process.env, assets, launch);
    instance.setHandler((request) => running.browser.openFromCommandLine(request));
  });
}
