/*
 * Checks the limit settings through readSettings, so flag parsing, environment fallback, unit
 * conversion and range checks are exercised together. One case sets every limit that has a flag,
 * one sets none, and the rest feed bad values or search the help text.
 */
import { describe, expect, it } from "vitest";
import { readSettings, SETTINGS_HELP } from "../settings.js";
import { LIMIT_FLAGS } from "./limit_settings.js";

describe("connection and socket limit settings", () => {
  it("reads each from the environment, flags winning, in the units the help gives", () => {
    // Two limits come from both sources: the flags' 5 and 2.5 must beat the environment's 8 and 7,
    // and 2.5 seconds must arrive as 2500 ms.
    const s = readSettings(["--sockets-per-user", "5", "--header-timeout", "2.5"], {
      LUMO_MAX_CONNECTIONS: "9000",
      LUMO_CONNECTIONS_PER_ADDRESS: "300",
      LUMO_HANDSHAKE_TIMEOUT: "4",
      LUMO_HEADER_TIMEOUT: "7",
      LUMO_REQUEST_TIMEOUT: "20",
      LUMO_IDLE_TIMEOUT: "45",
      LUMO_SOCKETS_PER_USER: "8",
      LUMO_SOCKETS_PER_ADDRESS: "200",
      LUMO_SOCKET_QUEUE_KB: "1024",
      LUMO_PING_INTERVAL: "15",
      LUMO_FRAMES_PER_SECOND: "100",
    });
    expect(s.options.connectionLimits).toEqual({
      maxConnections: 9000,
      connectionsPerAddress: 300,
      handshakeTimeoutMs: 4000,
      headersTimeoutMs: 2500,
      requestTimeoutMs: 20_000,
      idleTimeoutMs: 45_000,
      socketsPerUser: 5,
      socketsPerAddress: 200,
      sendQueueBytes: 1024 * 1024,
      pingIntervalMs: 15_000,
      framesPerSecond: 100,
    });
  });

  it("leaves the defaults alone when none is given", () => {
    expect(readSettings([], {}).options.connectionLimits).toBeUndefined();
  });

  // The rows fail for different reasons: "many" is no number, "1" kB is under the minimum of 64,
  // and "1e9" parses but exceeds 3600 seconds.
  it.each([
    ["--sockets-per-user", "0"],
    ["--max-connections", "many"],
    ["--socket-queue-kb", "1"],
    ["--ping-interval", "0"],
    ["--handshake-timeout", "-1"],
    ["--request-timeout", "1e9"],
  ])("refuses %s %s with the flag's name", (flag, value) => {
    expect(() => readSettings([flag, value], {})).toThrow(flag);
  });

  it("every one is in the help", () => {
    // The trailing space stops a flag from matching as the mere beginning of a longer one.
    for (const flag of Object.keys(LIMIT_FLAGS)) expect(SETTINGS_HELP).toContain(`--${flag} `);
  });
});
