-- Request counts in fixed windows, shared by every server process. Unlogged: a crash of the
-- database may forget them, which only hands out a fresh window, and in return every counted
-- request costs no write-ahead log.
CREATE UNLOGGED TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_start BIGINT NOT NULL,
  window_end BIGINT NOT NULL
);
CREATE INDEX rate_limits_by_end ON rate_limits (window_end);
