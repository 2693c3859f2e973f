// The spoken code: espeak-ng (offline) says it twice, digit by digit, and the audio is turned into
// what a telephone call carries: 8 kHz G.711 µ-law in 20 ms frames.

import { execFile } from "node:child_process";
import { isCodeText } from "./code.js";

export const SAMPLE_RATE = 8000;
/** Samples in one 20 ms frame. */
export const FRAME_SAMPLES = 160;

/** What is said: each digit on its own, with a pause, and the whole code once more. */
export function spokenText(code: string): string {
  const digits = [...code].join(". ");
  return `Your Lumo Call code is. ${digits}. Once more. ${digits}.`;
}

/** The code as 16-bit samples at 8 kHz, from espeak-ng's own voice. */
export function speakCode(code: string, binary = process.env.LUMO_ESPEAK ?? "espeak-ng"): Promise<Int16Array> {
  // The text goes to espeak-ng as one argument (no shell), and holds nothing but the digits.
  if (!isCodeText(code)) return Promise.reject(new Error("a code is digits only"));
  return new Promise((resolve, reject) => {
    execFile(
      binary,
      ["-v", "en", "-s", "140", "--stdout", spokenText(code)],
      { encoding: "buffer", maxBuffer: 16 * 1024 * 1024, timeout: 10_000 },
      (e, out) => {
        if (e) return reject(new Error(`espeak-ng failed: ${e.message}`));
        try {
          const wav = readWav(out);
          resolve(resample(wav.samples, wav.rate, SAMPLE_RATE));
        } catch (x) {
          reject(x instanceof Error ? x : new Error(String(x)));
        }
      },
    );
  });
}

/**
 * Mono 16-bit PCM from a WAV file. espeak-ng writes to a pipe without knowing the length, so the
 * sizes in its header are not to be trusted: the data runs to the end.
 */
export function readWav(b: Buffer): { rate: number; samples: Int16Array } {
  if (b.length < 44 || b.toString("ascii", 0, 4) !== "RIFF" || b.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("not a WAV file");
  }
  let at = 12;
  let rate = 0;
  while (at + 8 <= b.length) {
    const id = b.toString("ascii", at, at + 4);
    const size = b.readUInt32LE(at + 4);
    if (id === "fmt ") {
      const format = b.readUInt16LE(at + 8);
      const channels = b.readUInt16LE(at + 10);
      rate = b.readUInt32LE(at + 12);
      const bits = b.readUInt16LE(at + 22);
      if (format !== 1 || channels !== 1 || bits !== 16) throw new Error("expected mono 16-bit PCM");
    } else if (id === "data") {
      if (rate === 0) throw new Error("WAV data before its format");
      const start = at + 8;
      const end = Math.min(b.length, size === 0xffffffff || start + size > b.length ? b.length : start + size);
      const n = Math.floor((end - start) / 2);
      const samples = new Int16Array(n);
      for (let i = 0; i < n; i++) samples[i] = b.readInt16LE(start + 2 * i);
      return { rate, samples };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error("WAV file without data");
}

/** Down to `to` Hz: each output sample is the mean of the input span it covers (a box low-pass). */
export function resample(input: Int16Array, from: number, to: number): Int16Array {
  if (from === to) return input.slice();
  const n = Math.floor((input.length * to) / from);
  const out = new Int16Array(n);
  const step = from / to;
  for (let i = 0; i < n; i++) {
    const a = Math.floor(i * step);
    const z = Math.max(a + 1, Math.min(input.length, Math.floor((i + 1) * step)));
    let sum = 0;
    for (let j = a; j < z; j++) sum += input[j] ?? 0;
    out[i] = Math.round(sum / (z - a));
  }
  return out;
}

const BIAS = 0x84;
const CLIP = 32635;

/** G.711 µ-law of one 16-bit sample. */
export function muLaw(sample: number): number {
  const sign = sample < 0 ? 0x80 : 0;
  let s = Math.min(CLIP, Math.abs(sample)) + BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  s = ~(sign | (exponent << 4) | mantissa);
  return s & 0xff;
}

/** The 16-bit sample a µ-law byte stands for. */
export function muLawDecode(byte: number): number {
  const u = ~byte & 0xff;
  const t = (((u & 0x0f) << 3) + BIAS) << ((u & 0x70) >> 4);
  return u & 0x80 ? BIAS - t : t - BIAS;
}

/** µ-law frames of 20 ms; the last one padded with silence. */
export function muLawFrames(samples: Int16Array): Buffer[] {
  const frames: Buffer[] = [];
  for (let i = 0; i < samples.length; i += FRAME_SAMPLES) {
    const f = Buffer.alloc(FRAME_SAMPLES, 0xff);
    for (let j = 0; j < FRAME_SAMPLES && i + j < samples.length; j++) f[j] = muLaw(samples[i + j] ?? 0);
    frames.push(f);
  }
  return frames;
}
