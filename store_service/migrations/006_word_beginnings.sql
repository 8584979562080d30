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
