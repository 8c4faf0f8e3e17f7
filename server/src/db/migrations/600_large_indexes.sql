-- Indexes for a large community, chosen from the query plans of the players' screens and the
-- console at 100,000 members and 5 million plans (docs/scaling.md).
-- The feed: shown plans of one game newest first, and their count, from the index alone (the
-- older plans_feed would read every row to learn whether it is hidden).
CREATE INDEX plans_shown_feed ON plans (kill_type, countryissue DESC, id DESC) WHERE hidden_at IS NULL;
-- The feed filtered by plan type: its page and its count.
CREATE INDEX plans_shown_type ON plans (kill_type, user_type, countryissue DESC, id DESC) WHERE hidden_at IS NULL;
-- The masters' standings: each member's settled plans of a game newest first, hit included, so the
-- ranking reads no plan row.
CREATE INDEX plans_settled ON plans (kill_type, member_id, countryissue DESC, id DESC, hit) WHERE hit IS NOT NULL AND hidden_at IS NULL;
-- The ranking of one category (game and plan type), grouped by member and issue.
CREATE INDEX plans_settled_type ON plans (kill_type, user_type, member_id, countryissue, hit) WHERE hit IS NOT NULL AND hidden_at IS NULL;
-- A viewer's likes: whether they liked each plan of a feed page (PostgreSQL hashes the viewer's
-- likes for the page rather than probe each plan), and the likes removed with a member.
CREATE INDEX plan_likes_member ON plan_likes (member_id, plan_id);
