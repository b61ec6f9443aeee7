-- Times are milliseconds since the epoch (UTC), as in the embedded store.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  device_hash TEXT UNIQUE,
  google_sub TEXT UNIQUE,
  email TEXT,
  created_at BIGINT NOT NULL
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  revoked BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX sessions_by_user ON sessions (user_id);

-- Every refresh token ever issued, by hash only; a used one that comes back reveals a stolen copy.
CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  used_at BIGINT
);
CREATE INDEX refresh_tokens_by_session ON refresh_tokens (session_id);

CREATE TABLE artworks (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  pack_id TEXT NOT NULL,
  picture_id TEXT NOT NULL,
  title TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  size_bytes BIGINT NOT NULL,
  PRIMARY KEY (user_id, id)
);

-- Large values live apart from the listing so that listing never pages through them.
CREATE TABLE artwork_states (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  state BYTEA NOT NULL,
  PRIMARY KEY (user_id, id),
  FOREIGN KEY (user_id, id) REFERENCES artworks (user_id, id) ON DELETE CASCADE
);
-- Already compressed: storing them as they are saves the server a futile compression pass.
ALTER TABLE artwork_states ALTER COLUMN state SET STORAGE EXTERNAL;

CREATE TABLE artwork_thumbs (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  png BYTEA NOT NULL,
  PRIMARY KEY (user_id, id),
  FOREIGN KEY (user_id, id) REFERENCES artworks (user_id, id) ON DELETE CASCADE
);
ALTER TABLE artwork_thumbs ALTER COLUMN png SET STORAGE EXTERNAL;

CREATE TABLE artwork_tombstones (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  deleted_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, id)
);
