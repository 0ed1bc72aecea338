-- Follower counts of a store and the favourite state of a product are read by target.
CREATE INDEX favourites_target ON favourites(kind, target_id);
