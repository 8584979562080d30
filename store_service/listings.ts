// The listing and search answers of GET /api/packs. The database ranks the packs and writes each
// entry's JSON itself, so a page of a hundred packs reaches this process as a hundred short texts
// rather than rows to convert, dates to parse and objects to serialize again.
import type { Queryable } from './db.ts';

/** The index of word beginnings holds at most this many first letters of a word (its migration cuts them so). */
const BEGINNING_LETTERS = 6;
const MAX_SEARCH_WORDS = 8;

export interface SearchTerms {
  /** Every word as a prefix term: what a pack must match and what it is ranked by. */
  prefixes: string;
  /** Every word cut to its first letters as a whole term, for the index of word beginnings. */
  beginnings: string;
  /** Whether a word was cut, so the rows the index finds are checked against the whole words. */
  cut: boolean;
}

/** Words of the query; nothing but letters and digits reaches the parser. */
export function searchTerms(query: string): SearchTerms | null {
  const words = query.toLowerCase().match(/[\p{L}\p{N}]+/gu)?.slice(0, MAX_SEARCH_WORDS) ?? [];
  if (words.length === 0) return null;
  // cut by code points, as the database's left() counts them
  const cutWords = words.map((word) => [...word].slice(0, BEGINNING_LETTERS).join(''));
  return {
    prefixes: words.map((word) => `${word}:*`).join(' & '),
    beginnings: cutWords.join(' & '),
    cut: cutWords.some((word, n) => word !== words[n]),
  };
}

export interface ListingQuery {
  terms: SearchTerms | null;
  limit: number;
  offset: number;
}

/** One entry: its JSON text, and who published it, for the "mine" mark a signed-in viewer gets. */
export interface ListingRow {
  json: string;
  account_id: string;
}

// The summary fields in the order the store has always sent them; author only when there is one.
const ENTRY = `json_strip_nulls(json_build_object(
    'id', p.id, 'name', p.name, 'description', p.description, 'hostname', p.hostname, 'installs', p.installs,
    'publishedAt', to_char(p.published_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'author', nullif(a.username, ''), 'modCount', p.mod_count))::text AS json, p.account_id`;

// Ranked on the narrow search rows, so only the page of results carries its columns and author.
const SEARCH_SQL = `
  WITH ranked AS (SELECT * FROM ranked_packs(to_tsquery('simple', $1), to_tsquery('simple', $2), $3, $4, $5))
  SELECT ${ENTRY} FROM ranked JOIN packs p ON p.id = ranked.id JOIN accounts a ON a.id = p.account_id
  ORDER BY ranked.rank DESC, ranked.installs DESC, ranked.published_at DESC, ranked.id`;

// The page is found in the popularity index alone, so a deep offset passes over index entries
// rather than over whole rows.
const LIST_SQL = `
  WITH page AS (SELECT id, installs, published_at FROM packs ORDER BY installs DESC, published_at DESC, id LIMIT $1 OFFSET $2)
  SELECT ${ENTRY} FROM page JOIN packs p ON p.id = page.id JOIN accounts a ON a.id = p.account_id
  ORDER BY page.installs DESC, page.published_at DESC, page.id`;

export function listingStatement({ terms, limit, offset }: ListingQuery): { sql: string; params: unknown[]; name: string } {
  if (!terms) return { sql: LIST_SQL, params: [limit, offset], name: 'listing' };
  return { sql: SEARCH_SQL, params: [terms.prefixes, terms.beginnings, terms.cut, limit, offset], name: 'search' };
}

export function listingRows(db: Queryable, query: ListingQuery): Promise<ListingRow[]> {
  const { sql, params, name } = listingStatement(query);
  return db.query<ListingRow>(sql, params, name);
}

/** A page of entries as the answer's text; a signed-in viewer's own packs are marked. */
export function listingAnswer(rows: readonly ListingRow[], viewerId: string | undefined): string {
  if (viewerId === undefined) return `[${rows.map((row) => row.json).join(',')}]`;
  // each entry's text is one object ending in "}": the mark goes in just before it
  return `[${rows.map((row) => `${row.json.slice(0, -1)},"mine":${row.account_id === viewerId}}`).join(',')}]`;
}
