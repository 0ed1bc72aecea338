-- Wrong codes presented for a number, kept for the throttle of the login endpoints.
CREATE TABLE login_failures (
  mobile TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX login_failures_mobile ON login_failures(mobile, at);
