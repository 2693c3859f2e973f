// Janus sessions made ahead of the calls that take them. Janus builds a SIP stack as a handle first
// registers, about a tenth of a second, so a call that had to wait for it would ring that much
// later. A guest handle takes a new identity in a few milliseconds once its stack exists, so one
// pool serves every caller's own identity as well as a single fixed one.

import type { LogValue } from "../../log.js";
import type { JanusApi } from "./janus_api.js";
import type { JanusSipSession } from "./janus_session.js";
import { prepareSession, type SipIdentity } from "./sip_prepare.js";
import { errorCause } from "../../log.js";

/** A prepared session older than this is replaced rather than used. */
const SPARE_MS = 10 * 60_000;

interface Spare {
  at: number;
  session: Promise<JanusSipSession>;
}

export class SessionPool {
  private readonly spares: Spare[] = [];
  private stopped = false;

  constructor(
    private readonly api: JanusApi,
    /** The identity the spares register as. */
    private readonly who: SipIdentity,
    private readonly size: number,
    private readonly log: (event: string, fields: Record<string, LogValue>) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The oldest spare still fresh, made again if it failed or Janus lost it meanwhile; null when
   * none is ready or under way. fill() makes new ones.
   */
  take(): Promise<JanusSipSession> | null {
    let spare: Spare | undefined;
    while ((spare = this.spares.shift()) !== undefined && this.now() - spare.at > SPARE_MS) void discard(spare);
    if (!spare) return null;
    const again = () => prepareSession(this.api, this.who);
    return spare.session.then((s) => (s.isClosed ? again() : s), again);
  }

  /**
   * Makes spares up to the pool's size. Janus's SIP plugin handles one request at a time and
   * builds a new SIP stack within that turn, so no call should be dialling meanwhile.
   */
  fill(): void {
    while (!this.stopped && this.spares.length < this.size) {
      const session = prepareSession(this.api, this.who);
      session.catch((e: unknown) => this.log("gateway_error", { op: "prepare", error: errorCause(e) }));
      this.spares.push({ at: this.now(), session });
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.spares.splice(0).map(discard));
  }
}

function discard(spare: Spare): Promise<void> {
  return spare.session.then(
    (s) => s.close(),
    () => {},
  );
}
