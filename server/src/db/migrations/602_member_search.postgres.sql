-- A prefix LIKE on lower(account) (the caseless search) uses pattern operators whatever the
-- database's collation.
CREATE INDEX members_account_search ON members (lower(account::text) text_pattern_ops);
