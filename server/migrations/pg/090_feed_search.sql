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
  n BIGINT NOT NULL
);
INSERT INTO feed_counts (category_id, n)
  SELECT COALESCE(category_id, ''), COUNT(*) FROM products WHERE status = 1 AND del_flag = 0 GROUP BY 1;

CREATE FUNCTION feed_counts_add(category TEXT, delta BIGINT) RETURNS void LANGUAGE sql AS $$
  INSERT INTO feed_counts (category_id, n) VALUES (COALESCE(category, ''), delta)
    ON CONFLICT (category_id) DO UPDATE SET n = feed_counts.n + delta;
$$;

CREATE FUNCTION feed_counts_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM feed_counts_add(NEW.category_id, 1);
  RETURN NULL;
END $$;
CREATE TRIGGER feed_counts_insert AFTER INSERT ON products
  FOR EACH ROW WHEN (NEW.status = 1 AND NEW.del_flag = 0) EXECUTE FUNCTION feed_counts_insert();

CREATE FUNCTION feed_counts_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE feed_counts SET n = n - 1 WHERE category_id = COALESCE(OLD.category_id, '');
  RETURN NULL;
END $$;
CREATE TRIGGER feed_counts_delete AFTER DELETE ON products
  FOR EACH ROW WHEN (OLD.status = 1 AND OLD.del_flag = 0) EXECUTE FUNCTION feed_counts_delete();

CREATE FUNCTION feed_counts_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.status = 1 AND OLD.del_flag = 0 THEN
    UPDATE feed_counts SET n = n - 1 WHERE category_id = COALESCE(OLD.category_id, '');
  END IF;
  IF NEW.status = 1 AND NEW.del_flag = 0 THEN
    PERFORM feed_counts_add(NEW.category_id, 1);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER feed_counts_update AFTER UPDATE OF status, del_flag, category_id ON products
  FOR EACH ROW WHEN ((OLD.status = 1 AND OLD.del_flag = 0) OR (NEW.status = 1 AND NEW.del_flag = 0))
  EXECUTE FUNCTION feed_counts_update();

-- Search: the title and the tag of every product, each followed by two line feeds, under a
-- trigram index. The index only proposes candidates for a keyword matched as a pattern (its
-- trigrams ignore case and punctuation; a keyword too short for a trigram is checked against
-- every text); the query still checks every keyword against the product as stored.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE TABLE product_search (
  product_id TEXT PRIMARY KEY,
  body TEXT NOT NULL
);
INSERT INTO product_search (product_id, body)
  SELECT id, title || E'\n\n' || tag || E'\n\n' FROM products;
CREATE INDEX product_search_body ON product_search USING gin (body gin_trgm_ops);

CREATE FUNCTION product_search_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO product_search (product_id, body) VALUES (NEW.id, NEW.title || E'\n\n' || NEW.tag || E'\n\n');
  RETURN NULL;
END $$;
CREATE TRIGGER product_search_insert AFTER INSERT ON products
  FOR EACH ROW EXECUTE FUNCTION product_search_insert();

CREATE FUNCTION product_search_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM product_search WHERE product_id = OLD.id;
  RETURN NULL;
END $$;
CREATE TRIGGER product_search_delete AFTER DELETE ON products
  FOR EACH ROW EXECUTE FUNCTION product_search_delete();

CREATE FUNCTION product_search_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE product_search SET body = NEW.title || E'\n\n' || NEW.tag || E'\n\n' WHERE product_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER product_search_update AFTER UPDATE OF title, tag ON products
  FOR EACH ROW EXECUTE FUNCTION product_search_update();
