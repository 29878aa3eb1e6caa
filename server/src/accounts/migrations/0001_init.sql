-- Times are milliseconds since the epoch, taken from the server's clock.

CREATE TABLE accounts.users (
  uid text PRIMARY KEY,
  -- lower-cased; null for a guest
  email text UNIQUE,
  password_hash text,
  email_verified boolean NOT NULL DEFAULT false,
  created_at bigint NOT NULL,
  last_sign_in_at bigint NOT NULL
);

-- One signed-in device: a family of refresh tokens that replace one another. ID tokens
-- carry the session id, so revoking a session also ends its ID tokens.
CREATE TABLE accounts.sessions (
  id text PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts.users (uid) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  revoked_at bigint
);
CREATE INDEX sessions_uid ON accounts.sessions (uid);

-- Only SHA-256 digests of tokens and codes are stored.
CREATE TABLE accounts.refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id text NOT NULL REFERENCES accounts.sessions (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX refresh_tokens_session ON accounts.refresh_tokens (session_id);
CREATE INDEX refresh_tokens_expiry ON accounts.refresh_tokens (expires_at);

CREATE TABLE accounts.documents (
  uid text PRIMARY KEY REFERENCES accounts.users (uid) ON DELETE CASCADE,
  fields jsonb NOT NULL,
  updated_at bigint NOT NULL
);

CREATE TABLE accounts.reset_codes (
  code_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts.users (uid) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX reset_codes_uid ON accounts.reset_codes (uid);
CREATE INDEX reset_codes_expiry ON accounts.reset_codes (expires_at);
