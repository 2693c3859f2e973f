// Where a push endpoint may lead: an https URL whose host resolves only to public unicast
// addresses, on port 443, unless the operator's allow list names the address (and port). The
// check gives the one address the request then connects to, so nothing is looked up twice and a
// name cannot point elsewhere between the check and the connection.

import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { isPublicUnicast } from "./address_ranges.js";
import { allowedBy, type AllowEntry } from "./endpoint_allow.js";

/** An endpoint that may not be used; the message is fit for the user. */
export class EndpointRefused extends Error {}

export interface CheckedEndpoint {
  url: URL;
  /** The host for TLS: the certificate is checked against it. No brackets around IPv6. */
  host: string;
  port: number;
  /** The address connected to, one the check passed. */
  address: string;
  family: 4 | 6;
}

export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;

const systemResolve: Resolve = (host) => lookup(host, { all: true, verbatim: true });

/** Answers of one name beyond this are not looked at. */
const ADDRESSES_MAX = 16;
/** A name that takes longer to resolve counts as not found. */
const LOOKUP_MS = 5000;

/** The answers for `host`, or a rejection once LOOKUP_MS has passed. */
async function lookUp(resolve: Resolve, host: string): Promise<{ address: string; family: number }[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("lookup time-out")), LOOKUP_MS);
    timer.unref?.();
  });
  try {
    return await Promise.race([resolve(host), late]);
  } finally {
    clearTimeout(timer);
  }
}

export const NOT_HTTPS = "The endpoint must be an https URL";
const NOT_443 = "The endpoint must use port 443";
const NOT_PUBLIC = "The endpoint's host must have a public address";
const NO_ADDRESS = "The endpoint's host cannot be found";

/** The URL of an endpoint if its form is acceptable: https, no user or password. */
export function endpointUrl(v: string): URL {
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new EndpointRefused(NOT_HTTPS);
  }
  if (url.protocol !== "https:" || url.username || url.password) throw new EndpointRefused(NOT_HTTPS);
  return url;
}

export class EndpointPolicy {
  constructor(
    private readonly allow: readonly AllowEntry[] = [],
    private readonly resolve: Resolve = systemResolve,
  ) {}

  /** The address to use for `endpoint`; throws EndpointRefused. */
  async check(endpoint: string): Promise<CheckedEndpoint> {
    const url = endpointUrl(endpoint);
    // The URL parser already turned numeric forms ("2130706433", "0x7f.1", "127.1") into dotted
    // quads; an IPv6 literal keeps its brackets here.
    const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    const port = url.port === "" ? 443 : Number(url.port);
    const literal = isIP(host);
    let found: { address: string; family: number }[];
    if (literal) found = [{ address: host, family: literal }];
    else {
      try {
        found = (await lookUp(this.resolve, host)).slice(0, ADDRESSES_MAX);
      } catch {
        throw new EndpointRefused(NO_ADDRESS);
      }
    }
    if (found.length === 0) throw new EndpointRefused(NO_ADDRESS);
    // Every answer must pass: a name that also points inward is refused, not raced.
    for (const a of found) {
      if (allowedBy(this.allow, a.address, port)) continue;
      if (!isPublicUnicast(a.address)) throw new EndpointRefused(NOT_PUBLIC);
      if (port !== 443) throw new EndpointRefused(NOT_443);
    }
    const first = found[0]!;
    return { url, host, port, address: first.address, family: first.family === 6 ? 6 : 4 };
  }
}
