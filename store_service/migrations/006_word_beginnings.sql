-- A search word is found by its beginning ("recip" finds "recipes"). In the index of whole words
-- a beginning gathers every word it begins, which cost as much as all the rest of a search; this
-- index holds each word's first one to six letters as words of their own, so a search word is
-- one exact look-up. A longer search word is looked up by its first six letters, and the rows
-- found are checked against it whole. New entries go straight into the index rather than into a
-- list of pending ones that every search would read through until the next vacuum: packs are
-- published seldom and searched all the time.
CREATE FUNCTION word_beginnings(words tsvector) RETURNS tsvector LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN (SELECT array_to_tsvector(coalesce(array_agg(left(word, n)), '{}'))
          FROM unnest(tsvector_to_array(words)) AS word, generate_series(1, least(length(word), 6)) AS n);
CREATE INDEX pack_search_beginnings ON pack_search USING gin (word_beginnings(search)) WITH (fastupdate = off);
DROP INDEX pack_search_words;

-- A page of the packs a search finds, best first; the id settles ties, so every page and both
-- engines agree on one order. Planned with sequential scans ruled out: read row by row, the
-- index's expression is worked out afresh for every pack, and a search that matches most of
-- them ("s") would cost a hundred times what it costs through the index.
CREATE FUNCTION ranked_packs(prefixes tsquery, beginnings tsquery, whole boolean, page_size integer, skip integer)
  RETURNS TABLE (id uuid, rank real, installs integer, published_at timestamptz)
  LANGUAGE sql STABLE SET enable_seqscan = off
  AS $$
    SELECT s.id, ts_rank(s.search, prefixes) AS rank, s.installs, s.published_at FROM pack_search s
    WHERE word_beginnings(s.search) @@ beginnings AND (NOT whole OR s.search @@ prefixes)
    ORDER BY rank DESC, s.installs DESC, s.published_at DESC, s.id LIMIT page_size OFFSET skip
  $$;
