// Starts the store: opens the database, brings its schema up to date, and listens.
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createStoreApp, type RateLimits } from './app.ts';
import type { TrustedProxies } from './clientAddress.ts';
import { DatabaseUnavailableError, openDatabase, type Database } from './db.ts';
import { stderrLogger, type Logger } from './logger.ts';
import { createMailer } from './mail.ts';
import { startHousekeeping } from './housekeeping.ts';
import { migrate } from './migrations.ts';

export interface StoreServiceOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** A PostgreSQL server's address; without it PGlite keeps the data in `dataDir`. */
  databaseUrl?: string;
  dataDir?: string;
  smtpUrl?: string;
  mailFrom?: string;
  /** Where people reach the service; defaults to the address it listens on. */
  publicUrl?: string;
  /** The reverse proxies in front of the service: how many, or their addresses and ranges. */
  trustedProxies?: TrustedProxies;
  rateLimits?: RateLimits;
  log?: Logger;
}

export interface RunningStore {
  url: string;
  db: Database;
  close(): Promise<void>;
}

export async function startStoreService(options: StoreServiceOptions): Promise<RunningStore> {
  const log = options.log ?? stderrLogger;
  const host = options.host ?? '127.0.0.1';
  // a database that does not answer at start ends the start, in one line of its own
  let started = false;
  const outageLog: Logger = { info: (text) => started && log.info(text), error: (text) => started && log.error(text) };
  const db = await openDatabase({ url: options.databaseUrl, dataDir: options.dataDir, log: outageLog });
  try {
    await migrate(db).catch((error: unknown) => {
      throw error instanceof DatabaseUnavailableError ? new Error(`the database did not answer (${error.reason})`) : error;
    });
    let publicUrl = options.publicUrl ?? '';
    const mailer = await createMailer(options.smtpUrl, options.mailFrom ?? 'Vorlane store <no-reply@localhost>', log);
    const app = createStoreApp({
      db,
      mailer,
      log,
      get publicUrl() {
        return publicUrl;
      },
      trustedProxies: options.trustedProxies,
      rateLimits: options.rateLimits,
    });
    const server: ServerType = await new Promise((resolve, reject) => {
      const running = serve({ fetch: app.fetch, port: options.port, hostname: host }, () => resolve(running));
      running.once('error', reject);
    });
    started = true;
    const stopHousekeeping = startHousekeeping(db, log);
    const { port } = server.address() as AddressInfo;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    publicUrl ||= url;
    return {
      url,
      db,
      async close() {
        stopHousekeeping();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await db.close();
      },
    };
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
}
