// A bare page that runs the core in the browser with the browser platform and hands a
// `CallManager` and its `Signaling` to Playwright through `window.lumo`. Not part of the app.
import { CallManager } from "../call_manager";
import { Config } from "../config";
import { platform, usePlatform } from "../platform";
import { browserPlatform } from "../platform/browser";
import { bindVideo } from "../platform/browser/rtc";
import type { RtcStats } from "../platform/rtc";
import { RecordingHost } from "../platform/testing/recording_host";
import { Signaling } from "../signaling";

export interface MediaFigures {
  /** Inbound RTP bytes by kind on the one-to-one connection. */
  audioBytesIn: number;
  videoBytesIn: number;
  /**
   * Summed over the inbound video reports; stays 0 until a call has a connection.
   */
  framesDecoded: number;
  /** Id of the transport's selected candidate pair and whether it has succeeded. */
  selectedPair: string | null;
  selectedPairSucceeded: boolean;
  /** Frames the remote video view has shown, and its size. */
  remoteFrames: number;
  remoteWidth: number;
}

export interface TestPageApi {
  start(token: string): Promise<void>;
  readonly calls: CallManager;
  readonly signaling: Signaling;
  readonly host: RecordingHost;
  readonly notices: string[];
  readonly logs: string[];
  figures(): Promise<MediaFigures>;
}

declare global {
  interface Window {
    lumo: TestPageApi;
  }
}

const host = new RecordingHost();
const logs: string[] = [];
const notices: string[] = [];
const base = browserPlatform({ host });
// Runs while the module loads, ahead of start(), so that `Config` and the call classes find a
// platform. The log is wrapped to keep each line for the test and still pass it on.
usePlatform({
  ...base,
  log: (line) => {
    logs.push(line);
    base.log(line);
  },
});

let calls: CallManager | null = null;
let signaling: Signaling | null = null;

/**
 * Stats values are untyped, so a missing or non-numeric one counts as 0 and cannot turn a sum into
 * NaN.
 */
function num(v: unknown): number {
  return typeof v === "number" ? v : 0;
}

/**
 * Reads the video element first, so its figures are reported even without a connection. Byte
 * counts are added up per kind: two audio reports of 1,200 and 800 bytes give 2,000.
 */
async function figures(): Promise<MediaFigures> {
  const out: MediaFigures = {
    audioBytesIn: 0,
    videoBytesIn: 0,
    framesDecoded: 0,
    selectedPair: null,
    selectedPairSucceeded: false,
    remoteFrames: 0,
    remoteWidth: 0,
  };
  const video = document.getElementById("remote") as HTMLVideoElement;
  out.remoteFrames = video.getVideoPlaybackQuality().totalVideoFrames;
  out.remoteWidth = video.videoWidth;
  const pc = calls?.pc;
  if (!pc) return out;
  const reports: RtcStats[] = await pc.getStats();
  // The transport report names its candidate pair by id, and the pair may come later in the list,
  // so the index is built before the loop.
  const byId = new Map(reports.map((r) => [r.id, r]));
  for (const r of reports) {
    if (r.type === "inbound-rtp") {
      if (r.values.kind === "video") {
        out.videoBytesIn += num(r.values.bytesReceived);
        out.framesDecoded += num(r.values.framesDecoded);
      } else {
        out.audioBytesIn += num(r.values.bytesReceived);
      }
    }
    if (r.type === "transport" && typeof r.values.selectedCandidatePairId === "string") {
      out.selectedPair = r.values.selectedCandidatePairId;
      // A pair missing from the reports yields false, not an error.
      out.selectedPairSucceeded = byId.get(out.selectedPair)?.values.state === "succeeded";
    }
  }
  return out;
}

async function start(token: string): Promise<void> {
  await Config.init();
  // Points the client at the server this page came from; server and token must be set before
  // connect(), which builds its address from them.
  await Config.setServer(location.host);
  await Config.setToken(token);
  const s = new Signaling();
  const m = new CallManager(s);
  m.onNotice = (text) => void notices.push(text);
  signaling = s;
  calls = m;
  bindVideo(m.localRenderer, document.getElementById("local") as HTMLVideoElement);
  bindVideo(m.remoteRenderer, document.getElementById("remote") as HTMLVideoElement);
  const status = document.getElementById("status");
  m.addListener(() => {
    if (status) status.textContent = m.state;
  });
  // Listens before connecting, because a "hello" that arrives while nobody listens is lost.
  const greeted = new Promise<void>((resolve) => {
    const sub = s.messages.listen((msg) => {
      if (msg.t === "hello") {
        sub.cancel();
        resolve();
      }
    });
  });
  await s.connect();
  // connect() also resolves after a failed open, so this is the real wait: start() stays pending
  // until some attempt, perhaps a later retry, brings the "hello".
  await greeted;
  platform().log("test page ready");
}

function need<T>(v: T | null, what: string): T {
  if (v === null) throw new Error(what + " not started: call lumo.start(token) first");
  return v;
}

window.lumo = {
  start,
  // A getter, because the manager does not exist yet when this object is built; reading it before
  // start() throws with a hint.
  get calls() {
    return need(calls, "CallManager");
  },
  get signaling() {
    return need(signaling, "Signaling");
  },
  host,
  notices,
  logs,
  figures,
};
// Set last, so the text "loaded" means `window.lumo` is ready. After start() the call state
// replaces it.
document.getElementById("status")!.textContent = "loaded";
