// Which IP addresses a push endpoint may be reached at without being named by the operator: public
// unicast only. Everything the server itself or its neighbours listen on (loopback, private and
// link-local networks, carrier NAT, metadata services) and everything that is not one host on the
// internet (multicast, reserved, documentation, benchmarking) is refused, including IPv6 forms
// that wrap such an IPv4 address.

import { isIPv4, isIPv6 } from "node:net";

/** 4 or 16 bytes. */
export type AddressBytes = number[];

export function ipv4Bytes(s: string): AddressBytes | null {
  if (!isIPv4(s)) return null;
  return s.split(".").map(Number);
}

/** The 16 bytes of an IPv6 address in any textual form; null for anything else (zone ids included). */
export function ipv6Bytes(s: string): AddressBytes | null {
  if (!isIPv6(s) || s.includes("%")) return null;
  let text = s;
  let tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const v4 = ipv4Bytes(dotted[1]!);
    if (!v4) return null;
    tail = v4;
    text = text.slice(0, -dotted[1]!.length) + "0:0";
  }
  const [head = "", rest] = text.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":").map((g) => parseInt(g, 16)));
  const left = groups(head);
  const right = rest === undefined ? [] : groups(rest);
  const words = [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
  const bytes = words.flatMap((w) => [w >> 8, w & 0xff]);
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes.length === 16 ? bytes : null;
}

/** The bytes of either family, or null when `s` is no IP address. */
export function addressBytes(s: string): AddressBytes | null {
  return ipv4Bytes(s) ?? ipv6Bytes(s);
}

export function inPrefix(addr: AddressBytes, net: AddressBytes, bits: number): boolean {
  if (addr.length !== net.length) return false;
  for (let i = 0; i < addr.length && bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((addr[i]! & mask) !== (net[i]! & mask)) return false;
  }
  return true;
}

type Range = readonly [string, number];

const V4_NOT_PUBLIC: Range[] = [
  ["0.0.0.0", 8], // "this network"
  ["10.0.0.0", 8], // private
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8], // loopback
  ["169.254.0.0", 16], // link-local, cloud metadata
  ["172.16.0.0", 12], // private
  ["192.0.0.0", 24], // protocol assignments
  ["192.0.2.0", 24], // documentation
  ["192.88.99.0", 24], // former 6to4 relay anycast
  ["192.168.0.0", 16], // private
  ["198.18.0.0", 15], // benchmarking
  ["198.51.100.0", 24], // documentation
  ["203.0.113.0", 24], // documentation
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, and the broadcast address
];

/** Inside global unicast 2000::/3, the blocks that are not one host on the internet. */
const V6_NOT_PUBLIC: Range[] = [
  ["2001::", 23], // protocol assignments (Teredo, ORCHID, ...)
  ["2001:db8::", 32], // documentation
  ["3fff::", 20], // documentation
];

const parsed = (ranges: Range[]) => ranges.map(([a, bits]) => [addressBytes(a)!, bits] as const);
const V4_TABLE = parsed(V4_NOT_PUBLIC);
const V6_TABLE = parsed(V6_NOT_PUBLIC);
const GLOBAL_UNICAST = addressBytes("2000::")!;
const NAT64 = addressBytes("64:ff9b::")!;
const SIX_TO_FOUR = addressBytes("2002::")!;

function publicV4(b: AddressBytes): boolean {
  return !V4_TABLE.some(([net, bits]) => inPrefix(b, net, bits));
}

function publicV6(b: AddressBytes): boolean {
  // The well-known NAT64 prefix and 6to4 carry an IPv4 address: it decides.
  if (inPrefix(b, NAT64, 96)) return publicV4(b.slice(12));
  if (inPrefix(b, SIX_TO_FOUR, 16)) return publicV4(b.slice(2, 6));
  // Outside 2000::/3 lie loopback, unspecified, IPv4-mapped and -compatible, unique local,
  // link-local, site-local, multicast and the unassigned rest.
  if (!inPrefix(b, GLOBAL_UNICAST, 3)) return false;
  return !V6_TABLE.some(([net, bits]) => inPrefix(b, net, bits));
}

/** True only for an address of one host on the public internet. */
export function isPublicUnicast(address: string): boolean {
  const v4 = ipv4Bytes(address);
  if (v4) return publicV4(v4);
  const v6 = ipv6Bytes(address);
  return v6 !== null && publicV6(v6);
}
