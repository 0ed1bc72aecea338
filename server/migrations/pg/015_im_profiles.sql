-- Each user's own profile on the IM service, as set by the client; users without one are shown
-- with their account's name and picture.
CREATE TABLE im_profiles (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  nick TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT 'unknown',
  self_signature TEXT NOT NULL DEFAULT '',
  allow_type TEXT NOT NULL DEFAULT 'allowAny',
  updated_at BIGINT NOT NULL
);

-- Unread counts of the conversation list.
CREATE INDEX im_messages_unread ON im_messages(to_user, from_user, read_at);

-- SQLite orders messages of the same millisecond by rowid; PostgreSQL has none, so a sequence.
ALTER TABLE im_messages ADD COLUMN seq BIGSERIAL;
