-- The masters' pending plans, which a plan list leaves out for whoever has not bought them: looked
-- up per master among the pending plans alone (a master's whole history is thousands of rows).
CREATE INDEX plans_pending_member ON plans (kill_type, member_id, id) WHERE opennum IS NULL AND hidden_at IS NULL;
