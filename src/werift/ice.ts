// ICE server entries as the signaling server sends them (loose JSON) turned into werift's form;
// an entry without usable "urls" is dropped rather than failing the whole connection.
import type { RTCIceServer } from "werift";

export function iceServerList(list: Record<string, unknown>[]): RTCIceServer[] {
  const out: RTCIceServer[] = [];
  for (const s of list) {
    const urls = s.urls;
    if (typeof urls !== "string" && !(Array.isArray(urls) && urls.every((u) => typeof u === "string"))) continue;
    const entry: RTCIceServer = { urls: urls };
    if (typeof s.username === "string") entry.username = s.username;
    if (typeof s.credential === "string") entry.credential = s.credential;
    out.push(entry);
  }
  return out;
}
