// What the call relay and the rooms tell a callee's handsets by Web Push: a call or invitation
// that rings, and that it is over. The relay only calls these; sending happens later.

import type { PushSub } from "../store.js";
import type { DeclineTokens } from "./decline_token.js";
import { pushTopic, type PushSender } from "./sender.js";

export interface Ring {
  kind: "call" | "conf";
  /** Call id, or room id of an invitation. */
  id: string;
  from: string;
  name: string | null;
  video: boolean;
  /** When this ring ends (ms): it tells this ring from any other of the same id. */
  ringEnds: number;
}

export interface CallPush {
  /** True when the user has a handset that a push can wake, so a call may ring with no socket open. */
  canWake(phone: string): Promise<boolean>;
  ring(callee: string, r: Ring): void;
  /** Answered elsewhere, hung up, missed or taken: any notification of it goes. */
  over(callee: string, id: string): void;
}

export class WebPushCalls implements CallPush {
  constructor(
    private readonly sender: PushSender,
    private readonly tokens: DeclineTokens,
    private readonly subsOf: (phone: string) => Promise<PushSub[]>,
    private readonly ringTimeMs: number,
  ) {}

  private get ttlSeconds(): number {
    return Math.max(1, Math.ceil(this.ringTimeMs / 1000));
  }

  async canWake(phone: string): Promise<boolean> {
    return (await this.subsOf(phone)).length > 0;
  }

  ring(callee: string, r: Ring): void {
    const decline = this.tokens.make(r.id, callee, r.ringEnds);
    const common = { from: r.from, name: r.name ?? "", video: r.video, to: callee, decline };
    const payload =
      r.kind === "call" ? { t: "incoming", callId: r.id, ...common } : { t: "conf_incoming", room: r.id, ...common };
    this.sender.toUser(callee, { payload, ttlSeconds: this.ttlSeconds, topic: pushTopic(r.id) });
  }

  over(callee: string, id: string): void {
    this.sender.toUser(callee, { payload: { t: "call_over", id }, ttlSeconds: this.ttlSeconds, topic: pushTopic(id) });
  }
}
