/*
 * Checks how command-line words and environment variables become server options, by calling
 * readSettings with both passed in as plain values, so the real process environment plays no part.
 * Accepted input is compared with the whole options object, which also shows that a setting nobody
 * gave stays absent. Refused input only has to throw, except for the Redis and PostgreSQL pair,
 * whose message is checked too.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.js";

describe("settings from flags and environment", () => {
  it("reads every setting from the environment", () => {
    // Values change form on the way: ring time 30 becomes 30000 ms and grace time 1.5 becomes 1500
    // ms. The empty LUMO_RULES_NP counts as not set, so only cc appears under phoneRules.
    const s = readSettings([], {
      LUMO_HOST: "0.0.0.0",
      LUMO_PORT: "9443",
      LUMO_DATA_DIR: "/srv/lumo",
      LUMO_ICE_SERVERS: '[{"urls":"turn:turn.example.net","username":"u","credential":"c"}]',
      LUMO_RULES_CC: "44",
      LUMO_RULES_NP: "",
      LUMO_PSTN: "no",
      LUMO_PSTN_MINUTES: "5",
      LUMO_RING_TIME: "30",
      LUMO_GRACE_TIME: "1.5",
      LUMO_UPDATE_DIR: "/srv/updates",
      LUMO_VAPID_SUBJECT: "mailto:ops@example.net",
      LUMO_VAPID_PUBLIC_KEY: "pub",
      LUMO_VAPID_PRIVATE_KEY: "priv",
      LUMO_PUSH_ENDPOINT_ALLOW: "10.0.0.0/8:8443, [fd00::1]",
    });
    expect(s.options).toEqual({
      host: "0.0.0.0",
      port: 9443,
      dataDir: "/srv/lumo",
      iceServers: [{ urls: "turn:turn.example.net", username: "u", credential: "c" }],
      phoneRules: { cc: "44" },
      pstnAllowed: false,
      pstnMinutesPerDay: 5,
      ringTimeMs: 30_000,
      graceTimeMs: 1_500,
      updateDir: "/srv/updates",
      vapidSubject: "mailto:ops@example.net",
      vapidPublicKey: "pub",
      vapidPrivateKey: "priv",
      pushEndpointAllow: "10.0.0.0/8:8443, [fd00::1]",
    });
  });

  it("lets a flag win over the environment, and an empty rule switch its step off", () => {
    // Unlike an empty variable, an empty flag value is kept, so np arrives as "".
    const s = readSettings(["--port", "8000", "--rules-np="], { LUMO_PORT: "9000" });
    expect(s.options.port).toBe(8000);
    expect(s.options.phoneRules).toEqual({ np: "" });
  });

  // Each row breaks one rule: 70000 is above the highest port, {} is JSON but no list, and a bare
  // "list" names no file. The redis rows give both addresses, so that they pass the pair check and
  // fail on the scheme.
  it.each([
    [["--port", "70000"]],
    [["--port", "12ab"]],
    [["--pstn", "maybe"]],
    [["--ring-time", "0"]],
    [["--ice-servers", "{}"]],
    [["--ice-servers", "[1]"]],
    [["--rules-cc", "+44"]],
    [["--no-such-flag"]],
    [["--registration", "closed"]],
    [["--registration", "list"]],
    [["--redis", "http://x", "--database", "postgres://x/y"]],
    [["--redis", "redis://x", "--database", "mysql://x/y"]],
    [["--push-endpoint-allow", "push.example.net"]],
    [["--push-endpoint-allow", "10.0.0.0/40"]],
  ])("refuses %j", (argv) => {
    expect(() => readSettings(argv, {})).toThrow();
  });

  // The last row has an empty LUMO_DATABASE_URL, which counts as missing and leaves Redis alone.
  it.each([
    [["--redis", "redis://127.0.0.1:6379"], {}],
    [["--database", "postgres://u@127.0.0.1/lumo"], {}],
    [[], { LUMO_REDIS_URL: "redis://127.0.0.1:6379" }],
    [["--redis", "redis://127.0.0.1:6379"], { LUMO_DATABASE_URL: "" }],
  ])("refuses Redis or PostgreSQL alone, in one line: %j %j", (argv, env) => {
    expect(() => readSettings(argv, env)).toThrow(/^--redis and --database go together[^\n]*$/);
  });

  it("takes Redis and PostgreSQL together, from flags or environment", () => {
    const s = readSettings(["--redis", "redis://:pw@10.0.0.2:6379"], { LUMO_DATABASE_URL: "postgres://u:pw@db/lumo" });
    expect(s.options).toEqual({ redisUrl: "redis://:pw@10.0.0.2:6379", databaseUrl: "postgres://u:pw@db/lumo" });
    // With nothing given the options are empty: defaults are not filled in at this stage.
    expect(readSettings([], {}).options).toEqual({});
  });

  it("reads --registration open, and list with its file as the next word, before other settings", () => {
    expect(readSettings(["--registration", "open"], {}).options).toEqual({});
    const s = readSettings(["--registration", "list", "/etc/lumo/allowed.txt", "--port", "9"], {});
    // The file must not turn up among the positionals, and the port after it must still be read as
    // a flag.
    expect(s.options).toEqual({ registrationList: "/etc/lumo/allowed.txt", port: 9 });
    expect(s.positionals).toEqual([]);
    // The variable already holds both words in one string, so no joining is needed.
    expect(readSettings([], { LUMO_REGISTRATION: "list /srv/numbers" }).options).toEqual({
      registrationList: "/srv/numbers",
    });
  });
});
