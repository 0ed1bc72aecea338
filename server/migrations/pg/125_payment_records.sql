-- The console lists payments newest first, a page at a time.
CREATE INDEX payments_created ON payments(created_at);
