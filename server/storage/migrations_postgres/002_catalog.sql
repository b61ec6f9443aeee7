CREATE TABLE catalog_packs (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  version INTEGER NOT NULL,
  picture_ids JSONB NOT NULL,
  sha256 TEXT NOT NULL,
  size_bytes BIGINT NOT NULL,
  published_at BIGINT NOT NULL
);

CREATE TABLE daily_picks (
  date TEXT PRIMARY KEY,
  pack_id TEXT NOT NULL,
  picture_id TEXT NOT NULL
);
