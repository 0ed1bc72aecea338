-- When a provider's payment was taken (paid, or taken and given straight back): the day a
-- provider's bill lists it under, which the daily reconciliation compares with the bill.
ALTER TABLE payments ADD COLUMN paid_at BIGINT;
UPDATE payments SET paid_at = updated_at WHERE state IN ('paid', 'returned', 'refunded') AND kind <> 'balance';
CREATE INDEX payments_paid_at ON payments(paid_at) WHERE paid_at IS NOT NULL;
