// Digits recognised from telephone audio: the recording is cut into words at its pauses, and each
// word is matched against espeak-ng's own rendering of every digit by normalised cross-correlation.
// Words like no digit (the sentence around the code) are dropped. Nothing here knows the code: it
// is read from the sound alone.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { muLawDecode, readWav, resample, SAMPLE_RATE } from "../server/verify/speech";

const run = promisify(execFile);

/** 10 ms analysis frames. */
const FRAME = SAMPLE_RATE / 100;
/** Quieter than this share of the loudest frame is a pause. */
const QUIET = 0.015;
/** Pauses shorter than this are inside a word (the closure of "six", "eight"). */
const JOIN_FRAMES = 15;
/** A word is a digit when its shape is at most this far from that digit's. */
const MATCH = 12;

/** Each digit as espeak-ng says it on its own, at 8 kHz, its silences trimmed; index = digit. */
export async function digitTemplates(binary = "espeak-ng"): Promise<Int16Array[]> {
  const out: Int16Array[] = [];
  for (let d = 0; d <= 9; d++) {
    const { stdout } = await run(binary, ["-v", "en", "-s", "140", "--stdout", `${d}.`], {
      encoding: "buffer",
      maxBuffer: 4 * 1024 * 1024,
    });
    const wav = readWav(stdout);
    const audio = resample(wav.samples, wav.rate, SAMPLE_RATE);
    const words = segments(audio);
    if (words.length === 0) throw new Error(`espeak-ng said nothing for ${d}`);
    out.push(audio.slice(words[0]![0], words[words.length - 1]![1]));
  }
  return out;
}

/** [start, end) sample spans of the words, split at pauses. */
function segments(audio: Int16Array): [number, number][] {
  const n = Math.floor(audio.length / FRAME);
  const energy = new Float64Array(n);
  let loudest = 0;
  for (let f = 0; f < n; f++) {
    let e = 0;
    for (let i = f * FRAME; i < (f + 1) * FRAME; i++) e += audio[i]! * audio[i]!;
    energy[f] = Math.sqrt(e / FRAME);
    loudest = Math.max(loudest, energy[f]!);
  }
  const spans: [number, number][] = [];
  let start = -1;
  let lastLoud = -1;
  for (let f = 0; f < n; f++) {
    if (energy[f]! <= loudest * QUIET || loudest === 0) continue;
    if (start >= 0 && f - lastLoud > JOIN_FRAMES) {
      spans.push([start * FRAME, (lastLoud + 1) * FRAME]);
      start = -1;
    }
    if (start < 0) start = f;
    lastLoud = f;
  }
  if (start >= 0) spans.push([start * FRAME, (lastLoud + 1) * FRAME]);
  return spans;
}

/** Bands of the spectrum, spaced as hearing does (closer at low frequencies), in the telephone band. */
const BANDS = 18;
const CEPSTRA = 12;
const EDGES = Array.from({ length: BANDS + 2 }, (_, i) => {
  const mel = (f: number) => 2595 * Math.log10(1 + f / 700);
  const lo = mel(200);
  const hi = mel(3700);
  return 700 * (10 ** ((lo + ((hi - lo) * i) / (BANDS + 1)) / 2595) - 1);
});
const WINDOW = 2 * FRAME;

/**
 * The shape of the sound every 10 ms: cepstra of the log band energies of a 20 ms window. They
 * follow the mouth (the vowel, the hiss), not the pitch, so a digit said higher or lower matches.
 */
function features(audio: Int16Array): Float64Array[] {
  const out: Float64Array[] = [];
  const hann = Float64Array.from({ length: WINDOW }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / WINDOW));
  for (let at = 0; at + WINDOW <= audio.length; at += FRAME) {
    const power = new Float64Array(WINDOW / 2);
    for (let k = 1; k < WINDOW / 2; k++) {
      let re = 0;
      let im = 0;
      for (let i = 0; i < WINDOW; i++) {
        const v = audio[at + i]! * hann[i]!;
        re += v * Math.cos((2 * Math.PI * k * i) / WINDOW);
        im -= v * Math.sin((2 * Math.PI * k * i) / WINDOW);
      }
      power[k] = re * re + im * im;
    }
    const bands = new Float64Array(BANDS);
    for (let b = 0; b < BANDS; b++) {
      const [lo, mid, hi] = [EDGES[b]!, EDGES[b + 1]!, EDGES[b + 2]!];
      let e = 0;
      for (let k = 1; k < WINDOW / 2; k++) {
        const f = (k * SAMPLE_RATE) / WINDOW;
        const w = f <= lo || f >= hi ? 0 : f <= mid ? (f - lo) / (mid - lo) : (hi - f) / (hi - mid);
        e += w * power[k]!;
      }
      bands[b] = Math.log(e + 1);
    }
    const c = new Float64Array(CEPSTRA);
    for (let n = 1; n <= CEPSTRA; n++) {
      let v = 0;
      for (let b = 0; b < BANDS; b++) v += bands[b]! * Math.cos((Math.PI * n * (b + 0.5)) / BANDS);
      c[n - 1] = v;
    }
    out.push(c);
  }
  return out;
}

/** The mean distance along the best time alignment of two feature sequences (dynamic time warping). */
function distance(a: Float64Array[], b: Float64Array[]): number {
  if (a.length === 0 || b.length === 0) return Infinity;
  // A word much longer or shorter than the digit is not that digit.
  if (a.length > b.length * 1.7 || b.length > a.length * 1.7) return Infinity;
  const cost = (i: number, j: number) => {
    let s = 0;
    for (let k = 0; k < CEPSTRA; k++) s += (a[i]![k]! - b[j]![k]!) ** 2;
    return Math.sqrt(s);
  };
  let prev = new Float64Array(b.length + 1).fill(Infinity);
  let prevSteps = new Float64Array(b.length + 1);
  prev[0] = 0;
  for (let i = 1; i <= a.length; i++) {
    const row = new Float64Array(b.length + 1).fill(Infinity);
    const steps = new Float64Array(b.length + 1);
    for (let j = 1; j <= b.length; j++) {
      const options: [number, number][] = [
        [prev[j - 1]!, prevSteps[j - 1]!],
        [prev[j]!, prevSteps[j]!],
        [row[j - 1]!, steps[j - 1]!],
      ];
      const [best, n] = options.reduce((m, o) => (o[0] < m[0] ? o : m));
      row[j] = best + cost(i - 1, j - 1);
      steps[j] = n + 1;
    }
    prev = row;
    prevSteps = steps;
  }
  return prev[b.length]! / prevSteps[b.length]!;
}

/** The digits heard, in order, with the distance of each to its digit (smaller: closer). */
export function recogniseDigits(audio: Int16Array, templates: Int16Array[]): { digits: string; distances: number[] } {
  const shapes = templates.map((t) => features(t));
  let digits = "";
  const distances: number[] = [];
  for (const [a, z] of segments(audio)) {
    const word = features(audio.subarray(a, z));
    let best = -1;
    let closest = Infinity;
    shapes.forEach((t, d) => {
      const v = distance(word, t);
      if (v < closest) [best, closest] = [d, v];
    });
    if (best >= 0 && closest <= MATCH) {
      digits += String(best);
      distances.push(closest);
    }
  }
  return { digits, distances };
}

/**
 * The audio of a recording of µ-law RTP payloads (records of timestamp, length, payload), each
 * packet at its place in time; what never arrived is silence. `received`: the samples that came.
 */
export function readRecording(b: Buffer): { audio: Int16Array; received: number } {
  const packets: { ts: number; payload: Buffer }[] = [];
  for (let at = 0; at + 6 <= b.length;) {
    const len = b.readUInt16BE(at + 4);
    packets.push({ ts: b.readUInt32BE(at), payload: b.subarray(at + 6, at + 6 + len) });
    at += 6 + len;
  }
  if (packets.length === 0) return { audio: new Int16Array(0), received: 0 };
  const first = packets[0]!.ts;
  // Timestamps wrap at 2^32; offsets from the first packet stay small.
  const offset = (ts: number) => (((ts - first) | 0) >= 0 ? (ts - first) >>> 0 : -1);
  const end = Math.max(...packets.map((p) => offset(p.ts) + p.payload.length));
  const out = new Int16Array(end);
  let received = 0;
  for (const p of packets) {
    const o = offset(p.ts);
    if (o < 0) continue;
    for (let i = 0; i < p.payload.length; i++) out[o + i] = muLawDecode(p.payload[i]!);
    received += p.payload.length;
  }
  return { audio: out, received };
}
