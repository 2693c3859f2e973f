-- Codes that prove a number is held by whoever registers it: one live code per number, kept only
-- as a keyed hash, with the wrong tries counted against it.
CREATE TABLE verify_codes (
  phone TEXT PRIMARY KEY,
  hash TEXT NOT NULL,
  sent BIGINT NOT NULL,
  expires BIGINT NOT NULL,
  tries INTEGER NOT NULL
);
