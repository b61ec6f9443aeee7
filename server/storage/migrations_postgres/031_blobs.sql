-- Large values by key (see blob_store.ts), in the database every server process shares.
CREATE TABLE blobs (
  key TEXT PRIMARY KEY,
  bytes BYTEA NOT NULL
);
-- Mostly compressed already (ZIP, gzip, PNG): a second compression pass would gain nothing.
ALTER TABLE blobs ALTER COLUMN bytes SET STORAGE EXTERNAL;
