-- The number of shown plans of each game, kept by triggers: the feed's total without counting
-- millions of rows on every page.
INSERT INTO change_counts (name, n) VALUES ('shown_plans:1', (SELECT COUNT(*) FROM plans WHERE kill_type = 1 AND hidden_at IS NULL));
INSERT INTO change_counts (name, n) VALUES ('shown_plans:2', (SELECT COUNT(*) FROM plans WHERE kill_type = 2 AND hidden_at IS NULL));

CREATE TRIGGER shown_plans_added AFTER INSERT ON plans WHEN NEW.hidden_at IS NULL
BEGIN
  UPDATE change_counts SET n = n + 1 WHERE name = 'shown_plans:' || NEW.kill_type;
END;
CREATE TRIGGER shown_plans_removed AFTER DELETE ON plans WHEN OLD.hidden_at IS NULL
BEGIN
  UPDATE change_counts SET n = n - 1 WHERE name = 'shown_plans:' || OLD.kill_type;
END;
CREATE TRIGGER shown_plans_left AFTER UPDATE OF hidden_at, kill_type ON plans WHEN OLD.hidden_at IS NULL
BEGIN
  UPDATE change_counts SET n = n - 1 WHERE name = 'shown_plans:' || OLD.kill_type;
END;
CREATE TRIGGER shown_plans_came AFTER UPDATE OF hidden_at, kill_type ON plans WHEN NEW.hidden_at IS NULL
BEGIN
  UPDATE change_counts SET n = n + 1 WHERE name = 'shown_plans:' || NEW.kill_type;
END;
