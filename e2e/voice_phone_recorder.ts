// The media end of a test phone that records what it hears: every G.711 µ-law RTP packet's payload
// is appended to FILE as a record (4-byte RTP timestamp, 2-byte length, the payload), so the test
// can lay the audio out in time whatever order the packets came in; the test empties FILE before
// each call. Prints "listening" once bound. Run in the server namespace:
//   node --import tsx e2e/voice_phone_recorder.ts ADDRESS PORT FILE
import { createSocket } from "node:dgram";
import { appendFileSync, writeFileSync } from "node:fs";

const [address = "127.0.0.1", port = "6200", file = "heard.rec"] = process.argv.slice(2);
const sock = createSocket("udp4");
writeFileSync(file, Buffer.alloc(0));

sock.on("message", (msg) => {
  if (msg.length < 12 || msg[0]! >> 6 !== 2 || (msg[1]! & 0x7f) !== 0) return;
  const cc = msg[0]! & 0x0f;
  const extension = (msg[0]! & 0x10) !== 0;
  let at = 12 + cc * 4;
  if (extension && msg.length >= at + 4) at += 4 + msg.readUInt16BE(at + 2) * 4;
  const payload = msg.subarray(at);
  const head = Buffer.alloc(6);
  head.writeUInt32BE(msg.readUInt32BE(4), 0);
  head.writeUInt16BE(payload.length, 4);
  appendFileSync(file, Buffer.concat([head, payload]));
});
sock.bind(Number(port), address, () => console.log("listening"));
