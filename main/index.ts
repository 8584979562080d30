// The browser's entry point from the sources: the WebKitGTK host and the shell on top of it.
import { runGtkBrowser } from './entry.ts';

await runGtkBrowser();
