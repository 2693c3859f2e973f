// Conference member links: one `Peer` per other member, created once per member, with the
// offer/answer/candidate exchange over "conf_sig" queued on each link's chain.
import type { IceCandidateInit, ServerConfSig } from "../protocol";
import type { CallSession } from "./call_session";
import type { Engine } from "./engine";
import { refreshBeforeRestart } from "./ice_refresh";
import { Peer } from "./peer";
import type { LinkPort } from "./peer_link";
import { closeQuietly } from "./util";
import { _newPc, _ringStop } from "./media";
import { _reportStats } from "./quality_report";

/** The member's link, created on first request; every request for one member shares one creation. */
export function _peer(e: Engine, phone: string, name = ""): Promise<Peer> {
  const s = e.session;
  const existing = s.peers.get(phone);
  if (existing && name) existing.rename(name);
  let pending = s.pendingPeers.get(phone);
  if (!pending) {
    pending = _createPeer(e, phone, name);
    // Callers that do not wait must not leave a failed creation unhandled.
    pending.catch(() => {});
    s.pendingPeer(phone, pending);
  }
  return pending;
}

/** True while `peer` is still the link that session `s` holds for its member. */
function current(s: CallSession, peer: Peer): boolean {
  return !s.closed && s.peers.get(peer.phone) === peer;
}

/** What a member link says to the server and the screens. */
function memberPort(e: Engine, s: CallSession, self: () => Peer): LinkPort {
  const sig = (body: { type: "offer"; sdp: string } | { type: "restart" } | { cand: IceCandidateInit }): void => {
    if (s.room !== null) e.signaling.send({ t: "conf_sig", room: s.room, to: self().phone, ...body });
  };
  return {
    get video() {
      return s.video;
    },
    canSignal: () => e.signaling.connected && !s.resuming && s.room !== null,
    sendCandidate: (cand) => sig({ cand }),
    sendRestartOffer: (sdp) => sig({ type: "offer", sdp }),
    sendRestartRequest: () => sig({ type: "restart" }),
    restartLogPrefix: "conf ICE restart: ",
    track: (ev) => {
      const peer = self();
      if (ev.streams.length > 0) peer.renderer.srcObject = ev.streams[0] ?? null;
      if (ev.track.kind === "video") peer.gotVideo();
      e.notifyListeners();
    },
    connected: () => {
      const peer = self();
      const pc = peer.pc;
      if (pc && s.room !== null && peer.takeReportTurn()) void _reportStats(e, pc, s.room, "conf");
      if (s.connectedAt === null) {
        // The first connected link makes the conference active and starts its clock.
        s.connectedNow();
        s.transition("active");
        _ringStop();
      }
    },
    lost: () => {},
    back: () => {},
    // Never connected: tell the user; no restart for a link that never worked.
    failedUnconnected: () => e._notice(`${self().name || self().phone}: could not connect`),
    stateChanged: () => e.notifyListeners(),
    refreshIce: (pc) => refreshBeforeRestart(e, pc),
  };
}

/** Builds a link; only through `_peer`. */
export async function _createPeer(e: Engine, phone: string, name: string): Promise<Peer> {
  const s = e.session;
  if (!name) name = e.online.get(phone)?.name ?? "";
  const peer: Peer = new Peer(
    phone,
    name,
    memberPort(e, s, () => peer),
    e.policy,
  );
  // Counted and shown from now on, before the first wait.
  s.addPeer(peer);
  await peer.initRenderer();
  if (!current(s, peer)) {
    await peer.releaseRenderer();
    return peer;
  }
  const pc = await _newPc(e);
  if (!current(s, peer)) {
    // Dropped (or the conference ended) while the connection was being made.
    await closeQuietly(pc);
    await peer.releaseRenderer();
    return peer;
  }
  peer.attach(pc);
  const stream = s.localStream;
  if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);
  e.notifyListeners();
  return peer;
}

/** Makes the link if needed and sends this side's offer. Runs outside the link's chain. */
export async function _offerTo(e: Engine, phone: string, name: string): Promise<void> {
  const s = e.session;
  const peer = await _peer(e, phone, name);
  // The side that offers drives the link's restarts.
  peer.offering();
  const pc = peer.pc;
  if (!pc || !current(s, peer)) return;
  const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: s.video });
  await pc.setLocalDescription(offer);
  if (s.room === null || !current(s, peer)) return;
  e.signaling.send({ t: "conf_sig", room: s.room, to: phone, type: "offer", sdp: offer.sdp });
}

/** Queues one received "conf_sig" on the sender's chain. */
export async function _confSig(e: Engine, message: ServerConfSig): Promise<void> {
  let peer: Peer;
  try {
    peer = await _peer(e, message.from);
  } catch {
    return;
  }
  await peer.enqueue(() => _confSigNow(e, peer, message));
}

/** Applies one "conf_sig"; only through the chain. Failures are ignored: later messages or restarts mend. */
export async function _confSigNow(e: Engine, peer: Peer, message: ServerConfSig): Promise<void> {
  const s = e.session;
  const pc = peer.pc;
  if (!pc || !current(s, peer)) return;
  try {
    if (!("type" in message)) {
      await peer.addRemoteCandidate(message.cand);
    } else if (message.type === "offer") {
      // A later offer restarts the link, and this side gathers anew too.
      const refresh = pc.remoteDescription ? refreshBeforeRestart(e, pc) : null;
      if (refresh) {
        await refresh;
        if (!current(s, peer)) return;
      }
      await pc.setRemoteDescription({ type: "offer", sdp: message.sdp });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (s.room !== null && current(s, peer)) {
        e.signaling.send({ t: "conf_sig", room: s.room, to: message.from, type: "answer", sdp: answer.sdp });
      }
      await peer.flush();
    } else if (message.type === "answer") {
      await pc.setRemoteDescription({ type: "answer", sdp: message.sdp });
      await peer.flush();
    } else if (peer.iOffer) {
      // A restart request; only the offering side restarts a link.
      peer.restartSoon(0);
    }
  } catch {
    // The exchange relies on later messages or restarts.
  }
}

/** Removes and closes the member's link. */
export async function _dropPeer(e: Engine, phone: string): Promise<void> {
  const s = e.session;
  const peer = s.removePeer(phone);
  if (!peer) return;
  peer.stop();
  e.notifyListeners();
  await peer.close();
}
