// Starts the real browser as a child process on a data folder of its own and drives it through
// its automation socket. Used by the end-to-end tests and the shell benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = join(ROOT, 'main', 'index.ts');

const SOCKET_CLOSED = 'the automation socket closed (has the browser ended?)';

export interface AutomationReply {
  id: number;
  result?: unknown;
  error?: string;
}

export class AutomationClient {
  private buffer = '';
  private next = 1;
  private readonly waiting = new Map<number, (reply: AutomationReply) => void>();
  private closed = false;

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      let newline: number;
      while ((newline = this.buffer.indexOf('\n')) >= 0) {
        const reply = JSON.parse(this.buffer.slice(0, newline)) as AutomationReply;
        this.buffer = this.buffer.slice(newline + 1);
        this.waiting.get(reply.id)?.(reply);
        this.waiting.delete(reply.id);
      }
    });
    // a browser that dies leaves no call waiting for ever: each gets the reason as its error
    socket.on('close', () => {
      this.closed = true;
      for (const [id, answer] of this.waiting) answer({ id, error: SOCKET_CLOSED });
      this.waiting.clear();
    });
  }

  static open(path: string): Promise<AutomationClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(path, () => resolve(new AutomationClient(socket)));
      socket.once('error', reject);
    });
  }

  request(method: string, params?: unknown): Promise<AutomationReply> {
    const id = this.next++;
    return new Promise((resolve) => {
      if (this.closed) return resolve({ id, error: SOCKET_CLOSED });
      this.waiting.set(id, resolve);
      this.socket.write(`${JSON.stringify({ id, method, params })}\n`);
    });
  }

  /** The result, or a thrown error with the browser's message. */
  async call<T = unknown>(method: string, params?: unknown): Promise<T> {
    const reply = await this.request(method, params);
    if (reply.error !== undefined) throw new Error(reply.error);
    return reply.result as T;
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface BrowserRun {
  child: ChildProcess;
  client: AutomationClient;
  socketPath: string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  stderr(): string;
  /** Quits through the socket and waits for the process to end; kills it after the time-out. */
  quit(timeoutMs?: number): Promise<number | null>;
  kill(): void;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export function makeDataDir(): { dataDir: string; socketDir: string; remove(): void } {
  const base = mkdtempSync(join(tmpdir(), 'vorlane-e2e-'));
  const socketDir = join(base, 'sock');
  mkdirSync(socketDir, { mode: 0o700 });
  return { dataDir: join(base, 'data'), socketDir, remove: () => rmSync(base, { recursive: true, force: true }) };
}

export async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 60_000, everyMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error(`Timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
}

export async function startBrowserProcess(options: {
  dataDir: string;
  socketDir: string;
  fixturesPort: number;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Node's arguments; the sources through tsx unless told (the benchmark runs the shipped bundle). */
  argv?: string[];
  /** What to run instead of this Node with `argv` (an installed launcher). */
  command?: string;
}): Promise<BrowserRun> {
  const socketPath = join(options.socketDir, 'automation.sock');
  // A model key in the developer's environment must not reach a test: only one the test gives.
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  delete inherited.VORLANE_MODEL_API_KEY;
  delete inherited.VORLANE_HOME_PAGE;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    VORLANE_USER_DATA_DIR: options.dataDir,
    VORLANE_AUTOMATION_SOCKET: socketPath,
    VORLANE_FIXTURES_PORT: String(options.fixturesPort),
    ...options.env,
  };
  const child = spawn(options.command ?? process.execPath, options.argv ?? ['--import', 'tsx', ENTRY], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => {
      // a crash leaves no line of its own: the signal tells what ended the process
      if (signal && signal !== 'SIGKILL') stderr += `\n[the browser ended on ${signal}]\n`;
      resolve(code);
    }),
  );
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  try {
    const client = await waitFor(
      'the automation socket',
      async () => {
        if (ended) throw new Error(`the browser exited early:\n${stderr}`);
        return existsSync(socketPath) ? AutomationClient.open(socketPath) : undefined;
      },
      options.timeoutMs ?? 90_000,
    );
    const kill = () => {
      if (!ended) child.kill('SIGKILL');
    };
    return {
      child,
      client,
      socketPath,
      exited,
      stderr: () => stderr,
      kill,
      quit: async (timeoutMs = 30_000) => {
        await client.request('app.quit').catch(() => undefined);
        client.close();
        const timer = setTimeout(kill, timeoutMs);
        const code = await exited;
        clearTimeout(timer);
        return code;
      },
    };
  } catch (error) {
    if (!ended) child.kill('SIGKILL');
    throw error;
  }
}
