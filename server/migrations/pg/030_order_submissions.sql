-- Recent single-product order submissions, so that a repeated submission (a double tap, a retry
-- after a lost reply) answers the order already created instead of creating a second one.
-- Cart orders need no row here: their cart entry ids make orders.idempotency_key.
CREATE TABLE order_submissions (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fingerprint TEXT NOT NULL,                   -- hex SHA-256 of what was ordered and where to
  order_id TEXT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX order_submissions_lookup ON order_submissions(user_id, fingerprint, created_at);
