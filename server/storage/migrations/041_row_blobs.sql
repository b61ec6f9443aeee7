-- Large values move to the blob store (see row_blobs.ts): rows name them by key, with their size
-- and SHA-256. Rows written before keep their bytes inline until the server moves them out.
ALTER TABLE artworks ADD COLUMN state_key TEXT;
ALTER TABLE artworks ADD COLUMN state_sha256 TEXT;
ALTER TABLE artworks ADD COLUMN thumb_key TEXT;
ALTER TABLE artworks ADD COLUMN thumb_sha256 TEXT;
CREATE INDEX artworks_by_state_key ON artworks (state_key) WHERE state_key IS NOT NULL;
CREATE INDEX artworks_by_thumb_key ON artworks (thumb_key) WHERE thumb_key IS NOT NULL;

-- A picture's bytes may now be elsewhere; SQLite relaxes a column only by rebuilding its table.
CREATE TABLE own_pictures_keyed (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  title TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL,
  bundle BLOB,
  bundle_key TEXT,
  bundle_sha256 TEXT,
  PRIMARY KEY (user_id, id)
);
INSERT INTO own_pictures_keyed (user_id, id, title, updated_at, size_bytes, bundle)
  SELECT user_id, id, title, updated_at, size_bytes, bundle FROM own_pictures;
DROP TABLE own_pictures;
ALTER TABLE own_pictures_keyed RENAME TO own_pictures;
CREATE INDEX own_pictures_by_bundle_key ON own_pictures (bundle_key) WHERE bundle_key IS NOT NULL;
