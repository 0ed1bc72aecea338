-- The sandbox payment provider's own books. It is a separate service that happens to share the
-- database file: the shop reaches it only through its provider interface and its signed notices.
CREATE TABLE sandbox_payments (
  trade_no TEXT PRIMARY KEY,                   -- the sandbox's own number of the payment
  merchant_payment_id TEXT NOT NULL UNIQUE,    -- the shop's payment id
  kind TEXT NOT NULL,                          -- 'wxpay' | 'alipay'
  amount_fen BIGINT NOT NULL CHECK (amount_fen > 0),
  subject TEXT NOT NULL DEFAULT '',
  ticket_hash TEXT NOT NULL,                   -- hex SHA-256 of the payer's ticket to the payment page
  state TEXT NOT NULL DEFAULT 'pending',       -- 'pending' | 'paid' | 'closed'
  paid_at BIGINT,
  notified_at BIGINT,                         -- when the shop acknowledged the paid notice
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE sandbox_refunds (
  refund_no TEXT PRIMARY KEY,
  trade_no TEXT NOT NULL REFERENCES sandbox_payments(trade_no),
  merchant_refund_id TEXT NOT NULL UNIQUE,     -- a repeated request answers the same refund
  amount_fen BIGINT NOT NULL CHECK (amount_fen > 0),
  created_at BIGINT NOT NULL
);
CREATE INDEX sandbox_refunds_trade ON sandbox_refunds(trade_no);
