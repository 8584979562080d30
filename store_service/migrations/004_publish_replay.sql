-- The edit token a publish answered with, sealed with a key made from the request's idempotency
-- key, which only the client holds: a retry gets the same token, a copy of the database none.
ALTER TABLE publish_requests ADD COLUMN sealed_edit_token text;
