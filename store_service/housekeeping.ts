// Rows that only ever matter for a while (rate-limit windows, a stranger's failed sign-ins,
// ended sessions, spent idempotency keys and confirmation links) are swept away now and then, so
// a flood of one-off clients does not grow the database for good.
import { DatabaseUnavailableError, readableError, type Queryable } from './db.ts';
import type { Logger } from './logger.ts';
import { SESSION_IDLE_MS } from './tokens.ts';

const SWEEP_EVERY_MS = 10 * 60_000;

const SWEEPS: [sql: string, params?: unknown[]][] = [
  [`DELETE FROM rate_limits WHERE ends_at < now()`],
  [`DELETE FROM login_failures WHERE last_failed_at < now() - interval '1 day' AND (locked_until IS NULL OR locked_until < now())`],
  [`DELETE FROM sessions WHERE last_used_at <= now() - $1 * interval '1 millisecond'`, [SESSION_IDLE_MS]],
  [`DELETE FROM publish_requests WHERE created_at < now() - interval '1 day'`],
  [`DELETE FROM verifications WHERE expires_at < now()`],
];

export async function sweep(db: Queryable): Promise<void> {
  for (const [statement, params] of SWEEPS) await db.query(statement, params);
}

/** Sweeps every SWEEP_EVERY_MS until the returned function is called. */
export function startHousekeeping(db: Queryable, log: Logger): () => void {
  const timer = setInterval(() => {
    sweep(db).catch((error: unknown) => {
      // an outage is told where it starts and ends; the next sweep tries again
      if (!(error instanceof DatabaseUnavailableError)) log.error(`housekeeping: ${readableError(error)}`);
    });
  }, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
