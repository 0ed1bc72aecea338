-- Pictures of the demo catalogue, drawn on request as SVG from a label and a colour, so the demo
-- needs no outside host. `name` is the file name under /media/catalogue/.
CREATE TABLE catalogue_pictures (
  name TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  colour TEXT NOT NULL
);

-- The title a web-page banner opens under.
ALTER TABLE banners ADD COLUMN title TEXT NOT NULL DEFAULT '';

-- Hand-picked product lists of a category (the Home tab's sections and their "更多..." lists).
CREATE TABLE category_links (
  category_id TEXT NOT NULL REFERENCES categories(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  sort BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (category_id, product_id)
);
CREATE INDEX category_links_order ON category_links(category_id, sort);
