-- When each window ends, so old windows are swept whatever their length.
ALTER TABLE rate_limits ADD COLUMN ends_at timestamptz;
UPDATE rate_limits SET ends_at = window_start + interval '1 day';
