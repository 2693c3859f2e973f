// Addresses the operator lets push endpoints use besides public ones on port 443: a private push
// service, or a test's own on loopback. Written "address[/prefix][:port]", comma-separated; an
// IPv6 address takes brackets when a port follows ("[fd00::1]/64:8443"). No port: any port.

import { addressBytes, inPrefix, type AddressBytes } from "./address_ranges.js";

export interface AllowEntry {
  net: AddressBytes;
  bits: number;
  /** null: any port. */
  port: number | null;
}

function refuse(entry: string): never {
  throw new Error(`--push-endpoint-allow: "${entry}" is not address[/prefix][:port]`);
}

function parseEntry(entry: string): AllowEntry {
  let rest = entry;
  let address: string;
  if (rest.startsWith("[")) {
    const close = rest.indexOf("]");
    if (close < 0) refuse(entry);
    address = rest.slice(1, close);
    rest = rest.slice(close + 1);
  } else {
    // Without brackets an address with more than one colon is IPv6 and takes no port.
    const v6 = (rest.match(/:/g) ?? []).length > 1;
    const m = (v6 ? /^([^/]+)(\/\d+)?$/ : /^([^/:]+)(.*)$/).exec(rest);
    if (!m) refuse(entry);
    address = m[1]!;
    rest = m[2] ?? "";
  }
  const net = addressBytes(address);
  if (!net) refuse(entry);
  const max = net.length * 8;
  const m = /^(?:\/(\d{1,3}))?(?::(\d{1,5}))?$/.exec(rest);
  if (!m) refuse(entry);
  const bits = m[1] === undefined ? max : Number(m[1]);
  const port = m[2] === undefined ? null : Number(m[2]);
  if (bits > max || (port !== null && (port < 1 || port > 65535))) refuse(entry);
  return { net, bits, port };
}

/** The entries of a list as the setting gives it; throws a clear error for a malformed one. */
export function parseEndpointAllow(text: string): AllowEntry[] {
  return text
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "")
    .map(parseEntry);
}

export function allowedBy(list: readonly AllowEntry[], address: string, port: number): boolean {
  const bytes = addressBytes(address);
  if (!bytes) return false;
  return list.some((e) => (e.port === null || e.port === port) && inPrefix(bytes, e.net, e.bits));
}
