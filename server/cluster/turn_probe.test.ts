// The probe over a lossy, slow relay: answers to its resent challenge may arrive after it has moved
// on to the authenticated request. A scripted UDP relay on 127.0.0.1 plays that order exactly.
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { probeTurn } from "./turn_probe.js";

const MAGIC = 0x2112a442;

function reply(request: Buffer, type: number, attrs: Buffer): Buffer {
  const h = Buffer.alloc(20);
  h.writeUInt16BE(type, 0);
  h.writeUInt16BE(attrs.length, 2);
  h.writeUInt32BE(MAGIC, 4);
  request.copy(h, 8, 8, 20);
  return Buffer.concat([h, attrs]);
}

function attr(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** 401 with a realm and a nonce, as a relay challenges an Allocate without credentials. */
const challenge = (req: Buffer) =>
  reply(
    req,
    0x0113,
    Buffer.concat([
      attr(0x0009, Buffer.concat([Buffer.from([0, 0, 4, 1]), Buffer.from("Unauthorized")])),
      attr(0x0014, Buffer.from("lumo.local")),
      attr(0x0015, Buffer.from("nonce-1")),
    ]),
  );
const allocated = (req: Buffer) => reply(req, 0x0103, Buffer.alloc(0));
const hasUsername = (req: Buffer) => {
  for (
    let at = 20;
    at + 4 <= req.length;
    at += 4 + req.readUInt16BE(at + 2) + ((4 - (req.readUInt16BE(at + 2) % 4)) % 4)
  )
    if (req.readUInt16BE(at) === 0x0006) return true;
  return false;
};

let relay: Socket | null = null;

afterEach(() => {
  relay?.close();
  relay = null;
});

async function scriptedRelay(): Promise<number> {
  const sock = createSocket("udp4");
  relay = sock;
  const unanswered: { req: Buffer; from: RemoteInfo }[] = [];
  sock.on("message", (req, from) => {
    const send = (b: Buffer) => sock.send(b, from.port, from.address);
    if (!hasUsername(req)) {
      // Slow: the first copy goes unanswered until the probe resends it, then only one is answered.
      unanswered.push({ req, from });
      if (unanswered.length === 2) send(challenge(req));
      return;
    }
    // The answer to the first copy of the challenge comes late, just before the real answer.
    send(challenge(unanswered[0]!.req));
    send(allocated(req));
  });
  await new Promise<void>((r) => sock.bind(0, "127.0.0.1", r));
  return sock.address().port;
}

describe("probeTurn", () => {
  it("takes only the answer to its own request, not a late one to the resent challenge", async () => {
    const port = await scriptedRelay();
    expect(await probeTurn("127.0.0.1", port, "1700000000:+8801711000051", "password", 3_000)).toEqual({ ok: true });
  });
});
