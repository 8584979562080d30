// The program's client for the pack store: one request routine with its headers, time-out and
// error texts, every endpoint, and the signed-in account kept in the "store-auth" store with its
// token encrypted by the desktop's secret storage.
import { createHash, randomUUID } from 'node:crypto';
import * as v from 'valibot';
import type { SecretStorage } from '../../host/types.ts';
import {
  StorePackSchema,
  StorePackSummarySchema,
  type PublishPayload,
  type StorePack,
  type StorePackSummary,
} from '../../shared/storeRecords.ts';
import type { KVStore } from '../storage/jsonStores.ts';

/** The hosted store; `VORLANE_STORE_URL` points elsewhere (`npm start` runs a local one). */
export const DEFAULT_STORE_API = 'https://store.vorlane.app';
/**
 * Covers the whole exchange, not just the wait for headers: the timer is cleared after the body
 * has been read.
 */
export const STORE_TIMEOUT_MS = 15_000;
/** No listing or pack comes near this; a larger answer is refused rather than read on. */
export const STORE_RESPONSE_MAX_BYTES = 16 * 1024 * 1024;

export const UNEXPECTED_RESPONSE_TEXT = 'The store returned an unexpected response.';
export const INVALID_PACK_TEXT = 'The store returned an invalid pack.';
export const UNEXPECTED_PUBLISH_TEXT = 'The store returned an unexpected publish response.';
export const NOT_SIGNED_IN_TEXT = 'Sign in first.';
export const NO_SECRET_STORAGE_TEXT =
  'Signing in needs the desktop’s secret storage (a keyring), which is not available, so the store session could not be kept safely.';
const SESSION_KEY = 'session';
/** As long as the store keeps a publish's idempotency key; a retry after this is a new publish. */
const PUBLISH_RETRY_WINDOW_MS = 23 * 3600 * 1000;

/**
 * The status is set only when the store answered outside 200 to 299. An answer of the wrong shape,
 * one that is too large, or missing secret storage leaves it undefined. A connection that fails
 * before any answer is not wrapped: the caller gets the error fetch threw.
 */
export class StoreRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * The stored form of the session. Its token is the encrypted one in base64, unlike the token in
 * AuthAnswerSchema, which is in the clear; the two must not be swapped.
 */
const SessionSchema = v.object({
  token: v.string(),
  email: v.string(),
  username: v.optional(v.nullable(v.string())),
  verified: v.boolean(),
});
type Session = v.InferOutput<typeof SessionSchema>;

/**
 * What sign-up and login must answer. An empty token is refused, because the account would look
 * signed in while request sent no authorization header.
 */
const AuthAnswerSchema = v.object({
  token: v.pipe(v.string(), v.minLength(1)),
  email: v.string(),
  username: v.optional(v.nullable(v.string())),
  verified: v.boolean(),
  delivery: v.optional(v.unknown()),
});
/**
 * Both values must be non-empty, so a caller of publishStorePack can rely on having them.
 */
const PublishAnswerSchema = v.object({ id: v.pipe(v.string(), v.minLength(1)), editToken: v.pipe(v.string(), v.minLength(1)) });

export interface AuthStatus {
  email: string;
  username: string | null;
  verified: boolean;
}

export interface StoreClientOptions {
  baseUrl: string;
  secrets: SecretStorage;
  auth: KVStore<unknown>;
  /**
   * Takes the place of the global fetch when given.
   */
  fetch?: typeof fetch;
}

export function storeBaseUrl(env: NodeJS.ProcessEnv): string {
  const configured = env.VORLANE_STORE_URL?.trim();
  return (configured || DEFAULT_STORE_API).replace(/\/$/, '');
}

/** The body as text, at most `max` bytes of it; a longer one fails the request. */
async function readCapped(response: Response, max: number): Promise<string> {
  // A response can have no body at all, which reads as empty text.
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Counted before the chunk is kept, so an endless answer cannot fill memory. Exactly max bytes
    // still passes; one more fails.
    if (size > max) {
      // Stops the rest of the download. A failure to cancel is ignored so that the size error is
      // the one reported.
      await reader.cancel().catch(() => {});
      throw new StoreRequestError(`The store's answer is larger than ${max / 1024 / 1024} MB.`);
    }
    chunks.push(value);
  }
  // Decoded after joining, because a character of several bytes can be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

export class StoreClient {
  readonly baseUrl: string;
  private readonly secrets: SecretStorage;
  private readonly auth: KVStore<unknown>;
  private readonly fetchImpl: typeof fetch;
  /**
   * Publishes whose answer never came, by the hash of what was sent: publishing the same again
   * sends the same key, so the store answers with the listing it made instead of a second one.
   */
  private readonly unansweredPublishes = new Map<string, { key: string; sentAt: number }>();

  constructor(options: StoreClientOptions) {
    // Done here as well as in storeBaseUrl, since the options may hold an address that did not
    // pass through it.
    this.baseUrl = options.baseUrl.replace(/\/$/, '');
    this.secrets = options.secrets;
    this.auth = options.auth;
    this.fetchImpl = options.fetch ?? fetch;
  }

  // --- the request routine ----------------------------------------------------------------------

  async request(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), STORE_TIMEOUT_MS);
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // Without a usable token the request still goes out, just without the header, so listing
      // packs works while signed out and the store decides what else it allows.
      const token = this.sessionToken();
      if (token) headers.authorization = `Bearer ${token}`;
      // The caller's headers are spread last and so replace a default of the same spelling. An
      // undefined body is left out entirely, as in the POST that logout sends.
      const response = await this.fetchImpl(this.baseUrl + path, {
        method: init.method ?? 'GET',
        headers: { ...headers, ...init.headers },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: controller.signal,
        // A redirect would carry the session token to wherever it points.
        redirect: 'error',
      });
      if (response.status < 200 || response.status > 299) {
        // If the error body is too large or breaks off, the empty text stands in for it, so the
        // status still reaches the caller.
        const text = await readCapped(response, STORE_RESPONSE_MAX_BYTES).catch(() => '');
        throw new StoreRequestError(`Store request failed (${response.status}): ${errorDetail(text, response.statusText)}`, response.status);
      }
      const text = await readCapped(response, STORE_RESPONSE_MAX_BYTES);
      try {
        // An empty body fails here too, since JSON.parse rejects it: a successful answer must hold
        // JSON even where the caller ignores the value, as deleteStorePack does.
        return JSON.parse(text) as unknown;
      } catch {
        throw new StoreRequestError(UNEXPECTED_RESPONSE_TEXT);
      }
    } finally {
      // Runs on failure as well; a pending timer would otherwise hold a Node process open for up
      // to 15 seconds.
      clearTimeout(timer);
    }
  }

  // --- packs ------------------------------------------------------------------------------------

  async listStorePacks(query: string | undefined): Promise<StorePackSummary[]> {
    // A query of blanks lists the packs without a filter, while " a&b " is sent as q=a%26b, so the
    // ampersand does not start a second parameter.
    const trimmed = query?.trim() ?? '';
    const answer = await this.request(trimmed ? `/api/packs?q=${encodeURIComponent(trimmed)}` : '/api/packs');
    const result = v.safeParse(v.array(StorePackSummarySchema), answer);
    // One malformed entry fails the whole listing; no partial list is returned.
    if (!result.success) throw new StoreRequestError(UNEXPECTED_RESPONSE_TEXT);
    return result.output;
  }

  async getStorePack(id: string): Promise<StorePack> {
    // Encoding keeps a slash or question mark in the id inside its path segment.
    const result = v.safeParse(StorePackSchema, await this.request(`/api/packs/${encodeURIComponent(id)}`));
    if (!result.success) throw new StoreRequestError(INVALID_PACK_TEXT);
    return result.output;
  }

  async deleteStorePack(id: string): Promise<void> {
    await this.request(`/api/packs/${encodeURIComponent(id)}`, { method: 'DELETE' });
  }

  async publishStorePack(payload: PublishPayload): Promise<{ id: string; editToken: string }> {
    const hash = createHash('sha256').update(JSON.stringify(payload)).digest('hex');
    for (const [each, { sentAt }] of this.unansweredPublishes) if (Date.now() - sentAt > PUBLISH_RETRY_WINDOW_MS) this.unansweredPublishes.delete(each);
    const pending = this.unansweredPublishes.get(hash) ?? { key: randomUUID(), sentAt: Date.now() };
    this.unansweredPublishes.set(hash, pending);
    let answer: unknown;
    try {
      answer = await this.request('/api/packs', { method: 'POST', body: payload, headers: { 'idempotency-key': pending.key } });
    } catch (error) {
      // a refusal is final; a lost connection, a time-out or a failing store may have published
      const status = error instanceof StoreRequestError ? error.status : undefined;
      if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429) this.unansweredPublishes.delete(hash);
      throw error;
    }
    this.unansweredPublishes.delete(hash);
    const result = v.safeParse(PublishAnswerSchema, answer);
    if (!result.success) throw new StoreRequestError(UNEXPECTED_PUBLISH_TEXT);
    return result.output;
  }

  /**
   * Returns before the request has finished, and the caller does not learn whether it succeeded.
   */
  countStoreInstall(id: string): void {
    // Only a counter on the store's side: the install has already happened here.
    this.request(`/api/packs/${encodeURIComponent(id)}/install`, { method: 'POST' }).catch(() => {});
  }

  // --- the account ------------------------------------------------------------------------------

  async signup(email: string, password: string, username: string) {
    // Checked before anything is sent, so no account is created at the store whose session could
    // not then be kept here.
    this.requireSecretStorage();
    const answer = this.authAnswer(await this.request('/api/auth/signup', { method: 'POST', body: { email, password, username } }));
    // Reached only once the answer has passed its shape check; it replaces a session stored
    // earlier.
    this.storeSession(answer);
    // The token is left out on purpose: callers get the account's data, not the means to act for
    // it.
    return { email: answer.email, username: answer.username ?? null, verified: answer.verified, delivery: answer.delivery };
  }

  async login(email: string, password: string) {
    this.requireSecretStorage();
    const answer = this.authAnswer(await this.request('/api/auth/login', { method: 'POST', body: { email, password } }));
    this.storeSession(answer);
    return { email: answer.email, username: answer.username ?? null, verified: answer.verified };
  }

  async setUsername(username: string): Promise<Record<string, unknown>> {
    const answer = asRecord(await this.request('/api/auth/username', { method: 'POST', body: { username } }));
    // Read after the request rather than before, so a sign-out during the wait is not undone by
    // the save below.
    const session = this.session();
    // Saves the name the store answered with, which need not be the one asked for; without a name
    // in the answer the session stays as it was.
    if (session && typeof answer.username === 'string') this.saveSession({ ...session, username: answer.username });
    return answer;
  }

  /**
   * Reads the stored session without asking the store, so a change made there shows up only after
   * refreshAuth.
   */
  authStatus(): AuthStatus | null {
    const session = this.session();
    return session ? { email: session.email, username: session.username ?? null, verified: session.verified } : null;
  }

  async refreshAuth(): Promise<Record<string, unknown> | null> {
    const session = this.session();
    if (!session) return null;
    try {
      const answer = asRecord(await this.request('/api/auth/me'));
      const username = typeof answer.username === 'string' ? answer.username : (session.username ?? null);
      const verified = typeof answer.verified === 'boolean' ? answer.verified : session.verified;
      this.saveSession({ ...session, username, verified });
      return answer;
    } catch (error) {
      // The store ended this session (30 idle days, or signed out everywhere): keeping it would show
      // an account that every request is refused for. Any other failure keeps what is stored.
      if (error instanceof StoreRequestError && error.status === 401) {
        this.auth.delete(SESSION_KEY);
        return null;
      }
      return { email: session.email, username: session.username ?? null, verified: session.verified };
    }
  }

  async resendVerification(): Promise<Record<string, unknown>> {
    return asRecord(await this.request('/api/auth/resend', { method: 'POST' }));
  }

  async logout(): Promise<void> {
    // Must come before the delete, because the header is built from the stored session. A failure
    // is ignored, so signing out also works offline.
    await this.request('/api/auth/logout', { method: 'POST' }).catch(() => {});
    this.auth.delete(SESSION_KEY);
  }

  /** Ends every session of the account, this one included; a failure is told and changes nothing here. */
  async logoutEverywhere(): Promise<Record<string, unknown>> {
    if (!this.session()) throw new StoreRequestError(NOT_SIGNED_IN_TEXT);
    const answer = asRecord(await this.request('/api/auth/logout-everywhere', { method: 'POST' }));
    this.auth.delete(SESSION_KEY);
    return answer;
  }

  // --- the stored session -----------------------------------------------------------------------

  private requireSecretStorage(): void {
    if (!this.secrets.available()) throw new StoreRequestError(NO_SECRET_STORAGE_TEXT);
  }

  private authAnswer(answer: unknown) {
    const result = v.safeParse(AuthAnswerSchema, answer);
    if (!result.success) throw new StoreRequestError(UNEXPECTED_RESPONSE_TEXT);
    return result.output;
  }

  private storeSession(answer: v.InferOutput<typeof AuthAnswerSchema>): void {
    // Encryption yields bytes while the session's token field is a string, hence base64;
    // sessionToken undoes both steps in reverse order.
    const token = Buffer.from(this.secrets.encrypt(answer.token)).toString('base64');
    this.auth.set(SESSION_KEY, { token, email: answer.email, username: answer.username ?? null, verified: answer.verified });
  }

  /**
   * Expects the token already encrypted, as session() returns it; a clear token from an answer
   * must go through storeSession.
   */
  private saveSession(session: Session): void {
    this.auth.set(SESSION_KEY, session);
  }

  /**
   * The store's values are untyped, so the record is checked at each read; a missing or damaged
   * one counts as signed out.
   */
  private session(): Session | undefined {
    const result = v.safeParse(SessionSchema, this.auth.get(SESSION_KEY));
    return result.success ? result.output : undefined;
  }

  /** The token in the clear, only to build the header; none when it cannot be decrypted. */
  private sessionToken(): string | undefined {
    const session = this.session();
    // Secret storage may be gone although it was there at sign-in. authStatus then still shows the
    // account, but requests carry no token.
    if (!session || !this.secrets.available()) return undefined;
    try {
      return this.secrets.decrypt(Buffer.from(session.token, 'base64'));
    } catch {
      return undefined;
    }
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  // Null and arrays are named separately because typeof reports "object" for both.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new StoreRequestError(UNEXPECTED_RESPONSE_TEXT);
  return value as Record<string, unknown>;
}

/** The store's own "error" text when it sends one, else the body's start, else the status text. */
export function errorDetail(body: string, statusText: string): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    // An empty error text does not count: a body of {"error":""} falls through and is itself shown
    // as the detail.
    if (parsed && typeof parsed === 'object' && typeof (parsed as { error?: unknown }).error === 'string' && (parsed as { error: string }).error) {
      return (parsed as { error: string }).error;
    }
  } catch {
    // not JSON: the text itself is the detail
  }
  // A body of 300 characters is cut to its first 200; an empty one gives the status text, such as
  // "Bad Gateway".
  return body ? body.slice(0, 200) : statusText;
}
