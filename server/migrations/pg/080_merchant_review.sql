-- The merchant area: applications, stores and products under review.
--
-- products.status keeps its meaning: 1 on sale, 0 off sale, 2 under review. A product a merchant
-- publishes waits under review (2) and has never been approved until the back office approves it;
-- such a product is shown to nobody but its merchant.
ALTER TABLE products ADD COLUMN never_approved BIGINT NOT NULL DEFAULT 0;
-- What the back office last answered about the product ('' while none).
ALTER TABLE products ADD COLUMN review_note TEXT NOT NULL DEFAULT '';
CREATE INDEX products_review ON products(status, updated_at);

-- The store's region as the picker's three positions, "p,c,d", beside its label in `area`.
ALTER TABLE stores ADD COLUMN area_positions TEXT NOT NULL DEFAULT '';

-- merchant_applications.pictures_json now holds {"licence": name, "front": name, "back": name}:
-- names of files kept out of the public media folder (personal data, for the back office only).
ALTER TABLE merchant_applications ADD COLUMN reviewed_at BIGINT;
CREATE INDEX merchant_applications_status ON merchant_applications(status, updated_at);
