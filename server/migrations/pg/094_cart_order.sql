-- A user's cart in the order it is listed (oldest first, then by id), read from the index without
-- sorting; it serves every other look-up by user as the index it replaces did.
CREATE INDEX cart_items_listed ON cart_items(user_id, created_at, id);
DROP INDEX cart_items_user;
