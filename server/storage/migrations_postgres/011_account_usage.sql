-- Thumbnail sizes, so that an account's stored bytes can be summed for its quota.
ALTER TABLE artworks ADD COLUMN thumb_bytes BIGINT NOT NULL DEFAULT 0;
UPDATE artworks SET thumb_bytes = COALESCE(
  (SELECT length(t.png) FROM artwork_thumbs t WHERE t.user_id = artworks.user_id AND t.id = artworks.id), 0);
