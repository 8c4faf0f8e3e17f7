-- A count that moves whenever something a master's standing is computed from changes (settled
-- plans, accounts taken over by a binding), so a process may keep the list of masters until it moves.
CREATE TABLE change_counts (
  name TEXT PRIMARY KEY,
  n INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO change_counts (name, n) VALUES ('masters', 0);

CREATE TRIGGER masters_plan_changed AFTER UPDATE OF hit, kill_type, user_type, member_id, countryissue ON plans
BEGIN
  UPDATE change_counts SET n = n + 1 WHERE name = 'masters';
END;
CREATE TRIGGER masters_plan_added AFTER INSERT ON plans WHEN NEW.hit IS NOT NULL
BEGIN
  UPDATE change_counts SET n = n + 1 WHERE name = 'masters';
END;
CREATE TRIGGER masters_plan_removed AFTER DELETE ON plans WHEN OLD.hit IS NOT NULL
BEGIN
  UPDATE change_counts SET n = n + 1 WHERE name = 'masters';
END;
CREATE TRIGGER masters_member_bound AFTER UPDATE OF bound_to, username, avatar ON members
BEGIN
  UPDATE change_counts SET n = n + 1 WHERE name = 'masters';
END;
