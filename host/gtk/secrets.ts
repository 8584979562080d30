// Secret storage: one random AES-256 key per user data folder, kept in the desktop's secret
// service through libsecret; texts are sealed with AES-256-GCM by node:crypto. Without a
// secret service nothing is stored anywhere and `available()` is false.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { logWarning } from '../../shared/logger.ts';
import type { SecretStorage } from '../types.ts';
import type { GObject } from './gi.ts';
import { loadSecret } from './gi.ts';

/**
 * Part of what a stored key is looked up by: under another name the existing keys would not be
 * found and new ones would be made.
 */
const SCHEMA_NAME = 'org.vorlane.web.StorageKey';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every sealed text, so a later format can be told apart. */
const FORMAT_VERSION = 1;
/** A secret service that does not answer within this time counts as absent. */
const SECRET_SERVICE_TIMEOUT_MS = 5000;

/**
 * The result is the version byte, the IV at 1 to 12, the tag at 13 to 28 and the encrypted text
 * from 29 on. GCM adds no padding, so a text of 11 UTF-8 bytes gives 40 bytes.
 */
export function seal(key: Buffer, text: string): Uint8Array {
  // GCM must not see the same IV twice under one key, so each call draws a new one and stores it
  // beside the text.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The tag exists only after final(), which has run by now.
  return new Uint8Array(Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]));
}

export function unseal(key: Buffer, data: Uint8Array): string {
  const bytes = Buffer.from(data);
  // The shortest valid input is 1 + 12 + 16 = 29 bytes, which is a sealed empty text.
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) throw new Error('The data was not encrypted with this key');
  const iv = bytes.subarray(1, 1 + IV_BYTES);
  const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    // final() throws if the tag does not match, so no decrypted text is returned before the whole
    // input has been checked.
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('The data was not encrypted with this key');
  }
}

/**
 * Holds the key in memory once `load` has succeeded. Until then, or after a failure, `available`
 * is false and both encrypt and decrypt throw, so callers await `load` first.
 */
export class GtkSecrets implements SecretStorage {
  private key: Buffer | null = null;

  /** Fetches (or creates) the key of this user data folder; leaves storage unavailable on failure. */
  async load(userDataDir: string): Promise<void> {
    const Secret = loadSecret();
    if (!Secret || !process.env.DBUS_SESSION_BUS_ADDRESS) {
      logWarning('secret storage unavailable: no secret service');
      return;
    }
    try {
      const schema = Secret.Schema.new(SCHEMA_NAME, Secret.SchemaFlags.NONE, { folder: Secret.SchemaAttributeType.STRING });
      // Resolving makes a relative and an absolute spelling of the same folder find the same key.
      const attributes = { folder: resolve(userDataDir) };
      const stored = await withTimeout(lookup(Secret, schema, attributes));
      if (typeof stored === 'string' && stored.length > 0) {
        const key = Buffer.from(stored, 'base64');
        // Node's base64 decoding skips bad characters instead of throwing, so the length is what
        // reveals a damaged value. The error ends in the catch below, and the stored entry is not
        // replaced.
        if (key.length !== KEY_BYTES) throw new Error('the stored key has the wrong length');
        this.key = key;
        return;
      }
      const fresh = randomBytes(KEY_BYTES);
      // The key is taken into use only after the service has accepted it, so nothing is sealed
      // with a key that would be gone at the next start.
      await withTimeout(store(Secret, schema, attributes, fresh.toString('base64')));
      this.key = fresh;
    } catch (error) {
      // Failures end here as a warning: `load` does not reject, and callers learn the outcome from
      // `available`.
      logWarning(`secret storage unavailable: ${error instanceof Error ? error.message : String(error)}`);
      this.key = null;
    }
  }

  available(): boolean {
    return this.key !== null;
  }

  encrypt(text: string): Uint8Array {
    if (!this.key) throw new Error('Secret storage is not available');
    return seal(this.key, text);
  }

  decrypt(data: Uint8Array): string {
    if (!this.key) throw new Error('Secret storage is not available');
    return unseal(this.key, data);
  }
}

/**
 * Turns the callback call into a promise, with null when nothing matches. The finish call throws
 * on failure, and inside a callback that error would not reach the awaiting code, hence the catch
 * that rejects.
 */
function lookup(Secret: GObject, schema: GObject, attributes: Record<string, string>): Promise<string | null> {
  return new Promise((resolvePromise, reject) => {
    Secret.passwordLookup(schema, attributes, null, (_source: GObject, result: GObject) => {
      try {
        resolvePromise(Secret.passwordLookupFinish(result) ?? null);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

function store(Secret: GObject, schema: GObject, attributes: Record<string, string>, value: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    Secret.passwordStore(schema, attributes, Secret.COLLECTION_DEFAULT, 'Vorlane Web storage key', value, null, (_source: GObject, result: GObject) => {
      try {
        // A false result without an error counts as a failure too, so `load` never goes on with a
        // key that was not kept.
        if (!Secret.passwordStoreFinish(result)) throw new Error('the secret service refused the key');
        resolvePromise();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/**
 * Limits the wait, not the work: the call to the service is not cancelled, and a result that comes
 * after the limit is ignored because the promise is already settled. A key stored that late is
 * found by the next `load`.
 */
function withTimeout<T>(promise: Promise<T>): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error('the secret service did not answer')), SECRET_SERVICE_TIMEOUT_MS);
    promise.then(
      (value) => {
        // A timer left running would keep the process alive for up to five seconds more.
        clearTimeout(timer);
        resolvePromise(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
