// Publishing under an idempotency key: the first request with a key makes the pack, a retry with
// the same key and the same pack gets the same answer, a retry with another pack is refused.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import type { Database } from './db.ts';
import { insertPack } from './packsTable.ts';
import type { PublishPayload } from './records.ts';
import { newToken, tokenHash } from './tokens.ts';

/** How long a key answers with the pack it made. */
const PUBLISH_KEY_TTL_MS = 24 * 3600 * 1000;

export type PublishOnce =
  | { kind: 'published' | 'replayed'; id: string; editToken: string }
  | { kind: 'another pack' }
  | { kind: 'removed since' };

const payloadHash = (payload: PublishPayload) => createHash('sha256').update(JSON.stringify(payload)).digest('hex');

function sealKey(accountId: string, key: string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, accountId, 'vorlane store publish edit token', 32));
}

function seal(accountId: string, key: string, token: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(accountId, key), iv);
  const sealed = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

function unseal(accountId: string, key: string, text: string): string | undefined {
  try {
    const bytes = Buffer.from(text, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', sealKey(accountId, key), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

export async function publishOnce(db: Database, accountId: string, key: string, payload: PublishPayload): Promise<PublishOnce> {
  const hash = payloadHash(payload);
  return db.transaction(async (tx) => {
    await tx.query(`DELETE FROM publish_requests WHERE account_id = $1 AND created_at < now() - $2 * interval '1 millisecond'`, [accountId, PUBLISH_KEY_TTL_MS]);
    // a second request with the key waits here until the first one's transaction ends
    const claimed = await tx.query(
      'INSERT INTO publish_requests (account_id, key, payload_hash, pack_id) VALUES ($1, $2, $3, $4) ON CONFLICT (account_id, key) DO NOTHING RETURNING 1',
      [accountId, key, hash, randomUUID()],
    );
    const [request] = await tx.query<{ payload_hash: string; pack_id: string; sealed_edit_token: string | null }>(
      'SELECT payload_hash, pack_id, sealed_edit_token FROM publish_requests WHERE account_id = $1 AND key = $2',
      [accountId, key],
    );
    if (claimed.length > 0) {
      const made = await insertPack(tx, accountId, payload, request!.pack_id);
      await tx.query('UPDATE publish_requests SET sealed_edit_token = $3 WHERE account_id = $1 AND key = $2', [accountId, key, seal(accountId, key, made.editToken)]);
      return { kind: 'published', ...made };
    }
    if (request!.payload_hash !== hash) return { kind: 'another pack' };
    const exists = await tx.query('SELECT 1 FROM packs WHERE id = $1 AND account_id = $2', [request!.pack_id, accountId]);
    if (exists.length === 0) return { kind: 'removed since' };
    const earlier = request!.sealed_edit_token ? unseal(accountId, key, request!.sealed_edit_token) : undefined;
    if (earlier) return { kind: 'replayed', id: request!.pack_id, editToken: earlier };
    // no token to give back: a new one replaces the lost one
    const editToken = newToken();
    await tx.query('UPDATE packs SET edit_token_hash = $1 WHERE id = $2', [tokenHash(editToken), request!.pack_id]);
    return { kind: 'replayed', id: request!.pack_id, editToken };
  });
}
