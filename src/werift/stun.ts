// werift falls back to a public STUN server whenever no STUN server is configured, so every
// headless peer (the gateway, Node clients, tests) would query a host outside this installation
// while gathering. A peer here asks a STUN server only when its configuration names one.
import { Connection } from "werift";

interface GatheringConnection {
  options: { stunServer?: unknown };
  stunServer?: unknown;
}

type Gather = (this: GatheringConnection, ...args: unknown[]) => unknown;

const proto = Connection.prototype as unknown as { getCandidatePromises: Gather; _lumoStunGuard?: true };
if (!proto._lumoStunGuard) {
  const gather = proto.getCandidatePromises;
  proto.getCandidatePromises = function (this: GatheringConnection, ...args: unknown[]) {
    if (!this.options.stunServer) this.stunServer = undefined;
    return gather.apply(this, args);
  };
  proto._lumoStunGuard = true;
}

export {};
