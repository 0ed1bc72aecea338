-- A number that grows with every change to what a product's detail reply is made of: products,
-- their stores and categories, reviews and their writers' names and pictures. The backend keeps
-- detail replies it has written only while this number stays where it was when they were
-- written; the triggers below are the whole of that bargain, so a table or column read into a
-- detail reply needs its trigger here.
CREATE TABLE detail_version (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  n BIGINT NOT NULL
);
INSERT INTO detail_version (id, n) VALUES (1, 0);

-- Each changed row moves the number by one, as on SQLite, but at the commit of the writing
-- transaction (the triggers are deferred), under one lock that every counter's move takes first:
-- the counters are single rows that most writes move, and a writer holding one of them from its
-- first change to its commit would deadlock with writers that lock the same products or stock
-- rows in another order, or the counters themselves in another order. Readers still see the
-- number move with the data, at that commit.
CREATE FUNCTION detail_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(7402);
  UPDATE detail_version SET n = n + 1;
  RETURN NULL;
END
$$;

CREATE CONSTRAINT TRIGGER detail_version_product_insert AFTER INSERT ON products
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();
CREATE CONSTRAINT TRIGGER detail_version_product_update AFTER UPDATE ON products
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();
CREATE CONSTRAINT TRIGGER detail_version_product_delete AFTER DELETE ON products
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();

CREATE CONSTRAINT TRIGGER detail_version_store_insert AFTER INSERT ON stores
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();
CREATE CONSTRAINT TRIGGER detail_version_store_update AFTER UPDATE ON stores
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();
CREATE CONSTRAINT TRIGGER detail_version_store_delete AFTER DELETE ON stores
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();

CREATE CONSTRAINT TRIGGER detail_version_category_insert AFTER INSERT ON categories
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();
CREATE CONSTRAINT TRIGGER detail_version_category_update AFTER UPDATE ON categories
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();
CREATE CONSTRAINT TRIGGER detail_version_category_delete AFTER DELETE ON categories
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();

CREATE CONSTRAINT TRIGGER detail_version_comment_insert AFTER INSERT ON product_comments
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();
CREATE CONSTRAINT TRIGGER detail_version_comment_update AFTER UPDATE ON product_comments
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();
CREATE CONSTRAINT TRIGGER detail_version_comment_delete AFTER DELETE ON product_comments
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();

-- Users change often (balances, logins); only a writer's id, name and picture are in a reply.
CREATE CONSTRAINT TRIGGER detail_version_user_insert AFTER INSERT ON users
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();
CREATE CONSTRAINT TRIGGER detail_version_user_update AFTER UPDATE OF id, name, photo ON users
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();
CREATE CONSTRAINT TRIGGER detail_version_user_delete AFTER DELETE ON users
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION detail_version_bump();
