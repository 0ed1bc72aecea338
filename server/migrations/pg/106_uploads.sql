-- Every stored upload, for the quotas per user and for removing uploads nothing refers to.
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,                       -- the file name under the media folder
  user_id TEXT NOT NULL,
  bytes BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id, created_at);
CREATE INDEX uploads_created ON uploads(created_at);
