-- Package kings (包奖王): members who offer a set of digits (a package) for one digit position
-- of each coming draw. A package hits when it holds the digit drawn at its position; hits are
-- read against the draws table, so a new draw needs no settlement step here.

-- Who is a package king, for which game and position. One row per member.
CREATE TABLE pack_kings (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  game INTEGER NOT NULL CHECK (game IN (1, 2)),
  position TEXT NOT NULL CHECK (position IN ('count_head', 'count_second', 'count_third', 'count_tail')),
  pack_size INTEGER NOT NULL CHECK (pack_size BETWEEN 1 AND 9)
);
CREATE INDEX pack_kings_group ON pack_kings (game, position);

CREATE TABLE packs (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  game INTEGER NOT NULL CHECK (game IN (1, 2)),
  position TEXT NOT NULL,
  countryissue INTEGER NOT NULL,
  kill_pack TEXT NOT NULL,            -- distinct digits, ascending
  created_at TEXT NOT NULL,
  UNIQUE (member_id, game, countryissue)
);
CREATE INDEX packs_member ON packs (member_id, countryissue DESC);
CREATE INDEX packs_issue ON packs (game, countryissue);
