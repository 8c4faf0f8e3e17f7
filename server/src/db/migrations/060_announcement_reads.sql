-- Who has been counted as a reader of an announcement: a member ('m' and the id) or, without a
-- session, a client address ('a' and its limit key). A reading counts once per reader; old rows
-- are purged, so the table stays bounded whoever sends requests.
CREATE TABLE announcement_reads (
  announcement_id INTEGER NOT NULL,
  reader TEXT NOT NULL,
  at INTEGER NOT NULL,                -- milliseconds since the epoch, service clock
  PRIMARY KEY (announcement_id, reader)
) WITHOUT ROWID;
CREATE INDEX announcement_reads_at ON announcement_reads (at);
