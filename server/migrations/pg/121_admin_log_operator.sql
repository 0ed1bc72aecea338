-- Who made each back-office change: a console operator's name, or `cli:<system user>` for the
-- command line. Entries from before the column came from the command line.
ALTER TABLE admin_log ADD COLUMN operator TEXT NOT NULL DEFAULT 'cli:';
CREATE INDEX admin_log_operator ON admin_log(operator, created_at);
CREATE INDEX admin_log_command ON admin_log(command, created_at);
