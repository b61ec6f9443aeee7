CREATE TABLE users (
  id TEXT PRIMARY KEY,
  device_hash TEXT UNIQUE,
  google_sub TEXT UNIQUE,
  email TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sessions_by_user ON sessions (user_id);

-- Every refresh token ever issued, by hash only; a used one that comes back reveals a stolen copy.
CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  used_at INTEGER
);
CREATE INDEX refresh_tokens_by_session ON refresh_tokens (session_id);

CREATE TABLE artworks (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  pack_id TEXT NOT NULL,
  picture_id TEXT NOT NULL,
  title TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL,
  PRIMARY KEY (user_id, id)
);

-- Large values live apart from the listing so that listing never pages through them.
CREATE TABLE artwork_states (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  state BLOB NOT NULL,
  PRIMARY KEY (user_id, id),
  FOREIGN KEY (user_id, id) REFERENCES artworks (user_id, id) ON DELETE CASCADE
);

CREATE TABLE artwork_thumbs (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  png BLOB NOT NULL,
  PRIMARY KEY (user_id, id),
  FOREIGN KEY (user_id, id) REFERENCES artworks (user_id, id) ON DELETE CASCADE
);

CREATE TABLE artwork_tombstones (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  deleted_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, id)
);
