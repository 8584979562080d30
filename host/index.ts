// The desktop host the main process uses: the WebKitGTK implementation of the interfaces in
// types.ts. Importing this module loads node-gtk; unit tests use host/testing/memory.ts instead.
export { GtkHost as DesktopHost } from './gtk/application.ts';
export type { GtkHostOptions as DesktopHostOptions } from './gtk/application.ts';
export * from './types.ts';
