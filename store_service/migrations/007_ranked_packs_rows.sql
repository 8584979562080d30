-- ranked_packs() answers one page, at most a hundred rows; the planner's guess of a thousand
-- could make it join the packs by reading them all once a store is small enough.
ALTER FUNCTION ranked_packs(tsquery, tsquery, boolean, integer, integer) ROWS 100;
