// The service's one way to PostgreSQL: a real server through `pg`, or PGlite (PostgreSQL compiled
// to WebAssembly) in a data folder when no server is configured. Both speak the same SQL.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { silentLogger, type Logger } from './logger.ts';

export interface Queryable {
  /**
   * `name` keeps the statement parsed and planned on each server connection, for the hottest
   * ones; a name always stands for the same text.
   */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[], name?: string): Promise<R[]>;
}

export interface Database extends Queryable {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs a script of several statements (migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** "postgres://…" for a server; otherwise `dataDir` holds a PGlite database ("memory://" for none). */
  url?: string;
  dataDir?: string;
  /** Where the start and the end of an outage are told. */
  log?: Logger;
}

export const DATABASE_UNAVAILABLE_TEXT = "The store's database is unavailable; try again shortly.";
/** How often a server that stopped answering is asked again while it is away. */
const OUTAGE_PROBE_MS = 1000;
const CONNECT_TIMEOUT_MS = 5000;
/** A server that takes a statement and never answers (a frozen host, a cut network) counts as away. */
const QUERY_TIMEOUT_MS = 10_000;
/** PostgreSQL writes its control file as one block of this size. */
const PG_CONTROL_BYTES = 8192;

/** The server cannot be reached (or is shutting down); every request meanwhile answers 503. */
export class DatabaseUnavailableError extends Error {
  constructor(readonly reason: string) {
    super(DATABASE_UNAVAILABLE_TEXT);
  }
}

/** A PGlite folder the service will not open: damaged, incomplete, or holding something else. */
export class StoreFolderError extends Error {}

/** An engine's error as one line a person can read: its first line, without source dumps. */
export function readableError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.split('\n').map((part) => part.trim()).find(Boolean) ?? (error instanceof Error ? error.name : 'unknown error');
  const code = (error as { code?: unknown } | null)?.code;
  const withCode = typeof code === 'string' && !line.includes(code) ? `${line} (${code})` : line;
  return withCode.length > 300 ? `${withCode.slice(0, 297)}…` : withCode;
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ENOENT']);
// admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
const UNAVAILABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300']);
const CONNECTION_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection refused|Query read timeout/i;

/** Whether `error` says the server is away rather than that this statement is wrong. */
function isConnectionFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || UNAVAILABLE_SQLSTATES.has(code) || code.startsWith('08'))) return true;
  if (typeof message === 'string' && CONNECTION_MESSAGES.test(message)) return true;
  // Node reports a refused connection to a name with several addresses as an AggregateError
  return Array.isArray(errors) && errors.some(isConnectionFailure);
}

/**
 * Tells when a server stops and starts answering again, once each, and keeps requests from
 * queuing on a server that is away: while it is, they fail at once and a probe asks every second.
 */
class Availability {
  private downSince: number | undefined;
  private probe: NodeJS.Timeout | undefined;
  private probing = false;

  constructor(
    private readonly ping: () => Promise<unknown>,
    private readonly log: Logger,
  ) {}

  async guard<T>(work: () => Promise<T>): Promise<T> {
    if (this.downSince !== undefined) throw new DatabaseUnavailableError('still away');
    try {
      return await work();
    } catch (error) {
      if (!isConnectionFailure(error)) throw error;
      this.wentAway(error);
      throw new DatabaseUnavailableError(readableError(error));
    }
  }

  private wentAway(error: unknown): void {
    if (this.downSince !== undefined) return;
    this.downSince = Date.now();
    this.log.error(`the database is unavailable (${readableError(error)}); answering 503 until it is back`);
    this.probe = setInterval(() => void this.tryAgain(), OUTAGE_PROBE_MS);
    this.probe.unref();
  }

  private async tryAgain(): Promise<void> {
    if (this.probing || this.downSince === undefined) return;
    this.probing = true;
    try {
      await this.ping();
      const seconds = ((Date.now() - this.downSince) / 1000).toFixed(1);
      this.downSince = undefined;
      clearInterval(this.probe);
      this.log.info(`the database answers again (unavailable for ${seconds} s)`);
    } catch {
      // still away; the next probe asks again
    } finally {
      this.probing = false;
    }
  }

  stop(): void {
    clearInterval(this.probe);
  }
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.url) return openServer(options.url, options.log ?? silentLogger);
  return openEmbedded(options.dataDir ?? 'memory://');
}

async function openServer(url: string, log: Logger): Promise<Database> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: 16, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, query_timeout: QUERY_TIMEOUT_MS, keepAlive: true });
  // An idle connection that the server drops must not end the service; the next query tells.
  pool.on('error', () => {});
  const availability = new Availability(() => pool.query('SELECT 1'), log);
  const run: Queryable['query'] = (sql, params, name) =>
    availability.guard(async () => (await pool.query({ text: sql, values: params as unknown[] | undefined, name })).rows);
  return {
    query: run,
    transaction: (work) =>
      availability.guard(async () => {
        const client = await pool.connect();
        let broken: unknown;
        try {
          await client.query('BEGIN');
          const result = await work({ query: async (sql, params) => (await client.query(sql, params as unknown[])).rows });
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch((failure: unknown) => (broken = failure));
          throw error;
        } finally {
          // a connection that failed even its rollback is not handed out again
          client.release(broken instanceof Error ? broken : undefined);
        }
      }),
    exec: async (sql) => {
      await availability.guard(() => pool.query(sql));
    },
    async close() {
      availability.stop();
      await pool.end();
    },
  };
}

/**
 * What keeps `dataDir` from being opened, or undefined when it is absent, empty, or holds what a
 * PostgreSQL data folder always holds. PGlite itself would start a new database over a folder
 * that lacks PG_VERSION, and abort with a source dump on a short control file.
 */
function folderProblem(dataDir: string): string | undefined {
  if (!existsSync(dataDir)) return undefined;
  if (!statSync(dataDir).isDirectory()) return 'it is not a folder';
  if (readdirSync(dataDir).length === 0) return undefined;
  const version = join(dataDir, 'PG_VERSION');
  if (!existsSync(version)) return 'PG_VERSION is missing';
  if (!/^\d+\s*$/.test(readFileSync(version, 'utf8'))) return 'PG_VERSION does not hold a version';
  const control = join(dataDir, 'global', 'pg_control');
  if (!existsSync(control)) return 'global/pg_control is missing';
  const size = statSync(control).size;
  if (size !== PG_CONTROL_BYTES) return `global/pg_control has ${size} bytes instead of ${PG_CONTROL_BYTES}`;
  const base = join(dataDir, 'base');
  if (!existsSync(base) || readdirSync(base).length === 0) return 'the folder base/ is missing or empty';
  return undefined;
}

const RECOVERY_ADVICE = 'restore the folder from a backup, or move it away to start an empty store';

async function openEmbedded(dataDir: string): Promise<Database> {
  const { PGlite } = await import('@electric-sql/pglite');
  const inMemory = dataDir.startsWith('memory://');
  if (!inMemory) {
    const problem = folderProblem(dataDir);
    if (problem) {
      throw new StoreFolderError(`The store's database folder ${dataDir} is not a complete database (${problem}), so it was not opened and nothing in it was changed: ${RECOVERY_ADVICE}.`);
    }
    // accounts' password hashes and sessions live here: for this user only
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
  }
  let db: InstanceType<typeof PGlite>;
  try {
    db = await PGlite.create(dataDir);
  } catch (error) {
    if (inMemory) throw new Error(`The embedded database did not start: ${readableError(error)}`);
    throw new StoreFolderError(`The store's database folder ${dataDir} could not be opened (${readableError(error)}); it may be damaged: ${RECOVERY_ADVICE}.`);
  }
  return {
    query: async (sql, params) => (await db.query(sql, params)).rows as never,
    transaction: (work) => db.transaction((tx) => work({ query: async (sql, params) => (await tx.query(sql, params)).rows as never })),
    async exec(sql) {
      await db.exec(sql);
    },
    close: () => db.close(),
  };
}
