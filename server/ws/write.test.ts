/*
 * Sends lines through an Outbox over a real loopback WebSocket and compares what the client
 * receives with what was pushed. The pair helper starts a server on a free port and returns the
 * Outbox, its socket, the received texts and a wait for a given count. It keeps the server in a
 * shared variable, through which the hook after each test ends the clients and closes it.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { Outbox, textFrame, WRITE_BUDGET } from "./write";

let wss: WebSocketServer | null = null;
afterEach(async () => {
  for (const c of wss?.clients ?? []) c.terminate();
  await new Promise((r) => wss?.close(r) ?? r(null));
  wss = null;
});

/** A server socket wrapped in an Outbox, and a client that collects whole messages as text. */
async function pair(): Promise<{ out: Outbox; server: WebSocket; got: string[]; until: (n: number) => Promise<void> }> {
  wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(wss, "listening");
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  const [server] = (await once(wss, "connection")) as [WebSocket];
  await once(client, "open");
  const got: string[] = [];
  const waiters: (() => void)[] = [];
  client.on("message", (data: Buffer, isBinary: boolean) => {
    expect(isBinary).toBe(false);
    got.push(data.toString("utf8"));
    // The list is emptied before the waiters run; each one checks the count again in its loop and
    // queues itself anew if messages are still missing.
    for (const w of waiters.splice(0)) w();
  });
  const until = async (n: number) => {
    while (got.length < n) await new Promise<void>((r) => waiters.push(r));
  };
  return { out: new Outbox(server), server, got, until };
}

describe("Outbox", () => {
  it.each([
    ["ASCII", "a"],
    ["two-byte", "é"],
    ["three-byte", "€"],
    ["surrogate pairs", "😀"],
  ])("delivers long %s lines whole and in order with short ones around them", async (_name, unit) => {
    const { out, got, until } = await pair();
    // Sizes that put a character across every fragment boundary sooner or later.
    const long1 = unit.repeat(Math.ceil((5 * WRITE_BUDGET) / Buffer.byteLength(unit)) + 7);
    // The leading x shifts the wider characters off the cut. With é, the first fragment of this
    // line as a Buffer ends after 4096 - 10 = 4086 bytes, between the two bytes of one é.
    const long2 = "x" + unit.repeat(WRITE_BUDGET);
    const lines = ["first", long1, "between", long2, "last"];
    out.push(lines[0]!);
    out.push(lines[1]!);
    out.push(Buffer.from(lines[2]!));
    out.push(Buffer.from(lines[3]!));
    out.push(lines[4]!);
    await until(lines.length);
    expect(got).toEqual(lines);
  });

  it("keeps the order of many short lines queued while a write is in flight", async () => {
    const { out, got, until } = await pair();
    const lines = Array.from({ length: 3000 }, (_, i) => `{"n":${i}}`);
    out.push("head");
    out.pushAll(lines.map((l) => Buffer.from(l)));
    await until(lines.length + 1);
    expect(got).toEqual(["head", ...lines]);
  });

  it("writes frames made once beside queued lines, whole, in order, at every length form", async () => {
    const { out, got, until } = await pair();
    const long = "é".repeat(3 * WRITE_BUDGET);
    // Payload lengths on both sides of the 7-bit, 16-bit and 64-bit length forms.
    const framed = [0, 1, 125, 126, 127, 65_535, 65_536, 70_000].map(
      (n) => `{"n":"${"x".repeat(Math.max(0, n - 8))}"}`,
    );
    out.push(long);
    // These frames wait until the last fragment of the long line has gone, since another message's
    // frame between fragments would break the protocol. With payloads of 8, 8 and 125 bytes and
    // 2-byte headers they share one write of 147 bytes.
    out.pushFramed(framed.slice(0, 3).map((l) => textFrame(Buffer.from(l))));
    out.push("between");
    out.pushFramed(framed.slice(3).map((l) => textFrame(Buffer.from(l))));
    out.push(long);
    await until(framed.length + 3);
    expect(got).toEqual([long, ...framed.slice(0, 3), "between", ...framed.slice(3), long]);
  });

  it("drops what is queued once the socket has gone, without throwing", async () => {
    const { out, server } = await pair();
    out.push("x".repeat(10 * WRITE_BUDGET));
    server.terminate();
    out.push("after");
    await once(server, "close");
    await new Promise((r) => setImmediate(r));
    // The socket is closed now: send reports that to its callback instead of throwing, and the
    // line has already left the queue.
    out.push("later");
    await new Promise((r) => setImmediate(r));
    expect(out.waiting).toBe(0);
  });
});
