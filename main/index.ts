// The browser's entry point from the sources: the WebKitGTK host and the shell on top of it.
import { startupMark } from '../shared/startupTrace.ts';
import { runEntry } from './shell/entry.ts';
import { endProcessAfterQuit, launchBrowser } from './shell/launch.ts';

await runEntry(async (launch, instance) => {
  const { GtkHost } = await import('../host/gtk/application.ts');
  startupMark('modules loaded');
  const host = new GtkHost();
  endProcessAfterQuit(host);
  host.on('willQuit', () => instance.dispose());
  const running = await launchBrowser(host, process.env, undefined, launch);
  instance.setHandler((request) => running.browser.openFromCommandLine(request));
});
