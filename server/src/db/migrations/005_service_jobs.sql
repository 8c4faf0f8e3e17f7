-- The background jobs' last runs, seen by every process's readiness check.
CREATE TABLE service_jobs (
  name TEXT PRIMARY KEY,
  every_ms INTEGER NOT NULL,
  last_run_at INTEGER NOT NULL,       -- wall clock, ms
  last_ok_at INTEGER,
  last_error TEXT
);
