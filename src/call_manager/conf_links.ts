// Conference member links: one peer connection per other member, each with its own chain of
// signaling steps, early-candidate queue and restart timer.
import type { CallManager } from "./call_manager";
import { Peer } from "./peer";
import type { ServerConfSig } from "../protocol";
import type { RtcIceCandidateInit, RtcPeerConnection } from "../platform/rtc";
import { platform } from "../platform";
import { closeQuietly, errorText, iceRestartOffer } from "./util";

const RESTART_DISCONNECTED_MS = 2000;
const RESTART_RETRY_MS = 8000;

/** The member's link, created on first request; every request for one member shares one creation. */
export function _peer(m: CallManager, phone: string, name = ""): Promise<Peer> {
  const existing = m.peers.get(phone);
  if (existing && name) existing.name = name;
  let pending = m.pendingPeers.get(phone);
  if (!pending) {
    pending = _createPeer(m, phone, name);
    // Callers that do not wait must not leave a failed creation unhandled.
    pending.catch(() => {});
    m.pendingPeers.set(phone, pending);
  }
  return pending;
}

/** True while `peer` is still the link that `peers` holds for its member. */
function current(m: CallManager, peer: Peer): boolean {
  return m.peers.get(peer.phone) === peer;
}

/** Builds a link; only through `_peer`. */
export async function _createPeer(m: CallManager, phone: string, name: string): Promise<Peer> {
  if (!name) name = m.online.get(phone)?.name ?? "";
  const peer = new Peer(phone, name);
  // Counted and shown from now on, before the first wait.
  m.peers.set(phone, peer);
  await peer.renderer.initialize();
  peer.rendererReady = true;
  if (!current(m, peer)) {
    await releaseRenderer(peer);
    return peer;
  }
  const pc = await platform().rtc.createPeerConnection(m._pcConfig);
  if (!current(m, peer)) {
    // Dropped (or the conference ended) while the connection was being made.
    await closeQuietly(pc);
    await releaseRenderer(peer);
    return peer;
  }
  peer.pc = pc;
  const stream = m.localStream;
  if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);
  installHandlers(m, peer, pc);
  m.notifyListeners();
  return peer;
}

function installHandlers(m: CallManager, peer: Peer, pc: RtcPeerConnection): void {
  const live = () => peer.pc === pc && current(m, peer);

  pc.onicecandidate = (ev) => {
    const c = ev.candidate;
    if (!c || !c.candidate || !m.room || !live()) return;
    m.signaling.send({
      t: "conf_sig",
      room: m.room,
      to: peer.phone,
      cand: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
    });
  };

  pc.ontrack = (ev) => {
    if (!live()) return;
    if (ev.streams.length > 0) peer.renderer.srcObject = ev.streams[0];
    if (ev.track.kind === "video") peer.hasVideo = true;
    m.notifyListeners();
  };

  pc.onconnectionstatechange = () => {
    if (!live()) return;
    const s = pc.connectionState;
    peer.connected = s === "connected";
    if (peer.connected) {
      if (!peer.statsReported && m.room) {
        peer.statsReported = true;
        void m._reportStats(pc, m.room, "conf");
      }
      if (m.connectedAt === null) {
        // The first connected link makes the conference active and starts its clock.
        m.connectedAt = Date.now();
        m.state = "active";
        m._ringStop();
      }
      peer.everConnected = true;
      peer.lost = false;
      cancelRestart(peer);
    } else if ((s === "disconnected" || s === "failed") && peer.everConnected) {
      peer.lost = true;
      _peerRestartSoon(m, peer, s === "failed" ? 0 : RESTART_DISCONNECTED_MS);
    } else if (s === "failed") {
      // Never connected: tell the user; no restart for a link that never worked.
      m.onNotice?.(`${peer.name || peer.phone}: could not connect`);
    }
    m.notifyListeners();
  };
}

/** Makes the link if needed and sends this side's offer. Runs outside the link's chain. */
export async function _offerTo(m: CallManager, phone: string, name: string): Promise<void> {
  const peer = await _peer(m, phone, name);
  peer.iOffer = true;
  const pc = peer.pc;
  if (!pc || !current(m, peer)) return;
  const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: m.video });
  await pc.setLocalDescription(offer);
  if (!m.room || !current(m, peer)) return;
  m.signaling.send({ t: "conf_sig", room: m.room, to: phone, type: "offer", sdp: offer.sdp });
}

/** Queues one received "conf_sig" on the sender's chain. */
export async function _confSig(m: CallManager, message: ServerConfSig): Promise<void> {
  let peer: Peer;
  try {
    peer = await _peer(m, message.from);
  } catch {
    return;
  }
  await peer.enqueue(() => _confSigNow(m, peer, message));
}

/** Applies one "conf_sig"; only through the chain. Failures are ignored: later messages or restarts mend. */
export async function _confSigNow(m: CallManager, peer: Peer, message: ServerConfSig): Promise<void> {
  const pc = peer.pc;
  if (!pc || !current(m, peer)) return;
  try {
    if ("type" in message) {
      if (message.type === "offer") {
        await pc.setRemoteDescription({ type: "offer", sdp: message.sdp });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (m.room && current(m, peer)) {
          m.signaling.send({ t: "conf_sig", room: m.room, to: message.from, type: "answer", sdp: answer.sdp });
        }
        await flushPendingIce(peer, pc);
      } else if (message.type === "answer") {
        await pc.setRemoteDescription({ type: "answer", sdp: message.sdp });
        await flushPendingIce(peer, pc);
      } else if (message.type === "restart") {
        // Only the offering side restarts a link.
        if (peer.iOffer) _peerRestartSoon(m, peer, 0);
      }
    } else {
      const cand = message.cand;
      if (pc.remoteDescription) await pc.addIceCandidate(cand).catch(() => {});
      else peer.pendingIce.push(cand);
    }
  } catch {
    // The exchange relies on later messages or restarts.
  }
}

async function flushPendingIce(peer: Peer, pc: RtcPeerConnection): Promise<void> {
  const queued = peer.pendingIce;
  peer.pendingIce = [];
  for (const cand of queued) await pc.addIceCandidate(cand).catch(() => {});
}

function cancelRestart(peer: Peer): void {
  if (peer.restartTimer !== null) clearTimeout(peer.restartTimer);
  peer.restartTimer = null;
}

/** Schedules a restart; a newer request replaces the pending one and its delay. */
export function _peerRestartSoon(m: CallManager, peer: Peer, delay = 0): void {
  cancelRestart(peer);
  peer.restartTimer = setTimeout(() => {
    peer.restartTimer = null;
    void peer.enqueue(() => _peerRestart(m, peer));
  }, delay);
}

/** One restart attempt; only through the chain. A lost link is retried every 8 s. */
export async function _peerRestart(m: CallManager, peer: Peer): Promise<void> {
  const pc = peer.pc;
  if (!pc || !current(m, peer)) return;
  if (m.signaling.connected && !m.resuming && m.room) {
    const room = m.room;
    try {
      if (peer.iOffer) {
        const offer = await iceRestartOffer(pc, m.video);
        if (current(m, peer)) m.signaling.send({ t: "conf_sig", room, to: peer.phone, type: "offer", sdp: offer.sdp });
      } else {
        m.signaling.send({ t: "conf_sig", room, to: peer.phone, type: "restart" });
      }
    } catch (e) {
      platform().log(`conf ICE restart: ${errorText(e)}`);
    }
  }
  if (peer.lost && pc.connectionState !== "connected" && current(m, peer)) {
    _peerRestartSoon(m, peer, RESTART_RETRY_MS);
  }
}

/** Removes and closes the member's link. */
export async function _dropPeer(m: CallManager, phone: string): Promise<void> {
  m.pendingPeers.delete(phone);
  const peer = m.peers.get(phone);
  if (!peer) return;
  m.peers.delete(phone);
  cancelRestart(peer);
  m.notifyListeners();
  await closeLink(peer);
}

/** Closes a link's connection and releases its renderer; failures are ignored. */
export async function closeLink(peer: Peer): Promise<void> {
  cancelRestart(peer);
  const pc = peer.pc;
  if (pc) await closeQuietly(pc);
  await releaseRenderer(peer);
}

async function releaseRenderer(peer: Peer): Promise<void> {
  if (!peer.rendererReady) return;
  peer.rendererReady = false;
  try {
    peer.renderer.srcObject = null;
    await peer.renderer.dispose();
  } catch {
    // A view that cannot be disposed is left to the garbage collector.
  }
}

/** True while a conference runs and at least one member link is lost. */
export function confReconnecting(m: CallManager): boolean {
  if (m.room === null) return false;
  for (const peer of m.peers.values()) if (peer.lost) return true;
  return false;
}
