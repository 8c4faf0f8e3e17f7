-- Paid content published by operators per issue: the special numbers ('tema') and the cloud rules
-- ('yungui') of one game and issue. In production these are the only source; the demo computes
-- them from the draw history when none is stored. `content` is JSON (rules/premiumItems.ts).
CREATE TABLE premium_items (
  kind TEXT NOT NULL CHECK (kind IN ('tema', 'yungui')),
  game INTEGER NOT NULL CHECK (game IN (1, 2)),
  issue INTEGER NOT NULL,
  content TEXT NOT NULL,
  published_at TEXT NOT NULL,
  operator_id INTEGER,
  PRIMARY KEY (kind, game, issue)
);
