-- A number that grows with every change to what the home feed and the search answer are made
-- of: products (their listed fields, sale state, order and category; the feed's counts and the
-- search index follow them) and categories (the feed of a category reads its children, the
-- search their names). The backend keeps those answers only while this number stays where it was
-- when they were written; a table or column newly read into them needs its trigger here.
CREATE TABLE listing_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO listing_version (id, n) VALUES (1, 0);

CREATE TRIGGER listing_version_product_insert AFTER INSERT ON products
BEGIN UPDATE listing_version SET n = n + 1; END;
CREATE TRIGGER listing_version_product_update AFTER UPDATE ON products
BEGIN UPDATE listing_version SET n = n + 1; END;
CREATE TRIGGER listing_version_product_delete AFTER DELETE ON products
BEGIN UPDATE listing_version SET n = n + 1; END;

CREATE TRIGGER listing_version_category_insert AFTER INSERT ON categories
BEGIN UPDATE listing_version SET n = n + 1; END;
CREATE TRIGGER listing_version_category_update AFTER UPDATE ON categories
BEGIN UPDATE listing_version SET n = n + 1; END;
CREATE TRIGGER listing_version_category_delete AFTER DELETE ON categories
BEGIN UPDATE listing_version SET n = n + 1; END;
