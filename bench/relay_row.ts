// The relayed row of the call benchmark: accept() until both sides are active between two handsets
// of the namespace test network, through coturn (no forwarding in the server namespace) against
// the same call made directly (forwarding on, a server without TURN), alternating in one run; the
// relayed call again with "Always relay calls" on at both handsets (relay-only gathering); and the
// call of the relayed server where the direct path works too (the caller starts on the relay and
// widens). After the timed calls one more call of each kind says which path it ends on.
import { ALWAYS_RELAY_KEY } from "../src/call_manager/relay_setting";
import { connectedCall, selectedTypes, waitState } from "../e2e/call_helpers";
import type { CorePage } from "../e2e/harness";
import { netnsUnavailable } from "../e2e/netns";
import { startRelayRig } from "../e2e/netns_rig";

export type Measure = (a: CorePage, b: CorePage) => Promise<number>;

export interface RelayRow {
  relayed: number[];
  direct: number[];
  relayOnly: number[];
  /** The relayed server's call where a direct path works as well. */
  relayFirstDirect: number[];
  /** The caller's selected pair ("local/remote" candidate types) a while into one more call of each kind. */
  endsOn: { relayed: string; direct: string; relayOnly: string; relayFirstDirect: string };
}

/** How long a call runs before its path is read: the widening restart has settled by then. */
const SETTLE_MS = 1_500;

async function pathOf(a: CorePage, b: CorePage): Promise<string> {
  await connectedCall(a, b, false);
  await a.page.waitForTimeout(SETTLE_MS);
  const path = (await selectedTypes(a)) ?? "none selected";
  await a.page.evaluate(() => void window.lumo.calls.hangup());
  await Promise.all([waitState(a, "idle"), waitState(b, "idle")]);
  return path;
}

/** Times of each run, or why the row cannot be measured here. */
export async function relayRow(runs: number, measure: Measure): Promise<RelayRow | string> {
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
    const out = {
      relayed: [] as number[],
      direct: [] as number[],
      relayOnly: [] as number[],
      relayFirstDirect: [] as number[],
    };
    for (let i = 0; i < runs; i++) {
      await rig.net.setForwarding(false);
      out.relayed.push(await measure(ra!, rb!));
      out.relayOnly.push(await measure(oa!, ob!));
      await rig.net.setForwarding(true);
      out.direct.push(await measure(da!, db!));
      out.relayFirstDirect.push(await measure(ra!, rb!));
    }
    await rig.net.setForwarding(false);
    const relayed = await pathOf(ra!, rb!);
    const relayOnly = await pathOf(oa!, ob!);
    await rig.net.setForwarding(true);
    const direct = await pathOf(da!, db!);
    const relayFirstDirect = await pathOf(ra!, rb!);
    return { ...out, endsOn: { relayed, direct, relayOnly, relayFirstDirect } };
  } finally {
    await rig.close();
  }
}
