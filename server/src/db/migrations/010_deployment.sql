-- The mode a database was made for: 'demo' (seeded demonstration data, generated draws) or
-- 'production' (the product's configuration only; draws and paid content from operators).
-- A start in the other mode stops instead of mixing the two.
CREATE TABLE deployment (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  mode TEXT NOT NULL CHECK (mode IN ('demo', 'production')),
  created_at TEXT NOT NULL
);

-- Settings operators change at run time (the live stream address …); absent keys take their default.
CREATE TABLE site_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
