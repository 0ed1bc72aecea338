-- WeChat's web sign-in: each attempt's state (kept as a digest, used once, short-lived) and the
-- payer's open id for the shop's official account, as WeChat said it, bound to the shop's user.
CREATE TABLE wechat_sign_in_states (
  state_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  return_url TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE wechat_open_ids (
  user_id TEXT NOT NULL REFERENCES users(id),
  app_id TEXT NOT NULL,
  open_id TEXT NOT NULL,
  bound_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, app_id)
);
