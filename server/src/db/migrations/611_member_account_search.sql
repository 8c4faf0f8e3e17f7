-- The console's member search by an account's beginning, in any case. SQLite's own key on the
-- account serves it already; on PostgreSQL (where this is an index on lower(account)) nothing did,
-- and every search read every member.
CREATE INDEX members_account_search ON members (account COLLATE NOCASE);
