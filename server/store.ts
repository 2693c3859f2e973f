// The repository every instance keeps its lasting records in: accounts with their token hashes,
// the call log, quality reports, gateway minutes, update records and the answered calls and rooms
// that go on across a restart. Two implementations pass one contract test: SQLite in the data
// folder (store/sqlite.ts, the default) and PostgreSQL shared by every instance (store/postgres.ts).
//
// Every operation is asynchronous; a write that fails rejects, and the engine being gone shows
// as ping() rejecting.

import type { VersionRecord } from "./updates.js";

export interface StoredUser {
  phone: string;
  name: string;
  deviceId: string;
}

export type CallStatus =
  "ringing" | "active" | "completed" | "missed" | "rejected" | "cancelled" | "offline" | "failed";

export interface CallLogEntry {
  kind: "app" | "pstn" | "conf";
  video: boolean;
  caller: string;
  callee: string;
  status: CallStatus;
  started: number;
  answered: number | null;
  ended: number | null;
}

export interface NewCallRow extends CallLogEntry {
  /** Call id or room id. */
  ref: string;
  /** Set for conference rows: the member whose entry this is. */
  owner: string | null;
}

/** A Web Push subscription of a user's handset. */
export interface PushSub {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type StoredCallRow = CallLogEntry & { ref: string; owner: string | null };

export interface StoredStats {
  ref: string;
  phone: string;
  kind: string;
  video: boolean;
  ms: number | null;
  local: string | null;
  remote: string | null;
  proto: string | null;
  platform: string;
  received: number;
}

export interface NewUser {
  phone: string;
  name: string;
  deviceId: string;
  platform: string;
  tokenHash: string;
}

/** A verification code waiting for a number, as stored: its keyed hash, never the code. */
export interface StoredCode {
  hash: string;
  sent: number;
  expires: number;
  /** Tries counted so far, right or wrong. */
  tries: number;
}

export interface LiveRecord {
  key: string;
  kind: string;
  data: unknown;
}

export interface Store {
  /**
   * Creates the user, or, when the same device registers the number again, replaces its name,
   * platform and token (the earlier token stops working). False, changing nothing, when another
   * device holds the number. One statement, so two registrations at once cannot both create it.
   */
  register(u: NewUser, now: number): Promise<boolean>;
  /**
   * A verified registration: the number goes to this device whatever device held it, with the new
   * name and token (the earlier token stops working). True when another device held it; that
   * device's push subscriptions are removed with it, in the same statement.
   */
  moveUser(u: NewUser, now: number): Promise<boolean>;
  userByPhone(phone: string): Promise<StoredUser | null>;
  userByTokenHash(hash: string): Promise<StoredUser | null>;
  /** The registered users among these numbers, ordered by number. */
  registered(phones: string[]): Promise<{ phone: string; name: string }[]>;

  /** Stores a new code for the number, replacing any earlier one. */
  putCode(phone: string, code: StoredCode): Promise<void>;
  codeOf(phone: string): Promise<StoredCode | null>;
  /**
   * Counts one try of the number's live code (not expired at `now`, fewer than `maxTries` tries),
   * in one statement so that instances cannot both take the last try; the code after the count,
   * or null when there is no live code.
   */
  tryCode(phone: string, now: number, maxTries: number): Promise<StoredCode | null>;
  /** Removes the code if it is still this one: true for exactly one caller. */
  dropCode(phone: string, hash: string): Promise<boolean>;

  /** Records that `owner` found these users' numbers in its address book. */
  addMatches(owner: string, phones: string[]): Promise<void>;
  /** Those of `phones` that found `owner`'s number in their address book too. */
  mutualMatches(owner: string, phones: string[]): Promise<string[]>;
  /** The users linked to `phone`: both found each other's number, or they talked in a call. */
  linksOf(phone: string): Promise<string[]>;

  /**
   * Ids for new log rows that no other caller (on any instance) is given, in one statement; the
   * relay takes them in blocks ahead of need.
   */
  reserveCallIds(count: number): Promise<number[]>;
  /** Adds a log row under an id from reserveCallIds. */
  insertCall(id: number, row: NewCallRow): Promise<void>;
  answerCall(id: number, at: number): Promise<void>;
  finishCall(id: number, status: CallStatus, ended: number | null): Promise<void>;
  setParties(id: number, caller: string, callee: string): Promise<void>;
  /** Leaves the row to `owner`'s log only (null: both parties'). */
  setOwner(id: number, owner: string | null): Promise<void>;
  /** One user's log entries, newest first. */
  callsFor(phone: string, limit?: number): Promise<CallLogEntry[]>;
  /** Every row in the order written (tests and operators). */
  allCalls(): Promise<StoredCallRow[]>;
  /** True when the user has a log entry for this call or room. */
  isParty(ref: string, phone: string): Promise<boolean>;
  /**
   * Calls that were under way when the server went down and were not carried over can no longer
   * finish: a ringing one failed, an active one is over. Returns how many rows were closed.
   */
  closeInterrupted(now: number, keep: number[]): Promise<number>;

  insertStats(s: StoredStats): Promise<void>;
  allStats(): Promise<StoredStats[]>;

  minutesUsed(phone: string, day: string): Promise<number>;
  /** Adds to the day's minutes in one statement; never read and then written. */
  addMinutes(phone: string, day: string, minutes: number): Promise<void>;

  /**
   * Adds or renews a subscription. An endpoint belongs to the user who registered it first: false,
   * and nothing changed, when it is another user's.
   */
  putPushSub(phone: string, sub: PushSub, now: number): Promise<boolean>;
  /** The user's subscriptions, newest first. */
  pushSubsOf(phone: string): Promise<PushSub[]>;
  /** Removes the user's subscription; false when the user has no such endpoint. */
  dropPushSubOf(phone: string, endpoint: string): Promise<boolean>;
  /** Removes a subscription its push service no longer knows. */
  dropPushSub(endpoint: string): Promise<void>;

  /** The newest published update, or null before the first. */
  latestUpdate(): Promise<VersionRecord | null>;
  putUpdate(record: VersionRecord, now: number): Promise<void>;

  /** Records an answered call or a room, so it can go on after a restart or crash. */
  putLive(key: string, kind: "call" | "room", data: unknown): Promise<void>;
  dropLive(key: string): Promise<void>;
  allLive(): Promise<LiveRecord[]>;

  /** Resolves when the engine answers; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
