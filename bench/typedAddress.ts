// Start-up as a person who types an address at once meets it: from launching the program until
// an address typed with real X input (xdotool) lands, judged the same way for every browser: the
// moment its window is on screen an address is typed with Return, and a loopback server sees
// which typed address the browser asked for. An attempt whose keys were lost (nothing, or a
// garbled address, arrives) is followed by another (the address bar chosen with Ctrl+L first)
// until one lands; the figure is when the attempt that landed was sent.
import { spawn, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';

/** Typed as a person types quickly, a key every 8 ms. */
const KEY_DELAY_MS = '8';
/** An attempt that has not landed by then lost keys. */
const ATTEMPT_WAIT_MS = 4000;
const MAX_ATTEMPTS = 5;

export interface TypedStart {
  /** The window on screen (mapped), since launch. */
  windowMs: number;
  /** When the attempt that landed was sent (the first one at the window's appearance, unless keys were lost). */
  takesTypingMs: number;
  /** When the browser asked for the typed address. */
  landedMs: number;
  /** Attempts sent before one landed whole. */
  attemptsLost: number;
}

export interface AddressServer {
  port: number;
  /** Resolves with the time (performance.now()) the path was asked for, or null after `waitMs`. */
  asked(path: string, waitMs: number): Promise<number | null>;
  close(): Promise<void>;
}

export async function startAddressServer(): Promise<AddressServer> {
  const seen = new Map<string, number>();
  const waiters = new Set<() => void>();
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0]!;
    if (!seen.has(path)) seen.set(path, performance.now());
    for (const waiter of [...waiters]) waiter();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>typed</title><p>typed</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    asked: (path, waitMs) =>
      new Promise((resolve) => {
        const check = () => {
          const at = seen.get(path);
          if (at === undefined) return false;
          done(at);
          return true;
        };
        const timer = setTimeout(() => done(null), waitMs);
        const waiter = () => void check();
        const done = (at: number | null) => {
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(at);
        };
        if (!check()) waiters.add(waiter);
      }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function xdotool(args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('xdotool', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.once('exit', () => resolve(out.trim()));
    child.once('error', () => resolve(''));
  });
}

/** The browser's first window on screen, polled as often as xdotool answers. */
async function windowOnScreen(search: string[], since: number, timeoutMs = 60_000): Promise<string> {
  while (performance.now() - since < timeoutMs) {
    const found = spawnSync('xdotool', ['search', '--onlyvisible', ...search], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
    if (found.length > 0) return found[0]!;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error('the window never came on screen');
}

/**
 * Times one start of a browser launched at `since`, whose windows `search` finds (xdotool's
 * search options: a window class, a process); `tag` makes its typed addresses its own.
 */
export async function typedStart(server: AddressServer, since: number, search: string[], tag: string): Promise<TypedStart> {
  const window = await windowOnScreen(search, since);
  const windowMs = performance.now() - since;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const path = `/${tag}-${attempt}`;
    const sentAt = performance.now();
    // Typed as a keyboard types, to whatever has the focus: a window named to `type` would get
    // synthetic events, which GTK refuses.
    // (`type` takes every word after it as text, so Return is its own command).
    void (async () => {
      await xdotool(['windowfocus', window]);
      if (attempt > 0) await xdotool(['key', 'ctrl+l']);
      await xdotool(['type', '--delay', KEY_DELAY_MS, `127.0.0.1:${server.port}${path}`]);
      await xdotool(['key', 'Return']);
    })();
    const landed = await server.asked(path, ATTEMPT_WAIT_MS);
    if (landed !== null) return { windowMs, takesTypingMs: sentAt - since, landedMs: landed - since, attemptsLost: attempt };
  }
  throw new Error(`no typed address landed in ${MAX_ATTEMPTS} attempts`);
}
