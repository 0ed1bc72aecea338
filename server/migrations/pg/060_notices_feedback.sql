-- Who caused a notice (the sender of a chat message), so that a burst from one sender to one peer
-- makes one notice, not one per message.
ALTER TABLE notices ADD COLUMN from_user TEXT REFERENCES users(id) ON DELETE SET NULL;
CREATE INDEX notices_from ON notices(user_id, from_user, created_at);

-- Feedback carries the title the form asks for.
ALTER TABLE feedback ADD COLUMN title TEXT NOT NULL DEFAULT '';
CREATE INDEX feedback_created ON feedback(created_at);
