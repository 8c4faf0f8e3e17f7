-- Scheduled work that runs once across every process and instance on the database (the purge, the
-- results feed …): who holds each job's turn, and until when. A holder renews its lease at each run;
-- when it stops, another takes the job over once the lease has run out (one conditional write).
CREATE TABLE job_leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL         -- milliseconds since the epoch, wall clock
);

-- Which seeders have run (earlier versions made this table at the first seed).
CREATE TABLE IF NOT EXISTS seeds (
  name TEXT PRIMARY KEY,
  seeded_at TEXT NOT NULL
);
