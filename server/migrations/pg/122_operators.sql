-- The back office's staff, apart from shoppers. Passwords are Argon2id hashes; the one-time code
-- secret is kept encrypted with the server secret, and `totp_step` is the last time step a code
-- was taken for, so a code is good once.
CREATE TABLE operators (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,                          -- unique whatever its case: see operators_name
  role TEXT NOT NULL CHECK (role IN ('运营', '财务', '审核', '管理员')),
  password_hash TEXT NOT NULL,
  totp_secret TEXT,                            -- encrypted; null until enrolled
  totp_pending TEXT,                           -- encrypted secret shown at enrolment, until confirmed
  totp_step BIGINT NOT NULL DEFAULT 0,
  disabled BIGINT NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
-- Names are one whatever their case, so a name is looked up and sorted by lower(name).
CREATE UNIQUE INDEX operators_name ON operators (lower(name));

-- One-time recovery codes, as SHA-256 digests keyed with the server secret.
CREATE TABLE operator_recovery_codes (
  operator_id TEXT NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  digest TEXT NOT NULL,
  used_at BIGINT,
  PRIMARY KEY (operator_id, digest)
);

-- Console sessions, by a digest of the cookie's token. `stage` 'password' has passed the password
-- and waits for the one-time code; only 'active' sessions may do anything else.
CREATE TABLE operator_sessions (
  digest TEXT PRIMARY KEY,
  operator_id TEXT NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  stage TEXT NOT NULL CHECK (stage IN ('password', 'active')),
  csrf TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  seen_at BIGINT NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
CREATE INDEX operator_sessions_seen ON operator_sessions(seen_at);

-- Failed sign-in steps (password or code), counted per name and per client address.
CREATE TABLE operator_failures (
  name TEXT NOT NULL,                           -- counted whatever its case: by lower(name)
  address TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX operator_failures_name ON operator_failures(lower(name), at);
CREATE INDEX operator_failures_address ON operator_failures(address, at);
