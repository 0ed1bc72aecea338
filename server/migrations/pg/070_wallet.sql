-- Withdrawals are handled by the back office once: paid out or rejected, with the time and the reason.
ALTER TABLE withdrawals ADD COLUMN handled_at BIGINT;
ALTER TABLE withdrawals ADD COLUMN reason TEXT NOT NULL DEFAULT '';
CREATE INDEX withdrawals_state ON withdrawals(state, created_at);
-- A promotion's prize (`model`: its activity record) is withdrawn once; a rejected request may be made again.
CREATE UNIQUE INDEX withdrawals_one_per_prize ON withdrawals(model) WHERE model IS NOT NULL AND state <> 'rejected';

-- One draw per user, activity and mall day.
ALTER TABLE lottery_draws ADD COLUMN day TEXT NOT NULL DEFAULT '';
CREATE UNIQUE INDEX lottery_draws_daily ON lottery_draws(user_id, activity, day);
