// Wrong passwords slow the pair of account and client that sent them: a few go free, then each
// one locks that pair for twice as long as the one before, up to a short lock. The account's owner,
// at another address, signs in as usual meanwhile.
import type { Queryable } from './db.ts';

const LOGIN_FREE_FAILURES = 3;
const LOGIN_FIRST_LOCK_MS = 15_000;
const LOGIN_MAX_LOCK_MS = 15 * 60_000;
/** A pair that has not failed for this long starts afresh. */
const LOGIN_FAILURES_FORGOTTEN_MS = 24 * 3600_000;

/** How long the `failures`-th failure in a row locks its pair, in milliseconds (0: not at all). */
export function lockAfter(failures: number): number {
  if (failures <= LOGIN_FREE_FAILURES) return 0;
  return Math.min(LOGIN_MAX_LOCK_MS, LOGIN_FIRST_LOCK_MS * 2 ** Math.min(30, failures - LOGIN_FREE_FAILURES - 1));
}

/** Milliseconds until the pair may try again, or 0. */
export async function lockRemaining(db: Queryable, accountKey: string, clientKey: string): Promise<number> {
  const rows = await db.query<{ wait_ms: number | string | null }>(
    `SELECT ceil(extract(epoch FROM locked_until - now()) * 1000) AS wait_ms FROM login_failures
     WHERE account_key = $1 AND client_key = $2 AND locked_until > now()`,
    [accountKey, clientKey],
  );
  return rows[0] ? Math.max(1, Number(rows[0].wait_ms)) : 0;
}

export async function recordFailure(db: Queryable, accountKey: string, clientKey: string): Promise<void> {
  const rows = await db.query<{ failures: number }>(
    `INSERT INTO login_failures (account_key, client_key, failures, last_failed_at) VALUES ($1, $2, 1, now())
     ON CONFLICT (account_key, client_key) DO UPDATE SET
       failures = CASE WHEN login_failures.last_failed_at < now() - $3 * interval '1 millisecond' THEN 1 ELSE login_failures.failures + 1 END,
       last_failed_at = now()
     RETURNING failures`,
    [accountKey, clientKey, LOGIN_FAILURES_FORGOTTEN_MS],
  );
  const lock = lockAfter(Number(rows[0]?.failures ?? 0));
  if (lock > 0) {
    await db.query(`UPDATE login_failures SET locked_until = now() + $3 * interval '1 millisecond' WHERE account_key = $1 AND client_key = $2`, [
      accountKey,
      clientKey,
      lock,
    ]);
  }
}

export async function recordSuccess(db: Queryable, accountKey: string, clientKey: string, accountId: string): Promise<void> {
  await db.query('DELETE FROM login_failures WHERE account_key = $1 AND client_key = $2', [accountKey, clientKey]);
  await rememberClient(db, accountId, clientKey);
}

export async function rememberClient(db: Queryable, accountId: string, clientKey: string): Promise<void> {
  await db.query(
    `INSERT INTO known_clients (account_id, client_key) VALUES ($1, $2) ON CONFLICT (account_id, client_key) DO UPDATE SET seen_at = now()`,
    [accountId, clientKey],
  );
}

export async function isKnownClient(db: Queryable, accountId: string, clientKey: string): Promise<boolean> {
  return (await db.query('SELECT 1 FROM known_clients WHERE account_id = $1 AND client_key = $2', [accountId, clientKey])).length > 0;
}
