// The browser's entry point: the WebKitGTK host and the shell on top of it.
import { GtkHost } from '../host/gtk/application.ts';
import { logError } from '../shared/logger.ts';
import { launchBrowser } from './shell/launch.ts';

try {
  await launchBrowser(new GtkHost());
} catch (error) {
  logError('start-up failed:', error);
  process.exit(1);
}
