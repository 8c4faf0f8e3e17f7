-- Dream dictionary: one row per dream topic. `numbers` holds the lines shown under the title,
-- separated by ";". `category` picks the colour and emblem of the topic's picture.
CREATE TABLE dreams (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  category TEXT NOT NULL,
  numbers TEXT NOT NULL
);
CREATE INDEX dreams_category ON dreams (category);
