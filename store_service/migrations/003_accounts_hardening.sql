-- Sessions end after a time without use; "sign out everywhere" ends all of an account's.
ALTER TABLE sessions ADD COLUMN last_used_at timestamptz NOT NULL DEFAULT now();

-- Failed sign-ins per account and client, so a stranger's wrong passwords slow that stranger and
-- not the owner. The account key is the e-mail tried, known or not; the client key a keyed hash.
CREATE TABLE login_failures (
  account_key text NOT NULL,
  client_key text NOT NULL,
  failures integer NOT NULL,
  last_failed_at timestamptz NOT NULL,
  locked_until timestamptz,
  PRIMARY KEY (account_key, client_key)
);

-- Clients an account signed up or signed in from: a flood of failures from elsewhere does not
-- keep them out.
CREATE TABLE known_clients (
  account_id uuid NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client_key text NOT NULL,
  seen_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, client_key)
);

-- A publish retried with the same key answers with the pack the first attempt made.
CREATE TABLE publish_requests (
  account_id uuid NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  key text NOT NULL,
  payload_hash text NOT NULL,
  pack_id uuid NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, key)
);

-- The key client addresses are hashed with, made once per store: a hash of an IPv4 address alone
-- is undone by trying all four billion.
CREATE TABLE service_keys (
  name text PRIMARY KEY,
  value text NOT NULL
);
INSERT INTO service_keys (name, value)
  VALUES ('client-address', encode(sha256((gen_random_uuid()::text || gen_random_uuid()::text)::bytea), 'hex'));
