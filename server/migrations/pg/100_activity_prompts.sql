-- The day a user was last invited to an activity: Home's popup asks whether to invite, and the
-- answer is yes at most once per user per mall day.
CREATE TABLE activity_prompts (
  user_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  day TEXT NOT NULL,
  prompted_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, product_id)
);
