// The relayed row of the call benchmark: accept() until both sides are active between two handsets
// of the namespace test network, through coturn (no forwarding in the server namespace) against
// the same call made directly (forwarding on, a server without TURN), alternating in one run; and
// the relayed call again with "Always relay calls" on at both handsets (relay-only gathering).
import { ALWAYS_RELAY_KEY } from "../src/call_manager/relay_setting";
import type { CorePage } from "../e2e/harness";
import { netnsUnavailable } from "../e2e/netns";
import { startRelayRig } from "../e2e/netns_rig";

export type Measure = (a: CorePage, b: CorePage) => Promise<number>;

/** Times of each run, or why the row cannot be measured here. */
export async function relayRow(
  runs: number,
  measure: Measure,
): Promise<{ relayed: number[]; direct: number[]; relayOnly: number[] } | string> {
  const why = netnsUnavailable();
  if (why) return why;
  const rig = await startRelayRig({ handsets: 2 });
  try {
    const people = [
      { phone: "+8801711000093", name: "Bench C" },
      { phone: "+8801711000094", name: "Bench D" },
    ];
    const relayedServer = await rig.startServer({ turn: true, users: people });
    const directServer = await rig.startServer({ turn: false, users: people });
    const relayOnlyServer = await rig.startServer({
      turn: true,
      users: [
        { phone: "+8801711000095", name: "Bench E" },
        { phone: "+8801711000096", name: "Bench F" },
      ],
    });
    const open = (s: typeof relayedServer, settings: Record<string, boolean> = {}) =>
      Promise.all(
        s.users.map(async (u, i) => {
          const p = await rig.openCore(s, i, u, { settings });
          // tsx keeps function names with a helper that page functions would otherwise lack.
          await p.page.evaluate("window.__name = (f) => f;");
          return p;
        }),
      );
    const [ra, rb] = await open(relayedServer);
    const [da, db] = await open(directServer);
    const [oa, ob] = await open(relayOnlyServer, { [ALWAYS_RELAY_KEY]: true });
    const out = { relayed: [] as number[], direct: [] as number[], relayOnly: [] as number[] };
    for (let i = 0; i < runs; i++) {
      await rig.net.setForwarding(false);
      out.relayed.push(await measure(ra!, rb!));
      out.relayOnly.push(await measure(oa!, ob!));
      await rig.net.setForwarding(true);
      out.direct.push(await measure(da!, db!));
    }
    return out;
  } finally {
    await rig.close();
  }
}
