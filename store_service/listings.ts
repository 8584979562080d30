// The listing and search answers of GET /api/packs. The database ranks the packs and writes the
// answer's JSON itself, so a page of a hundred packs reaches this process as one text to send on,
// not rows to convert, dates to parse and objects to serialize again (and to collect afterwards).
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
  /** The signed-in viewer, whose own packs are marked "mine". */
  viewerId?: string;
}

// The summary fields in the order the store has always sent them; author only when there is one,
// "mine" only for a signed-in viewer ($1).
const ENTRY = `json_strip_nulls(json_build_object(
    'id', p.id, 'name', p.name, 'description', p.description, 'hostname', p.hostname, 'installs', p.installs,
    'publishedAt', to_char(p.published_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'author', nullif(a.username, ''), 'modCount', p.mod_count,
    'mine', CASE WHEN $1::uuid IS NULL THEN NULL ELSE p.account_id = $1::uuid END))::text`;

// The whole answer as one text, so the service passes it on as it is.
const answerSql = (page: string, order: string) => `
  WITH page AS (${page})
  SELECT coalesce('[' || string_agg(${ENTRY}, ',' ORDER BY ${order}) || ']', '[]') AS answer
  FROM page JOIN packs p ON p.id = page.id JOIN accounts a ON a.id = p.account_id`;

// Ranked on the narrow search rows, so only the page of results carries its columns and author.
const SEARCH_SQL = answerSql(
  `SELECT * FROM ranked_packs(to_tsquery('simple', $2), to_tsquery('simple', $3), $4, $5, $6)`,
  'page.rank DESC, page.installs DESC, page.published_at DESC, page.id',
);

// The page is found in the popularity index alone, so a deep offset passes over index entries
// rather than over whole rows.
const LIST_SQL = answerSql(
  'SELECT id, installs, published_at FROM packs ORDER BY installs DESC, published_at DESC, id LIMIT $2 OFFSET $3',
  'page.installs DESC, page.published_at DESC, page.id',
);

export function listingStatement({ terms, limit, offset, viewerId }: ListingQuery): { sql: string; params: unknown[]; name: string } {
  const viewer = viewerId ?? null;
  if (!terms) return { sql: LIST_SQL, params: [viewer, limit, offset], name: 'listing' };
  return { sql: SEARCH_SQL, params: [viewer, terms.prefixes, terms.beginnings, terms.cut, limit, offset], name: 'search' };
}

/** The answer's JSON text: an array of pack summaries. */
export async function listingAnswer(db: Queryable, query: ListingQuery): Promise<string> {
  const { sql, params, name } = listingStatement(query);
  const rows = await db.query<{ answer: string }>(sql, params, name);
  return rows[0]!.answer;
}
