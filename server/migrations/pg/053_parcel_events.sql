-- What the courier reported for a shipped sub-order: the shipment itself and every later event.
-- Tracking shows these and nothing else.
CREATE TABLE parcel_events (
  id TEXT PRIMARY KEY,
  order_line_id TEXT NOT NULL REFERENCES order_lines(id) ON DELETE CASCADE,
  at BIGINT NOT NULL,
  text TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX parcel_events_line ON parcel_events(order_line_id, at);
