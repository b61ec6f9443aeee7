-- Large values move to the blob store (see row_blobs.ts): rows name them by key, with their size
-- and SHA-256. Rows written before keep their bytes inline until the server moves them out.
ALTER TABLE artworks ADD COLUMN state_key TEXT;
ALTER TABLE artworks ADD COLUMN state_sha256 TEXT;
ALTER TABLE artworks ADD COLUMN thumb_key TEXT;
ALTER TABLE artworks ADD COLUMN thumb_sha256 TEXT;
CREATE INDEX artworks_by_state_key ON artworks (state_key) WHERE state_key IS NOT NULL;
CREATE INDEX artworks_by_thumb_key ON artworks (thumb_key) WHERE thumb_key IS NOT NULL;

ALTER TABLE own_pictures ALTER COLUMN bundle DROP NOT NULL;
ALTER TABLE own_pictures ADD COLUMN bundle_key TEXT;
ALTER TABLE own_pictures ADD COLUMN bundle_sha256 TEXT;
CREATE INDEX own_pictures_by_bundle_key ON own_pictures (bundle_key) WHERE bundle_key IS NOT NULL;

-- When each value was written, so that a sweep spares values whose rows are still being written.
ALTER TABLE blobs ADD COLUMN written_at BIGINT NOT NULL DEFAULT 0;
