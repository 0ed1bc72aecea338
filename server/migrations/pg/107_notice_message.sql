-- The chat message a chat notice quoted, so that one message is never announced twice.
ALTER TABLE notices ADD COLUMN message_id TEXT;
ALTER TABLE notices ADD COLUMN message_at BIGINT;
