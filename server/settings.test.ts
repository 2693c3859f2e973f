import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.js";

describe("settings from flags and environment", () => {
  it("reads every setting from the environment", () => {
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
    });
  });

  it("lets a flag win over the environment, and an empty rule switch its step off", () => {
    const s = readSettings(["--port", "8000", "--rules-np="], { LUMO_PORT: "9000" });
    expect(s.options.port).toBe(8000);
    expect(s.options.phoneRules).toEqual({ np: "" });
  });

  it.each([
    [["--port", "70000"]],
    [["--port", "12ab"]],
    [["--pstn", "maybe"]],
    [["--ring-time", "0"]],
    [["--ice-servers", "{}"]],
    [["--ice-servers", "[1]"]],
    [["--rules-cc", "+44"]],
    [["--no-such-flag"]],
  ])("refuses %j", (argv) => {
    expect(() => readSettings(argv, {})).toThrow();
  });
});
