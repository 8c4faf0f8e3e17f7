-- The number of shown plans of each game and plan type, kept by triggers like the game's own: the
-- feed filtered by plan type reads one row instead of counting a type's hundreds of thousands.
INSERT INTO change_counts (name, n)
  SELECT 'shown_plans:' || kill_type || ':' || user_type, COUNT(*) FROM plans WHERE hidden_at IS NULL GROUP BY kill_type, user_type;

CREATE TRIGGER shown_type_added AFTER INSERT ON plans WHEN NEW.hidden_at IS NULL
BEGIN
  INSERT INTO change_counts (name, n) VALUES ('shown_plans:' || NEW.kill_type || ':' || NEW.user_type, 1)
    ON CONFLICT (name) DO UPDATE SET n = change_counts.n + 1;
END;
CREATE TRIGGER shown_type_removed AFTER DELETE ON plans WHEN OLD.hidden_at IS NULL
BEGIN
  UPDATE change_counts SET n = n - 1 WHERE name = 'shown_plans:' || OLD.kill_type || ':' || OLD.user_type;
END;
CREATE TRIGGER shown_type_left AFTER UPDATE OF hidden_at, kill_type, user_type ON plans WHEN OLD.hidden_at IS NULL
BEGIN
  UPDATE change_counts SET n = n - 1 WHERE name = 'shown_plans:' || OLD.kill_type || ':' || OLD.user_type;
END;
CREATE TRIGGER shown_type_came AFTER UPDATE OF hidden_at, kill_type, user_type ON plans WHEN NEW.hidden_at IS NULL
BEGIN
  INSERT INTO change_counts (name, n) VALUES ('shown_plans:' || NEW.kill_type || ':' || NEW.user_type, 1)
    ON CONFLICT (name) DO UPDATE SET n = change_counts.n + 1;
END;
