// Call and room ids are 32 lower-case hexadecimal digits; a frame with any other id is dropped at
// the entrance, on a real server and socket, before anything rings or is logged.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_SDP, flush, hexId, http, people, startTestServer, type TestServer } from "./test_support.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const GOOD = hexId();
/**
 * Each row is a label for the test title and the id to send. GOOD.slice(1) leaves 31 characters,
 * so the rows that add a newline or a separator are 32 long again and a length check alone would
 * accept them.
 */
const BAD: [string, string][] = [
  ["empty", ""],
  ["short", GOOD.slice(1)],
  ["long", GOOD + "a"],
  ["upper case", GOOD.toUpperCase()],
  ["with newlines naming another user", `${GOOD.slice(0, 8)}\n+8801711000002\n`],
  ["with a trailing newline", `${GOOD.slice(1)}\n`],
  ["with a separator", `${GOOD.slice(1)}|`],
  ["a uuid with dashes", "0123abcd-0123-abcd-0123-abcd0123abcd"],
  ["not hex", "g".repeat(32)],
];

describe("ids at the entrance", () => {
  it.each(BAD)("drops a call and an invitation whose id is %s", async (_what, id) => {
    const [caller, callee] = await people(server, 2);
    // One server runs for the whole file and its log keeps growing, so the test compares counts
    // from before and after: two more lines, one for the call and one for the conf_start.
    const before = server.logLines.filter((l) => l.includes('why="malformed"')).length;
    caller!.c.send({ t: "call", callId: id, to: callee!.phone, kind: "app", video: false, sdp: FAKE_SDP });
    caller!.c.send({ t: "conf_start", room: id, video: false, invite: [callee!.phone] });
    // The checks below look for frames that must not arrive, so they mean something only after
    // both sockets have been flushed.
    await flush(caller!.c);
    await flush(callee!.c);
    // A call carries the id as callId and a conf_start as room, so both fields are compared.
    expect(caller!.c.received.filter((m) => m.callId === id || m.room === id)).toEqual([]);
    expect(callee!.c.received.filter((m) => m.t === "incoming" || m.t === "conf_incoming")).toEqual([]);
    expect(server.logLines.filter((l) => l.includes('why="malformed"')).length - before).toBe(2);
    expect(await server.callLog(callee!.phone)).toEqual([]);
    await Promise.all([caller!.c.close(), callee!.c.close()]);
  });

  it.each(BAD)("refuses a push decline whose id is %s before its token is looked at", async (_what, id) => {
    const r = await http(server, "POST", "/api/push/decline", { id, user: "+8801711000002", token: "1.x" });
    expect(r.status).toBe(400);
  });

  // Guards against a check that is too strict: a server that dropped every frame would still pass
  // the tests above.
  it("takes the same frames with an id as clients make them", async () => {
    const [caller, callee] = await people(server, 2);
    const callId = hexId();
    caller!.c.send({ t: "call", callId, to: callee!.phone, kind: "app", video: false, sdp: FAKE_SDP });
    await callee!.c.next("incoming", (m) => m.callId === callId);
    caller!.c.send({ t: "hangup", callId });
    await Promise.all([caller!.c.close(), callee!.c.close()]);
  });
});
