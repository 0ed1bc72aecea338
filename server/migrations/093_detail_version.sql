-- A number that grows with every change to what a product's detail reply is made of: products,
-- their stores and categories, reviews and their writers' names and pictures. The backend keeps
-- detail replies it has written only while this number stays where it was when they were
-- written; the triggers below are the whole of that bargain, so a table or column read into a
-- detail reply needs its trigger here.
CREATE TABLE detail_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO detail_version (id, n) VALUES (1, 0);

CREATE TRIGGER detail_version_product_insert AFTER INSERT ON products
BEGIN UPDATE detail_version SET n = n + 1; END;
CREATE TRIGGER detail_version_product_update AFTER UPDATE ON products
BEGIN UPDATE detail_version SET n = n + 1; END;
CREATE TRIGGER detail_version_product_delete AFTER DELETE ON products
BEGIN UPDATE detail_version SET n = n + 1; END;

CREATE TRIGGER detail_version_store_insert AFTER INSERT ON stores
BEGIN UPDATE detail_version SET n = n + 1; END;
CREATE TRIGGER detail_version_store_update AFTER UPDATE ON stores
BEGIN UPDATE detail_version SET n = n + 1; END;
CREATE TRIGGER detail_version_store_delete AFTER DELETE ON stores
BEGIN UPDATE detail_version SET n = n + 1; END;

CREATE TRIGGER detail_version_category_insert AFTER INSERT ON categories
BEGIN UPDATE detail_version SET n = n + 1; END;
CREATE TRIGGER detail_version_category_update AFTER UPDATE ON categories
BEGIN UPDATE detail_version SET n = n + 1; END;
CREATE TRIGGER detail_version_category_delete AFTER DELETE ON categories
BEGIN UPDATE detail_version SET n = n + 1; END;

CREATE TRIGGER detail_version_comment_insert AFTER INSERT ON product_comments
BEGIN UPDATE detail_version SET n = n + 1; END;
CREATE TRIGGER detail_version_comment_update AFTER UPDATE ON product_comments
BEGIN UPDATE detail_version SET n = n + 1; END;
CREATE TRIGGER detail_version_comment_delete AFTER DELETE ON product_comments
BEGIN UPDATE detail_version SET n = n + 1; END;

-- Users change often (balances, logins); only a writer's id, name and picture are in a reply.
CREATE TRIGGER detail_version_user_insert AFTER INSERT ON users
BEGIN UPDATE detail_version SET n = n + 1; END;
CREATE TRIGGER detail_version_user_update AFTER UPDATE OF id, name, photo ON users
BEGIN UPDATE detail_version SET n = n + 1; END;
CREATE TRIGGER detail_version_user_delete AFTER DELETE ON users
BEGIN UPDATE detail_version SET n = n + 1; END;
