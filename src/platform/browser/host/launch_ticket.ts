// The launch of a window that a call notification opened. The service worker (public/sw.js) keeps
// it and puts only a one-time ticket into the window's address; the page redeems the ticket with
// the worker over a message channel. Nothing else in an address is taken as a launch.
import type { HostArgs } from "../../host_channels";

const TICKET_PARAM = "lumoTicket";
const REDEEM_TIMEOUT_MS = 5_000;

/** Takes the ticket out of the page's address (so a reload or a shared link carries none). */
export function ticketFromAddress(): string | null {
  const url = new URL(location.href);
  const ticket = url.searchParams.get(TICKET_PARAM);
  if (ticket === null) return null;
  url.searchParams.delete(TICKET_PARAM);
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  return ticket || null;
}

/** The worker's reply: the launch it kept for this ticket and this window, or null. */
export function launchFromReply(data: unknown): HostArgs | null {
  if (data === null || typeof data !== "object") return null;
  const r = data as { type?: unknown; launch?: unknown };
  if (r.type !== "lumo-launch" || r.launch === null || typeof r.launch !== "object") return null;
  const l = r.launch as { callId?: unknown; accept?: unknown };
  if (typeof l.callId !== "string" || l.callId === "") return null;
  return { callId: l.callId, accept: l.accept === true };
}

/** Asks the active service worker for the launch kept under `ticket`; null when it has none. */
export async function redeemTicket(
  ticket: string,
  registration: () => Promise<ServiceWorkerRegistration | null>,
): Promise<HostArgs | null> {
  const worker = (await registration())?.active;
  if (!worker) return null;
  const channel = new MessageChannel();
  try {
    return await new Promise<HostArgs | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), REDEEM_TIMEOUT_MS);
      channel.port1.onmessage = (ev: MessageEvent) => {
        clearTimeout(timer);
        resolve(launchFromReply(ev.data));
      };
      worker.postMessage({ type: "lumo-redeem", ticket }, [channel.port2]);
    });
  } finally {
    channel.port1.close();
  }
}
