// An instance's metrics in the Prometheus text format. Most counts come from the event log, the
// one stream of what happens (observe() sees every event before it is written), and from the
// tables the instance already keeps (read when scraped); the few things no event says (a relay's
// latency, a push sent, minutes booked) are told directly. Each instance has its own registry, so
// several servers in one process (tests) never mix their numbers.

import { Counter, Gauge, Histogram, Registry } from "prom-client";
import type { LogValue } from "../log.js";

/** What the gauges read when scraped. */
export interface MetricSources {
  sockets(): number;
  calls(): number;
  rooms(): number;
  healthy(): boolean;
  /** Call-log writes waiting for the store to come back. */
  writesWaiting?(): number;
}

/** A label value from the code's own texts, bounded in length and in number, so no input can grow the series. */
const LABEL_MAX = 40;
const LABELS_PER_METRIC = 50;

export class ServerMetrics {
  readonly registry = new Registry();
  private sources: MetricSources | null = null;
  private readonly framesRefused: Counter<"why">;
  private readonly pushes: Counter<"outcome">;
  private readonly gatewayCalls: Counter;
  private readonly gatewayMinutes: Counter;
  private readonly registrations: Counter<"outcome">;
  private readonly engineUp: Gauge<"engine">;
  private readonly usersOnline: Gauge;
  private readonly relay: Histogram<"t">;
  private readonly seen = new Map<string, Set<string>>();

  constructor() {
    const registers = [this.registry];
    new Gauge({
      name: "lumo_sockets",
      help: "Signaling sockets open on this instance",
      registers,
      collect: this.read((s) => s.sockets()),
    });
    this.usersOnline = new Gauge({
      name: "lumo_users_online",
      help: "Users online in the community as this instance sees them (within their grace time included)",
      registers,
    });
    new Gauge({
      name: "lumo_calls_in_progress",
      help: "One-to-one and gateway calls held by this instance, ringing or answered",
      registers,
      collect: this.read((s) => s.calls()),
    });
    new Gauge({
      name: "lumo_rooms_in_progress",
      help: "Group calls held by this instance",
      registers,
      collect: this.read((s) => s.rooms()),
    });
    new Gauge({
      name: "lumo_healthy",
      help: "1 while this instance serves (its store and directory answer), else 0",
      registers,
      collect: this.read((s) => (s.healthy() ? 1 : 0)),
    });
    new Gauge({
      name: "lumo_store_writes_waiting",
      help: "Call-log and live-record writes waiting for the store to come back",
      registers,
      collect: this.read((s) => s.writesWaiting?.() ?? 0),
    });
    this.engineUp = new Gauge({
      name: "lumo_engine_up",
      help: "1 while the engine answers this instance: store (SQLite or PostgreSQL), directory (Redis or in-process)",
      labelNames: ["engine"],
      registers,
    });
    this.engineUp.set({ engine: "store" }, 1);
    this.engineUp.set({ engine: "directory" }, 1);
    this.relay = new Histogram({
      name: "lumo_relay_seconds",
      help: "From a signaling frame's arrival to the end of its handling (forwarded to the peer, here or through the directory)",
      labelNames: ["t"],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.framesRefused = new Counter({
      name: "lumo_frames_refused_total",
      help: "Signaling frames refused, by reason (flood: the socket was closed for sending too much)",
      labelNames: ["why"],
      registers,
    });
    this.pushes = new Counter({
      name: "lumo_push_total",
      help: "Web Push sends by outcome: sent, failed (an attempt the push service refused or did not answer), gone (subscription dropped), error",
      labelNames: ["outcome"],
      registers,
    });
    this.gatewayCalls = new Counter({
      name: "lumo_gateway_calls_total",
      help: "Calls to the telephone network started",
      registers,
    });
    this.gatewayMinutes = new Counter({
      name: "lumo_gateway_minutes_total",
      help: "Gateway minutes booked against users' allowances",
      registers,
    });
    this.registrations = new Counter({
      name: "lumo_registrations_total",
      help: "Registrations by outcome: registered; limited (too many from one address, for one number or in all); code_needed (a code was sent or is still awaited); refused (not on the allow list, a wrong code, bad input)",
      labelNames: ["outcome"],
      registers,
    });
    // Known outcomes show from the start, so a rate over them needs no first event.
    this.zeroes();
  }

  private zeroes(): void {
    for (const outcome of ["sent", "failed", "gone", "error"]) this.pushes.inc({ outcome }, 0);
    for (const outcome of ["registered", "limited", "code_needed", "refused"]) this.registrations.inc({ outcome }, 0);
  }

  /** The tables the gauges read; until given they read as 0. */
  setSources(s: MetricSources): void {
    this.sources = s;
  }

  /** Counts what an event says; called with every event the instance logs. */
  observe(event: string, fields: Record<string, LogValue> = {}): void {
    switch (event) {
      case "ignored":
        this.framesRefused.inc({ why: this.label("why", fields.why) });
        break;
      case "flood":
        this.framesRefused.inc({ why: "flood" });
        break;
      case "presence":
        if (fields.online === true) this.usersOnline.inc();
        else if (fields.online === false) this.usersOnline.dec();
        break;
      case "push_sent":
        this.pushes.inc({ outcome: "sent" });
        break;
      case "push_failed":
        this.pushes.inc({ outcome: "failed" });
        break;
      case "push_gone":
        this.pushes.inc({ outcome: "gone" });
        break;
      case "push_error":
        this.pushes.inc({ outcome: "error" });
        break;
      case "call":
        if (fields.kind === "pstn") this.gatewayCalls.inc();
        break;
      case "register":
        this.registrations.inc({ outcome: "registered" });
        break;
      case "register_refused":
        this.registrations.inc({ outcome: refusal(fields) });
        break;
      case "engine_up":
      case "engine_down":
        if (fields.engine === "store" || fields.engine === "directory") {
          this.engineUp.set({ engine: fields.engine }, event === "engine_up" ? 1 : 0);
        }
        break;
    }
  }

  /** Minutes booked for a finished gateway call. */
  minutesBooked(minutes: number): void {
    if (minutes > 0) this.gatewayMinutes.inc(minutes);
  }

  /**
   * Times one frame from now (its arrival) to the end of `handle`, whichever way that ends:
   * `chain.then(metrics.timed(m.t, () => route(...)))`.
   */
  timed(t: string, handle: () => Promise<void>): () => Promise<void> {
    const end = this.relay.startTimer({ t: this.label("t", t) });
    return () => handle().finally(() => end());
  }

  /** The text a scrape gets. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  private read(get: (s: MetricSources) => number): (this: Gauge) => void {
    const sources = () => this.sources;
    return function (this: Gauge) {
      const s = sources();
      this.set(s ? get(s) : 0);
    };
  }

  private label(metric: string, v: LogValue): string {
    const text = typeof v === "string" ? v.slice(0, LABEL_MAX) : "unknown";
    let known = this.seen.get(metric);
    if (!known) this.seen.set(metric, (known = new Set()));
    if (known.has(text)) return text;
    if (known.size >= LABELS_PER_METRIC) return "other";
    known.add(text);
    return text;
  }
}

/** A refused registration by its reply: 429 is a limit, a reply that asks for the code is the code step. */
function refusal(fields: Record<string, LogValue>): string {
  if (fields.status === 429) return "limited";
  return fields.code === true ? "code_needed" : "refused";
}
