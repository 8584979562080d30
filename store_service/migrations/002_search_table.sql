-- Search reads a narrow table of its own: ranking thousands of matches then touches only their
-- words, install counts and dates, not the packs' mods and descriptions.
CREATE TABLE pack_search (
  id uuid PRIMARY KEY REFERENCES packs(id) ON DELETE CASCADE,
  search tsvector NOT NULL,
  installs integer NOT NULL DEFAULT 0,
  published_at timestamptz NOT NULL
);
INSERT INTO pack_search (id, search, installs, published_at) SELECT id, search, installs, published_at FROM packs;
CREATE INDEX pack_search_words ON pack_search USING gin (search);
DROP INDEX packs_search;
ALTER TABLE packs DROP COLUMN search;
