import { describe, expect, it } from "vitest";
import { parseClientMessage } from "./client_frames";
import { parseServerMessage } from "./server_frames";

const CAND = { candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 };

describe("frames from the server", () => {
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
    expect(parseServerMessage({ t: "hello", me, iceServers: [{}], online: [{ phone: "+2" }, 5] })).toEqual({
      t: "hello",
      me,
      iceServers: [{}],
    });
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
    const fromServer = parseServerMessage({ t: "ice", callId: "c", cand });
    const fromClient = parseClientMessage(JSON.stringify({ t: "ice", callId: "c", cand }));
    expect(fromServer).toEqual({
      t: "ice",
      callId: "c",
      cand: { candidate: "candidate:x", sdpMid: null, sdpMLineIndex: null },
    });
    expect(fromClient).toEqual(fromServer);
  });
});
