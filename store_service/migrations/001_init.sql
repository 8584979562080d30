-- Accounts, their sessions and e-mail confirmations, published packs and their installs.
CREATE TABLE accounts (
  id uuid PRIMARY KEY,
  email text NOT NULL,
  email_key text NOT NULL UNIQUE,
  username text,
  username_key text UNIQUE,
  password_hash text NOT NULL,
  verified boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Only hashes of tokens are kept: a copy of the database signs nobody in.
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  account_id uuid NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sessions_account ON sessions (account_id);

CREATE TABLE verifications (
  token_hash text PRIMARY KEY,
  account_id uuid NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL
);
CREATE INDEX verifications_account ON verifications (account_id);

CREATE TABLE packs (
  id uuid PRIMARY KEY,
  account_id uuid NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name text NOT NULL,
  description text NOT NULL,
  hostname text NOT NULL,
  mods jsonb NOT NULL,
  mod_count integer NOT NULL,
  installs integer NOT NULL DEFAULT 0,
  edit_token_hash text NOT NULL,
  published_at timestamptz NOT NULL DEFAULT now(),
  search tsvector NOT NULL
);
CREATE INDEX packs_search ON packs USING gin (search);
CREATE INDEX packs_popular ON packs (installs DESC, published_at DESC, id);
CREATE INDEX packs_account ON packs (account_id);

-- One row per client and pack, so a client that repeats an install counts once.
CREATE TABLE installs (
  pack_id uuid NOT NULL REFERENCES packs(id) ON DELETE CASCADE,
  client_key text NOT NULL,
  PRIMARY KEY (pack_id, client_key)
);

-- Fixed windows per key; the service keeps no counters in memory, so copies behind a load
-- balancer share them.
CREATE TABLE rate_limits (
  key text NOT NULL,
  window_start timestamptz NOT NULL,
  hits integer NOT NULL,
  PRIMARY KEY (key, window_start)
);
