-- A number that grows with every change to what a cart list is made of: cart entries, the
-- products and stores they show, and stock. The backend keeps the cart lists it has written only
-- while this number stays where it was when they were written; a table or column newly read into
-- a cart list needs its trigger here.
CREATE TABLE cart_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO cart_version (id, n) VALUES (1, 0);

CREATE TRIGGER cart_version_item_insert AFTER INSERT ON cart_items
BEGIN UPDATE cart_version SET n = n + 1; END;
CREATE TRIGGER cart_version_item_update AFTER UPDATE ON cart_items
BEGIN UPDATE cart_version SET n = n + 1; END;
CREATE TRIGGER cart_version_item_delete AFTER DELETE ON cart_items
BEGIN UPDATE cart_version SET n = n + 1; END;

CREATE TRIGGER cart_version_product_insert AFTER INSERT ON products
BEGIN UPDATE cart_version SET n = n + 1; END;
CREATE TRIGGER cart_version_product_update AFTER UPDATE ON products
BEGIN UPDATE cart_version SET n = n + 1; END;
CREATE TRIGGER cart_version_product_delete AFTER DELETE ON products
BEGIN UPDATE cart_version SET n = n + 1; END;

CREATE TRIGGER cart_version_store_insert AFTER INSERT ON stores
BEGIN UPDATE cart_version SET n = n + 1; END;
CREATE TRIGGER cart_version_store_update AFTER UPDATE ON stores
BEGIN UPDATE cart_version SET n = n + 1; END;
CREATE TRIGGER cart_version_store_delete AFTER DELETE ON stores
BEGIN UPDATE cart_version SET n = n + 1; END;

CREATE TRIGGER cart_version_stock_insert AFTER INSERT ON stock
BEGIN UPDATE cart_version SET n = n + 1; END;
CREATE TRIGGER cart_version_stock_update AFTER UPDATE ON stock
BEGIN UPDATE cart_version SET n = n + 1; END;
CREATE TRIGGER cart_version_stock_delete AFTER DELETE ON stock
BEGIN UPDATE cart_version SET n = n + 1; END;
