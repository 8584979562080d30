// One browser per user data folder. The running browser listens on a Unix socket named after
// its data folder, in a folder only this user can enter; a later start connects, hands over what
// it was asked to open and ends. A socket file nobody answers on is what a crashed browser
// leaves behind: it is removed and this start takes over.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, realpathSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as v from 'valibot';
import { logError } from '../../shared/logger.ts';
import { LaunchRequestSchema, type LaunchRequest } from './commandLine.ts';

/** How long a later start waits for the running browser to take its addresses. */
export const HANDOVER_TIMEOUT_MS = 10_000;
/** A request line longer than this is refused and the connection closed. */
const MAX_LINE_BYTES = 1024 * 1024;
const ANSWER = '{"ok":true}\n';

/** The user data folder the browser will use, as the host resolves it. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VORLANE_USER_DATA_DIR) return resolve(env.VORLANE_USER_DATA_DIR);
  return join(env.XDG_DATA_HOME || join(env.HOME || tmpdir(), '.local', 'share'), 'vorlane-web');
}

/** Where the browser of `dataDir` listens: per user, named by the folder's real path. */
export function instanceSocketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  let real = resolve(dataDir);
  try {
    real = realpathSync(real);
  } catch {
    // not made yet: the first start makes it under this very name
  }
  const runtime = env.XDG_RUNTIME_DIR && isPrivateFolder(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : join(tmpdir(), `vorlane-web-${process.getuid?.() ?? 'user'}`);
  const name = createHash('sha256').update(real).digest('hex').slice(0, 20);
  return join(runtime, 'vorlane-web', `instance-${name}.sock`);
}

function isPrivateFolder(folder: string): boolean {
  try {
    const info = statSync(folder);
    const uid = process.getuid?.();
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function preparePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (!isPrivateFolder(folder)) throw new Error(`The folder ${folder} must belong to this user and be closed to others (mode 0700)`);
}

export type Claim = { kind: 'handedOver' } | { kind: 'primary'; instance: PrimaryInstance };

/**
 * Either hands `request` to the browser already running for the socket, or becomes that
 * browser: then later starts' requests arrive through the returned instance.
 */
export async function claimInstance(socketPath: string, request: LaunchRequest): Promise<Claim> {
  const folder = join(socketPath, '..');
  preparePrivateFolder(folder);
  for (let attempt = 0; attempt < 3; attempt++) {
    const handed = await handOver(socketPath, request);
    if (handed === 'done') return { kind: 'handedOver' };
    if (handed === 'stale') removeStaleSocket(socketPath);
    try {
      return { kind: 'primary', instance: await PrimaryInstance.listen(socketPath) };
    } catch (error) {
      // another start won the race to listen: hand over to it on the next round
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`Could not reach or become the browser listening at ${socketPath}`);
}

/** 'done' once the running browser took the request; 'none' when nobody listens; 'stale' for a dead socket. */
function handOver(socketPath: string, request: LaunchRequest): Promise<'done' | 'none' | 'stale'> {
  return new Promise((settle, reject) => {
    const socket = createConnection(socketPath);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`The running browser did not take the addresses within ${HANDOVER_TIMEOUT_MS / 1000} s`));
    }, HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (!answer.includes('\n')) return;
      clearTimeout(timer);
      socket.end();
      if (answer === ANSWER) settle('done');
      else reject(new Error(`The running browser refused the addresses: ${answer.trim()}`));
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ENOENT') settle('none');
      else if (error.code === 'ECONNREFUSED') settle('stale');
      else reject(error);
    });
  });
}

function removeStaleSocket(path: string): void {
  try {
    if (!lstatSync(path).isSocket()) throw new Error(`${path} exists and is not a socket`);
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The running browser's end: requests from later starts, held until a handler takes them. */
export class PrimaryInstance {
  private handler: ((request: LaunchRequest) => void) | null = null;
  private readonly waiting: LaunchRequest[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly path: string,
  ) {
    server.on('connection', (socket) => this.serve(socket));
  }

  static listen(path: string): Promise<PrimaryInstance> {
    return new Promise((settle, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        chmodSync(path, 0o600);
        // the socket must not keep a browser that has quit alive
        server.unref();
        settle(new PrimaryInstance(server, path));
      });
    });
  }

  /** From now on requests go to `handler`; those that came before it go first. */
  setHandler(handler: (request: LaunchRequest) => void): void {
    this.handler = handler;
    for (const request of this.waiting.splice(0)) this.deliver(request);
  }

  private deliver(request: LaunchRequest): void {
    if (!this.handler) {
      this.waiting.push(request);
      return;
    }
    try {
      this.handler(request);
    } catch (error) {
      logError('could not open what a later start asked for', error);
    }
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_LINE_BYTES) {
        socket.end('{"ok":false,"error":"Request too long"}\n');
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const line = buffer.slice(0, end);
      buffer = '';
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        socket.end('{"ok":false,"error":"Invalid request"}\n');
        return;
      }
      const result = v.safeParse(LaunchRequestSchema, parsed);
      if (!result.success) {
        socket.end('{"ok":false,"error":"Invalid request"}\n');
        return;
      }
      socket.end(ANSWER);
      this.deliver(result.output);
    });
  }

  dispose(): void {
    for (const socket of this.sockets) socket.destroy();
    this.server.close();
    try {
      unlinkSync(this.path);
    } catch {
      // already gone
    }
  }
}
