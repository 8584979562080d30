// The demo pages' HTTP server: loopback only, and never a byte from outside its folder.
import { realpathSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join, normalize, sep } from 'node:path';
import { APP_DIR } from '../planners/config.ts';

export const DEFAULT_FIXTURES_PORT = 46321;
export const FIXTURES_HOST = '127.0.0.1';

export function fixturesPort(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.VORLANE_FIXTURES_PORT;
  if (raw === undefined || raw === '') return DEFAULT_FIXTURES_PORT;
  const port = Number(raw);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : DEFAULT_FIXTURES_PORT;
}

export const FIXTURES_PORT = fixturesPort();
export const FIXTURES_URL = `http://localhost:${FIXTURES_PORT}`;

/** The demo pages' folder: "fixtures" in the application's folder. */
export const fixturesRoot = join(APP_DIR, 'fixtures');

export const MIME: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  json: 'application/json',
};

const NOT_FOUND_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Not found</title><h1>Not found</h1>' +
  '<p>Try the demo pages <a href="/recipe/">/recipe/</a> or <a href="/tasks/">/tasks/</a>.</p>';

export function contentTypeFor(path: string): string {
  const name = path.slice(path.lastIndexOf(sep) + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1) : '';
  return Object.hasOwn(MIME, extension) ? MIME[extension] : 'application/octet-stream';
}

const inside = (root: string, file: string) => file.startsWith(root + sep);

type Answer = { status: 200; type: string; body: Buffer } | { status: 403 } | { status: 404 };

async function answer(rawTarget: string, root: string, realRoot: string): Promise<Answer> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(rawTarget, FIXTURES_URL).pathname);
  } catch {
    return { status: 404 };
  }
  if (path.includes('\0')) return { status: 404 };
  if (path.endsWith('/')) path += 'index.html';
  const file = normalize(join(root, path));
  if (!inside(root, file)) return { status: 403 };
  try {
    // a symbolic link inside the folder may still point out of it: judge where it really leads
    const real = await realpath(file);
    if (!inside(realRoot, real)) return { status: 403 };
    return { status: 200, type: contentTypeFor(file), body: await readFile(real) };
  } catch {
    return { status: 404 };
  }
}

export interface FixturesServer {
  /** The port it listens on, or null when listening failed. */
  readonly port: number | null;
  close(): Promise<void>;
}

/**
 * Starts the server; settles once it listens or listening has failed (the demo pages are then
 * unreachable and nothing else changes).
 */
export function startFixturesServer(options: { port?: number; root?: string } = {}): Promise<FixturesServer> {
  const root = normalize(options.root ?? fixturesRoot).replace(/[\\/]+$/, '');
  let realRoot = root;
  try {
    realRoot = realpathSync(root);
  } catch {
    // a missing folder serves nothing but 404s; the link check below then never passes
  }
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    answer(request.url ?? '/', root, realRoot).then(
      (result) => {
        if (result.status === 200) {
          response.writeHead(200, { 'content-type': result.type });
          response.end(result.body);
        } else if (result.status === 403) {
          response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
          response.end('forbidden');
        } else {
          response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
          response.end(NOT_FOUND_PAGE);
        }
      },
      () => {
        response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
        response.end(NOT_FOUND_PAGE);
      },
    );
  });
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return new Promise((resolve) => {
    server.once('error', () => resolve({ port: null, close: async () => {} }));
    server.listen(options.port ?? FIXTURES_PORT, FIXTURES_HOST, () => {
      const address = server.address();
      resolve({ port: typeof address === 'object' && address ? address.port : null, close });
    });
  });
}
