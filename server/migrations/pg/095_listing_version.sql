-- A number that grows with every change to what the home feed and the search answer are made
-- of: products (their listed fields, sale state, order and category; the feed's counts and the
-- search index follow them) and categories (the feed of a category reads its children, the
-- search their names). The backend keeps those answers only while this number stays where it was
-- when they were written; a table or column newly read into them needs its trigger here.
CREATE TABLE listing_version (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  n BIGINT NOT NULL
);
INSERT INTO listing_version (id, n) VALUES (1, 0);

-- Moved at the writing transaction's commit, under the lock every counter takes first (see
-- detail_version_bump).
CREATE FUNCTION listing_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(7402);
  UPDATE listing_version SET n = n + 1;
  RETURN NULL;
END
$$;

CREATE CONSTRAINT TRIGGER listing_version_product_insert AFTER INSERT ON products
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION listing_version_bump();
CREATE CONSTRAINT TRIGGER listing_version_product_update AFTER UPDATE ON products
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION listing_version_bump();
CREATE CONSTRAINT TRIGGER listing_version_product_delete AFTER DELETE ON products
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION listing_version_bump();

CREATE CONSTRAINT TRIGGER listing_version_category_insert AFTER INSERT ON categories
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION listing_version_bump();
CREATE CONSTRAINT TRIGGER listing_version_category_update AFTER UPDATE ON categories
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION listing_version_bump();
CREATE CONSTRAINT TRIGGER listing_version_category_delete AFTER DELETE ON categories
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION listing_version_bump();
