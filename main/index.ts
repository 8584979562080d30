// The browser's entry point: the WebKitGTK host and the shell on top of it.
import { GtkHost } from '../host/gtk/application.ts';
import { logError } from '../shared/logger.ts';
import { launchBrowser } from './shell/launch.ts';

/** After quitting, how long anything still pending (a socket, a request) may hold the process. */
const QUIT_GRACE_MS = 5000;

const host = new GtkHost();
// Quitting must end the process: the windows are gone by then, and a handle someone left open
// would otherwise keep a browser without windows running for ever.
host.on('willQuit', () => setTimeout(() => process.exit(process.exitCode ?? 0), QUIT_GRACE_MS).unref());
try {
  await launchBrowser(host);
} catch (error) {
  logError('start-up failed:', error);
  process.exit(1);
}
