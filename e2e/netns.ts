// A test network of network namespaces, made and removed by the test itself: one server
// namespace, and handset namespaces that each have one link to it and nothing else. The server
// namespace does not forward between its links, so a handset reaches the server's address but
// never another handset; only a relay in the server namespace can join two of them.
//
//   handset 1 (10.77.1.2) ── veth ── 10.77.1.1 ┐
//   handset 2 (10.77.2.2) ── veth ── 10.77.2.1 ├ server namespace, service address 10.77.0.1
//   handset N (10.77.N.2) ── veth ── 10.77.N.1 ┘
//
// Every address lives inside these namespaces; the namespace the test runs in gets none.
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

const SERVICE_ADDRESS = "10.77.0.1";
/** Every address of the test network, as coturn's allowed-peer-ip wants it. */
export const TEST_RANGE = "10.77.0.0-10.77.255.255";

interface Handset {
  ns: string;
  address: string;
  /** An executable that runs Chromium inside this handset's namespace, for playwright-core. */
  chromium: string;
}

export interface TestNet {
  server: { ns: string; address: string };
  handsets: Handset[];
  /** The command prefix that runs a program in a namespace. */
  wrap(ns: string): string[];
  /** Lets the server namespace route between handsets (a direct path) or not (the default). */
  setForwarding(on: boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * Why this process cannot make namespaces, or null when it can. Named namespaces are bind mounts
 * under /run/netns in the current mount namespace, and `ip netns exec` mounts /sys afresh, so a
 * root without mount rights (an unprivileged container) cannot use them either: a probe tells.
 */
export function netnsUnavailable(): string | null {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "making network namespaces needs root (run the tests as root, as CI does)";
  const probe = `lumo-${process.pid.toString(36)}-${randomBytes(2).toString("hex")}-probe`;
  try {
    execFileSync("ip", ["netns", "add", probe], { stdio: "pipe" });
    execFileSync("ip", ["netns", "exec", probe, "true"], { stdio: "pipe" });
    return null;
  } catch (e) {
    const err = e as { stderr?: Buffer; message: string };
    const why = (err.stderr?.toString() ?? err.message).trim().split("\n")[0];
    return `this root may not make or enter network namespaces here: ${why ?? "unknown error"}`;
  } finally {
    try {
      execFileSync("ip", ["netns", "del", probe], { stdio: "pipe" });
    } catch {
      // Never made.
    }
  }
}

/** Writes a kernel setting of the namespace (no sysctl program needed). */
async function setProc(ns: string, key: string, value: string): Promise<void> {
  await inNs(ns, "sh", "-c", `echo ${value} > /proc/sys/${key}`);
}

async function ip(...args: string[]): Promise<void> {
  try {
    await run("ip", args);
  } catch (e) {
    const err = e as { stderr?: string; message: string };
    throw new Error(`ip ${args.join(" ")}: ${(err.stderr ?? err.message).trim()}`, { cause: e });
  }
}

async function inNs(ns: string, ...args: string[]): Promise<void> {
  await ip("netns", "exec", ns, ...args);
}

/** Builds the network with `count` handsets; `chromiumBinary` is the real browser binary. */
export async function makeTestNet(count: number, chromiumBinary: string): Promise<TestNet> {
  if (count < 1 || count > 200) throw new Error("between 1 and 200 handsets");
  const tag = `${process.pid.toString(36)}${randomBytes(2).toString("hex")}`;
  const serverNs = `lumo-${tag}-srv`;
  const handsetNs = Array.from({ length: count }, (_, i) => `lumo-${tag}-h${i + 1}`);
  const made: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), "lumo-netns-"));
  const close = async () => {
    // Deleting a namespace removes its links; the veth ends in the others go with them.
    for (const ns of made.reverse()) await ip("netns", "del", ns).catch(() => {});
    made.length = 0;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const ns of [serverNs, ...handsetNs]) {
      await ip("netns", "add", ns);
      made.push(ns);
      await inNs(ns, "ip", "link", "set", "lo", "up");
      // No IPv6: link-local addresses would only add candidates that lead nowhere.
      await setProc(ns, "net/ipv6/conf/all/disable_ipv6", "1").catch(() => {
        // A kernel without IPv6 has nothing to switch off.
      });
    }
    await setProc(serverNs, "net/ipv4/ip_forward", "0");
    await inNs(serverNs, "ip", "addr", "add", `${SERVICE_ADDRESS}/32`, "dev", "lo");
    const handsets: Handset[] = [];
    for (let i = 0; i < count; i++) {
      const n = i + 1;
      const ns = handsetNs[i]!;
      const address = `10.77.${n}.2`;
      // Made directly inside the two namespaces, so no name can clash with the test's own.
      await ip("link", "add", `s${n}`, "netns", serverNs, "type", "veth", "peer", "name", "eth0", "netns", ns);
      await inNs(serverNs, "ip", "addr", "add", `10.77.${n}.1/24`, "dev", `s${n}`);
      await inNs(serverNs, "ip", "link", "set", `s${n}`, "up");
      await inNs(ns, "ip", "addr", "add", `${address}/24`, "dev", "eth0");
      await inNs(ns, "ip", "link", "set", "eth0", "up");
      // The whole test range goes to the server namespace; without forwarding there, only its own
      // addresses answer.
      await inNs(ns, "ip", "route", "add", "10.77.0.0/16", "via", `10.77.${n}.1`);
      const chromium = join(dir, `chromium-${n}`);
      writeFileSync(chromium, `#!/bin/sh\nexec ip netns exec ${ns} ${shellQuote(chromiumBinary)} --no-sandbox "$@"\n`);
      chmodSync(chromium, 0o755);
      handsets.push({ ns, address, chromium });
    }
    return {
      server: { ns: serverNs, address: SERVICE_ADDRESS },
      handsets,
      wrap: (ns) => ["ip", "netns", "exec", ns],
      async setForwarding(on) {
        await setProc(serverNs, "net/ipv4/ip_forward", on ? "1" : "0");
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}
