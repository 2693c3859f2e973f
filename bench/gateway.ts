// Phone-call set-up through the SIP gateway against the built-in echo gateway, in one run, from
// Chromium in a handset namespace of the namespace test network:
//   (a) tap → "ringing" through Janus to a SIPp phone that rings (180) and answers at once, the
//       trunk taking one caller identity (--sip-from): the call takes a session registered ahead
//   (a2) the same with each caller's own number as identity (the default): the call takes a guest
//       session made ahead, which first takes the caller's identity (one more request to Janus)
//   (b) tap → "ringing" through the echo gateway
//   (c) "answer" → first echoed audio packet through Janus and the SIPp phone's RTP echo
//   (d) the same through the echo gateway
// Every figure is taken the same way, in the same page, from the call frame's tap to the message's
// arrival, the three servers' calls taking turns. It prints medians over RUNS calls and the ratios
// a/b, a2/b and c/d.
import { SIP_PORT, startGatewayRig } from "../e2e/gateway_kit";
import type { CorePage } from "../e2e/harness";
import { waitState } from "../e2e/call_helpers";
import { netnsUnavailable } from "../e2e/netns";

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 10));
const NUMBER = "+8801911222333";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** One phone call from the page: ms to "ringing", and from "answer" to the first audio packet back. */
async function measure(p: CorePage): Promise<{ ring: number; audio: number }> {
  const r = await p.page.evaluate(async (number) => {
    const c = window.lumo.calls;
    const at: Record<string, number> = {};
    const sub = window.lumo.signaling.messages.listen((m) => {
      if ((m.t === "ringing" || m.t === "answer") && at[m.t] === undefined) at[m.t] = performance.now();
    });
    const t0 = performance.now();
    void c.startCall(number, "pstn", "", false);
    const end = t0 + 20_000;
    let audio = NaN;
    while (performance.now() < end && Number.isNaN(audio)) {
      await new Promise((r) => setTimeout(r, 2));
      const pc = c.pc;
      if (!pc || at.answer === undefined) continue;
      for (const s of await pc.getStats()) {
        if (s.type === "inbound-rtp" && typeof s.values.packetsReceived === "number" && s.values.packetsReceived > 0) {
          audio = performance.now();
        }
      }
    }
    sub.cancel();
    return { ring: (at.ringing ?? NaN) - t0, audio: audio - (at.answer ?? NaN) };
  }, NUMBER);
  if (!Number.isFinite(r.ring) || !Number.isFinite(r.audio))
    throw new Error(`call did not connect: ${JSON.stringify(r)}`);
  await p.page.evaluate(() => void window.lumo.calls.hangup());
  await waitState(p, "idle");
  return r;
}

async function main(): Promise<void> {
  const why = netnsUnavailable();
  if (why) {
    console.log(`bench:gateway needs network namespaces: ${why}`);
    process.exit(1);
  }
  const g = await startGatewayRig({ handsets: 1, users: [{ phone: "+8801711000501", name: "Sip" }] });
  try {
    const fixed = await g.rig.startServer({
      turn: false,
      users: [{ phone: "+8801711000503", name: "Fixed" }],
      options: {
        gateway: "sip",
        sip: {
          trunk: `sip:${g.rig.net.server.address}:${SIP_PORT}`,
          from: "8801700000000",
          janusApiPort: 18_089,
          janusRtpPorts: "41000-41999",
          sipIp: g.rig.net.server.address,
        },
        gatewayHostAddresses: ["10.77.1.1"],
      },
    });
    const echo = await g.rig.startServer({
      turn: false,
      users: [{ phone: "+8801711000502", name: "Echo" }],
      options: { gatewayHostAddresses: ["10.77.1.1"], pstnAnswerDelayMs: 0 },
    });
    // Answers any number of calls: 180 and 200 at once, RTP echoed by SIPp.
    await g.phone({ kind: "answer", ringMs: 0, byeAfterMs: null });
    const sip = await g.openCore(0, 0);
    const one = await g.rig.openCore(fixed, 0, fixed.users[0]!);
    const direct = await g.rig.openCore(echo, 0, echo.users[0]!);
    // One call each first, so that neither side pays for first use in the figures.
    await measure(sip);
    await measure(one);
    await measure(direct);
    const a: number[] = [];
    const a2: number[] = [];
    const b: number[] = [];
    const c: number[] = [];
    const d: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const f = await measure(one);
      const s = await measure(sip);
      const e = await measure(direct);
      a.push(f.ring);
      a2.push(s.ring);
      c.push(f.audio, s.audio);
      b.push(e.ring);
      d.push(e.audio);
    }
    const [ma, ma2, mb, mc, md] = [a, a2, b, c, d].map(median) as [number, number, number, number, number];
    console.log(`Phone calls, medians over ${RUNS} calls each (Chromium, namespace test network):`);
    console.log(`  (a) tap → ringing, SIP trunk through Janus:        ${ma.toFixed(1)} ms`);
    console.log(`  (a2) the same, each caller's own identity:         ${ma2.toFixed(1)} ms`);
    console.log(`  (b) tap → ringing, echo gateway:                   ${mb.toFixed(1)} ms`);
    console.log(`  (c) answer → first echoed audio, SIP through Janus: ${mc.toFixed(1)} ms`);
    console.log(`  (d) answer → first echoed audio, echo gateway:      ${md.toFixed(1)} ms`);
    console.log(`      ringing a/b = ${(ma / mb).toFixed(2)} (goal <= 1.0)`);
    console.log(`      ringing, caller's own identity a2/b = ${(ma2 / mb).toFixed(2)} (goal <= 1.0)`);
    console.log(`      first audio c/d = ${(mc / md).toFixed(2)} (goal <= 1.0)`);
  } finally {
    await g.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
