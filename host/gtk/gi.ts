// The one door to node-gtk. Loads the GObject libraries the host uses and owns the main loop.
//
// The main loop: node-gtk runs libuv inside the GLib main loop. `Gtk.main()` blocks in GLib
// and dispatches Node's timers, sockets, promises and platform tasks from a GLib source, so
// everything else in the process (including Node's test runner, fetch and WebAssembly) keeps
// working while it runs. We enter it on the first use of the host (see ensureMainLoop for
// where it must be entered from) and leave it with `Gtk.mainQuit()` when the application
// quits; Node's own loop then runs on and the process exits normally once nothing else is
// pending.
//
// Boxed and struct values (GdkRectangle, GdkRGBA, GdkGeometry, ...): never make one from
// JavaScript (`new Gdk.Rectangle()` and the like). node-gtk allocates such a value itself and
// frees it on garbage collection through the type's own free function, which for many types
// uses another allocator; the heap is corrupted and the process aborts later, far from the
// cause. Take a value GTK made (a signal's argument copied with `.copy()`, a getter's result),
// use an API that needs none (`popupAtPointer` with the triggering event, `setSizeRequest`), or
// keep one for the life of the process (colors.ts). GObjects (widgets, views) are unaffected.
//
// Web views: never `destroy()` one. WebKit keeps a destroyed view alive for good, and with it
// its page, the sandbox helpers of its web process (a bus proxy under bubblewrap) and the
// descriptors that watch them: every closed tab would leave three processes and three
// descriptors behind. A view is let go instead: taken out of its container and dropped, it
// ends with all of that once node-gtk collects its wrapper, which `collectReleased` asks for.
import { createSocket } from 'node:dgram';
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startupMark } from '../startupTrace.ts';

// WebKit's JavaScriptCore uses SIGUSR1 for its collector by default, which Node claims too.
// Must be set before WebKit is loaded (JSC prints "invalid option" for it; that is harmless).
process.env.JSC_SIGNAL_FOR_GC ??= '12';
// Without a session bus GTK's accessibility bridge would autolaunch a bus of its own that
// outlives the process (headless runs, tests); with a desktop session it is left on.
if (!process.env.DBUS_SESSION_BUS_ADDRESS) process.env.NO_AT_BRIDGE ??= '1';

const require = createRequire(import.meta.url);

// node-gtk builds its classes at run time from introspection data: no static types exist.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type GObject = any;

const gi: GObject = require('node-gtk');

export const Gtk: GObject = gi.require('Gtk', '3.0');
export const Gdk: GObject = gi.require('Gdk', '3.0');
export const GLib: GObject = gi.require('GLib', '2.0');
export const Gio: GObject = gi.require('Gio', '2.0');
export const WebKit: GObject = lazyNamespace('WebKit2', '4.1');
export const JSC: GObject = lazyNamespace('JavaScriptCore', '4.1');
export const GdkPixbuf: GObject = gi.require('GdkPixbuf', '2.0');

/**
 * A namespace loaded on its first use. WebKit's library takes some 50 ms to load, which the
 * first window, drawn natively until its chrome page is up, need not wait for.
 */
function lazyNamespace(name: string, version: string): GObject {
  let loaded: GObject | null = null;
  const load = (): GObject => {
    if (!loaded) {
      loaded = gi.require(name, version);
      startupMark(`${name} loaded`);
    }
    return loaded;
  };
  return new Proxy(
    {},
    {
      get: (_target, key) => load()[key],
      has: (_target, key) => key in load(),
      set: (_target, key, value) => {
        load()[key] = value;
        return true;
      },
    },
  );
}
export const cairo: GObject = gi.require('cairo');
startupMark('GTK libraries loaded');

/** The application's name on the desktop: its desktop entry, icon and window class. */
export const APPLICATION_ID = 'vorlane-web';

let secretModule: GObject | null | undefined;

/** libsecret, or null when its introspection data is missing. */
export function loadSecret(): GObject | null {
  if (secretModule === undefined) {
    try {
      secretModule = gi.require('Secret', '1');
    } catch {
      secretModule = null;
    }
  }
  return secretModule;
}

let initialised = false;
// set while Gtk.main() is on the stack
let running = false;
// the entry under way; a stop asked for before it lands cancels it
let entering: Promise<void> | null = null;
let cancelEntry = false;

/**
 * Initialises GTK once and enters its main loop unless it runs already; resolves once Node's
 * work is being dispatched from inside it. The loop may be left (stopMainLoop) and entered
 * again later in the same process; GTK objects survive in between.
 */
export function ensureMainLoop(): Promise<void> {
  if (running) return Promise.resolve();
  if (entering) {
    cancelEntry = false;
    return entering;
  }
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    return Promise.reject(new Error('No display: set DISPLAY (the test harness starts Xvfb when it is unset)'));
  }
  if (!initialised) {
    // The desktop tells our windows apart by these: WM_CLASS matches the desktop entry's
    // StartupWMClass, and the icon is the theme's icon of that name once installed.
    // (no application name: GDK would give it to its unmapped leader window as a title, where
    // it would pass for the browser window with anything that looks windows up by name)
    GLib.setPrgname(APPLICATION_ID);
    Gtk.init();
    // after init, which derives a capitalised class from the program name
    Gdk.setProgramClass(APPLICATION_ID);
    Gtk.Window.setDefaultIconName(APPLICATION_ID);
    initialised = true;
  }
  entering = new Promise((resolve, reject) => {
    // Gtk.main() blocks inside whatever libuv callback calls it, so it must be one that leaves
    // every libuv handle reachable by the nested loop. Not a timer callback: Node re-arms its
    // one timer handle only when the callback returns, so no timer would fire. Not a file
    // system callback: those arrive through libuv's async handles, and while one async
    // callback runs libuv holds all the others in a private list, so Node's platform wake-up
    // (which finishes WebAssembly compiles, and with them fetch) and every older async
    // handle would never run again. A socket read runs in the poll phase, where epoll reports
    // whatever the outer pass left over again to the nested one: a datagram to ourselves.
    const socket = createSocket('udp4');
    socket.once('error', (error) => {
      entering = null;
      socket.close();
      reject(error);
    });
    socket.once('message', () => {
      entering = null;
      if (cancelEntry) {
        cancelEntry = false;
        socket.close();
        resolve();
        return;
      }
      socket.unref();
      running = true;
      startupMark('GTK started');
      setTimeout(resolve, 0);
      Gtk.main();
      // only now: closing it earlier would free the handle libuv is still reading from
      socket.close();
    });
    socket.bind(0, '127.0.0.1', () => {
      socket.send(new Uint8Array(1), socket.address().port, '127.0.0.1');
    });
  });
  return entering;
}

/** Leaves the main loop; Node's own loop carries on and can exit when nothing is pending. */
export function stopMainLoop(): void {
  if (entering) cancelEntry = true;
  if (!running) return;
  running = false;
  Gtk.mainQuit();
}

/** Connects a signal and returns the disposable that disconnects it. */
export function connect(object: GObject, signal: string, handler: (...args: GObject[]) => unknown): { dispose(): void } {
  // node-gtk keeps every function ever connected on the object's wrapper, disconnected or not,
  // for as long as the object lives; an object that outlives its owner (a view's find
  // controller) would keep the owner alive through it. Only this forwarder stays behind.
  let target: ((...args: GObject[]) => unknown) | null = handler;
  const id = object.connect(signal, (...args: GObject[]) => target?.(...args));
  let connected = true;
  return {
    dispose() {
      if (!connected) return;
      connected = false;
      target = null;
      try {
        object.disconnect(id);
      } catch {
        // the object was finalised already; nothing is connected any more
      }
    },
  };
}

/** After a view is let go: long enough for a burst of closed tabs to be collected together. */
const COLLECT_DELAY_MS = 1000;
/** node-gtk drops a collected wrapper's object from an idle; what that object held is collected next. */
const SECOND_COLLECT_DELAY_MS = 500;
/** With nothing else running, node-gtk's idle that drops collected objects comes at once. */
const RELEASE_SETTLE_MS = 100;

let collector: (() => void) | null | undefined;
let collecting = false;

function fullCollection(): void {
  if (collector === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collector = runInNewContext('gc') as () => void;
    } catch {
      collector = null;
    }
  }
  collector?.();
}

/**
 * Asks for the objects just let go (a closed tab's view) to be collected soon, rather than at
 * whatever later collection the JavaScript heap's own growth would bring: a released view holds
 * a page and helper processes, which the heap does not see. A burst of releases is one pass.
 */
export function collectReleased(): void {
  if (collecting) return;
  collecting = true;
  setTimeout(() => {
    fullCollection();
    setTimeout(() => {
      collecting = false;
      fullCollection();
    }, SECOND_COLLECT_DELAY_MS).unref();
  }, COLLECT_DELAY_MS).unref();
}

/**
 * Collects what was let go at once, and once more when node-gtk has dropped those objects:
 * for quitting, where no burst of closing tabs is worth waiting for and the web processes of
 * the released views end only after it.
 */
export function collectReleasedNow(): void {
  fullCollection();
  setTimeout(fullCollection, RELEASE_SETTLE_MS).unref();
}
