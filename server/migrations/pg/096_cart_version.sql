-- A number that grows with every change to what a cart list is made of: cart entries, the
-- products and stores they show, and stock. The backend keeps the cart lists it has written only
-- while this number stays where it was when they were written; a table or column newly read into
-- a cart list needs its trigger here.
CREATE TABLE cart_version (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  n BIGINT NOT NULL
);
INSERT INTO cart_version (id, n) VALUES (1, 0);

-- Moved at the writing transaction's commit, under the lock every counter takes first (see
-- detail_version_bump).
CREATE FUNCTION cart_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(7402);
  UPDATE cart_version SET n = n + 1;
  RETURN NULL;
END
$$;

CREATE CONSTRAINT TRIGGER cart_version_item_insert AFTER INSERT ON cart_items
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION cart_version_bump();
CREATE CONSTRAINT TRIGGER cart_version_item_update AFTER UPDATE ON cart_items
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION cart_version_bump();
CREATE CONSTRAINT TRIGGER cart_version_item_delete AFTER DELETE ON cart_items
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION cart_version_bump();

CREATE CONSTRAINT TRIGGER cart_version_product_insert AFTER INSERT ON products
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION cart_version_bump();
CREATE CONSTRAINT TRIGGER cart_version_product_update AFTER UPDATE ON products
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION cart_version_bump();
CREATE CONSTRAINT TRIGGER cart_version_product_delete AFTER DELETE ON products
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION cart_version_bump();

CREATE CONSTRAINT TRIGGER cart_version_store_insert AFTER INSERT ON stores
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION cart_version_bump();
CREATE CONSTRAINT TRIGGER cart_version_store_update AFTER UPDATE ON stores
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION cart_version_bump();
CREATE CONSTRAINT TRIGGER cart_version_store_delete AFTER DELETE ON stores
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION cart_version_bump();

CREATE CONSTRAINT TRIGGER cart_version_stock_insert AFTER INSERT ON stock
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION cart_version_bump();
CREATE CONSTRAINT TRIGGER cart_version_stock_update AFTER UPDATE ON stock
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION cart_version_bump();
CREATE CONSTRAINT TRIGGER cart_version_stock_delete AFTER DELETE ON stock
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION cart_version_bump();
