-- The first schema: the tables of the embedded store, with PostgreSQL types.
CREATE TABLE users (
  phone TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  device_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created BIGINT NOT NULL,
  updated BIGINT NOT NULL
);

CREATE SEQUENCE calls_id_seq;
CREATE TABLE calls (
  id BIGINT PRIMARY KEY,
  ref TEXT NOT NULL,
  owner TEXT,
  kind TEXT NOT NULL,
  video BOOLEAN NOT NULL,
  caller TEXT NOT NULL,
  callee TEXT NOT NULL,
  status TEXT NOT NULL,
  started BIGINT NOT NULL,
  answered BIGINT,
  ended BIGINT
);
CREATE INDEX calls_caller ON calls (caller, started);
CREATE INDEX calls_callee ON calls (callee, started);
CREATE INDEX calls_owner ON calls (owner, started);
CREATE INDEX calls_ref ON calls (ref);

CREATE TABLE call_stats (
  id BIGSERIAL PRIMARY KEY,
  ref TEXT NOT NULL,
  phone TEXT NOT NULL,
  kind TEXT NOT NULL,
  video BOOLEAN NOT NULL,
  ms BIGINT,
  local TEXT,
  remote TEXT,
  proto TEXT,
  platform TEXT NOT NULL,
  received BIGINT NOT NULL
);

CREATE TABLE live_state (
  key TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  data JSONB NOT NULL
);

CREATE TABLE push_subs (
  endpoint TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created BIGINT NOT NULL
);
CREATE INDEX push_subs_phone ON push_subs (phone, created);

CREATE TABLE matches (
  owner TEXT NOT NULL,
  phone TEXT NOT NULL,
  PRIMARY KEY (owner, phone)
);
CREATE INDEX matches_phone ON matches (phone, owner);

CREATE TABLE pstn_usage (
  phone TEXT NOT NULL,
  day TEXT NOT NULL,
  minutes INTEGER NOT NULL,
  PRIMARY KEY (phone, day)
);

CREATE TABLE updates (
  build INTEGER PRIMARY KEY,
  record JSONB NOT NULL,
  published BIGINT NOT NULL
);
