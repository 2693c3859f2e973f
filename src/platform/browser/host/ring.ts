// The ring tone, made with Web Audio: two mixed tones, two seconds on and four off, until stopped.
const ON_S = 2;
const PERIOD_S = 6;
const TONES_HZ = [440, 480];
const LEVEL = 0.15;

export class RingTone {
  private ctx: AudioContext | null = null;
  private gain: GainNode | null = null;
  private oscillators: OscillatorNode[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;

  get playing(): boolean {
    return this.ctx !== null;
  }

  /** The audio context while playing (tests read its state and clock). */
  get context(): AudioContext | null {
    return this.ctx;
  }

  async play(): Promise<void> {
    if (this.ctx) return;
    const ctx = new AudioContext();
    this.ctx = ctx;
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.connect(ctx.destination);
    this.gain = gain;
    for (const hz of TONES_HZ) {
      const o = ctx.createOscillator();
      o.frequency.value = hz;
      o.connect(gain);
      o.start();
      this.oscillators.push(o);
    }
    const schedule = () => {
      if (this.ctx !== ctx) return;
      const t = ctx.currentTime;
      gain.gain.setValueAtTime(LEVEL, t);
      gain.gain.setValueAtTime(0, t + ON_S);
    };
    schedule();
    this.timer = setInterval(schedule, PERIOD_S * 1000);
    // A context created without a user gesture may start suspended.
    if (ctx.state === "suspended") await ctx.resume().catch(() => undefined);
  }

  async stop(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) return;
    this.ctx = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const o of this.oscillators) o.stop();
    this.oscillators = [];
    this.gain?.disconnect();
    this.gain = null;
    await ctx.close().catch(() => undefined);
  }

  /** Whether the tone is sounding right now (inside an "on" phase). */
  get audible(): boolean {
    return this.gain !== null && this.gain.gain.value > 0;
  }
}
