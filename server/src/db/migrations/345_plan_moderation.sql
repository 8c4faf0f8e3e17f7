-- Plans hidden by an editor for breaking the community's rules. A hidden plan stays stored and
-- settled (so that showing it again restores it as it was) but leaves every list, statistic and
-- ranking: the players' reads go through `shown_plans`, never `plans` (rules/moderation.ts).
ALTER TABLE plans ADD COLUMN hidden_at TEXT;          -- ISO time; null = shown
ALTER TABLE plans ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';

CREATE VIEW shown_plans AS SELECT * FROM plans WHERE hidden_at IS NULL;
CREATE INDEX plans_hidden ON plans (hidden_at) WHERE hidden_at IS NOT NULL;

-- A master's standing is read from shown plans only, so hiding or showing one moves the count.
CREATE TRIGGER masters_plan_hidden AFTER UPDATE OF hidden_at ON plans
BEGIN
  UPDATE change_counts SET n = n + 1 WHERE name = 'masters';
END;
