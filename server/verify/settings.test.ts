// The verification settings as flags and environment, and the registration and matching limits.

import { describe, expect, it } from "vitest";
import { readSettings } from "../settings.js";

describe("verification settings", () => {
  it("read --verify and --sms-webhook from flags or environment, and the webhook's secret from the environment only", () => {
    // The arguments and the environment are both passed in as values, so neither case depends on
    // the process's own variables.
    const flags = readSettings(["--verify", "sms", "--sms-webhook", "https://sms.example/hook"], {
      LUMO_SMS_WEBHOOK_SECRET: "s3cret",
    }).options;
    expect(flags).toMatchObject({ verify: "sms", smsWebhook: "https://sms.example/hook", smsWebhookSecret: "s3cret" });
    const env = readSettings([], { LUMO_VERIFY: "voice", LUMO_SMS_WEBHOOK: "https://sms.example/h" }).options;
    expect(env).toMatchObject({ verify: "voice", smsWebhook: "https://sms.example/h" });
    // Reading the settings does not insist on a secret: a webhook without one is only refused
    // later, when the sender is built.
    expect(env.smsWebhookSecret).toBeUndefined();
    expect(() => readSettings(["--sms-webhook-secret", "x"], {})).toThrow();
    expect(() => readSettings(["--verify", "email"], {})).toThrow("--verify must be none, voice or sms");
  });

  it("read the overall registration rates (a tenth of them at once) and the daily matching budget", () => {
    const o = readSettings(
      ["--registrations-per-hour", "600", "--cluster-registrations-per-hour", "2500", "--match-per-day", "5000"],
      {},
    ).options;
    // The burst is a tenth of the hourly rate: 600 gives 60 and 2500 gives 250. Because toEqual
    // fails on an extra defined key, this also holds that limits with no flag given are not filled
    // in here.
    expect(o.registrationLimits).toEqual({
      instancePerHour: 600,
      instanceBurst: 60,
      clusterPerHour: 2500,
      clusterBurst: 250,
    });
    expect(o.matchPerDay).toBe(5000);
    expect(() => readSettings(["--match-per-day", "lots"], {})).toThrow(/--match-per-day must be a whole number/);
  });
});
