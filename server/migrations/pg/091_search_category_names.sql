-- The search text of a product also carries the name of its category and of that category's
-- parent, so that one lookup in the trigram index proposes every candidate of a keyword:
-- title, tag, category name, parent name, each followed by two line feeds.
-- Arguments: title, tag, category id.
CREATE FUNCTION product_search_body(TEXT, TEXT, TEXT) RETURNS TEXT LANGUAGE sql STABLE AS $$
  SELECT $1 || E'\n\n' || $2 || E'\n\n' || COALESCE(c.name, '') || E'\n\n' || COALESCE(pc.name, '') || E'\n\n'
    FROM (SELECT 1) one LEFT JOIN categories c ON c.id = $3 LEFT JOIN categories pc ON pc.id = c.parent_id;
$$;

UPDATE product_search s SET body = product_search_body(p.title, p.tag, p.category_id)
  FROM products p WHERE p.id = s.product_id;

-- Another node may rename or move the product's categories meanwhile: their rows are held until
-- this transaction ends, so that one of the two writes waits and then reads what the other wrote
-- (each statement of a trigger reads afresh). Without this a text could keep a name for good.
CREATE FUNCTION product_search_hold(category TEXT) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM categories WHERE id = category FOR SHARE;
  PERFORM 1 FROM categories WHERE id = (SELECT parent_id FROM categories WHERE id = category) FOR SHARE;
END $$;

CREATE OR REPLACE FUNCTION product_search_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM product_search_hold(NEW.category_id);
  INSERT INTO product_search (product_id, body)
    VALUES (NEW.id, product_search_body(NEW.title, NEW.tag, NEW.category_id));
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION product_search_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM product_search_hold(NEW.category_id);
  UPDATE product_search SET body = product_search_body(NEW.title, NEW.tag, NEW.category_id)
   WHERE product_id = NEW.id;
  RETURN NULL;
END $$;
DROP TRIGGER product_search_update ON products;
CREATE TRIGGER product_search_update AFTER UPDATE OF title, tag, category_id ON products
  FOR EACH ROW EXECUTE FUNCTION product_search_update();

-- A renamed or moved category changes the text of its products and of its children's products.
CREATE FUNCTION product_search_category() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- the new parent, whose name the texts take, is held as a product's categories are
  PERFORM 1 FROM categories WHERE id = NEW.parent_id FOR SHARE;
  UPDATE product_search s SET body = product_search_body(p.title, p.tag, p.category_id)
    FROM products p
   WHERE p.id = s.product_id
     AND (p.category_id = NEW.id OR p.category_id IN (SELECT id FROM categories WHERE parent_id = NEW.id));
  RETURN NULL;
END $$;
CREATE TRIGGER product_search_category AFTER UPDATE OF name, parent_id ON categories
  FOR EACH ROW EXECUTE FUNCTION product_search_category();
