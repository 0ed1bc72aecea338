-- A store's owner hears about paid orders through notices, at most once an hour per store, so
-- that a busy store's sales do not push its other notices out of the short list the app shows.
-- When the store's last sale notice went out:
CREATE TABLE sale_notice_stores (
  store_id TEXT PRIMARY KEY REFERENCES stores(id),
  last_notice_at BIGINT NOT NULL
);

-- Paid orders the owner has not been told of yet: the next notice counts them.
CREATE TABLE sale_notice_pending (
  store_id TEXT NOT NULL REFERENCES stores(id),
  order_id TEXT NOT NULL,
  paid_at BIGINT NOT NULL,
  PRIMARY KEY (store_id, order_id)
);
