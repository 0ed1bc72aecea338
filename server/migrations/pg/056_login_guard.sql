-- Wrong codes are counted per number and client address, so that guesses from elsewhere never
-- lock the owner out; codes remember the address that asked for them, whose guesses alone may
-- void them, and sends are counted per address and overall.
ALTER TABLE login_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_address ON login_failures(address, at);
ALTER TABLE sms_codes ADD COLUMN sent_from TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_codes ADD COLUMN foreign_attempts BIGINT NOT NULL DEFAULT 0;
CREATE INDEX sms_codes_sent_from ON sms_codes(sent_from, sent_at);
CREATE INDEX sms_codes_sent_at ON sms_codes(sent_at);
