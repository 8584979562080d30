// The browser's entry point from the sources: the WebKitGTK host and the shell on top of it.
import { GtkHost } from '../host/gtk/application.ts';
import { logError } from '../shared/logger.ts';
import { startupMark } from '../shared/startupTrace.ts';
import { endProcessAfterQuit, launchBrowser } from './shell/launch.ts';

startupMark('modules loaded');
const host = new GtkHost();
endProcessAfterQuit(host);
try {
  await launchBrowser(host);
} catch (error) {
  logError('start-up failed:', error);
  process.exit(1);
}
