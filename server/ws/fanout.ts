// Batched delivery of lines that go to every online socket (presence). When many users come
// online at once, writing each line to each socket separately costs a TLS record and a system call
// per line per socket, which makes the fan-out the server's bottleneck. Lines are queued per socket
// and handed to the socket together once per short window (it writes them in as few records as
// fit): the order of lines to one socket is kept, and a line is late by at most the window.
// A line is a whole WebSocket frame, made once (the server's frames are not masked, so they are
// the same bytes for every receiver) and written to each socket as it is.
import type { Conn } from "./conn.js";

type Sink = Pick<Conn, "sendAllFramed">;

export const FANOUT_WINDOW_MS = 250;

// Taken at load: the window is a detail of writing, not a timer of the relay's logic, so tests
// that fake the relay's timers do not hold it.
const schedule = globalThis.setTimeout;

const queued = new Map<Sink, Buffer[]>();
let pending = false;

function flush(): void {
  pending = false;
  const batch = [...queued];
  queued.clear();
  for (const [conn, frames] of batch) conn.sendAllFramed(frames);
}

/** Queues one framed line (textFrame) for `conn`; it goes out with the others at the end of the window. */
export function fanOut(conn: Sink, frame: Buffer): void {
  let q = queued.get(conn);
  if (!q) {
    q = [];
    queued.set(conn, q);
  }
  q.push(frame);
  if (!pending) {
    pending = true;
    schedule(flush, FANOUT_WINDOW_MS).unref();
  }
}
