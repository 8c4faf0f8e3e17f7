-- The background jobs' last runs, seen by every process's readiness check.
CREATE TABLE service_jobs (
  name TEXT PRIMARY KEY,
  every_ms INTEGER NOT NULL,
  last_run_at INTEGER NOT NULL,       -- wall clock, ms
  last_ok_at INTEGER,
  last_error TEXT,
  -- 0: a job whose failures do not make the service unready (backups); it must still run.
  critical INTEGER NOT NULL DEFAULT 1
);
