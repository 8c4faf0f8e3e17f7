-- Addresses where an account's owner gave the right password: the account-wide sign-in hold spares
-- them for 30 days, so failures made elsewhere never lock the owner out. A few per account.
CREATE TABLE known_addresses (
  account TEXT NOT NULL,              -- the hold's key: namespace and lower-case account
  address TEXT NOT NULL,              -- namespace and the address's limit key (IPv6 by its /64)
  last_at INTEGER NOT NULL,           -- milliseconds since the epoch, service clock
  PRIMARY KEY (account, address)
) WITHOUT ROWID;
CREATE INDEX known_addresses_last ON known_addresses (account, last_at);
CREATE INDEX known_addresses_expiry ON known_addresses (last_at);
