/*
 * Exercises the pure helpers of the code step: the texts for each channel, the wait before a new
 * code, and the match between a step and a phone number. The current time is passed in as a plain
 * number, so no clock has to be faked.
 */
import { describe, expect, it } from "vitest";
import { codeHint, resendDelayMs, resendLabel, stepFor, type CodeStep } from "./register_logic";

const step = (channel: "sms" | "voice", retry: number): CodeStep => ({
  phone: "+8801711000001",
  verify: { channel, length: 6, expires: 600, retry },
  at: 10_000,
});

describe("the code step of registration", () => {
  it.each([
    ["sms", "Send again", "6 digits from the SMS"],
    ["voice", "Call me again", "6 digits from the call"],
  ] as const)("names the %s channel's button and hint", (channel, label, hint) => {
    expect(resendLabel(step(channel, 60).verify)).toBe(label);
    expect(codeHint(step(channel, 60).verify)).toBe(hint);
  });

  it("allows a new code once the server's wait is over, and not before", () => {
    expect(resendDelayMs(step("sms", 60), 10_000)).toBe(60_000);
    // The answer came at 10_000 and asks for 60 s, so the wait ends at 10_000 + 60 * 1000 =
    // 70_000.
    expect(resendDelayMs(step("sms", 60), 69_999)).toBe(1);
    expect(resendDelayMs(step("sms", 60), 70_000)).toBe(0);
    expect(resendDelayMs(step("sms", 0), 10_000)).toBe(0);
  });

  it("belongs to the number it was sent for", () => {
    expect(stepFor(step("sms", 60), "+8801711000001")).not.toBeNull();
    expect(stepFor(step("sms", 60), "+8801711000002")).toBeNull();
    expect(stepFor(null, "+8801711000001")).toBeNull();
  });
});
