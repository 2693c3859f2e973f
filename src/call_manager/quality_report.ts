// The call quality report: once per connected media path, the setup time and which candidate
// types and transport protocol the media took. Fire and forget.
import type { RtcPeerConnection, RtcStats } from "../platform/rtc";
import type { CallKindName } from "./call_state";
import type { Engine } from "./engine";

export interface PathInfo {
  local: string | null;
  remote: string | null;
  proto: string | null;
}

/** A statistic that must be text when present; anything else is a report we cannot read. */
function textStat(r: RtcStats | undefined, key: string): string | null {
  const v = r?.values[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`statistic ${key} is not text`);
  return v;
}

/** A report id as a statistic names it; ids are text, anything else names no report. */
function statId(v: unknown): string {
  return typeof v === "string" || typeof v === "number" ? String(v) : "";
}

/** The selected candidate pair's path: the transport's selected pair, else the first nominated, succeeded pair. */
export function selectedPath(reports: RtcStats[]): PathInfo {
  const byId = new Map<string, RtcStats>();
  for (const r of reports) byId.set(r.id, r);
  let pair: RtcStats | undefined;
  for (const r of reports) {
    if (r.type !== "transport") continue;
    const sel = r.values.selectedCandidatePairId;
    if (sel === undefined || sel === null) continue;
    pair = byId.get(statId(sel));
  }
  if (!pair) {
    pair = reports.find(
      (r) => r.type === "candidate-pair" && r.values.nominated === true && r.values.state === "succeeded",
    );
  }
  if (!pair) return { local: null, remote: null, proto: null };
  const localId = pair.values.localCandidateId;
  const remoteId = pair.values.remoteCandidateId;
  const local = localId == null ? undefined : byId.get(statId(localId));
  const remote = remoteId == null ? undefined : byId.get(statId(remoteId));
  return {
    local: textStat(local, "candidateType"),
    remote: textStat(remote, "candidateType"),
    proto: textStat(local, "protocol"),
  };
}

export async function _reportStats(
  e: Engine,
  connection: RtcPeerConnection,
  id: string,
  kind: CallKindName,
): Promise<void> {
  const s = e.session;
  try {
    const path = selectedPath(await connection.getStats());
    const ms = s.startedAt === null ? null : Math.trunc(Date.now() - s.startedAt);
    e.signaling.send({
      t: "call_stats",
      id,
      kind,
      video: s.video,
      ms,
      local: path.local,
      remote: path.remote,
      proto: path.proto,
      platform: "android",
    });
  } catch {
    // The report is a courtesy to the server; nothing depends on it.
  }
}
