// The media end of a test phone: echoes every RTP packet to its sender and prints one line per
// keypad event (RFC 4733: a 4-byte payload whose second byte has the end bit), once per event
// however often its end packet is repeated. Run in the server namespace:
//   node --import tsx e2e/gateway_rtp_sink.ts ADDRESS PORT
import { createSocket } from "node:dgram";

const [address = "127.0.0.1", port = "6100"] = process.argv.slice(2);
const KEYS = "0123456789*#ABCD";
const sock = createSocket("udp4");
const ended = new Set<number>();
let media = false;

sock.on("message", (msg, from) => {
  sock.send(msg, from.port, from.address);
  if (msg.length < 12 || msg[0]! >> 6 !== 2) return;
  const cc = msg[0]! & 0x0f;
  const payload = msg.subarray(12 + cc * 4);
  const pt = msg[1]! & 0x7f;
  if (pt === 0 || pt === 8) {
    if (!media) console.log(`media ${pt}`);
    media = true;
    return;
  }
  if (payload.length !== 4 || (payload[1]! & 0x80) === 0) return;
  const timestamp = msg.readUInt32BE(4);
  if (ended.has(timestamp)) return;
  ended.add(timestamp);
  console.log(`dtmf ${KEYS[payload[0]!] ?? "?"} pt ${pt}`);
});
sock.bind(Number(port), address, () => console.log("listening"));
