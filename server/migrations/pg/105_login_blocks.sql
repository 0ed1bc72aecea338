-- Sends and wrong codes are also counted per address block (an IPv4 /24, an IPv6 /48), so many
-- addresses of one network are one client to the wider limits; sends remember whether the number
-- had an account, so a flood of new numbers uses up only their own budget. A code voided by wrong
-- tries records that, and its number may ask again at once.
ALTER TABLE sms_codes ADD COLUMN sent_block TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_codes ADD COLUMN new_number BIGINT NOT NULL DEFAULT 1;
ALTER TABLE sms_codes ADD COLUMN voided_at BIGINT;
CREATE INDEX sms_codes_sent_block ON sms_codes(sent_block, sent_at);
CREATE INDEX sms_codes_new_number ON sms_codes(new_number, sent_at);
ALTER TABLE login_failures ADD COLUMN block TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_block ON login_failures(block, at);
