-- What operators set on a member: sign-in disabled, publishing muted for a period, a one-time
-- password's end. Nicknames are searched by prefix through their own index (the console's search).
ALTER TABLE members ADD COLUMN disabled_at TEXT;              -- ISO time; null = may sign in
ALTER TABLE members ADD COLUMN disabled_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN muted_until TEXT;              -- ISO time; publishing refused before it
ALTER TABLE members ADD COLUMN mute_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN password_expires_at TEXT;      -- end of a one-time password; null once chosen

CREATE INDEX members_username ON members (username COLLATE NOCASE);
CREATE INDEX members_muted ON members (muted_until) WHERE muted_until IS NOT NULL;
