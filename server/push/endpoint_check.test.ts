// Where push endpoints may lead: public unicast on port 443, whatever form the address is
// written in, plus what the operator's allow list names.
import { describe, expect, it } from "vitest";
import { isPublicUnicast } from "./address_ranges.js";
import { allowedBy, parseEndpointAllow } from "./endpoint_allow.js";
import { EndpointPolicy, EndpointRefused, type Resolve } from "./endpoint_check.js";

describe("public unicast", () => {
  it.each([
    "8.8.8.8",
    "1.1.1.1",
    "100.63.255.255",
    "100.128.0.0",
    "172.32.0.1",
    "192.0.3.1",
    "223.255.255.255",
    "2a00:1450:4001:80b::200a",
    "2001:4860:4860::8888",
    "64:ff9b::808:808",
    "2002:808:808::1",
  ])("takes %s", (a) => {
    expect(isPublicUnicast(a)).toBe(true);
  });

  it.each([
    ["0.0.0.0", "this network"],
    ["0.1.2.3", "this network"],
    ["10.1.2.3", "private"],
    ["100.64.0.1", "carrier NAT"],
    ["100.127.255.254", "carrier NAT"],
    ["127.0.0.1", "loopback"],
    ["127.255.0.9", "loopback"],
    ["169.254.169.254", "link-local (metadata)"],
    ["172.16.0.1", "private"],
    ["172.31.255.255", "private"],
    ["192.0.0.8", "protocol assignments"],
    ["192.0.2.1", "documentation"],
    ["192.88.99.1", "6to4 relay"],
    ["192.168.1.1", "private"],
    ["198.18.0.1", "benchmarking"],
    ["198.19.255.255", "benchmarking"],
    ["198.51.100.7", "documentation"],
    ["203.0.113.9", "documentation"],
    ["224.0.0.1", "multicast"],
    ["239.255.255.250", "multicast"],
    ["240.0.0.1", "reserved"],
    ["255.255.255.255", "broadcast"],
    ["::", "unspecified"],
    ["::1", "loopback"],
    ["::ffff:127.0.0.1", "IPv4-mapped loopback"],
    ["::ffff:8.8.8.8", "IPv4-mapped"],
    ["::ffff:7f00:1", "IPv4-mapped, hex"],
    ["::127.0.0.1", "IPv4-compatible"],
    ["fc00::1", "unique local"],
    ["fd12:3456::1", "unique local"],
    ["fe80::1", "link-local"],
    ["fec0::1", "site-local"],
    ["ff02::1", "multicast"],
    ["100::1", "discard"],
    ["64:ff9b::7f00:1", "NAT64 of loopback"],
    ["64:ff9b::10.0.0.1", "NAT64 of private"],
    ["64:ff9b:1::808:808", "local-use NAT64"],
    ["2002:7f00:1::", "6to4 of loopback"],
    ["2002:c0a8:101::1", "6to4 of private"],
    ["2001::1", "Teredo"],
    ["2001:db8::1", "documentation"],
    ["3fff::1", "documentation"],
    ["fe80::1%eth0", "zone id"],
    ["localhost", "a name"],
    ["2130706433", "a number"],
  ])("refuses %s (%s)", (a) => {
    expect(isPublicUnicast(a)).toBe(false);
  });
});

describe("the allow list", () => {
  it("reads address[/prefix][:port] entries, IPv6 in brackets when a port follows", () => {
    const list = parseEndpointAllow(" 127.0.0.1:8443, 10.0.0.0/8 ,[fd00::]/8:443, ::1, fe80::/10,,");
    expect(list.map((e) => [e.bits, e.port])).toEqual([
      [32, 8443],
      [8, null],
      [8, 443],
      [128, null],
      [10, null],
    ]);
    const cases: [string, number, boolean][] = [
      ["127.0.0.1", 8443, true],
      ["127.0.0.1", 443, false],
      ["127.0.0.2", 8443, false],
      ["10.200.0.1", 22, true],
      ["11.0.0.1", 22, false],
      ["fd99::1", 443, true],
      ["fd99::1", 444, false],
      ["::1", 1234, true],
      ["fe80::abcd", 9, true],
      // A v4 entry does not let its IPv4-mapped form in.
      ["::ffff:127.0.0.1", 8443, false],
    ];
    for (const [address, port, ok] of cases) expect(allowedBy(list, address, port), `${address}:${port}`).toBe(ok);
    // Splitting an empty text yields one blank entry, which the filter removes, so an unset list
    // allows nothing extra.
    expect(parseEndpointAllow("")).toEqual([]);
  });

  // The rows fail at different steps: 33 exceeds the 32 bits of IPv4, ports 0 and 70000 match the
  // five-digit pattern but not the range 1 to 65535, "[::1" has no closing bracket, and
  // "fd00::/8:443" gives a port without brackets.
  it.each(["localhost", "127.0.0.1/33", "127.0.0.1:0", "127.0.0.1:70000", "[::1", "::1:443x", "fd00::/8:443", "1.2.3"])(
    "refuses the entry %s with a clear error",
    (entry) => {
      // A valid entry comes first, so one bad entry must sink the whole list, and the message must
      // quote that entry alone.
      expect(() => parseEndpointAllow(`127.0.0.1,${entry}`)).toThrow(`--push-endpoint-allow: "${entry}"`);
    },
  );
});

describe("the endpoint check", () => {
  // inward.example puts a public answer before a private one, so checking just the first would let
  // it through. empty.example resolves to no addresses, a different path from the rejection for an
  // unknown name.
  const names: Record<string, string[]> = {
    "push.example": ["8.8.4.4", "2001:4860:4860::8844"],
    "inward.example": ["8.8.4.4", "10.0.0.7"],
    "metadata.example": ["169.254.169.254"],
    "private-push.example": ["10.9.8.7"],
    "empty.example": [],
  };
  let lookups = 0;
  const resolve: Resolve = (host) => {
    lookups++;
    const found = names[host];
    if (!found) return Promise.reject(new Error("ENOTFOUND"));
    return Promise.resolve(found.map((address) => ({ address, family: address.includes(":") ? 6 : 4 })));
  };
  const policy = new EndpointPolicy(parseEndpointAllow("10.9.8.0/24:8443"), resolve);
  // Returning "taken" makes a wrongly accepted endpoint show up as a message mismatch. An error of
  // another class fails inside the catch.
  const refusal = async (endpoint: string) => {
    try {
      await policy.check(endpoint);
      return "taken";
    } catch (e) {
      expect(e).toBeInstanceOf(EndpointRefused);
      return (e as Error).message;
    }
  };

  it("gives the first address of a public name once, for the connection to use, keeping the name for TLS", async () => {
    lookups = 0;
    expect(await policy.check("https://push.example/send/abc?x=1")).toMatchObject({
      host: "push.example",
      port: 443,
      address: "8.8.4.4",
      family: 4,
    });
    expect(lookups).toBe(1);
    expect(await policy.check("https://[2001:4860:4860::8888]/p")).toMatchObject({
      host: "2001:4860:4860::8888",
      address: "2001:4860:4860::8888",
      family: 6,
    });
    // An IP literal skips the resolver, so the count stays at 1.
    expect(lookups).toBe(1);
    expect(await policy.check("https://private-push.example:8443/p")).toMatchObject({ address: "10.9.8.7" });
  });

  it.each([
    ["http://push.example/p", "The endpoint must be an https URL"],
    ["https://user:pw@push.example/p", "The endpoint must be an https URL"],
    ["not a url", "The endpoint must be an https URL"],
    ["https://push.example:8443/p", "The endpoint must use port 443"],
    ["https://8.8.8.8:22/p", "The endpoint must use port 443"],
    ["https://inward.example/p", "The endpoint's host must have a public address"],
    ["https://metadata.example/latest", "The endpoint's host must have a public address"],
    ["https://private-push.example/p", "The endpoint's host must have a public address"],
    ["https://nowhere.example/p", "The endpoint's host cannot be found"],
    ["https://empty.example/p", "The endpoint's host cannot be found"],
    ["https://2130706433/p", "The endpoint's host must have a public address"],
    ["https://0x7f.1/p", "The endpoint's host must have a public address"],
    ["https://127.1/p", "The endpoint's host must have a public address"],
    ["https://0177.0.0.1/p", "The endpoint's host must have a public address"],
    ["https://[::ffff:127.0.0.1]/p", "The endpoint's host must have a public address"],
    ["https://[::ffff:a09:807]:8443/p", "The endpoint's host must have a public address"],
    ["https://[fe80::1]/p", "The endpoint's host must have a public address"],
    ["https://10.9.8.7:9443/p", "The endpoint's host must have a public address"],
  ])("refuses %s", async (endpoint, message) => {
    expect(await refusal(endpoint)).toBe(message);
  });
});
