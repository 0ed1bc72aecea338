-- What is left to sell: per product (choice '') and per attribute choice ('<group>:<option>').
-- A product or choice without a row is not counted.
CREATE TABLE stock (
  product_id TEXT NOT NULL REFERENCES products(id),
  choice TEXT NOT NULL DEFAULT '',
  quantity BIGINT NOT NULL CHECK (quantity >= 0),
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (product_id, choice)
);

-- What each order line took, so that a cancel or an expiry gives back exactly that.
CREATE TABLE stock_reservations (
  order_line_id TEXT NOT NULL REFERENCES order_lines(id) ON DELETE CASCADE,
  product_id TEXT NOT NULL,
  choice TEXT NOT NULL,
  quantity BIGINT NOT NULL CHECK (quantity > 0),
  released_at BIGINT,
  PRIMARY KEY (order_line_id, choice)
);
CREATE INDEX stock_reservations_open ON stock_reservations(order_line_id) WHERE released_at IS NULL;
-- Unpaid orders are found by age when they expire.
CREATE INDEX orders_unpaid ON orders(status, created_at) WHERE status = 1;
