/*
 * Checks both frame parsers against literal frames. Server frames go in as decoded objects and
 * come out typed, cut short, normalised or null; client frames are first serialised, because that
 * parser takes text. One case sends the same candidate through both to hold their readings equal,
 * and the id cases run one set of otherwise valid client frames with good and bad ids.
 */
import { describe, expect, it } from "vitest";
import { parseClientMessage } from "./client_frames";
import { parseServerMessage } from "./server_frames";

const ID = "0123456789abcdef0123456789abcdef";
const CAND = { candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 };

describe("frames from the server", () => {
  // The "pranswer" row is refused for lacking cand: an unknown type falls through to the candidate
  // reader.
  it.each([
    ["not an object", [1, 2]],
    ["no type", { callId: "c" }],
    ["a type that is not text", { t: 7, callId: "c" }],
    ["an unknown type", { t: "nonsense", callId: "c" }],
    ["a call message without its call id", { t: "ringing" }],
    ["an answer without text sdp", { t: "answer", callId: "c", sdp: 5 }],
    ["a candidate with a mistyped sdpMid", { t: "ice", callId: "c", cand: { ...CAND, sdpMid: 3 } }],
    ["a candidate line index out of range", { t: "ice", callId: "c", cand: { ...CAND, sdpMLineIndex: 1.5 } }],
    ["a conference message without its room", { t: "conf_end" }],
    ["link signaling of unknown shape", { t: "conf_sig", room: "r", from: "+1", type: "pranswer", sdp: "x" }],
    ["a greeting whose own record is not an object", { t: "hello", me: "x", iceServers: [], online: [] }],
  ])("drops %s", (_what, frame) => {
    expect(parseServerMessage(frame)).toBeNull();
  });

  it("cuts a greeting at its first bad required field, keeping what came before", () => {
    const me = { phone: "+1", name: "Me" };
    expect(parseServerMessage({ t: "hello", me, iceServers: "x", online: [] })).toEqual({ t: "hello", me });
    // The 5 is no object, so the online list fails as a whole and the greeting ends after
    // iceServers.
    expect(parseServerMessage({ t: "hello", me, iceServers: [{}], online: [{ phone: "+2" }, 5] })).toEqual({
      t: "hello",
      me,
      iceServers: [{}],
    });
    // Here { phone: 5 } is an object, so the list stands and just that entry is skipped; the
    // mistyped pstn becomes null without cutting the greeting.
    expect(
      parseServerMessage({ t: "hello", me, iceServers: [], online: [{ phone: 5 }, { phone: "+2" }], pstn: 1 }),
    ).toEqual({ t: "hello", me, iceServers: [], online: [{ phone: "+2", name: null }], pstn: null, phoneRules: null });
  });

  it("normalises the lenient fields and keeps entries with a text phone only", () => {
    expect(parseServerMessage({ t: "incoming", callId: "c", from: 1, name: 2, video: "yes" })).toEqual({
      t: "incoming",
      callId: "c",
      from: "",
      name: null,
      video: false,
      sdp: "",
    });
    // Two members have no text phone and vanish; the first stays but loses its numeric name. The
    // absent invited list reads as empty.
    expect(
      parseServerMessage({ t: "conf_state", room: "r", members: [{ phone: "+1", name: 3 }, { name: "x" }, "y"] }),
    ).toEqual({ t: "conf_state", room: "r", video: false, members: [{ phone: "+1" }], invited: [] });
    expect(parseServerMessage({ t: "conf_declined", room: "r", phone: "+1", why: null })).toEqual({
      t: "conf_declined",
      room: "r",
      phone: "+1",
    });
  });

  it("reads a candidate as the server's validator does, absent keys as null", () => {
    const cand = { candidate: "candidate:x" };
    // The server-frame parser takes any text as a call id, but parseClientMessage needs the full
    // 32 digits, so ID serves both.
    const fromServer = parseServerMessage({ t: "ice", callId: ID, cand });
    const fromClient = parseClientMessage(JSON.stringify({ t: "ice", callId: ID, cand }));
    expect(fromServer).toEqual({
      t: "ice",
      callId: ID,
      cand: { candidate: "candidate:x", sdpMid: null, sdpMLineIndex: null },
    });
    expect(fromClient).toEqual(fromServer);
  });
});

describe("ids in frames from a client", () => {
  // The id sits under callId, room or id depending on the message. The other fields are valid, so
  // a null result can be put down to the id.
  const frames = (id: string): Record<string, unknown>[] => [
    { t: "call", callId: id, to: "01711000001", kind: "app", video: false, sdp: "v=0" },
    { t: "hangup", callId: id },
    { t: "ice", callId: id, cand: CAND },
    { t: "conf_start", room: id, video: false, invite: [] },
    { t: "conf_decline", room: id },
    { t: "conf_sig", room: id, to: "+8801711000001", type: "restart" },
    { t: "call_stats", id, kind: "app", video: false, platform: "android" },
  ];

  it("takes 32 lower-case hexadecimal digits, as clients make them", () => {
    for (const f of frames(ID)) expect(parseClientMessage(JSON.stringify(f))).not.toBeNull();
  });

  // The trailing-newline row is 31 digits plus the newline, 32 characters in total, so a length
  // check would miss it. The full-width row also has length 32 but lies outside 0-9.
  it.each([
    ["empty", ""],
    ["one digit short", ID.slice(1)],
    ["one digit long", ID + "0"],
    ["upper case", ID.toUpperCase()],
    ["a dash", "0123456789abcdef-123456789abcdef"],
    ["a letter past f", "0123456789abcdeg0123456789abcdef"],
    ["a newline inside", "0123456789abcdef\n123456789abcdef"],
    ["a trailing newline", ID.slice(1) + "\n"],
    ["another user's number after newlines", "R\n+8801711000002\n"],
    ["a bus separator", "0123456789abcdef|123456789abcdef"],
    ["full-width digits", "０".repeat(32)],
    ["a uuid", "01234567-89ab-cdef-0123-456789abcdef"],
  ])("refuses an id that is %s", (_what, id) => {
    for (const f of frames(id)) expect(parseClientMessage(JSON.stringify(f))).toBeNull();
  });
});
