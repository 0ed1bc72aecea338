-- The server processes running over this database, each renewing its row while it lives: a node
-- that would run beside another without a shared bus, or with another's node number, sees it and
-- refuses to start.
CREATE TABLE nodes (
  holder TEXT PRIMARY KEY,
  node_id INTEGER NOT NULL,
  host TEXT NOT NULL,
  pid INTEGER NOT NULL,
  shared INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);
