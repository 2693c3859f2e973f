// The balancer configurations are ones HAProxy accepts: the example in deploy/ and those the kit
// writes, with and without the PROXY line.

import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { ROOT } from "../client_build.js";
import { haproxyConfig } from "./haproxy.js";

/**
 * The promise rejects when the command exits with a non-zero code, so a refused configuration
 * fails the test before any text is matched.
 */
const run = promisify(execFile);

/**
 * With -c HAProxy only checks the file and exits, without serving. Both streams are joined, so the
 * verdict is found whichever one carries it.
 */
async function check(file: string): Promise<string> {
  const { stdout, stderr } = await run(process.env.LUMO_HAPROXY ?? "haproxy", ["-c", "-f", file]);
  return stdout + stderr;
}

describe("HAProxy configuration", () => {
  it("deploy/haproxy.cfg is valid", async () => {
    expect(await check(join(ROOT, "deploy", "haproxy.cfg"))).toMatch(/valid/i);
  });

  it.each([false, true])("the kit's configuration is valid (PROXY line: %s)", async (proxyProtocol) => {
    const dir = await mkdtemp(join(tmpdir(), "lumo-haproxy-check-"));
    try {
      const file = join(dir, "haproxy.cfg");
      // Nothing has to listen on these ports, since the check does not connect to the backends.
      const backends = [
        { host: "127.0.0.1", port: 9001 },
        { host: "127.0.0.1", port: 9002 },
      ];
      await writeFile(
        file,
        haproxyConfig({ host: "127.0.0.1", port: 9000, backends, checkMs: 500, maxConn: 100, proxyProtocol }),
      );
      // Awaited inside the try, so the folder is removed only once HAProxy has read the file.
      expect(await check(file)).toMatch(/valid/i);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
