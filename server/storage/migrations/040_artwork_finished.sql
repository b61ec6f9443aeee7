-- Whether the user finished the artwork, so the mark reaches the account's other devices.
ALTER TABLE artworks ADD COLUMN finished INTEGER NOT NULL DEFAULT 0;
