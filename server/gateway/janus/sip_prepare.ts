// A Janus session with a SIP handle registered and ready to dial: as a guest (no REGISTER sent;
// the trunk knows this server by its address) or with digest credentials (a REGISTER answered).
// Janus builds each handle's SIP stack as it registers, which takes about a tenth of a second, so
// the gateway keeps sessions prepared ahead of the calls (sip_pool).

import type { JanusApi, JanusEvent } from "./janus_api.js";
import { JanusSipSession } from "./janus_session.js";

export interface SipIdentity {
  /** The SIP address calls come from, e.g. "sip:8801711000001@trunk.example.net". */
  identity: string;
  displayName: string;
  credentials: { username: string; password: string; proxy: string } | null;
}

const REGISTER_MS = 10_000;

export async function prepareSession(api: JanusApi, who: SipIdentity): Promise<JanusSipSession> {
  let settle: (why: string | null) => void = () => {};
  const done = new Promise<string | null>((r) => (settle = r));
  const onEvent = (e: JanusEvent) => {
    const data = e.plugindata?.data ?? {};
    const result = data.result as { event?: unknown; code?: unknown } | undefined;
    if (result?.event === "registered") settle(null);
    else if (result?.event === "registration_failed")
      settle(`registration refused (${typeof result.code === "number" ? result.code : "?"})`);
    else if (typeof data.error_code === "number") settle(`registration failed (${data.error_code})`);
  };
  const s = await JanusSipSession.open(api, onEvent, () => settle("session lost"));
  const timer = setTimeout(() => settle("no answer to the registration"), REGISTER_MS);
  try {
    await s.message(registerRequest(who));
    const why = await done;
    if (why !== null) throw new Error(why);
  } catch (e) {
    await s.close();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  return s;
}

/** The plugin's register request for an identity; a guest handle may send it again to take another. */
export function registerRequest(who: SipIdentity): Record<string, unknown> {
  const register = { request: "register", username: who.identity, display_name: who.displayName };
  const c = who.credentials;
  return c ? { ...register, secret: c.password, authuser: c.username, proxy: c.proxy } : { ...register, type: "guest" };
}
