// One load process of `npm run bench:server`: holds a share of the sockets on 127.0.0.1, counts
// what the server fans out, sets up calls between pairs of its own sockets and measures the relay
// latency of call messages between them (sender and receiver share this process's clock).
import { WebSocket } from "ws";

/**
 * In "connect", tokens and phones are parallel lists: entry i of both belongs to socket i.
 */
export type WorkerRequest =
  | { t: "connect"; port: number; certPem: string; tokens: string[]; phones: string[]; concurrency: number }
  | { t: "count" }
  | { t: "pair"; reference: boolean }
  | { t: "relay"; rate: number; seconds: number }
  | { t: "close" };

export type WorkerReply =
  | { t: "connected"; sockets: number; failed: number; ms: number }
  | { t: "count"; presence: number; hello: number; helloBytes: number; closed: number }
  | { t: "paired"; pairs: number; failed: number }
  | { t: "relayed"; sent: number; latencies: number[] };

/**
 * The index is the socket's place in `socks` and the first part of its keys in `waiters`.
 */
interface Sock {
  ws: WebSocket;
  phone: string;
  index: number;
}

const reply = (m: WorkerReply) => process.send?.(m);
let socks: Sock[] = [];
/**
 * The four counters run for the life of the process and are not reset by a request, so each
 * "count" reply is a running total.
 */
let presence = 0;
let hello = 0;
let helloBytes = 0;
let closed = 0;
const latencies: number[] = [];
/** Waiters for the next frame of a type on a socket index. */
const waiters = new Map<string, (m: Record<string, unknown>) => void>();

/** The call of the pair whose caller is socket `k`: 32 lower-case hex digits, as clients make them. */
function benchCallId(k: number): string {
  // The process id keeps ids of different workers apart. Process 4660 and k = 2 give 00001234
  // followed by 23 zeros and a 2.
  return process.pid.toString(16).padStart(8, "0") + k.toString(16).padStart(24, "0");
}

/**
 * Decodes at most 24 bytes, enough for the longest prefix tested below (18 characters), so the
 * flood of presence frames is counted without parsing. It relies on "t" being the first key of the
 * frame.
 */
function head(data: Buffer): string {
  return data.toString("latin1", 0, Math.min(24, data.length));
}

function onFrame(s: Sock, data: Buffer): void {
  const h = head(data);
  if (h.startsWith('{"t":"presence"')) {
    presence++;
    return;
  }
  if (h.startsWith('{"t":"hello"')) {
    hello++;
    helloBytes += data.length;
    waiters.get(`${s.index} hello`)?.({});
    return;
  }
  if (h.startsWith('{"t":"ice"')) {
    // relay() puts its send time in sdpMid, so the difference is the latency: sent at 1500.25 and
    // read at 1502.75 gives 2.5 ms. A value that is not a number is skipped.
    const m = JSON.parse(data.toString("utf8")) as { cand?: { sdpMid?: string } };
    const sent = Number(m.cand?.sdpMid);
    if (Number.isFinite(sent)) latencies.push(performance.now() - sent);
    return;
  }
  for (const t of ["incoming", "answer", "call_failed", "ringing"]) {
    if (h.startsWith(`{"t":"${t}"`)) {
      // A frame nobody waits for is dropped, not queued, so next() must be called before the
      // message that provokes the reply is sent.
      waiters.get(`${s.index} ${t}`)?.(JSON.parse(data.toString("utf8")) as Record<string, unknown>);
      return;
    }
  }
}

/**
 * Keep to one open wait per socket and type: the map holds a single waiter per key, and a second
 * call would replace the first.
 */
function next(index: number, t: string, ms = 30_000): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const key = `${index} ${t}`;
    const timer = setTimeout(() => {
      waiters.delete(key);
      reject(new Error(`no ${t} on socket ${index}`));
    }, ms);
    waiters.set(key, (m) => {
      clearTimeout(timer);
      waiters.delete(key);
      resolve(m);
    });
  });
}

async function connect(r: Extract<WorkerRequest, { t: "connect" }>): Promise<void> {
  const start = performance.now();
  let failed = 0;
  let i = 0;
  // Each of the `concurrency` loops takes the next index and waits for its greeting before taking
  // another, which bounds the sockets being opened at once. Reading and raising `i` has no await
  // between, so no index is taken twice.
  const one = async (): Promise<void> => {
    while (i < r.tokens.length) {
      const index = i++;
      const ws = new WebSocket(`wss://127.0.0.1:${r.port}/ws?token=${encodeURIComponent(r.tokens[index]!)}`, {
        ca: r.certPem,
        perMessageDeflate: false,
      });
      const s: Sock = { ws, phone: r.phones[index]!, index };
      // Stored by index, not by order of opening, so that neighbours in the token list stay
      // neighbours for pair() and relay().
      socks[index] = s;
      ws.on("message", (data: Buffer) => onFrame(s, data));
      ws.on("close", () => {
        closed++;
      });
      // An "error" event without a listener would throw and end the worker. A socket that fails
      // shows up instead as a greeting that never comes, counted after the 30-second wait.
      ws.on("error", () => {});
      try {
        await next(index, "hello");
      } catch {
        failed++;
      }
    }
  };
  await Promise.all(Array.from({ length: r.concurrency }, one));
  reply({ t: "connected", sockets: socks.length - failed, failed, ms: performance.now() - start });
}

/** Consecutive sockets of this process call each other: 0 calls 1, 2 calls 3, ... */
async function pair(reference: boolean): Promise<void> {
  let failed = 0;
  let pairs = 0;
  const jobs: Promise<void>[] = [];
  for (let k = 0; k + 1 < socks.length; k += 2) {
    const a = socks[k]!;
    const b = socks[k + 1]!;
    pairs++;
    // The bare relay has no calls to set up, so its pairs are only counted.
    if (!reference) continue;
    jobs.push(
      (async () => {
        const callId = benchCallId(k);
        // Both waits are registered before the send they depend on. The callee must have seen
        // "incoming" before it answers.
        const rung = next(b.index, "incoming");
        a.ws.send(JSON.stringify({ t: "call", callId, to: b.phone, kind: "app", video: false, sdp: "v=0 bench" }));
        await rung;
        const answered = next(a.index, "answer");
        b.ws.send(JSON.stringify({ t: "answer", callId, sdp: "v=0 bench answer" }));
        await answered;
      })().catch(() => {
        // Failures are counted here and not rethrown, so one bad pair cannot reject the waits on
        // the whole batch.
        failed++;
      }),
    );
    // Keep the set-up burst modest.
    if (jobs.length % 200 === 0) await Promise.all(jobs.slice(-200));
  }
  await Promise.all(jobs);
  reply({ t: "paired", pairs, failed });
}

/** Sends `rate` call messages per second across the pairs, both ways, for `seconds`. */
async function relay(rate: number, seconds: number): Promise<void> {
  latencies.length = 0;
  const pairs = Math.floor(socks.length / 2);
  let sent = 0;
  let turn = 0;
  const start = performance.now();
  const total = Math.round(rate * seconds);
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      // The number due comes from elapsed time, not from counting ticks, so a late tick catches
      // up. At 1,250 per second, 20 ms after the start makes 25 due.
      const due = Math.min(total, Math.round(((performance.now() - start) / 1000) * rate));
      while (sent < due) {
        const k = turn++ % pairs;
        // `turn` has already been raised here. With 3 pairs the first round sends from caller,
        // caller, callee and the next from callee, callee, caller, so each pair still alternates
        // direction.
        const fromCaller = Math.floor(turn / pairs) % 2 === 0;
        const from = socks[2 * k + (fromCaller ? 0 : 1)]!;
        const callId = benchCallId(2 * k);
        const cand = {
          candidate: `candidate:${sent} 1 udp 1 127.0.0.1 9 typ host`,
          sdpMid: String(performance.now()),
          sdpMLineIndex: 0,
        };
        from.ws.send(JSON.stringify({ t: "ice", callId, cand }));
        sent++;
      }
      if (sent >= total) {
        clearInterval(tick);
        // Let the last messages arrive.
        setTimeout(resolve, 500);
      }
    }, 5);
  });
  reply({ t: "relayed", sent, latencies: [...latencies] });
}

process.on("message", (r: WorkerRequest) => {
  if (r.t === "connect") {
    // "connect" starts from an empty list. It runs in the background, so a "count" is answered
    // even while sockets are still opening.
    socks = [];
    void connect(r);
  } else if (r.t === "count") reply({ t: "count", presence, hello, helloBytes, closed });
  else if (r.t === "pair") void pair(r.reference);
  else if (r.t === "relay") void relay(r.rate, r.seconds);
  else {
    // Drops the connections without a closing handshake, then leaves a short moment before the
    // process exits.
    for (const s of socks) s.ws.terminate();
    setTimeout(() => process.exit(0), 100);
  }
});
