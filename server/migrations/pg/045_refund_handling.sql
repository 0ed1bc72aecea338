-- What a refund request needs to be undone or settled: the status its line had before the
-- request (a withdrawn or refused request puts the line back there), and the fen actually
-- returned to the balance when it was handled (0 for a refusal or an exchange).
ALTER TABLE refunds ADD COLUMN line_status_before BIGINT;
ALTER TABLE refunds ADD COLUMN refunded_fen BIGINT NOT NULL DEFAULT 0 CHECK (refunded_fen >= 0);
CREATE INDEX refunds_line ON refunds(order_line_id, state);

-- Every back-office command, carried out or refused.
CREATE TABLE admin_log (
  id TEXT PRIMARY KEY,
  command TEXT NOT NULL,                       -- 'ship' | 'refund' | 'close' | 'credit'
  args_json TEXT NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('done', 'refused')),
  message TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX admin_log_time ON admin_log(created_at);
