// Random tokens handed to clients, the hashes kept in their place, and how long a session lasts.
import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url');

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A session not used for this long is ended, when it is next shown and by the housekeeping sweep. */
export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
