-- The search text of a product also carries the name of its category and of that category's
-- parent, so that one lookup in the trigram index proposes every candidate of a keyword:
-- title, tag, category name, parent name, each followed by two line feeds.
DROP TRIGGER product_search_insert;
DROP TRIGGER product_search_update;

DELETE FROM product_search;
INSERT INTO product_search (rowid, body)
  SELECT p.rowid, p.title || char(10, 10) || p.tag || char(10, 10) || COALESCE(c.name, '') || char(10, 10)
                  || COALESCE(pc.name, '') || char(10, 10)
    FROM products p LEFT JOIN categories c ON c.id = p.category_id LEFT JOIN categories pc ON pc.id = c.parent_id;

CREATE TRIGGER product_search_insert AFTER INSERT ON products
BEGIN
  INSERT INTO product_search (rowid, body)
    SELECT NEW.rowid, NEW.title || char(10, 10) || NEW.tag || char(10, 10) || COALESCE(c.name, '') || char(10, 10)
                      || COALESCE(pc.name, '') || char(10, 10)
      FROM (SELECT 1) LEFT JOIN categories c ON c.id = NEW.category_id LEFT JOIN categories pc ON pc.id = c.parent_id;
END;

CREATE TRIGGER product_search_update AFTER UPDATE OF title, tag, category_id ON products
BEGIN
  UPDATE product_search SET body = (
    SELECT NEW.title || char(10, 10) || NEW.tag || char(10, 10) || COALESCE(c.name, '') || char(10, 10)
           || COALESCE(pc.name, '') || char(10, 10)
      FROM (SELECT 1) LEFT JOIN categories c ON c.id = NEW.category_id LEFT JOIN categories pc ON pc.id = c.parent_id)
   WHERE rowid = NEW.rowid;
END;

-- A renamed or moved category changes the text of its products and of its children's products.
CREATE TRIGGER product_search_category AFTER UPDATE OF name, parent_id ON categories
BEGIN
  UPDATE product_search SET body = (
    SELECT p.title || char(10, 10) || p.tag || char(10, 10) || COALESCE(c.name, '') || char(10, 10)
           || COALESCE(pc.name, '') || char(10, 10)
      FROM products p LEFT JOIN categories c ON c.id = p.category_id LEFT JOIN categories pc ON pc.id = c.parent_id
     WHERE p.rowid = product_search.rowid)
   WHERE rowid IN (SELECT rowid FROM products WHERE category_id = NEW.id
                   OR category_id IN (SELECT id FROM categories WHERE parent_id = NEW.id));
END;
