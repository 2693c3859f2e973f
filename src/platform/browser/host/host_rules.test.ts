/*
 * Pins two pure input rules of the web host with tables of samples: which handset text is read
 * from a user agent, and which package paths are accepted. Neither needs a browser.
 */
import { describe, expect, it } from "vitest";
import { makerFromUserAgent } from "./keepalive";
import { checkedPackagePath } from "./update";

describe("makerFromUserAgent", () => {
  // The first row shows the text cut before " Build/". The last two must give an empty string: one
  // has only "K" as its model, the other has no Android part to match.
  it.each([
    ["Mozilla/5.0 (Linux; Android 12; Redmi Note 11 Build/SKQ1) AppleWebKit/537.36 Chrome/120 Mobile", "Redmi Note 11"],
    ["Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile", "Pixel 7"],
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile", ""],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120", ""],
  ])("%s → %j", (ua, maker) => {
    expect(makerFromUserAgent(ua)).toBe(maker);
  });
});

describe("checkedPackagePath", () => {
  it("accepts only a plain file name directly in the updates folder", () => {
    expect(checkedPackagePath("/tmp/updates/lumocall-42.apk")).toBe("/tmp/updates/lumocall-42.apk");
    // The second argument of expect() names the failing value, since a loop would otherwise not
    // show which one was accepted.
    for (const bad of [
      "/tmp/updates",
      "/tmp/x.apk",
      "/tmp/updates/a/b.apk",
      "/tmp/updates/../x",
      "/tmp/updates/.hidden",
      "tmp/updates/x",
      5,
      null,
    ]) {
      expect(() => checkedPackagePath(bad), String(bad)).toThrow();
    }
  });
});
