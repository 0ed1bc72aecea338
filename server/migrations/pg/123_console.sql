-- What the operator console reads: its order search and work-queue counts page through indexes
-- at any number of orders, and feedback can be marked as handled.
CREATE INDEX orders_created ON orders(created_at);
CREATE INDEX orders_status_created ON orders(status, created_at);
CREATE INDEX orders_paid ON orders(paid_at) WHERE paid_at IS NOT NULL;
CREATE INDEX order_lines_status ON order_lines(status, order_id);
CREATE INDEX order_lines_store_order ON order_lines(store_id, order_id);

ALTER TABLE feedback ADD COLUMN handled_at BIGINT;
ALTER TABLE feedback ADD COLUMN handled_by TEXT NOT NULL DEFAULT '';
CREATE INDEX feedback_open ON feedback(created_at) WHERE handled_at IS NULL;

-- A withdrawn release is no longer offered as an update.
ALTER TABLE releases ADD COLUMN withdrawn_at BIGINT;
