-- Promoted packages carry a badge ("首开优惠" for membership, "推荐" for coins).
ALTER TABLE packages ADD COLUMN activity_tag INTEGER NOT NULL DEFAULT 0;
