/*
 * Drives the conference links from outside: frames are fed in as if from the server, connection
 * states are set by hand, and the tests check the frames sent, the calls made on the fake
 * connections and the engine's state. The shared `f` is rebuilt for each test on a fake clock, so
 * restart delays can be checked to the millisecond. Work started by a frame goes on in promises,
 * so most checks come after `settle`; those placed before it pin down what must happen
 * synchronously. Which side offers matters throughout: after `joined` this side offers, while
 * after `started` the member is expected to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANN, BOB, CAT, ME, ROOM, fixture, joined, started, type Fixture } from "./conf_test_kit";

let f: Fixture;

beforeEach(() => {
  // The fake clock is installed before the fixture is built, so that no timer of the engine can
  // land on the real one.
  vi.useFakeTimers();
  f = fixture();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The number goes into the candidate text, so `cand(1)` and `cand(2)` differ and the tests can
 * check order as well as presence.
 */
const cand = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 10.0.0.${n} 5000 typ host`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});

describe("link creation", () => {
  it("gives one Peer and one connection for conf_joined followed at once by conf_sig", async () => {
    await f.m.startConf([ANN], true);
    f.recv({ t: "conf_joined", phone: ANN, name: "Ann" });
    f.recv({ t: "conf_sig", from: ANN, type: "offer", sdp: "offer-1" });
    f.recv({ t: "conf_sig", from: ANN, cand: cand(1) });
    await f.settle();

    expect([...f.m.peers.keys()]).toEqual([ANN]);
    // The three frames arrive without a wait between them. The first stores its creation promise
    // in `pendingPeers`, and `_peer` hands that same promise to the two "conf_sig" frames, so a
    // single connection is made.
    expect(f.rtc.pcs).toHaveLength(1);
    const peer = f.m.peers.get(ANN)!;
    expect(peer.name).toBe("Ann");
    // Only `_offerTo` marks a link as offering in the link code; here the member offered, so this
    // side just answers and must not drive restarts.
    expect(peer.iOffer).toBe(false);
    expect(peer.rendererReady).toBe(true);
    expect(f.sig.of("conf_sig")).toEqual([
      { t: "conf_sig", room: ROOM, to: ANN, type: "answer", sdp: `answer ${f.rtc.pc.id}` },
    ]);
    // Candidate after the remote description: added at once, never queued.
    expect(f.rtc.pc.addedCandidates).toEqual([cand(1)]);
    expect(peer.pendingIce).toEqual([]);
    // Every local track goes onto the link with the shared stream.
    expect(f.rtc.pc.tracks.map((t) => t.kind)).toEqual(["audio", "video"]);
  });

  it("counts a link from the first request, before its connection exists", async () => {
    await f.m.startConf([ANN], false);
    f.rtc.hold("createPeerConnection");
    f.recv({ t: "conf_joined", phone: ANN });
    // There is no `settle` before this check: `_createPeer` adds the peer to the session before
    // its first await, so the member counts while `pc` is still null.
    expect(f.m.peers.size).toBe(1);
    expect(f.m.peers.get(ANN)!.pc).toBeNull();
    f.rtc.release("createPeerConnection");
    await f.settle();
    expect(f.m.peers.get(ANN)!.pc).not.toBeNull();
  });

  it("names a link from the online directory when the message names nobody, and a later name wins", async () => {
    f.m.online.set(BOB, { phone: BOB, name: "Bob" });
    await f.m.startConf([BOB, CAT], false);
    f.recv({ t: "conf_joined", phone: BOB });
    f.recv({ t: "conf_joined", phone: CAT });
    await f.settle();
    expect(f.m.peers.get(BOB)!.name).toBe("Bob");
    // CAT is neither named by the frame nor listed in the directory, so the name falls back to the
    // empty string, not to null.
    expect(f.m.peers.get(CAT)!.name).toBe("");
    f.recv({ t: "conf_joined", phone: CAT, name: "Cat" });
    await f.settle();
    expect(f.m.peers.get(CAT)!.name).toBe("Cat");
    // The second "conf_joined" for CAT renames the existing link and gets the stored promise back,
    // so there are still two connections, one for BOB and one for CAT.
    expect(f.rtc.pcs).toHaveLength(2);
  });

  it("offers to every member already present, never to itself, asking for video as the conference does", async () => {
    await joined(f, [ANN, BOB]);
    expect([...f.m.peers.keys()]).toEqual([ANN, BOB]);
    const offers = f.sig.of("conf_sig");
    expect(offers.map((o) => ("to" in o ? o.to : null))).toEqual([ANN, BOB]);
    expect(offers.every((o) => "type" in o && o.type === "offer")).toBe(true);
    // The audio flag is fixed, while the video flag follows `s.video`; an audio conference would
    // ask for `offerToReceiveVideo: false`.
    expect(f.rtc.pcs[0]!.argsOf("createOffer")).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: true }]);
    expect(f.m.peers.get(ANN)!.iOffer).toBe(true);
    expect(f.m.peers.has(ME)).toBe(false);
  });

  it("trickles local candidates with candidate text and skips the end-of-gathering marker", async () => {
    await joined(f);
    f.sig.sent.length = 0;
    const pc = f.pcOf(ANN);
    pc.emitCandidate(cand(7));
    pc.emitCandidate({ candidate: "", sdpMid: "0", sdpMLineIndex: 0 });
    pc.emitCandidate(null);
    // Three events give one frame: both the empty candidate text and the null mark the end of
    // gathering and are not sent.
    expect(f.sig.sent).toEqual([{ t: "conf_sig", room: ROOM, to: ANN, cand: cand(7) }]);
  });

  it("shows the remote stream and notes video when a video track arrives", async () => {
    await joined(f);
    const peer = f.m.peers.get(ANN)!;
    const audio = f.pcOf(ANN).emitTrack("audio");
    // The `track` handler puts the event's first stream on the renderer for audio too; `hasVideo`
    // waits for a track whose kind is "video".
    expect(peer.renderer.srcObject).toBe(audio);
    expect(peer.hasVideo).toBe(false);
    f.pcOf(ANN).emitTrack("video");
    expect(peer.hasVideo).toBe(true);
  });
});

describe("early candidates", () => {
  it("holds candidates that come before the offer and adds them in order right after it", async () => {
    await f.m.startConf([ANN], false);
    f.recv({ t: "conf_joined", phone: ANN });
    f.recv({ t: "conf_sig", from: ANN, cand: cand(1) });
    f.recv({ t: "conf_sig", from: ANN, cand: cand(2) });
    await f.settle();
    // A candidate cannot be applied before a remote description is set, so both wait in
    // `pendingIce` and the connection sees no call yet.
    expect(f.m.peers.get(ANN)!.pendingIce).toEqual([cand(1), cand(2)]);
    expect(f.rtc.pc.count("addIceCandidate")).toBe(0);

    f.recv({ t: "conf_sig", from: ANN, type: "offer", sdp: "offer-1" });
    f.recv({ t: "conf_sig", from: ANN, cand: cand(3) });
    await f.settle();
    // `addTrack` calls belong to the creation of the link and are left out, so the list shows the
    // signaling steps alone.
    const order = f.rtc.pc.calls.map((c) => c.method).filter((x) => x !== "addTrack");
    expect(order).toEqual([
      "setRemoteDescription",
      "createAnswer",
      "setLocalDescription",
      "addIceCandidate",
      "addIceCandidate",
      "addIceCandidate",
    ]);
    // The first two come from `flush`, which runs once the answer is set. The third was queued on
    // the link's chain behind the offer, so it cannot get in before them.
    expect(f.rtc.pc.addedCandidates).toEqual([cand(1), cand(2), cand(3)]);
    expect(f.m.peers.get(ANN)!.pendingIce).toEqual([]);
  });

  it("on the offering side, holds candidates until the answer and survives one that is refused", async () => {
    await joined(f);
    const pc = f.pcOf(ANN);
    f.recv({ t: "conf_sig", from: ANN, cand: cand(1) });
    f.recv({ t: "conf_sig", from: ANN, cand: cand(2) });
    await f.settle();
    expect(pc.addedCandidates).toEqual([]);
    // The refusal hits `cand(1)`, the first one flushed. Both are tried but only `cand(2)` is
    // added, so one bad candidate must not stop the rest of the queue.
    f.rtc.failNext("addIceCandidate");
    f.recv({ t: "conf_sig", from: ANN, type: "answer", sdp: "answer-1" });
    await f.settle();
    expect(pc.argsOf("addIceCandidate")).toEqual([cand(1), cand(2)]);
    expect(pc.addedCandidates).toEqual([cand(2)]);
    expect(pc.signalingState).toBe("stable");
  });

  it("applies one member's signaling strictly in arrival order, even when a step is slow", async () => {
    await f.m.startConf([ANN], false);
    f.recv({ t: "conf_joined", phone: ANN });
    await f.settle();
    // Holding this call keeps the offer's step unfinished on the chain, which is the moment when
    // an unqueued candidate would overtake it.
    f.rtc.hold("setRemoteDescription");
    f.recv({ t: "conf_sig", from: ANN, type: "offer", sdp: "offer-1" });
    f.recv({ t: "conf_sig", from: ANN, cand: cand(1) });
    await f.settle();
    // The candidate waits behind the offer instead of overtaking it.
    expect(f.rtc.pc.count("addIceCandidate")).toBe(0);
    f.rtc.release("setRemoteDescription");
    await f.settle();
    expect(f.rtc.pc.addedCandidates).toEqual([cand(1)]);
  });

  it("ignores malformed link signaling", async () => {
    await f.m.startConf([ANN], false);
    f.recv({ t: "conf_joined", phone: ANN });
    // Each of these three frames lacks one required part: the offer its `sdp`, the candidate its
    // text, and the last one its sender.
    f.recv({ t: "conf_sig", from: ANN, type: "offer" });
    f.recv({ t: "conf_sig", from: ANN, cand: { sdpMid: "0" } });
    f.recv({ t: "conf_sig", type: "offer", sdp: "x" });
    await f.settle();
    expect(f.rtc.pc.count("setRemoteDescription")).toBe(0);
    expect(f.m.peers.get(ANN)!.pendingIce).toEqual([]);
    expect(f.m.peers.size).toBe(1);
  });
});

/** Brings the member's link to "connected" with its offer answered. */
async function connect(phone: string): Promise<void> {
  const pc = f.pcOf(phone);
  // An offering link still waits for its first answer here, so one is delivered before the state
  // changes. A link this side answers, or one already stable, skips this step.
  if (pc.signalingState === "have-local-offer") {
    f.recv({ t: "conf_sig", from: phone, type: "answer", sdp: "answer" });
    await f.settle();
  }
  pc.setConnectionState("connected");
  await f.settle();
}

describe("restarts", () => {
  it("restarts a disconnected link after 2 s and a failed one at once, from the offering side", async () => {
    await joined(f);
    await connect(ANN);
    const pc = f.pcOf(ANN);
    f.sig.sent.length = 0;

    pc.setConnectionState("disconnected");
    expect(f.m.peers.get(ANN)!.lost).toBe(true);
    expect(f.m.confReconnecting).toBe(true);
    // Stopping at 1999 ms and then adding 1 ms pins the delay at exactly 2000 ms; a restart that
    // came early would fail the check in between.
    await vi.advanceTimersByTimeAsync(1999);
    expect(pc.restartIceCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pc.restartIceCount).toBe(1);
    expect(f.sig.of("conf_sig")).toEqual([
      { t: "conf_sig", room: ROOM, to: ANN, type: "offer", sdp: expect.stringContaining("#2") as string },
    ]);

    // A failure replaces the pending 8 s retry with an immediate attempt.
    pc.setConnectionState("failed");
    await f.settle();
    expect(pc.restartIceCount).toBe(2);

    await connect(ANN);
    expect(f.m.peers.get(ANN)!.lost).toBe(false);
    expect(f.m.confReconnecting).toBe(false);
    // Thirty seconds would cover three more retries at 8 s each, so a count still at 2 shows that
    // reconnecting cancelled the pending one.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(pc.restartIceCount).toBe(2);
  });

  it('on the answering side only sends "restart", and a "restart" it receives does nothing', async () => {
    await started(f, [ANN]);
    const pc = f.pcOf(ANN);
    await connect(ANN);
    f.sig.sent.length = 0;

    // `_confSigNow` acts on "restart" only when `peer.iOffer` is true. If both sides restarted,
    // their offers could cross, so the answering side drops the request.
    f.recv({ t: "conf_sig", from: ANN, type: "restart" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.sig.sent).toEqual([]);

    pc.setConnectionState("failed");
    await f.settle();
    // The answering side makes no offer of its own even when its link fails; it asks the member to
    // restart, and the connection's restart count stays at 0.
    expect(f.sig.sent).toEqual([{ t: "conf_sig", room: ROOM, to: ANN, type: "restart" }]);
    expect(pc.restartIceCount).toBe(0);
    expect(pc.count("createOffer")).toBe(0);
  });

  it('on the offering side, a received "restart" restarts at once', async () => {
    await joined(f);
    await connect(ANN);
    f.recv({ t: "conf_sig", from: ANN, type: "restart" });
    await f.settle();
    expect(f.pcOf(ANN).restartIceCount).toBe(1);
  });

  it("first rolls back this side's unanswered offer", async () => {
    await joined(f);
    await connect(ANN);
    const pc = f.pcOf(ANN);
    pc.setConnectionState("failed");
    await f.settle();
    // The restart offer is set locally and no answer comes, so the connection stays in this state;
    // the next attempt must deal with it first.
    expect(pc.signalingState).toBe("have-local-offer");
    // Clearing the record leaves only the second attempt's calls to compare.
    pc.calls.length = 0;
    // Nobody answers; the retry 8 s later takes the first restart offer back.
    await vi.advanceTimersByTimeAsync(8000);
    // The rollback has to come first: it brings the connection back to stable, so that the new
    // attempt starts from a settled state before `restartIce` and the fresh offer.
    expect(pc.calls.map((c) => c.method)).toEqual([
      "setLocalDescription",
      "restartIce",
      "createOffer",
      "setLocalDescription",
    ]);
    expect(pc.calls[0]!.arg).toEqual({ type: "rollback", sdp: "" });
  });

  it("keeps retrying every 8 s while signaling is down, sending nothing until it is back", async () => {
    await joined(f);
    await connect(ANN);
    const pc = f.pcOf(ANN);
    // With signaling down `canSignal` is false, so an attempt must leave the connection alone: an
    // offer made now could not be delivered.
    f.sig.connected = false;
    f.sig.sent.length = 0;
    pc.setConnectionState("failed");
    await f.settle();
    // The attempts at 0, 8000 and 16000 ms all find signaling down. Each must arm the next one,
    // which is why a timer is still set afterwards.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(pc.restartIceCount).toBe(0);
    expect(f.m.peers.get(ANN)!.restartTimer).not.toBeNull();

    f.sig.connected = true;
    // Coming back online does not restart the link by itself here. The next attempt is due 24000
    // ms after the failure, and this step stops at 23999.
    await vi.advanceTimersByTimeAsync(7999);
    expect(pc.restartIceCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pc.restartIceCount).toBe(1);
    expect(f.sig.of("conf_sig")).toHaveLength(1);
  });

  it("waits for the resume to be confirmed, then restarts lost and network-changed links at once", async () => {
    await joined(f, [ANN, BOB]);
    await connect(ANN);
    await connect(BOB);
    f.m.networkChanged();
    expect(f.sig.reconnects).toBe(1);
    // Both links are marked although neither is lost yet, so that the restart after the resume
    // also reaches links that still look connected.
    expect([...f.m.peers.values()].every((p) => p.netChanged)).toBe(true);
    f.m._resume();
    expect(f.sig.of("conf_resume")).toEqual([{ t: "conf_resume", room: ROOM }]);
    expect(f.m.resuming).toBe(true);
    f.pcOf(ANN).setConnectionState("failed");
    // The retry falls due in this span, but `canSignal` stays false while `resuming` is set, so no
    // offer goes out before the server has confirmed the resume.
    await vi.advanceTimersByTimeAsync(8000);
    expect(f.pcOf(ANN).restartIceCount).toBe(0);

    f.recv({ t: "conf_resumed" });
    await f.settle();
    expect(f.m.resuming).toBe(false);
    // ANN's link restarts because it is lost, BOB's only because of its `netChanged` mark. The
    // mark is then cleared, so one network change gives one restart.
    expect(f.pcOf(ANN).restartIceCount).toBe(1);
    expect(f.pcOf(BOB).restartIceCount).toBe(1);
    expect(f.m.peers.get(BOB)!.netChanged).toBe(false);
  });

  it("restarts a lost link 500 ms after its member is back, only on the offering side", async () => {
    await joined(f);
    await connect(ANN);
    f.sig.connected = false;
    f.pcOf(ANN).setConnectionState("disconnected");
    f.sig.connected = true;
    // The member's return brings the restart forward to 500 ms, ahead of the 2 s wait that follows
    // a disconnection.
    f.recv({ t: "conf_back", phone: ANN });
    await vi.advanceTimersByTimeAsync(499);
    expect(f.pcOf(ANN).restartIceCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.pcOf(ANN).restartIceCount).toBe(1);
  });

  it.each([
    ["a lost link this side answered", "started", true],
    ["a connected link this side offered", "joined", false],
  ])("does not restart %s when its member is back", async (_what, how, lose) => {
    // The first row needs a link whose offer comes from the member, the second one offered by this
    // side; neither meets both conditions for the quick restart, lost and offering.
    if (how === "started") await started(f, [ANN]);
    else await joined(f);
    await connect(ANN);
    f.sig.connected = false;
    if (lose) f.pcOf(ANN).setConnectionState("disconnected");
    f.sig.connected = true;
    f.recv({ t: "conf_back", phone: ANN });
    f.recv({ t: "conf_back", phone: BOB });
    // This "conf_lost" names no member, and it too must lead to no frame.
    f.recv({ t: "conf_lost" });
    f.sig.sent.length = 0;
    // Only the link's own 2 s restart (answering side: a "restart" request) may follow.
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.sig.sent).toEqual([]);
    expect(f.pcOf(ANN).restartIceCount).toBe(0);
  });

  it("makes no offers for a snapshot without members", async () => {
    f.recv({ t: "conf_incoming", from: ANN });
    await f.m.acceptConf();
    f.sig.sent.length = 0;
    f.recv({ t: "conf_state" });
    // A list holding just this user counts as empty, because no link is made to oneself.
    f.recv({ t: "conf_state", members: [{ phone: ME }] });
    await f.settle();
    expect(f.m.peers.size).toBe(0);
    expect(f.sig.sent).toEqual([]);
  });

  it("logs a failing restart and keeps retrying", async () => {
    await joined(f);
    await connect(ANN);
    // `restartIce` runs before `createOffer`, so the attempt that fails here is already counted;
    // the expected 2 is this one plus the retry 8 s later.
    f.rtc.failNext("createOffer", new Error("boom"));
    f.pcOf(ANN).setConnectionState("failed");
    await f.settle();
    expect(f.plat.logs).toContain("conf ICE restart: boom");
    await vi.advanceTimersByTimeAsync(8000);
    expect(f.pcOf(ANN).restartIceCount).toBe(2);
  });

  it("never restarts a link that failed before it connected, and tells the user", async () => {
    f.m.online.set(BOB, { phone: BOB, name: "Bob" });
    await joined(f, [ANN, BOB]);
    // An empty name makes the notice fall back to the phone number, while BOB's notice shows his
    // name.
    f.m.peers.get(ANN)!.rename("");
    f.pcOf(ANN).setConnectionState("disconnected");
    // ANN goes through two bad states but gets one notice, since it is the failure before any
    // connection that is reported, not the disconnection.
    f.pcOf(ANN).setConnectionState("failed");
    f.pcOf(BOB).setConnectionState("failed");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.notices).toEqual([`${ANN}: could not connect`, "Bob: could not connect"]);
    expect(f.pcOf(ANN).restartIceCount).toBe(0);
    // A link counts as lost only after it has worked, so this one neither shows as reconnecting
    // nor starts a retry.
    expect(f.m.peers.get(ANN)!.lost).toBe(false);
  });
});

describe("first connection and statistics", () => {
  it("lets only the first connected link set the clock and the active state", async () => {
    await joined(f, [ANN, BOB]);
    expect(f.m.state).toBe("connecting");
    await connect(ANN);
    const t0 = f.m.connectedAt;
    expect(f.m.state).toBe("active");
    expect(t0).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    await connect(BOB);
    // BOB connects 5 s later, but `connectedAt` is no longer null by then, so neither the clock
    // nor the state is set again.
    expect(f.m.connectedAt).toBe(t0);
    expect(f.plat.host.methods("zarncall/ring")).toContain("stop");
  });

  it("reports statistics once per link, however often it reconnects", async () => {
    await joined(f, [ANN, BOB]);
    await connect(ANN);
    f.pcOf(ANN).setConnectionState("disconnected");
    f.pcOf(ANN).setConnectionState("connected");
    await connect(BOB);
    f.pcOf(BOB).setConnectionState("connected");
    await f.settle();
    const stats = f.sig.of("call_stats");
    // There are four connections in all, two per member, yet two reports: `takeReportTurn` grants
    // a link its turn once.
    expect(stats).toHaveLength(2);
    expect(stats.every((s) => s.id === ROOM && s.kind === "conf")).toBe(true);
    expect(f.pcOf(ANN).count("getStats")).toBe(1);
    expect(f.pcOf(BOB).count("getStats")).toBe(1);
  });
});

describe("dropping a link", () => {
  it("frees the connection and renderer at once, and a later conf_joined makes a fresh link", async () => {
    await joined(f, [ANN, BOB]);
    await connect(ANN);
    const old = f.m.peers.get(ANN)!;
    const oldPc = f.pcOf(ANN);
    f.pcOf(ANN).setConnectionState("disconnected");
    let notified = 0;
    // The listener is added after the disconnection, so the count covers the drop alone.
    f.m.addListener(() => notified++);

    f.recv({ t: "conf_left", phone: ANN });
    expect(f.m.peers.has(ANN)).toBe(false);
    // Checked before any wait: `_dropPeer` removes the link and notifies first and awaits the
    // closing afterwards, so screens need not wait for the connection to close.
    expect(notified).toBe(1);
    await f.settle();
    expect(oldPc.closed).toBe(true);
    expect(f.rtc.renderers.find((r) => r === old.renderer)!.disposed).toBe(true);
    expect(old.renderer.srcObject).toBeNull();
    // Its pending restart went with it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(oldPc.restartIceCount).toBe(0);
    // The conference goes on with the other member.
    expect(f.m.state).toBe("active");
    expect([...f.m.peers.keys()]).toEqual([BOB]);

    // Joining again works because `removePeer` also deletes the stored creation promise; otherwise
    // `_peer` would hand back the closed link.
    f.recv({ t: "conf_joined", phone: ANN, name: "Ann" });
    f.recv({ t: "conf_sig", from: ANN, type: "offer", sdp: "offer-2" });
    await f.settle();
    const fresh = f.m.peers.get(ANN)!;
    expect(fresh).not.toBe(old);
    expect(f.pcOf(ANN)).not.toBe(oldPc);
    expect(fresh.iOffer).toBe(false);
    expect(f.pcOf(ANN).remoteDescription).toEqual({ type: "offer", sdp: "offer-2" });
    // Events of the old connection no longer touch anything.
    oldPc.setConnectionState("failed");
    expect(f.notices).toEqual([]);
  });

  it("closes the connection of a link dropped while it was still being made", async () => {
    await f.m.startConf([ANN], false);
    f.rtc.hold("createPeerConnection");
    f.recv({ t: "conf_joined", phone: ANN });
    await f.settle();
    // The member leaves while the connection is still held. When it arrives, `current` finds the
    // peer gone from the session, so `_createPeer` itself must close the connection and release
    // the renderer, as nothing else holds them.
    f.recv({ t: "conf_left", phone: ANN });
    f.rtc.release("createPeerConnection");
    await f.settle();
    expect(f.m.peers.size).toBe(0);
    expect(f.rtc.pc.closed).toBe(true);
    expect(f.rtc.renderers.at(-1)!.disposed).toBe(true);
  });

  it("ends with the conference: every link closed, timers stopped, renderers disposed", async () => {
    await joined(f, [ANN, BOB]);
    await connect(ANN);
    f.pcOf(ANN).setConnectionState("disconnected");
    // Connections and peers are collected before "conf_end", because ending the conference empties
    // the session's maps.
    const pcs = [f.pcOf(ANN), f.pcOf(BOB)];
    const peers = [...f.m.peers.values()];
    f.recv({ t: "conf_end" });
    await f.settle();
    expect(f.m.state).toBe("ended");
    expect(f.m.message).toBe("Conference ended");
    expect(f.m.peers.size).toBe(0);
    expect(f.m.pendingPeers.size).toBe(0);
    expect(pcs.every((p) => p.closed)).toBe(true);
    expect(peers.every((p) => p.renderer.srcObject === null && f.rtc.renderers.includes(p.renderer as never))).toBe(
      true,
    );
    // Ten seconds outlast the 2 s restart that was pending as well as the time the ended call is
    // shown, so the engine is idle with its room cleared.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pcs[0]!.restartIceCount).toBe(0);
    expect(f.m.state).toBe("idle");
    expect(f.m.room).toBeNull();
    expect(f.m.confReconnecting).toBe(false);
  });
});
