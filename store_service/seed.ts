// Packs published under the store's own demo account, so a new local store is not empty.
import type { Database } from './db.ts';
import { insertPack } from './packsTable.ts';
import { checkPublish } from './records.ts';

const DEMO_ACCOUNT_ID = '00000000-0000-4000-8000-000000000001';
export const DEMO_USERNAME = 'vorlane';

/** Publishes `packs` once: a store that already holds the demo account's packs is left alone. */
export async function seedPacks(db: Database, packs: unknown[]): Promise<number> {
  return db.transaction(async (tx) => {
    // No password can sign in as this account: the stored hash is not one Argon2 ever produces.
    await tx.query(
      `INSERT INTO accounts (id, email, email_key, username, username_key, password_hash, verified)
       VALUES ($1, 'demo@store.invalid', 'demo@store.invalid', $2, $2, '!', true) ON CONFLICT (id) DO NOTHING`,
      [DEMO_ACCOUNT_ID, DEMO_USERNAME],
    );
    const existing = await tx.query('SELECT 1 FROM packs WHERE account_id = $1 LIMIT 1', [DEMO_ACCOUNT_ID]);
    if (existing.length > 0) return 0;
    for (const pack of packs) {
      const checked = checkPublish(pack);
      if (!checked.ok) throw new Error(`a demo pack is invalid: ${checked.error}`);
      await insertPack(tx, DEMO_ACCOUNT_ID, checked.value);
    }
    return packs.length;
  });
}
