// Log lines as the operator asks for them: text or JSON, phone numbers as a keyed hash that is the
// same wherever the key is, and error causes named without secrets.

import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { errorCause, eventLog, loadLogKey, phoneTag } from "./log.js";
import { readSettings } from "./settings.js";

const KEY = Buffer.from("a community's log key");

/**
 * The returned array is the one the log writes into, synchronously, so a line can be read right
 * after the call that made it.
 */
function lines(style: Parameters<typeof eventLog>[1]): [ReturnType<typeof eventLog>, string[]] {
  const out: string[] = [];
  return [eventLog((l) => out.push(l), style), out];
}

describe("event log", () => {
  it("hashes the numbers in phone fields, the same under one key and otherwise under another", () => {
    const [log, out] = lines({ format: "text", phoneKey: KEY });
    log("call", { call: "c1", from: "+8801711000001", to: "+8801711000002", video: false });
    // "phone" is a hashed field, but a value without a digit is no number and passes through
    // phoneTag unchanged.
    log("answer", { call: "c1", phone: "gateway" });
    expect(out[0]).not.toContain("8801711");
    const tag = phoneTag(KEY, "+8801711000001");
    expect(tag).toMatch(/^#[0-9a-f]{12}$/);
    // The pattern leaves out the time at the start. Fields keep the order they were passed in;
    // strings are quoted and the boolean is not.
    expect(out[0]).toMatch(new RegExp(` call call="c1" from="${tag}" to="#[0-9a-f]{12}" video=false$`));
    expect(phoneTag(Buffer.from("another community's key"), "+8801711000001")).not.toBe(tag);
    expect(out[1]).toContain('phone="gateway"');
  });

  it("writes one JSON object a line, numbers in clear when asked", () => {
    const [log, out] = lines({ format: "json", phoneKey: null });
    // An undefined field is dropped before the line is built, so "gone" is missing from the object
    // below.
    log("presence", { phone: "+8801711000001", online: true, gone: undefined });
    const v = JSON.parse(out[0]!) as Record<string, unknown>;
    expect(v).toEqual({
      time: expect.any(String) as unknown,
      event: "presence",
      phone: "+8801711000001",
      online: true,
    });
  });

  it("makes the key once in the data folder, owner-only, and takes a given one instead", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumo-logkey-"));
    try {
      // The inner "data" folder does not exist yet; loadLogKey has to create it along with the
      // key.
      const first = await loadLogKey(join(dir, "data"), null);
      expect((await loadLogKey(join(dir, "data"), null)).equals(first)).toBe(true);
      // The mask picks the group and other bits: 0o600 gives 0, while 0o640 would give 0o040.
      expect((await stat(join(dir, "data", "log.key"))).mode & 0o077).toBe(0);
      // The file ends in a newline that is not part of the key, hence the trim.
      expect((await readFile(join(dir, "data", "log.key"), "utf8")).trim()).toBe(first.toString());
      expect((await loadLogKey(dir, "given-key-of-enough-length")).toString()).toBe("given-key-of-enough-length");
      // Five characters are under the minimum of 16, and a short key is refused rather than
      // replaced by the one on file.
      await expect(loadLogKey(dir, "short")).rejects.toThrow(/at least 16/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("errorCause", () => {
  // Gives an Error its own name and code, the two properties errorCause puts before the message.
  const coded = (name: string, message: string, code: string) => Object.assign(new Error(message), { name, code });
  // Digit runs are replaced from six digits on, so ports such as 5432 stay readable while the
  // phone number becomes "#". The token goes because it has 32 characters, and words are cut from
  // 24. The last case shows that a foreign object's toString is not used.
  it.each([
    [
      "a refused connection, with its code",
      coded("Error", "connect ECONNREFUSED 127.0.0.1:5432", "ECONNREFUSED"),
      "Error ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:5432",
    ],
    [
      "an address with its password",
      new Error("cannot reach redis://:s3cret-pass@10.0.0.5:6379"),
      "Error: cannot reach redis://***@10.0.0.5:6379",
    ],
    [
      "a number and a token in the text",
      new TypeError("no user +8801711000001 for dGhpcyBpcyBhIHRva2VuIG9mIHNvcnRz"),
      "TypeError: no user # for …",
    ],
    [
      "a database error's SQLSTATE",
      coded("error", 'relation "calls" does not exist', "42P01"),
      'error 42P01: relation "calls" does not exist',
    ],
    ["something that is not an Error", { toString: (): string => "secret" }, "error"],
  ])("names %s", (_what, e, want) => {
    expect(errorCause(e)).toBe(want);
  });

  it("adds the cause and stays one short line", () => {
    const e = new Error("insert failed\nat line 2", { cause: new RangeError("too big") });
    expect(errorCause(e)).toBe("Error: insert failed (RangeError: too big)");
    // "Error: " and 410 characters of message make 417, cut to 119 and an ellipsis. The spaces
    // matter: one unbroken run of letters would be scrubbed as a token and never reach the limit.
    expect(errorCause(new Error("x".repeat(10) + " y".repeat(200))).length).toBeLessThanOrEqual(120);
  });
});

describe("log and metrics settings", () => {
  it("reads them from flags and environment, and refuses what they cannot be", () => {
    const { options } = readSettings(["--log-format", "json", "--metrics", "127.0.0.1:9464"], {
      LUMO_LOG_PHONES: "clear",
      LUMO_LOG_KEY: "a key long enough here",
    });
    expect(options).toMatchObject({
      logFormat: "json",
      logPhones: "clear",
      logKey: "a key long enough here",
      metrics: { host: "127.0.0.1", port: 9464 },
    });
    // The brackets only separate an IPv6 address from its port and are dropped from the host. With
    // no host before the colon, the next case, the endpoint listens on all IPv4 addresses.
    expect(readSettings(["--metrics", "[::1]:9100"], {}).options.metrics).toEqual({ host: "::1", port: 9100 });
    expect(readSettings(["--metrics", ":9100"], {}).options.metrics).toEqual({ host: "0.0.0.0", port: 9100 });
    // Each value breaks a different rule: an unknown format, an unknown choice, a key under 16
    // characters, a port without its colon, and a port above 65535.
    for (const [flag, value] of [
      ["--log-format", "xml"],
      ["--log-phones", "some"],
      ["--log-key", "short"],
      ["--metrics", "9464"],
      ["--metrics", "127.0.0.1:99999"],
    ] as const) {
      // The message has to name the flag, so the operator knows which setting to correct.
      expect(() => readSettings([flag, value], {}), `${flag} ${value}`).toThrow(new RegExp(flag));
    }
  });
});
