// Call set-up and recovery speed of the call engine in Chromium, each against a bare baseline
// measured in the same run between the same two pages:
//   (a) accept() until both sides are active, through the reference server
//   (b) the same answer handshake done directly by two pages over a bare WebSocket relay
//   (c) networkChanged() until media flows on a new selected candidate pair
//   (d) a bare restartIce() renegotiation between the two pages, until the same
//   (e) accept() until both sides are active through coturn, between handsets of a namespace
//       test network that cannot reach each other
//   (f) the same call in the same network with a direct path
//   (g) the call of (e) with "Always relay calls" on at both handsets: relayed candidates only
//   (h) the call of (e) where the direct path works too: the caller starts on the relay and moves
//       to the direct path after the call is active
// It prints medians over RUNS calls, the ratios a/b, c/d, e/f, g/f and h/f, and the path one more
// call of each of (e) to (h) ends on. BENCH_ONLY=relay measures only the rows of the namespace
// network, (e) to (h).
import { WebSocketServer, type WebSocket } from "ws";
import { startHarness, type CorePage } from "../e2e/harness";
import type { SeededUser } from "../server/index";
import { connectedCall, placeCall, waitState } from "../e2e/call_helpers";
import { relayRow } from "./relay_row";

const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 10));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** A relay that forwards every frame to the other socket of the same room. */
function startRelay(): Promise<{ port: number; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  const rooms = new Map<string, WebSocket[]>();
  wss.on("connection", (ws, req) => {
    const room = new URL(req.url ?? "/", "http://x").searchParams.get("room") ?? "";
    const members = rooms.get(room) ?? [];
    members.push(ws);
    rooms.set(room, members);
    ws.on("message", (data) => {
      for (const other of members) if (other !== ws) other.send((data as Buffer).toString("utf8"));
    });
    ws.on("close", () => members.splice(members.indexOf(ws), 1));
  });
  return new Promise((resolve) =>
    wss.on("listening", () => {
      const addr = wss.address();
      resolve({
        port: typeof addr === "object" && addr ? addr.port : 0,
        close: () => new Promise<void>((r) => wss.close(() => r())),
      });
    }),
  );
}

/** Installs in the page a listener that records when the manager first becomes active. */
async function markActive(p: CorePage): Promise<void> {
  await p.page.evaluate(() => {
    const w = window as unknown as { activeAt: number | null };
    w.activeAt = null;
    const c = window.lumo.calls;
    const fn = () => {
      if (c.state === "active" && w.activeAt === null) {
        w.activeAt = performance.timeOrigin + performance.now();
        c.removeListener(fn);
      }
    };
    c.addListener(fn);
  });
}

const activeAt = (p: CorePage) =>
  p.page.evaluate(() => (window as unknown as { activeAt: number | null }).activeAt ?? NaN);

async function measureAccept(a: CorePage, b: CorePage): Promise<number> {
  await markActive(a);
  await markActive(b);
  await placeCall(a, b, false);
  await waitState(b, "incoming");
  await waitState(a, "ringing");
  const t0 = await b.page.evaluate(() => {
    const t = performance.timeOrigin + performance.now();
    void window.lumo.calls.accept();
    return t;
  });
  await Promise.all([waitState(a, "active"), waitState(b, "active")]);
  const ms = Math.max(await activeAt(a), await activeAt(b)) - t0;
  await a.page.evaluate(() => void window.lumo.calls.hangup());
  await Promise.all([waitState(a, "idle"), waitState(b, "idle")]);
  return ms;
}

/**
 * Bare WebRTC in the page: a relay socket per page, and the offer/answer handshake of a call
 * (caller's offer made first; the timed part starts where the called side answers).
 */
const BARE = `
window.bare = {
  async open(url) {
    const ws = new WebSocket(url);
    await new Promise((res, rej) => { ws.onopen = res; ws.onerror = rej; });
    const inbox = [];
    const waiters = [];
    ws.onmessage = (e) => {
      const m = JSON.parse(e.data);
      const w = waiters.findIndex((x) => x.t === m.t);
      if (w >= 0) waiters.splice(w, 1)[0].resolve(m); else inbox.push(m);
    };
    this.ws = ws;
    this.next = (t) => {
      const i = inbox.findIndex((m) => m.t === t);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]);
      return new Promise((resolve) => waiters.push({ t, resolve }));
    };
    this.take = (t) => { const out = inbox.filter((m) => m.t === t); for (const m of out) inbox.splice(inbox.indexOf(m), 1); return out; };
  },
  send(m) { this.ws.send(JSON.stringify(m)); },
  connected(pc) {
    if (pc.connectionState === "connected") return Promise.resolve(performance.timeOrigin + performance.now());
    return new Promise((res) => pc.addEventListener("connectionstatechange", () => {
      if (pc.connectionState === "connected") res(performance.timeOrigin + performance.now());
    }));
  },
  newPc() {
    const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: "max-bundle" });
    pc.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) this.send({ t: "ice", cand: e.candidate.toJSON() }); };
    this.pc = pc;
    return pc;
  },
  async iceLoop() {
    for (;;) { const m = await this.next("ice"); if (this.pc && this.pc.remoteDescription) this.pc.addIceCandidate(m.cand).catch(() => {}); else (this.early ??= []).push(m.cand); }
  },
  async offer() {
    const s = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    this.stream = s;
    const pc = this.newPc();
    for (const t of s.getTracks()) pc.addTrack(t, s);
    const o = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    await pc.setLocalDescription(o);
    this.send({ t: "offer", sdp: o.sdp });
    this.iceLoop();
    const a = await this.next("answer");
    await pc.setRemoteDescription({ type: "answer", sdp: a.sdp });
    for (const c of this.early ?? []) await pc.addIceCandidate(c).catch(() => {});
    this.early = [];
    return this.connected(pc);
  },
  async waitOffer() { this.pendingOffer = await this.next("offer"); },
  async answer() {
    const t0 = performance.timeOrigin + performance.now();
    const s = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    this.stream = s;
    const pc = this.newPc();
    await pc.setRemoteDescription({ type: "offer", sdp: this.pendingOffer.sdp });
    for (const t of s.getTracks()) pc.addTrack(t, s);
    const a = await pc.createAnswer();
    await pc.setLocalDescription(a);
    this.send({ t: "answer", sdp: a.sdp });
    this.iceLoop();
    for (const c of this.early ?? []) await pc.addIceCandidate(c).catch(() => {});
    this.early = [];
    return { t0, done: this.connected(pc) };
  },
  close() { this.ws?.close(); this.pc?.close(); this.pc = null; for (const t of this.stream?.getTracks() ?? []) t.stop(); this.early = []; },
};`;

interface BarePage {
  page: CorePage["page"];
}

async function measureBare(a: BarePage, b: BarePage, relayPort: number, run: number): Promise<number> {
  const url = `ws://127.0.0.1:${relayPort}/?room=r${run}`;
  await a.page.evaluate((u) => (window as unknown as { bare: { open(u: string): Promise<void> } }).bare.open(u), url);
  await b.page.evaluate((u) => (window as unknown as { bare: { open(u: string): Promise<void> } }).bare.open(u), url);
  await b.page.evaluate(() => {
    const w = window as unknown as { bare: { waitOffer(): Promise<void> }; offerWait: Promise<void> };
    w.offerWait = w.bare.waitOffer();
  });
  await a.page.evaluate(() => {
    const w = window as unknown as { bare: { offer(): Promise<number> }; offerDone: Promise<number> };
    w.offerDone = w.bare.offer();
  });
  await b.page.evaluate(() => (window as unknown as { offerWait: Promise<void> }).offerWait);
  const t0 = await b.page.evaluate(() => {
    const w = window as unknown as {
      bare: { answer(): Promise<{ t0: number; done: Promise<number> }> };
      answerDone: Promise<number>;
    };
    return w.bare.answer().then((r) => {
      w.answerDone = r.done;
      return r.t0;
    });
  });
  const tb = await b.page.evaluate(() => (window as unknown as { answerDone: Promise<number> }).answerDone);
  const ta = await a.page.evaluate(() => (window as unknown as { offerDone: Promise<number> }).offerDone);
  return Math.max(ta, tb) - t0;
}

/**
 * Polls the page's selected candidate pair until it is one of the restarted ICE session (its local
 * candidate carries a user fragment other than the one before), has succeeded and carries media.
 */
const NEW_PAIR = `
window.ufragOf = (pc) => (/a=ice-ufrag:(\\S+)/.exec(pc.localDescription ? pc.localDescription.sdp : "") || [])[1];
window.newPair = async (pc, before, oldUfrag) => {
  for (;;) {
    const stats = await pc.getStats();
    let sel = null;
    stats.forEach((r) => { if (r.type === "transport" && r.selectedCandidatePairId) sel = r.selectedCandidatePairId; });
    const pair = sel ? stats.get(sel) : null;
    const local = pair ? stats.get(pair.localCandidateId) : null;
    const fresh = local && local.usernameFragment ? local.usernameFragment !== oldUfrag : window.ufragOf(pc) !== oldUfrag;
    if (sel && sel !== before && fresh && pair.state === "succeeded" && pair.bytesReceived > 0) return performance.timeOrigin + performance.now();
    await new Promise((r) => setTimeout(r, 5));
  }
};
window.selectedPair = async (pc) => {
  const stats = await pc.getStats();
  let sel = null;
  stats.forEach((r) => { if (r.type === "transport" && r.selectedCandidatePairId) sel = r.selectedCandidatePairId; });
  return sel;
};`;

type PairWindow = {
  newPair(pc: RTCPeerConnection, before: string | null, oldUfrag: string | undefined): Promise<number>;
  ufragOf(pc: RTCPeerConnection): string | undefined;
  selectedPair(pc: RTCPeerConnection): Promise<string | null>;
  lumo: Window["lumo"];
  bare: { pc: RTCPeerConnection; send(m: unknown): void; next(t: string): Promise<{ sdp: string }> };
};

async function measureNetworkChange(a: CorePage, b: CorePage): Promise<number> {
  await connectedCall(a, b, false);
  // Let the first pair settle so the restart is what changes it.
  await a.page.waitForFunction(
    async () => {
      const w = window as unknown as PairWindow;
      const pc = (w.lumo.calls.pc as unknown as { native: RTCPeerConnection }).native;
      return (await w.selectedPair(pc)) !== null;
    },
    undefined,
    { polling: 20 },
  );
  const ms = await a.page.evaluate(async () => {
    const w = window as unknown as PairWindow;
    const pc = (w.lumo.calls.pc as unknown as { native: RTCPeerConnection }).native;
    const before = await w.selectedPair(pc);
    const ufrag = w.ufragOf(pc);
    const t0 = performance.timeOrigin + performance.now();
    w.lumo.calls.networkChanged();
    return (await w.newPair(pc, before, ufrag)) - t0;
  });
  await a.page.evaluate(() => void window.lumo.calls.hangup());
  await Promise.all([waitState(a, "idle"), waitState(b, "idle")]);
  return ms;
}

/** A bare ICE restart on the connected bare pair from the last handshake. */
async function measureBareRestart(a: BarePage, b: BarePage): Promise<number> {
  await b.page.evaluate(() => {
    const w = window as unknown as PairWindow;
    void (async () => {
      for (;;) {
        const m = await w.bare.next("restart");
        await w.bare.pc.setRemoteDescription({ type: "offer", sdp: m.sdp });
        const ans = await w.bare.pc.createAnswer();
        await w.bare.pc.setLocalDescription(ans);
        w.bare.send({ t: "restart_answer", sdp: ans.sdp });
      }
    })();
  });
  return a.page.evaluate(async () => {
    const w = window as unknown as PairWindow;
    const pc = w.bare.pc;
    const before = await w.selectedPair(pc);
    const ufrag = w.ufragOf(pc);
    const t0 = performance.timeOrigin + performance.now();
    pc.restartIce();
    const o = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    await pc.setLocalDescription(o);
    w.bare.send({ t: "restart", sdp: o.sdp });
    const ans = await w.bare.next("restart_answer");
    await pc.setRemoteDescription({ type: "answer", sdp: ans.sdp });
    return (await w.newPair(pc, before, ufrag)) - t0;
  });
}

async function main(): Promise<void> {
  if (process.env.BENCH_ONLY !== "relay") await loopbackRows();
  printRelayRows(await relayRow(RUNS, measureAccept));
}

/** Rows (a) to (d), between two pages of the loopback harness. */
async function loopbackRows(): Promise<void> {
  const h = await startHarness({
    users: [
      { phone: "+8801711000091", name: "Bench A" },
      { phone: "+8801711000092", name: "Bench B" },
    ],
  });
  const relay = await startRelay();
  try {
    // The bare baseline talks to a relay on a port of its own, which the served page's content
    // security policy would refuse; these pages are a measuring rig, not the app.
    const open = async (user: SeededUser): Promise<CorePage> => {
      const context = await h.browser.newContext({ bypassCSP: true });
      const page = await context.newPage();
      await page.goto(h.server.url + "/testpage.html");
      await page.waitForFunction(() => "lumo" in window);
      await page.evaluate((token) => window.lumo.start(token), user.token);
      return { page, context, user, console: [] };
    };
    const [a, b] = await Promise.all(h.users.map(open));
    for (const p of [a!, b!]) {
      // tsx keeps function names with a helper that page functions would otherwise lack. Evaluated
      // rather than added as script tags, which the app's content security policy refuses.
      await p.page.evaluate("window.__name = (f) => f;");
      await p.page.evaluate(BARE);
      await p.page.evaluate(NEW_PAIR);
    }
    const times = { a: [] as number[], b: [] as number[], c: [] as number[], d: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      times.a.push(await measureAccept(a!, b!));
      times.b.push(await measureBare(a!, b!, relay.port, i));
      times.d.push(await measureBareRestart(a!, b!));
      for (const p of [a!, b!])
        await p.page.evaluate(() => (window as unknown as { bare: { close(): void } }).bare.close());
      times.c.push(await measureNetworkChange(a!, b!));
    }
    const m = { a: median(times.a), b: median(times.b), c: median(times.c), d: median(times.d) };
    const f = (x: number) => x.toFixed(1).padStart(7);
    console.log(`calls: medians over ${RUNS} runs (ms)`);
    console.log(`  (a) accept() to both active, reference server   ${f(m.a)}`);
    console.log(`  (b) bare handshake over a WebSocket relay       ${f(m.b)}`);
    console.log(`      a/b = ${(m.a / m.b).toFixed(2)} (goal <= 1.25)`);
    console.log(`  (c) networkChanged() to media on a new pair     ${f(m.c)}`);
    console.log(`  (d) bare restartIce() renegotiation             ${f(m.d)}`);
    console.log(`      c/d = ${(m.c / m.d).toFixed(2)} (goal <= 1.0)`);
  } finally {
    await relay.close();
    await h.close();
  }
}

function printRelayRows(row: Awaited<ReturnType<typeof relayRow>>): void {
  const f = (x: number) => x.toFixed(1).padStart(7);
  if (typeof row === "string") {
    console.log(`  (e) accept() to both active through coturn      skipped: ${row}`);
    return;
  }
  const e = median(row.relayed);
  const d = median(row.direct);
  const g = median(row.relayOnly);
  console.log(`  (e) accept() to both active through coturn      ${f(e)}`);
  console.log(`  (f) the same call with a direct path            ${f(d)}`);
  console.log(`      e/f = ${(e / d).toFixed(2)} (goal <= 1.5)`);
  const h = median(row.relayFirstDirect);
  console.log(`  (g) (e) with "Always relay calls" on, relay-only ${f(g)}`);
  console.log(`      g/f = ${(g / d).toFixed(2)} (the cost of the privacy setting)`);
  console.log(`  (h) (e)'s server with a direct path as well     ${f(h)}`);
  console.log(`      h/f = ${(h / d).toFixed(2)}`);
  const p = row.endsOn;
  console.log(
    `      paths after 1.5 s (caller's local/remote): e ${p.relayed}, f ${p.direct}, g ${p.relayOnly}, h ${p.relayFirstDirect}`,
  );
}

await main();
