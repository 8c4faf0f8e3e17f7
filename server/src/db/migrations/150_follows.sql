-- The kind of a follow relation, as the follow list routes it: 2 an ordinary member (their
-- page), 1 a master (the master detail, or the package-king detail when master_type is set).
ALTER TABLE follows ADD COLUMN attention_type INTEGER NOT NULL DEFAULT 2 CHECK (attention_type IN (1, 2));
CREATE INDEX follows_member_time ON follows (member_id, created_at DESC);
