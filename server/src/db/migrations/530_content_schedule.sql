-- Announcements and notices written in the console: a draft has no publication time, a scheduled
-- one a time ahead; both leave the players' screens at their withdrawal time. Rows written before
-- (the seed, earlier versions) carry '' and count as published since always.
ALTER TABLE announcements ADD COLUMN publish_at TEXT DEFAULT '';
ALTER TABLE announcements ADD COLUMN withdraw_at TEXT;
ALTER TABLE announcements ADD COLUMN updated_at TEXT;
ALTER TABLE user_notices ADD COLUMN publish_at TEXT DEFAULT '';
ALTER TABLE user_notices ADD COLUMN withdraw_at TEXT;
ALTER TABLE user_notices ADD COLUMN updated_at TEXT;
CREATE INDEX announcements_shown ON announcements (publish_at, withdraw_at);
CREATE INDEX user_notices_shown ON user_notices (publish_at, withdraw_at);
