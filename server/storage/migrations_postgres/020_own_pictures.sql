-- Pictures a user made from their own photos and drawings: one ZIP of the picture's files each,
-- owned like artworks and removed with the account.
CREATE TABLE own_pictures (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  title TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  size_bytes BIGINT NOT NULL,
  bundle BYTEA NOT NULL,
  PRIMARY KEY (user_id, id)
);
