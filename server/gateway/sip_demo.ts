// `npm start -- --gateway sip --sip-demo`: a SIPp phone beside the server that answers every call
// after a little ringing and echoes what it hears, as the trunk of the server's own Janus, so a
// phone call through SIP can be heard without a trunk of one's own.

import { startSipp, type SippPhone } from "./sipp.js";

const DEMO_IP = "127.0.0.1";
const DEMO_PORT = 5070;

/** The settings flags with the demo phone as the trunk; the flag itself is taken out. */
export function demoArgs(argv: string[]): { argv: string[]; demo: boolean } {
  if (!argv.includes("--sip-demo")) return { argv, demo: false };
  if (argv.some((a) => a === "--sip-trunk" || a.startsWith("--sip-trunk=") || a === "--janus-url")) {
    throw new Error("--sip-demo brings its own phone and Janus: leave out --sip-trunk and --janus-url");
  }
  const rest = argv.filter((a) => a !== "--sip-demo");
  const gateway = rest.includes("--gateway") ? [] : ["--gateway", "sip"];
  return { argv: [...rest, ...gateway, "--sip-trunk", `sip:${DEMO_IP}:${DEMO_PORT}`], demo: true };
}

export function startDemoPhone(): Promise<SippPhone> {
  return startSipp({
    scenario: { kind: "answer", ringMs: 2_000, byeAfterMs: null },
    ip: DEMO_IP,
    port: DEMO_PORT,
  });
}
