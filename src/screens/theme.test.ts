/*
 * Checks the generated theme by its properties rather than by exact colours: hue and tone ranges,
 * agreement between the hex and rgb forms, and the order of the two schemes in the stylesheet.
 * Only the small colour helpers are compared with fixed values.
 */
import { describe, expect, it } from "vitest";
import { Hct } from "@material/material-color-utilities";
import { hex, mix, themeCss, themeVars } from "./theme";

describe("theme from the seed colour", () => {
  it("derives a teal primary for both schemes, darker in light mode", () => {
    const light = themeVars(false);
    const dark = themeVars(true);
    for (const v of [light, dark]) {
      // The hex text has no alpha, so the opaque byte is put back before the colour is read as
      // ARGB.
      const hue = Hct.fromInt(0xff000000 | parseInt(v["--ion-color-primary"]!.slice(1), 16)).hue;
      expect(hue).toBeGreaterThan(150);
      expect(hue).toBeLessThan(210);
    }
    // Tone runs from 0 (black) to 100 (white), so 50 divides dark colours from light ones.
    const tone = (h: string): number => Hct.fromInt(0xff000000 | parseInt(h.slice(1), 16)).tone;
    expect(tone(light["--ion-color-primary"]!)).toBeLessThan(50);
    expect(tone(dark["--ion-color-primary"]!)).toBeGreaterThan(50);
    expect(tone(light["--ion-background-color"]!)).toBeGreaterThan(90);
    expect(tone(dark["--ion-background-color"]!)).toBeLessThan(10);
  });

  it("keeps rgb triples consistent with the hex values", () => {
    const v = themeVars(false);
    const h = v["--ion-color-primary"]!;
    const n = parseInt(h.slice(1), 16);
    // For example, #0f766e would give "15, 118, 110".
    expect(v["--ion-color-primary-rgb"]).toBe(`${n >> 16}, ${(n >> 8) & 255}, ${n & 255}`);
  });

  it("puts the dark scheme behind the handset's preference", () => {
    const css = themeCss();
    const [lightPart, darkPart] = css.split("@media (prefers-color-scheme: dark)");
    expect(lightPart).toContain(`--ion-color-primary:${themeVars(false)["--ion-color-primary"] ?? "?"}`);
    expect(darkPart).toContain(`--ion-color-primary:${themeVars(true)["--ion-color-primary"] ?? "?"}`);
  });

  it("mixes and formats colours", () => {
    expect(hex(0xff0f766e)).toBe("#0f766e");
    // Each channel comes to 127.5, which rounds up to 128, or 0x80.
    expect(hex(mix(0xff000000, 0xffffffff, 0.5))).toBe("#808080");
  });
});
