// Writing a published pack, with the text it is found by.
import { randomUUID } from 'node:crypto';
import type { Queryable } from './db.ts';
import type { PublishPayload } from './records.ts';
import { newToken, tokenHash } from './tokens.ts';

/** Its own words, its sites' names whole and in parts, its mods' names and prompts. */
function searchText(payload: PublishPayload) {
  const site = [payload.hostname, ...payload.mods.map((mod) => mod.hostname)]
    .map((host) => `${host} ${host.replace(/[.:]/g, ' ')}`)
    .join(' ');
  return [payload.name, site, payload.description, payload.mods.map((mod) => `${mod.name} ${mod.prompt}`).join(' ')];
}

export async function insertPack(db: Queryable, accountId: string, payload: PublishPayload, id: string = randomUUID()): Promise<{ id: string; editToken: string }> {
  const editToken = newToken();
  // one statement, so a pack is never found without its words or the other way round
  await db.query(
    `WITH pack AS (
       INSERT INTO packs (id, account_id, name, description, hostname, mods, mod_count, edit_token_hash, published_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id, installs, published_at)
     INSERT INTO pack_search (id, installs, published_at, search)
     SELECT id, installs, published_at,
       setweight(to_tsvector('simple', $10), 'A') || setweight(to_tsvector('simple', $11), 'A') ||
       setweight(to_tsvector('simple', $12), 'B') || setweight(to_tsvector('simple', $13), 'C')
     FROM pack`,
    [id, accountId, payload.name, payload.description, payload.hostname, JSON.stringify(payload.mods), payload.mods.length, tokenHash(editToken), new Date(), ...searchText(payload)],
  );
  return { id, editToken };
}
