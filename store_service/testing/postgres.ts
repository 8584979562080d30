// A private PostgreSQL server for tests: initdb and pg_ctl from Debian's packages into a
// temporary folder, listening on a free loopback port and a socket in that folder only.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestPostgres {
  url: string;
  /** Shuts the server down as an outage would, keeping its data. */
  halt(): void;
  /** Starts it again on the same port after `halt`. */
  resume(): void;
  /** Stops its processes where they stand (a frozen host): connections stay open, nothing answers. */
  freeze(): void;
  thaw(): void;
  stop(): void;
}

/**
 * Gives the `bin` folder of the highest installed version that has pg_ctl, or undefined when there
 * is none.
 */
export function postgresBinaries(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Compares as numbers, since as text "9" would sort ahead of "16".
  const versions = readdirSync(root).filter((name) => existsSync(join(root, name, 'bin', 'pg_ctl'))).sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : undefined;
}

/**
 * Listening on port 0 makes the system pick an unused port. The port is handed over only once the
 * probe has closed, so PostgreSQL can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package "postgresql"); scripts/setup.mjs installs it');
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-pg-'));
  // PostgreSQL refuses to run as root; there it runs as the package's own "postgres" user.
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) => {
    const [file, ...rest] = asRoot ? ['runuser', '-u', 'postgres', '--', join(bin, command), ...args] : [join(bin, command), ...args];
    execFileSync(file!, rest, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(folder, uid, gid);
  }
  const data = join(folder, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'vorlane', '-E', 'UTF8', '--no-sync']);
  const start = () => run('pg_ctl', ['-D', data, '-l', join(folder, 'log'), '-w', '-o', `-p ${port} -k ${folder} -h 127.0.0.1 -F`, 'start']);
  const stopServer = (mode: 'fast' | 'immediate') => {
    const args = ['-D', data, '-m', mode, '-w', 'stop'];
    const [file, ...rest] = asRoot ? ['runuser', '-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args] : [join(bin, 'pg_ctl'), ...args];
    spawnSync(file!, rest, { stdio: 'ignore' });
  };
  start();
  // the postmaster and its children, read from /proc (the fourth field of a stat line is the parent)
  const processes = () => {
    const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) === postmaster;
        } catch {
          return false;
        }
      })
      .map(Number);
    return [postmaster, ...children];
  };
  return {
    url: `postgres://vorlane@127.0.0.1:${port}/postgres`,
    halt: () => stopServer('fast'),
    resume: start,
    freeze: () => processes().forEach((pid) => process.kill(pid, 'SIGSTOP')),
    thaw: () => processes().forEach((pid) => process.kill(pid, 'SIGCONT')),
    stop() {
      stopServer('immediate');
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
