-- The server processes running over this database, each renewing its row while it lives: a node
-- that would run beside another without a shared bus, or with another's node number, sees it and
-- refuses to start.
CREATE TABLE nodes (
  holder TEXT PRIMARY KEY,
  node_id BIGINT NOT NULL,
  host TEXT NOT NULL,
  pid BIGINT NOT NULL,
  shared BIGINT NOT NULL,
  started_at BIGINT NOT NULL,
  seen_at BIGINT NOT NULL
);
