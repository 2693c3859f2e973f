// The spoken code from the real espeak-ng: what it says (its own phoneme transcription), and the
// audio as a call carries it.

import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  FRAME_SAMPLES,
  muLaw,
  muLawDecode,
  muLawFrames,
  resample,
  SAMPLE_RATE,
  speakCode,
  spokenText,
} from "./speech.js";

/**
 * How espeak-ng writes each digit in its own phoneme notation, stress mark included. Words are
 * compared whole against these, so a digit run together with its neighbour would match nothing.
 */
const DIGIT_WORDS: Record<string, string> = {
  "0": "z'i@roU",
  "1": "w'0n",
  "2": "t'u:",
  "3": "Tr'i:",
  "4": "f'o@",
  "5": "f'aIv",
  "6": "s'Iks",
  "7": "s'Ev@n",
  "8": "'eIt",
  "9": "n'aIn",
};

describe("the spoken code", () => {
  it("says each digit on its own, and the whole code twice", () => {
    const code = "407213";
    // With -q no sound is made and -x prints the phonemes; the voice must be the one speakCode
    // uses, or the table above does not apply.
    const phonemes = execFileSync("espeak-ng", ["-q", "-x", "-v", "en", spokenText(code)], { encoding: "utf8" });
    const words = phonemes.split(/\s+/).filter((w) => w !== "");
    // Words of the sentence that are not digits find no entry and are filtered out as undefined;
    // "0" is a non-empty string, so it stays.
    const digits = words.map((w) => Object.entries(DIGIT_WORDS).find(([, p]) => w === p)?.[0]).filter(Boolean);
    expect(digits.join("")).toBe(code + code);
  });

  it("comes as seconds of 8 kHz audio in 20 ms µ-law frames, different for another code", async () => {
    const a = await speakCode("123456");
    const b = await speakCode("987650");
    expect(a.length / SAMPLE_RATE).toBeGreaterThan(5);
    expect(a.length / SAMPLE_RATE).toBeLessThan(30);
    // The peak, found without spreading the array into Math.max, which tens of thousands of
    // samples could overflow; it shows the audio is not silence.
    const loud = a.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    expect(loud).toBeGreaterThan(2000);
    const frames = muLawFrames(a);
    expect(frames.every((f) => f.length === FRAME_SAMPLES)).toBe(true);
    expect(frames.length).toBe(Math.ceil(a.length / FRAME_SAMPLES));
    expect(Buffer.concat(muLawFrames(b)).equals(Buffer.concat(frames))).toBe(false);
  });

  it("refuses anything but digits before espeak-ng sees it", async () => {
    await expect(speakCode("12; rm")).rejects.toThrow(/digits only/);
  });

  // The byte is inverted at the end, so 0 becomes 0xff. 32767 is clipped to 32635, the bias of 132
  // brings it back to 32767, and all exponent and mantissa bits are set: 0x7f, inverted to 0x80.
  it.each([
    [0, 0xff],
    [-1, 0x7f],
    [32767, 0x80],
    [-32768, 0x00],
  ])("encodes %i as µ-law %i", (sample, byte) => {
    expect(muLaw(sample)).toBe(byte);
  });

  it("decodes µ-law back within its step size", () => {
    for (const s of [-30000, -1000, -100, 0, 100, 1000, 30000]) {
      // Steps widen with loudness, so the allowed error does too: 1000 decodes to 988, off by 12
      // where 62.5 is allowed.
      expect(Math.abs(muLawDecode(muLaw(s)) - s)).toBeLessThanOrEqual(Math.max(8, Math.abs(s) / 16));
    }
  });

  it("resamples by averaging the span each output sample covers", () => {
    expect([...resample(Int16Array.from([0, 30, 60, 90, 120, 150]), 6, 2)]).toEqual([30, 120]);
  });
});
