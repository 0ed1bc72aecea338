-- The home feed: products on sale, the highest `sort` first, newest id among equals; for a
-- category, those of the category and of its children, each child read in order and merged.
CREATE INDEX products_feed ON products(sort DESC, id DESC) WHERE status = 1 AND del_flag = 0;
CREATE INDEX products_feed_category ON products(category_id, sort DESC, id DESC)
  WHERE status = 1 AND del_flag = 0;
CREATE INDEX categories_children ON categories(parent_id);

-- How many products are on sale in each category ('' for none), kept by the triggers below so
-- that the feed's count does not walk the catalogue.
CREATE TABLE feed_counts (
  category_id TEXT PRIMARY KEY,
  n INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO feed_counts (category_id, n)
  SELECT COALESCE(category_id, ''), COUNT(*) FROM products WHERE status = 1 AND del_flag = 0 GROUP BY 1;

CREATE TRIGGER feed_counts_insert AFTER INSERT ON products
  WHEN NEW.status = 1 AND NEW.del_flag = 0
BEGIN
  INSERT INTO feed_counts (category_id, n) VALUES (COALESCE(NEW.category_id, ''), 1)
    ON CONFLICT (category_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER feed_counts_delete AFTER DELETE ON products
  WHEN OLD.status = 1 AND OLD.del_flag = 0
BEGIN
  UPDATE feed_counts SET n = n - 1 WHERE category_id = COALESCE(OLD.category_id, '');
END;

CREATE TRIGGER feed_counts_update AFTER UPDATE OF status, del_flag, category_id ON products
  WHEN (OLD.status = 1 AND OLD.del_flag = 0) OR (NEW.status = 1 AND NEW.del_flag = 0)
BEGIN
  UPDATE feed_counts SET n = n - 1
   WHERE OLD.status = 1 AND OLD.del_flag = 0 AND category_id = COALESCE(OLD.category_id, '');
  INSERT INTO feed_counts (category_id, n)
    SELECT COALESCE(NEW.category_id, ''), 1 WHERE NEW.status = 1 AND NEW.del_flag = 0
    ON CONFLICT (category_id) DO UPDATE SET n = n + 1;
END;

-- Search: the title and the tag of every product, each followed by two line feeds, under the
-- trigram tokenizer (case kept, as the search has always matched). A keyword of three characters
-- or more is a phrase query; a shorter one is the prefix of some trigram (the line feeds make sure
-- of that even at the end of a text), found through the index's vocabulary. Both only propose
-- candidates: the query still checks every keyword against the product as stored.
-- Rows are keyed by the products' rowid; the backend never runs VACUUM, which could renumber them.
CREATE VIRTUAL TABLE product_search USING fts5(body, tokenize = 'trigram case_sensitive 1');
CREATE VIRTUAL TABLE product_search_terms USING fts5vocab(product_search, instance);
INSERT INTO product_search (rowid, body)
  SELECT rowid, title || char(10, 10) || tag || char(10, 10) FROM products;

CREATE TRIGGER product_search_insert AFTER INSERT ON products
BEGIN
  INSERT INTO product_search (rowid, body) VALUES (NEW.rowid, NEW.title || char(10, 10) || NEW.tag || char(10, 10));
END;

CREATE TRIGGER product_search_delete AFTER DELETE ON products
BEGIN
  DELETE FROM product_search WHERE rowid = OLD.rowid;
END;

CREATE TRIGGER product_search_update AFTER UPDATE OF title, tag ON products
BEGIN
  UPDATE product_search SET body = NEW.title || char(10, 10) || NEW.tag || char(10, 10) WHERE rowid = NEW.rowid;
END;
