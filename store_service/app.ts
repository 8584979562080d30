// The store's HTTP interface: "/api/packs" for listings and packs, "/api/auth/" for accounts.
// Every answer is JSON; a refusal is {error} with its status. Sessions, counters and rate limits
// all live in the database; the only memory between requests is a few seconds of listing answers.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getConnInfo } from '@hono/node-server/conninfo';
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import { createHmac, randomUUID } from 'node:crypto';
import { AnswerCache } from './answerCache.ts';
import { addressKey, clientAddressPicker, type TrustedProxies } from './clientAddress.ts';
import { DATABASE_UNAVAILABLE_TEXT, DatabaseUnavailableError, readableError, type Database, type Queryable } from './db.ts';
import type { Logger } from './logger.ts';
import { isKnownClient, lockRemaining, recordFailure, recordSuccess, rememberClient } from './loginThrottle.ts';
import type { Mailer } from './mail.ts';
import { check, checkPublish, LoginSchema, SignupSchema, UsernameSchema } from './records.ts';
import { listingAnswer, searchTerms } from './listings.ts';
import { insertPack } from './packsTable.ts';
import { publishOnce } from './publishOnce.ts';
import { acceptJsonOnly, refuseOtherOrigins } from './requestGuards.ts';
import { newToken, SESSION_IDLE_MS, tokenHash } from './tokens.ts';

/** A pack of 30 large plans fits with room to spare; a body past this is refused unread. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
export const LIST_LIMIT_DEFAULT = 50;
export const LIST_LIMIT_MAX = 100;
/** Deeper pages are not browsed by people; refusing them keeps one request from scanning the store. */
const LIST_OFFSET_MAX = 10_000;
/**
 * Counted from each sending, so a resent link starts a fresh seven days.
 */
const VERIFY_TTL_MS = 7 * 24 * 3600 * 1000;
/** A session's last use is written at most this often, so reading with it costs no write. */
const SESSION_TOUCH_MS = 3600 * 1000;
/** How stale a listing or search may be for another copy's changes; this copy's own show at once. */
const LISTING_CACHE_MS = 5000;
/**
 * Every combination of viewer, search, limit and offset takes an entry of its own.
 */
const LISTING_CACHE_ENTRIES = 1000;
/**
 * Tested only when the header is sent; a publish without one is accepted and simply isn't
 * protected against repeats.
 */
const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;
/**
 * Pack routes test an id against this before any query, so malformed text gets the same 404 as an
 * unknown pack.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A fixed window: it starts at a multiple of windowMs on the clock, not at the first attempt, and
 * the count begins again at the next multiple.
 */
export interface RateLimit {
  limit: number;
  windowMs: number;
}

/**
 * Four of these go through allow(), which counts and refuses in one step. loginFailuresPerAccount
 * is split: exhausted() looks before the password is checked, and bump() counts only after a
 * failure.
 */
export interface RateLimits {
  /** Every sign-in attempt from one client, whichever account it names. */
  loginPerAddress: RateLimit;
  /** Failed sign-ins on one account from clients it never signed in from (its own still get in). */
  loginFailuresPerAccount: RateLimit;
  /** Every sign-up attempt from one client, refused ones included. */
  signupPerAddress: RateLimit;
  /** Every sign-up attempt naming one e-mail address, from anywhere. */
  signupPerEmail: RateLimit;
  /**
   * Only resends by unconfirmed accounts count here; the message sent at sign-up does not.
   */
  resendPerAccount: RateLimit;
}

/**
 * Used only when the options carry no rateLimits at all. A given object replaces this one whole,
 * with no merging rule by rule.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginPerAddress: { limit: 50, windowMs: 15 * 60_000 },
  loginFailuresPerAccount: { limit: 200, windowMs: 60 * 60_000 },
  signupPerAddress: { limit: 10, windowMs: 60 * 60_000 },
  signupPerEmail: { limit: 3, windowMs: 60 * 60_000 },
  resendPerAccount: { limit: 5, windowMs: 60 * 60_000 },
};

/**
 * One text for the client limit, the lock and the account limit, so the wording does not show
 * which of them was reached.
 */
const TOO_MANY_TEXT = 'Too many attempts. Try again later.';

export interface StoreOptions {
  db: Database;
  mailer: Mailer;
  log: Logger;
  /** The address people reach the service at, for confirmation links. */
  publicUrl: string;
  /** The reverse proxies in front of the service, whose X-Forwarded-For entries are believed. */
  trustedProxies?: TrustedProxies;
  rateLimits?: RateLimits;
}

/**
 * Thrown from handlers and helpers alike and turned into an answer by onError. Thrown inside a
 * transaction it also rolls the work back. The message goes to the client word for word, so it
 * must hold nothing internal.
 */
class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 422 | 429,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

interface Account {
  id: string;
  email: string;
  username: string | null;
  verified: boolean;
}

/**
 * A pack as the database returns it. The driver decides whether a timestamp arrives as a Date or
 * as text, so packAnswer converts it before it is sent.
 */
interface PackRow {
  id: string;
  name: string;
  description: string;
  hostname: string;
  installs: number;
  published_at: Date | string;
  author: string | null;
  mods: unknown;
}

// Compared against when the e-mail is unknown, so a wrong address takes as long as a wrong password.
const UNKNOWN_ACCOUNT_HASH = argonHash('no account has this password');

const iso = (value: Date | string) => new Date(value).toISOString();

/**
 * Names each field to send, so a column added to the query stays private until it is listed here.
 * A pack whose account has no username gets no author field at all, rather than a null one.
 */
function packAnswer(row: PackRow) {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    hostname: row.hostname,
    installs: Number(row.installs),
    publishedAt: iso(row.published_at),
    ...(row.author ? { author: row.author } : {}),
    mods: row.mods,
  };
}

/**
 * 23505 is PostgreSQL's unique_violation. It covers the race the preceding lookups cannot: two
 * requests may both find a name free, and then the second write fails on the constraint.
 */
const isUniqueViolation = (error: unknown) => (error as { code?: string } | null)?.code === '23505';

/** A whole number from the query within its bounds, the default when absent; anything else is refused. */
function boundedNumber(text: string | undefined, name: string, min: number, max: number, fallback: number): number {
  // "?limit=" with nothing after it counts as absent, not as zero.
  if (text === undefined || text === '') return fallback;
  // Number() alone would also take "1e2", " 5" or "0x10"; the digits-only pattern turns these,
  // signs and fractions into NaN.
  const value = /^\d{1,9}$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negated range so that NaN is refused too: each comparison with NaN is false, and
  // "value < min || value > max" would let it through. With bounds 1 to 100, "100" passes while
  // "101" and "1e2" answer 400.
  if (!(value >= min && value <= max)) throw new Refusal(400, `${name} is a whole number from ${min} to ${max}.`);
  return value;
}


/**
 * Builds the app without listening on a port. The helpers are closures over one database, mailer,
 * cache and address key, so two apps made in one process share none of the memory kept here. The
 * guards are registered before the routes because Hono runs matching handlers in the order they
 * were added.
 */
export function createStoreApp(options: StoreOptions): Hono {
  const { db, mailer, log } = options;
  const limits = options.rateLimits ?? DEFAULT_RATE_LIMITS;
  const app = new Hono();
  // Holds finished JSON text. Publishing, removing a pack and a newly counted install each clear
  // it whole, because one change can shift many pages and searches.
  const listings = new AnswerCache<string>(LISTING_CACHE_MS, LISTING_CACHE_ENTRIES);

  const pickAddress = clientAddressPicker(options.trustedProxies);
  const clientAddress = (c: Context): string => {
    let peer: string | undefined;
    try {
      peer = getConnInfo(c).remote.address;
    } catch {
      // no socket (a request handed to the app directly): one shared "unknown" client
    }
    return pickAddress(peer, c.req.header('x-forwarded-for'));
  };

  // The store's own key, read once: the hash of a client address is only comparable within this store.
  let addressSecret: Promise<string> | undefined;
  // Gives the keyed hash under which a client is counted, remembered and credited with installs,
  // so the address itself is not written with them. IPv6 addresses in one /64 share a key. A
  // changed secret would make every known client look new.
  const clientKey = async (c: Context): Promise<string> => {
    // The promise is kept, not the value, so requests that arrive together at the start share a
    // single query.
    addressSecret ??= db
      .query<{ value: string }>(`SELECT value FROM service_keys WHERE name = 'client-address'`)
      .then((rows) => rows[0]!.value)
      .catch((error: unknown) => {
        // A failed read is forgotten so that the next request asks again; a kept rejection would
        // fail every later call until a restart.
        addressSecret = undefined;
        throw error;
      });
    return createHmac('sha256', await addressSecret).update(addressKey(clientAddress(c))).digest('hex');
  };

  // With a 15-minute window, 10:07 and 10:14 both give 10:00, and 10:15 starts the next one.
  const windowStart = (rule: RateLimit) => new Date(Math.floor(Date.now() / rule.windowMs) * rule.windowMs);

  /** Counts one attempt under `key` in the rule's current window; answers the window's count. */
  async function bump(key: string, rule: RateLimit): Promise<number> {
    // Taken once, so the insert, its end time and the clean-up agree even when the window turns
    // over in between.
    const start = windowStart(rule);
    // Insert and increment are one statement, so simultaneous attempts each get a different count
    // and none is lost.
    const rows = await db.query<{ hits: number }>(
      `INSERT INTO rate_limits (key, window_start, hits, ends_at) VALUES ($1, $2, 1, $3)
       ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_limits.hits + 1 RETURNING hits`,
      [key, start, new Date(start.getTime() + rule.windowMs)],
    );
    const hits = Number(rows[0]?.hits ?? 0);
    // The first hit of a new window drops the key's earlier windows, so the clean-up costs one
    // extra statement per key and window, not one per attempt.
    if (hits === 1) await db.query('DELETE FROM rate_limits WHERE key = $1 AND window_start < $2', [key, start]);
    return hits;
  }

  /** Counts one attempt under `key` and refuses it past the rule's limit. */
  async function allow(key: string, rule: RateLimit): Promise<void> {
    // The attempt is already counted, hence ">": with a limit of 3, hits 1 to 3 pass and the 4th
    // is refused. Refused attempts still add to the count but do not prolong the window. Twelve
    // minutes into a 15-minute window, the wait given is three minutes.
    if ((await bump(key, rule)) > rule.limit) throw new Refusal(429, TOO_MANY_TEXT, windowStart(rule).getTime() + rule.windowMs - Date.now());
  }

  /** Whether `key` has used up its rule in the current window, without counting this look. */
  async function exhausted(key: string, rule: RateLimit): Promise<boolean> {
    const rows = await db.query<{ hits: number }>('SELECT hits FROM rate_limits WHERE key = $1 AND window_start = $2', [key, windowStart(rule)]);
    // ">=" here against ">" in allow(), because this look adds nothing to the count: after 200
    // failures under a limit of 200, the next try is already refused.
    return Number(rows[0]?.hits ?? 0) >= rule.limit;
  }

  // A header of another shape or length yields undefined, so the request is treated as anonymous
  // without a query.
  const bearer = (c: Context) => /^Bearer (\S{20,200})$/.exec(c.req.header('authorization') ?? '')?.[1];

  // Answers undefined for a missing, unknown or expired token instead of refusing, so public
  // routes can use it directly; signedIn() adds the refusal.
  async function viewer(c: Context): Promise<Account | undefined> {
    const token = bearer(c);
    if (!token) return undefined;
    // Idle time is worked out by the database from its own clock, the one that also writes
    // last_used_at.
    const rows = await db.query<Account & { idle_ms: number | string }>(
      `SELECT a.id, a.email, a.username, a.verified, extract(epoch FROM now() - s.last_used_at) * 1000 AS idle_ms
       FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1`,
      [tokenHash(token)],
    );
    const row = rows[0];
    if (!row) return undefined;
    const idle = Number(row.idle_ms);
    // An expired session is removed when it is next presented; startSession clears the ones that
    // never come back.
    if (idle >= SESSION_IDLE_MS) {
      await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash(token)]);
      return undefined;
    }
    // Because of this saving, idle time may be counted from up to an hour before the real last
    // use: a session written at 10:00 and used at 10:59 still counts from 10:00.
    if (idle >= SESSION_TOUCH_MS) await db.query('UPDATE sessions SET last_used_at = now() WHERE token_hash = $1', [tokenHash(token)]);
    return { id: row.id, email: row.email, username: row.username, verified: row.verified };
  }

  async function signedIn(c: Context, refusal = 'Sign in first.'): Promise<Account> {
    const account = await viewer(c);
    if (!account) throw new Refusal(401, refusal);
    return account;
  }

  // Without the catch, a parse error would reach onError as an unexpected failure and answer 500
  // instead of 400.
  async function body(c: Context): Promise<unknown> {
    try {
      return await c.req.json();
    } catch {
      throw new Refusal(400, 'The request body is not valid JSON.');
    }
  }

  // Unwraps a validation result, so code after the call works only with accepted input.
  function checked<T>(result: { ok: true; value: T } | { ok: false; error: string }): T {
    if (!result.ok) throw new Refusal(400, result.error);
    return result.value;
  }

  // Takes any Queryable so that sign-up can create the session in the account's own transaction,
  // while login passes the database itself. The plain token exists only in the return value; the
  // table gets its hash. Other live sessions of the account are kept.
  async function startSession(tx: Queryable, accountId: string): Promise<string> {
    const token = newToken();
    await tx.query(`DELETE FROM sessions WHERE account_id = $1 AND last_used_at <= now() - $2 * interval '1 millisecond'`, [accountId, SESSION_IDLE_MS]);
    await tx.query('INSERT INTO sessions (token_hash, account_id) VALUES ($1, $2)', [tokenHash(token), accountId]);
    return token;
  }

  // Earlier links are deleted first, so only the newest works. It queries db, not a transaction,
  // so sign-up calls it after the commit, when the account is visible to other connections.
  async function sendConfirmation(account: { id: string; email: string }) {
    const token = newToken();
    await db.query('DELETE FROM verifications WHERE account_id = $1', [account.id]);
    await db.query('INSERT INTO verifications (token_hash, account_id, expires_at) VALUES ($1, $2, $3)', [
      tokenHash(token),
      account.id,
      new Date(Date.now() + VERIFY_TTL_MS),
    ]);
    const url = `${options.publicUrl.replace(/\/$/, '')}/api/auth/verify?token=${encodeURIComponent(token)}`;
    return mailer.sendVerification(account.email, url);
  }

  app.onError((error, c) => {
    if (error instanceof Refusal) {
      // Retry-After is in whole seconds, rounded up so that a client never returns too early: 1200
      // ms becomes 2. The minimum of 1 covers a window that ended meanwhile.
      if (error.retryAfterMs !== undefined) c.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
      return c.json({ error: error.message }, error.status);
    }
    // the outage itself is logged once where it starts and ends, not once per request
    if (error instanceof DatabaseUnavailableError) return c.json({ error: DATABASE_UNAVAILABLE_TEXT }, 503);
    // The detail goes to the log only; the client gets a fixed sentence.
    log.error(`${c.req.method} ${c.req.path}: ${readableError(error)}`);
    return c.json({ error: 'The store failed to answer this request.' }, 500);
  });
  app.notFound((c) => c.json({ error: 'Not found.' }, 404));
  app.use('*', refuseOtherOrigins(() => options.publicUrl));
  app.use('*', acceptJsonOnly());
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ error: `The request body is larger than ${MAX_BODY_BYTES / 1024 / 1024} MB.` }, 413),
    }),
  );

  // Catches its own errors so that any database failure answers 503 rather than the general 500.
  // During an outage the query fails at once, without waiting on the server.
  app.get('/health', async (c) => {
    try {
      await db.query('SELECT 1');
      return c.json({ ok: true, database: 'answers' });
    } catch (error) {
      if (!(error instanceof DatabaseUnavailableError)) log.error(`health: ${readableError(error)}`);
      return c.json({ ok: false, database: 'unavailable', error: DATABASE_UNAVAILABLE_TEXT }, 503);
    }
  });

  // Accounts

  app.post('/api/auth/signup', async (c) => {
    // Input is checked before anything is counted, so a malformed form uses up no attempts.
    const input = checked(check(SignupSchema, await body(c)));
    const client = await clientKey(c);
    // Counted before the address is looked up, refusals included: past either limit nobody learns
    // whether an address has an account.
    await allow(`signup:client:${client}`, limits.signupPerAddress);
    // Lower-cased and hashed, so variants in case share one count and the rate-limit table holds
    // no plain e-mail address.
    await allow(`signup:email:${tokenHash(input.email.toLowerCase())}`, limits.signupPerEmail);
    // Argon2 is slow on purpose: it runs after the limits, so refused attempts do not pay for it,
    // and before the transaction, so no connection waits on it.
    const passwordHash = await argonHash(input.password);
    // "||" rather than "??", so an empty username is also stored as null.
    const username = input.username || null;
    const id = randomUUID();
    let token: string;
    try {
      // Account, remembered client and session are committed together or not at all. The two
      // lookups exist to give a precise message; the unique constraints decide when requests race.
      token = await db.transaction(async (tx) => {
        if ((await tx.query('SELECT 1 FROM accounts WHERE email_key = $1', [input.email.toLowerCase()])).length > 0) {
          throw new Refusal(409, 'Email already registered');
        }
        if (username && (await tx.query('SELECT 1 FROM accounts WHERE username_key = $1', [username.toLowerCase()])).length > 0) {
          throw new Refusal(409, 'That username is taken.');
        }
        await tx.query(
          `INSERT INTO accounts (id, email, email_key, username, username_key, password_hash) VALUES ($1, $2, $3, $4, $5, $6)`,
          [id, input.email, input.email.toLowerCase(), username, username?.toLowerCase() ?? null, passwordHash],
        );
        // The client that signed up counts as known from the start, so failures from elsewhere
        // cannot shut it out through the account-wide limit.
        await rememberClient(tx, id, client);
        return startSession(tx, id);
      });
    } catch (error) {
      // The code alone does not tell which of the two values collided, so the message names both.
      if (isUniqueViolation(error)) throw new Refusal(409, 'Email or username already registered');
      throw error;
    }
    const delivery = await sendConfirmation({ id, email: input.email });
    return c.json({ token, email: input.email, username, verified: false, delivery });
  });

  app.post('/api/auth/login', async (c) => {
    const input = checked(check(LoginSchema, await body(c)));
    const client = await clientKey(c);
    const emailKey = input.email.toLowerCase();
    // an unknown address is throttled exactly like a known one, so the answers tell nothing apart
    const accountKey = tokenHash(emailKey);
    // Successful sign-ins count here too, since the attempt is counted before its outcome is
    // known.
    await allow(`login:client:${client}`, limits.loginPerAddress);
    // This lock belongs to the pair of account and client; other clients of the same account are
    // not held up by it.
    const wait = await lockRemaining(db, accountKey, client);
    if (wait > 0) throw new Refusal(429, TOO_MANY_TEXT, wait);
    const rows = await db.query<Account & { password_hash: string }>(
      'SELECT id, email, username, verified, password_hash FROM accounts WHERE email_key = $1',
      [emailKey],
    );
    const account = rows[0];
    const failuresKey = `login:failures:${accountKey}`;
    // A known client skips the account-wide limit. After 200 failures within the hour a new client
    // gets 429 before its password is looked at, while the owner's usual one may still try. An
    // unknown e-mail takes the same path, as it can have no known client.
    if ((!account || !(await isKnownClient(db, account.id, client))) && (await exhausted(failuresKey, limits.loginFailuresPerAccount))) {
      throw new Refusal(429, TOO_MANY_TEXT);
    }
    // A stored hash that cannot be verified counts as a wrong password instead of failing the
    // request.
    const matches = await argonVerify(account?.password_hash ?? (await UNKNOWN_ACCOUNT_HASH), input.password).catch(() => false);
    if (!account || !matches) {
      await recordFailure(db, accountKey, client);
      // Only adds to the count; the refusal comes from exhausted() on a later attempt.
      await bump(failuresKey, limits.loginFailuresPerAccount);
      throw new Refusal(401, 'Wrong e-mail address or password.');
    }
    await recordSuccess(db, accountKey, client, account.id);
    const token = await startSession(db, account.id);
    return c.json({ token, email: account.email, username: account.username, verified: account.verified });
  });

  app.post('/api/auth/username', async (c) => {
    const account = await signedIn(c);
    const { username } = checked(check(UsernameSchema, await body(c)));
    try {
      // Check and change are one statement. The "id <> $3" leaves out the account itself, so
      // someone can change just the capitals of their own username.
      const rows = await db.query(
        'UPDATE accounts SET username = $1, username_key = $2 WHERE id = $3 AND NOT EXISTS (SELECT 1 FROM accounts WHERE username_key = $2 AND id <> $3) RETURNING id',
        [username, username.toLowerCase(), account.id],
      );
      if (rows.length === 0) throw new Refusal(409, 'That username is taken.');
    } catch (error) {
      // The refusal thrown inside the try also lands here; it has no database code, so it is
      // rethrown unchanged.
      if (isUniqueViolation(error)) throw new Refusal(409, 'That username is taken.');
      throw error;
    }
    return c.json({ username });
  });

  app.get('/api/auth/me', async (c) => {
    const account = await signedIn(c);
    return c.json({ email: account.email, username: account.username, verified: account.verified });
  });

  app.post('/api/auth/resend', async (c) => {
    const account = await signedIn(c);
    // Answered before the limit is touched, so a confirmed account uses up no attempts.
    if (account.verified) return c.json({ alreadyVerified: true });
    await allow(`resend:account:${account.id}`, limits.resendPerAccount);
    const delivery = await sendConfirmation(account);
    return c.json({ alreadyVerified: false, delivery });
  });

  app.post('/api/auth/logout', async (c) => {
    const match = /^Bearer (\S+)$/.exec(c.req.header('authorization') ?? '');
    // No live session is required: a missing, unknown or already ended token also answers ok, so
    // signing out can be repeated.
    if (match) await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash(match[1]!)]);
    return c.json({ ok: true });
  });

  app.post('/api/auth/logout-everywhere', async (c) => {
    const account = await signedIn(c);
    // The session making the request ends too. RETURNING yields one row per deleted session, which
    // gives the count.
    const ended = await db.query('DELETE FROM sessions WHERE account_id = $1 RETURNING 1', [account.id]);
    log.info(`account ${account.id} signed out everywhere (${ended.length} sessions)`);
    return c.json({ ok: true, ended: ended.length });
  });

  app.get('/api/auth/verify', async (c) => {
    const token = c.req.query('token') ?? '';
    // Deleting and reading in one statement makes the link single-use: if it is opened twice at
    // once, only one request gets the row.
    const rows = token
      ? await db.query<{ account_id: string }>(
          'DELETE FROM verifications WHERE token_hash = $1 AND expires_at > now() RETURNING account_id',
          [tokenHash(token)],
        )
      : [];
    const confirmed = rows.length > 0;
    if (confirmed) await db.query('UPDATE accounts SET verified = true WHERE id = $1', [rows[0]!.account_id]);
    const text = confirmed
      ? 'Your e-mail address is confirmed. You can publish packs now; go back to the browser and press “I’ve verified”.'
      : 'This confirmation link is not valid any more. Ask for a new one with “Resend” in the browser.';
    // Only fixed texts go into this page; anything taken from the request would have to be escaped
    // first.
    return c.html(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vorlane store</title></head><body style="font:16px system-ui;margin:4rem auto;max-width:36rem"><h1>${confirmed ? 'Address confirmed' : 'Link expired'}</h1><p>${text}</p></body></html>`,
      confirmed ? 200 : 400,
    );
  });

  // Packs

  app.get('/api/packs', async (c) => {
    // Signing in is optional, and an expired token simply gets the anonymous listing.
    const account = await viewer(c);
    const terms = searchTerms(c.req.query('q') ?? '');
    const limit = boundedNumber(c.req.query('limit'), 'limit', 1, LIST_LIMIT_MAX, LIST_LIMIT_DEFAULT);
    const offset = boundedNumber(c.req.query('offset'), 'offset', 0, LIST_OFFSET_MAX, 0);
    // a signed-in viewer's answer marks their own packs, so it is kept apart from everyone else's
    const viewerId = account?.id;
    // The key must contain everything that changes the answer; a new parameter left out of it
    // would serve one request's result to another. An anonymous first page without a search has
    // the key "\n\n50\n0", written with its line breaks.
    const answer = await listings.get(`${viewerId ?? ''}\n${terms?.prefixes ?? ''}\n${limit}\n${offset}`, () =>
      listingAnswer(db, { terms, limit, offset, viewerId }),
    );
    // The cached answer is already JSON text; c.json would encode it a second time as a string.
    return c.body(answer, 200, { 'content-type': 'application/json' });
  });

  app.get('/api/packs/:id', async (c) => {
    const id = c.req.param('id');
    if (!UUID_PATTERN.test(id)) throw new Refusal(404, 'Pack not found.');
    const rows = await db.query<PackRow>(
      `SELECT p.id, p.name, p.description, p.hostname, p.installs, p.published_at, p.mods, a.username AS author FROM packs p JOIN accounts a ON a.id = p.account_id WHERE p.id = $1`,
      [id],
    );
    const row = rows[0];
    if (!row) throw new Refusal(404, 'Pack not found.');
    return c.json(packAnswer(row));
  });

  app.post('/api/packs', async (c) => {
    const account = await signedIn(c, 'Sign in to publish.');
    // Checked before the body is read, so an unconfirmed account is told this first, whatever it
    // sent.
    if (!account.verified) throw new Refusal(403, 'Confirm your e-mail address before publishing.');
    const key = c.req.header('idempotency-key');
    if (key !== undefined && !IDEMPOTENCY_KEY_PATTERN.test(key)) throw new Refusal(400, 'The Idempotency-Key header has 8 to 100 letters, digits, "_" or "-".');
    const payload = checked(checkPublish(await body(c)));
    // Without a key each request makes a new pack, so a client that repeats after a lost answer
    // publishes twice.
    if (key === undefined) {
      const { id, editToken } = await insertPack(db, account.id, payload);
      listings.clear();
      log.info(`pack ${id} published`);
      return c.json({ id, editToken });
    }
    // The account id goes along with the key, and the payload lets a repeat be told from a
    // different pack sent under the same key.
    const answer = await publishOnce(db, account.id, key, payload);
    if (answer.kind === 'another pack') throw new Refusal(422, 'This Idempotency-Key was already used to publish a different pack.');
    if (answer.kind === 'removed since') throw new Refusal(409, 'This pack was published and has since been removed.');
    listings.clear();
    log.info(answer.kind === 'replayed' ? `pack ${answer.id} publish retried; answered with the same pack` : `pack ${answer.id} published`);
    if (answer.kind === 'replayed') c.header('idempotent-replayed', 'true');
    return c.json({ id: answer.id, editToken: answer.editToken });
  });

  app.delete('/api/packs/:id', async (c) => {
    const account = await signedIn(c, 'Sign in to remove a listing.');
    const id = c.req.param('id');
    if (!UUID_PATTERN.test(id)) throw new Refusal(404, 'Pack not found.');
    // Read first to tell a missing pack (404) from someone else's (403); the DELETE alone would
    // affect no rows in either case.
    const rows = await db.query<{ account_id: string }>('SELECT account_id FROM packs WHERE id = $1', [id]);
    if (!rows[0]) throw new Refusal(404, 'Pack not found.');
    if (rows[0].account_id !== account.id) throw new Refusal(403, 'Only the account that published this pack can remove it.');
    await db.query('DELETE FROM packs WHERE id = $1 AND account_id = $2', [id, account.id]);
    listings.clear();
    return c.json({ ok: true });
  });

  app.post('/api/packs/:id/install', async (c) => {
    const id = c.req.param('id');
    if (!UUID_PATTERN.test(id)) throw new Refusal(404, 'Pack not found.');
    // Works without signing in; the viewer only decides how the install is counted.
    const account = await viewer(c);
    // a new account costs nothing to make, so only a confirmed one counts apart from its address
    const client = account?.verified ? `account:${account.id}` : `address:${await clientKey(c)}`;
    const { installs, counted } = await db.transaction(async (tx) => {
      // FOR UPDATE locks the pack's row, so installs of one pack take turns and it cannot be
      // removed before the counts are written.
      const pack = await tx.query<{ installs: number }>('SELECT installs FROM packs WHERE id = $1 FOR UPDATE', [id]);
      if (!pack[0]) throw new Refusal(404, 'Pack not found.');
      // A pair already present returns no row, which marks a repeat. If the count is 41, a
      // client's first install answers 42, and its next one leaves the count as it is.
      const fresh = await tx.query('INSERT INTO installs (pack_id, client_key) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING 1', [id, client]);
      if (fresh.length === 0) return { installs: Number(pack[0].installs), counted: false };
      const updated = await tx.query<{ installs: number }>('UPDATE packs SET installs = installs + 1 WHERE id = $1 RETURNING installs', [id]);
      // pack_search keeps its own copy of the count; writing both in one transaction keeps them
      // equal.
      await tx.query('UPDATE pack_search SET installs = $2 WHERE id = $1', [id, updated[0]!.installs]);
      return { installs: Number(updated[0]!.installs), counted: true };
    });
    // Cleared after the commit: done earlier, a listing read meanwhile could put the old count
    // back. A repeat changed nothing, so the cache stays.
    if (counted) listings.clear();
    return c.json({ ok: true, installs });
  });

  return app;
}
