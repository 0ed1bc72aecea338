-- Core domain schema shared by every endpoint group.
-- Conventions: ids are 17-digit decimal TEXT (see src/ids.ts); money is BIGINT fen;
-- times are BIGINT milliseconds since the epoch; flags are BIGINT 0/1;
-- lists and attribute groups that the app sends as JSON are kept as JSON TEXT.

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  photo TEXT NOT NULL DEFAULT '',
  sex BIGINT NOT NULL DEFAULT 0,              -- 0 unknown, 1 male, 2 female
  share_id TEXT NOT NULL UNIQUE,               -- the user's invitation code
  invited_by TEXT REFERENCES users(id),
  balance_fen BIGINT NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  withdrawing_fen BIGINT NOT NULL DEFAULT 0 CHECK (withdrawing_fen >= 0),
  points BIGINT NOT NULL DEFAULT 0,           -- shown by the app as `intergal`
  push_client_id TEXT NOT NULL DEFAULT '',
  is_service BIGINT NOT NULL DEFAULT 0,       -- 1: a customer-service account (kfUsers)
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

-- One row per login; every reply rotates the presented token into a new one (src/auth.ts).
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE session_tokens (
  token_hash TEXT PRIMARY KEY,                 -- hex SHA-256 of the token; tokens themselves are never stored
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  issued_at BIGINT NOT NULL,
  superseded_at BIGINT                        -- NULL while live; then valid for the grace time only
);
CREATE INDEX session_tokens_session ON session_tokens(session_id, issued_at);

CREATE TABLE sms_codes (
  id TEXT PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL DEFAULT 'login',       -- 'login' | 'change_mobile'
  code_hash TEXT NOT NULL,                     -- HMAC of the code with the server secret
  sent_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts BIGINT NOT NULL DEFAULT 0,
  used_at BIGINT
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at);

CREATE TABLE merchant_applications (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  company_name TEXT NOT NULL DEFAULT '',
  serial_number TEXT NOT NULL DEFAULT '',
  legal_name TEXT NOT NULL DEFAULT '',
  id_card TEXT NOT NULL DEFAULT '',
  pictures_json TEXT NOT NULL DEFAULT '[]',
  status BIGINT NOT NULL DEFAULT 1,           -- 1 under review, 2 rejected, 3 approved
  remarks TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE stores (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL UNIQUE REFERENCES users(id),  -- `author` of StoreSummary
  store_name TEXT NOT NULL,
  post_name TEXT NOT NULL DEFAULT '',          -- contact person
  post_phone TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',              -- logo
  pictures_json TEXT NOT NULL DEFAULT '[]',    -- display pictures
  area TEXT NOT NULL DEFAULT '',               -- region label
  address TEXT NOT NULL DEFAULT '',
  rule TEXT NOT NULL DEFAULT '',               -- business scope
  worktime TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  status BIGINT NOT NULL DEFAULT 1,           -- 1 open, 0 closed
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE categories (
  id TEXT PRIMARY KEY,
  parent_id TEXT REFERENCES categories(id),    -- NULL for a first-level category
  module TEXT NOT NULL DEFAULT 'shop',
  name TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  sort BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX categories_parent ON categories(module, parent_id, sort);

CREATE TABLE products (
  id TEXT PRIMARY KEY,
  store_id TEXT NOT NULL REFERENCES stores(id),
  category_id TEXT REFERENCES categories(id),  -- a second-level category
  title TEXT NOT NULL,
  price_fen BIGINT NOT NULL CHECK (price_fen >= 0),
  old_price_fen BIGINT NOT NULL DEFAULT 0,
  image TEXT NOT NULL DEFAULT '',              -- cover
  pic TEXT NOT NULL DEFAULT '',                -- carousel URLs joined by ','
  description TEXT NOT NULL DEFAULT '',        -- detail picture URLs joined by ','
  video TEXT NOT NULL DEFAULT '',
  tag TEXT NOT NULL DEFAULT '',
  yf_fen BIGINT NOT NULL DEFAULT 0 CHECK (yf_fen >= 0),  -- freight per order line
  sx_json TEXT,                                -- attribute groups (SpecGroup list) or NULL
  status BIGINT NOT NULL DEFAULT 2,           -- 1 on sale, 0 taken off sale, 2 under review
  del_flag BIGINT NOT NULL DEFAULT 0,
  sales BIGINT NOT NULL DEFAULT 0,
  btype TEXT NOT NULL DEFAULT '',              -- '3': a link entry opening `link`
  link TEXT NOT NULL DEFAULT '',
  sort BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX products_store ON products(store_id, status);
CREATE INDEX products_category ON products(category_id, status);

CREATE TABLE product_comments (
  id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL REFERENCES products(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  order_id TEXT,
  order_line_id TEXT,
  content TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX product_comments_product ON product_comments(product_id, created_at);

CREATE TABLE banners (
  id TEXT PRIMARY KEY,
  module TEXT NOT NULL DEFAULT 'home',
  image TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '',               -- a web page, or empty
  product_id TEXT REFERENCES products(id),
  sort BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE favourites (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('product', 'store')),
  target_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, kind, target_id)
);

CREATE TABLE cart_items (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_id TEXT NOT NULL REFERENCES products(id),
  sx_json TEXT,                                -- the chosen attribute groups, `checked` set
  bcout BIGINT NOT NULL DEFAULT 1 CHECK (bcout >= 1),
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX cart_items_user ON cart_items(user_id, created_at);

CREATE TABLE addresses (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '',
  areacode TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  address_name TEXT NOT NULL DEFAULT '',
  areas_json TEXT NOT NULL DEFAULT '[]',
  is_default BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id);
-- at most one default address per user
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;

-- Order status codes (orders.status and order_lines.status):
-- 1 awaiting payment, 2 awaiting shipment, 3 shipped, 4 awaiting review, 5 completed,
-- 6 refund in progress, 7 closed by merchant, 8 closed by platform, 9 cancelled.
CREATE TABLE orders (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  title TEXT NOT NULL DEFAULT '',
  pic TEXT NOT NULL DEFAULT '',
  status BIGINT NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 9),
  goods_fen BIGINT NOT NULL DEFAULT 0,        -- sum of unit price x quantity
  freight_fen BIGINT NOT NULL DEFAULT 0,
  total_fen BIGINT NOT NULL DEFAULT 0,        -- goods + freight: `price` of the order
  scount BIGINT NOT NULL DEFAULT 0,           -- pieces
  -- delivery address as it was when ordered (or changed by orderAddressChange)
  address_id TEXT,
  addr_name TEXT NOT NULL DEFAULT '',
  addr_mobile TEXT NOT NULL DEFAULT '',
  addr_text TEXT NOT NULL DEFAULT '',
  remarks TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT 'single',       -- 'single' | 'cart' | 'activity'
  pay_kind TEXT,                               -- 'wxpay' | 'alipay' | 'balance'
  paid_at BIGINT,
  posted_at BIGINT,
  completed_at BIGINT,
  cancelled_at BIGINT,
  deleted BIGINT NOT NULL DEFAULT 0,          -- hidden from the user's list
  idempotency_key TEXT,                        -- a resubmitted create returns the same order
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  UNIQUE (user_id, idempotency_key)
);
CREATE INDEX orders_user ON orders(user_id, deleted, status, created_at);

-- One goods line of an order; each line is its own sub-order with its own status.
CREATE TABLE order_lines (
  id TEXT PRIMARY KEY,
  child_id TEXT NOT NULL UNIQUE,               -- the sub-order id (`childOrder.id`)
  order_id TEXT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  store_id TEXT NOT NULL REFERENCES stores(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  cart_item_id TEXT,                           -- the cart entry it came from, if any
  title TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT '',
  sx_json TEXT,
  price_fen BIGINT NOT NULL,                  -- unit price of the selection
  bcout BIGINT NOT NULL CHECK (bcout >= 1),
  yf_fen BIGINT NOT NULL DEFAULT 0,
  remarks TEXT NOT NULL DEFAULT '',
  status BIGINT NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 9),
  express_inc TEXT NOT NULL DEFAULT '',        -- courier company
  express_no TEXT NOT NULL DEFAULT '',         -- waybill number
  posted_at BIGINT,
  completed_at BIGINT,
  commented BIGINT NOT NULL DEFAULT 0,        -- `commentEnable`
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX order_lines_order ON order_lines(order_id);
CREATE INDEX order_lines_store ON order_lines(store_id, status);

CREATE TABLE payments (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL REFERENCES orders(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,                          -- 'wxpay' | 'alipay' | 'balance'
  amount_fen BIGINT NOT NULL CHECK (amount_fen >= 0),
  state TEXT NOT NULL DEFAULT 'pending',       -- 'pending' | 'paid' | 'failed' | 'refunded'
  provider_ref TEXT UNIQUE,                    -- the payment provider's transaction id
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX payments_order ON payments(order_id);
-- an order is paid at most once
CREATE UNIQUE INDEX payments_one_paid ON payments(order_id) WHERE state = 'paid';

-- Every change of a user's balance, signed; the sum equals users.balance_fen.
CREATE TABLE balance_ledger (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  amount_fen BIGINT NOT NULL,
  about TEXT NOT NULL,                         -- shown in the fund history
  kind TEXT NOT NULL,                          -- 'seed' | 'payment' | 'refund' | 'withdraw' | 'reward' | ...
  ref_id TEXT,                                 -- order, payment, refund or withdrawal it belongs to
  created_at BIGINT NOT NULL
);
CREATE INDEX balance_ledger_user ON balance_ledger(user_id, created_at);

CREATE TABLE withdrawals (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  amount_fen BIGINT NOT NULL CHECK (amount_fen > 0),
  bank TEXT NOT NULL DEFAULT '',
  card_number TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  model TEXT,                                  -- the promotion whose prize is paid out, if any
  state TEXT NOT NULL DEFAULT 'pending',       -- 'pending' | 'paid' | 'rejected'
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, created_at);

CREATE TABLE refunds (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  order_id TEXT NOT NULL REFERENCES orders(id),
  order_line_id TEXT NOT NULL REFERENCES order_lines(id),
  kind BIGINT NOT NULL DEFAULT 0 CHECK (kind IN (0, 1, 2)),  -- `refundType`
  reason TEXT NOT NULL DEFAULT '',             -- `content`
  description TEXT NOT NULL DEFAULT '',        -- `body`
  amount_fen BIGINT NOT NULL DEFAULT 0,
  amount_text TEXT NOT NULL DEFAULT '',        -- `money` as the user typed it
  pictures_json TEXT NOT NULL DEFAULT '[]',
  phone TEXT NOT NULL DEFAULT '',
  state BIGINT NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),  -- 1 pending, 2 withdrawn, 3 handled
  result TEXT NOT NULL DEFAULT '',             -- `remarks` once handled
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX refunds_user ON refunds(user_id, created_at);
-- one open request per line
CREATE UNIQUE INDEX refunds_one_pending ON refunds(order_line_id) WHERE state = 1;

CREATE TABLE sign_ins (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,                           -- 'YYYY-MM-DD' in the mall's time zone
  points BIGINT NOT NULL DEFAULT 0,
  remarks TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, day)
);

-- Promotion activities (red packets, sponsored invites, lotteries) and the users taking part.
CREATE TABLE activity_entries (
  id TEXT PRIMARY KEY,                         -- `activeid`
  user_id TEXT NOT NULL REFERENCES users(id),
  activity TEXT NOT NULL,                      -- the activity word of the invitation link
  withdrawal BIGINT NOT NULL DEFAULT 0,       -- the stage of the user's reward
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  UNIQUE (user_id, activity)
);

-- A friend's help for an inviter's activity; a helper helps an inviter once per activity.
CREATE TABLE helps (
  id TEXT PRIMARY KEY,
  helper_id TEXT NOT NULL REFERENCES users(id),
  inviter_id TEXT NOT NULL REFERENCES users(id),
  activity TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (helper_id, inviter_id, activity),
  CHECK (helper_id <> inviter_id)
);
CREATE INDEX helps_inviter ON helps(inviter_id, activity, created_at);

CREATE TABLE lottery_draws (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  activity TEXT NOT NULL,
  prize TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);
CREATE INDEX lottery_draws_user ON lottery_draws(user_id, activity);

CREATE TABLE notices (
  id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id) ON DELETE CASCADE,  -- NULL: for every user
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);
CREATE INDEX notices_user ON notices(user_id, created_at);

CREATE TABLE feedback (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);

CREATE TABLE im_messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,               -- 'C2C' + peer id, seen from the sender
  from_user TEXT NOT NULL,
  to_user TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'text',
  payload TEXT NOT NULL,                       -- JSON text
  created_at BIGINT NOT NULL,
  read_at BIGINT
);
CREATE INDEX im_messages_pair ON im_messages(from_user, to_user, created_at);
CREATE INDEX im_messages_to ON im_messages(to_user, created_at);

-- Versions offered by the update service.
CREATE TABLE releases (
  id TEXT PRIMARY KEY,
  platform TEXT NOT NULL,                      -- 'android' | 'ios' | 'wgt' ...
  version TEXT NOT NULL,
  must BIGINT NOT NULL DEFAULT 0,             -- 1: the update is mandatory
  md5 TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  updatetime BIGINT NOT NULL,
  UNIQUE (platform, version)
);
