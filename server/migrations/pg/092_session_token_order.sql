-- A session's tokens by state (live first), then by age: the rotation finds the tokens to supersede
-- and the oldest ones to drop in index order, without sorting.
DROP INDEX session_tokens_session;
CREATE INDEX session_tokens_order ON session_tokens(session_id, superseded_at, issued_at);

-- SQLite orders tokens issued in the same millisecond by rowid; PostgreSQL has none, so a sequence.
ALTER TABLE session_tokens ADD COLUMN seq BIGSERIAL;
