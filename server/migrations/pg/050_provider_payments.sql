-- Payments through a provider (WeChat Pay, Alipay) are opened at the provider, confirmed only by
-- the provider's signed notice, and refunded through the provider that took the money.

-- The order information the provider answered when the payment was opened, handed to the payer
-- again while the payment is pending; and what has gone back through the provider so far.
ALTER TABLE payments ADD COLUMN order_info_json TEXT;
ALTER TABLE payments ADD COLUMN refunded_fen BIGINT NOT NULL DEFAULT 0 CHECK (refunded_fen >= 0);
-- Payment states now also include 'void': closed at the provider before anyone paid.
-- One pending payment per order and way of paying: a second tap reuses it.
CREATE UNIQUE INDEX payments_one_pending ON payments(order_id, kind) WHERE state = 'pending';
CREATE INDEX payments_pending ON payments(state, created_at) WHERE state = 'pending';

-- Money owed back through a provider. Written in the same transaction as the refund or close that
-- owes it, sent to the provider afterwards (and again until the provider has taken it).
CREATE TABLE provider_refunds (
  id TEXT PRIMARY KEY,                         -- also the refund number the provider is given
  payment_id TEXT NOT NULL REFERENCES payments(id),
  ref_id TEXT NOT NULL,                        -- the refund request or order it belongs to
  amount_fen BIGINT NOT NULL CHECK (amount_fen > 0),
  state TEXT NOT NULL DEFAULT 'pending',       -- 'pending' | 'done'
  provider_ref TEXT,                           -- the provider's refund number once done
  attempts BIGINT NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX provider_refunds_pending ON provider_refunds(state, created_at) WHERE state = 'pending';
CREATE INDEX provider_refunds_payment ON provider_refunds(payment_id);

-- How a refund request's money went back: to the balance, the rest through the provider.
ALTER TABLE refunds ADD COLUMN balance_fen BIGINT NOT NULL DEFAULT 0 CHECK (balance_fen >= 0);
