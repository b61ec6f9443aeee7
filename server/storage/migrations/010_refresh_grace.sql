-- The session's newest refresh token, encrypted under the signing secret, for the short grace in
-- which a second tab may still present the token it replaced.
ALTER TABLE sessions ADD COLUMN newest_sealed TEXT;
CREATE INDEX refresh_tokens_by_use ON refresh_tokens (used_at) WHERE used_at IS NOT NULL;
CREATE INDEX sessions_by_expiry ON sessions (expires_at);
