// SIPp scenarios of a telephone on a trunk, for the demo phone, the tests and the bench: answers
// (after ringing or not, echoing RTP or sending it elsewhere), refusals, ringing until cancelled,
// and hanging up from the far end. Each answers one call (SIPp's -m 1 ends after it) or any number.

interface AnswerScenario {
  kind: "answer";
  /** Sends 180 Ringing and waits this long before the 200; null answers at once with no 180. */
  ringMs: number | null;
  /** Waits this long after 100 Trying before anything else; default none. */
  waitMs?: number;
  /** Rings with 183 Session Progress carrying the answer SDP (early media) instead of 180. */
  early?: boolean;
  /** With `early`: the 200 carries no SDP, as only a trunk with reliable provisional answers may send. */
  bare200?: boolean;
  /** The phone hangs up (BYE) this long after the answer; null waits for the caller's BYE. */
  byeAfterMs: number | null;
  /** Media goes to this address instead of SIPp's own (-mi/-mp). */
  media?: { ip: string; port: number };
  /**
   * A trunk that asks for digest authentication: a REGISTER and an INVITE each get 401, and only
   * an answer computed with these credentials goes on (403 otherwise). SIPp checks only the
   * Authorization header, so a proxy's 407 is not offered.
   */
  auth?: { username: string; password: string };
}

export type Scenario =
  | AnswerScenario
  | { kind: "refuse"; code: number; reason: string }
  /** 180 Ringing, then waits for the CANCEL. */
  | { kind: "ring" };

const HEAD = `<?xml version="1.0" encoding="ISO-8859-1" ?>
<!DOCTYPE scenario SYSTEM "sipp.dtd">
<scenario name="lumo phone">`;

// Telephone events are optional: a caller that sends no digits (the spoken-code call) offers none.
const CAPTURE = {
  te: `<ereg regexp="a=rtpmap:([0-9]+) telephone-event/8000" search_in="body" check_it="false" assign_to="te_line,te"/>`,
  contact: `<ereg regexp="sip:[^&gt;;]*" search_in="hdr" header="Contact:" check_it="true" assign_to="contact"/>`,
  from: `<ereg regexp=".*" search_in="hdr" header="From:" check_it="true" assign_to="from_hdr"/>`,
  cseq: `<ereg regexp="[0-9]+" search_in="hdr" header="CSeq:" check_it="true" assign_to="cseq"/>`,
};

/** The INVITE, keeping what the rest of the scenario uses (SIPp refuses unused variables). */
function invite(keep: (keyof typeof CAPTURE)[], more: string[] = []): string {
  const actions = [...keep.map((k) => CAPTURE[k]), ...more].map((a) => `\n      ${a}`).join("");
  // The whole match of the telephone-event line is not needed, only its payload type.
  const used = keep.includes("te") ? `\n  <Reference variables="te_line"/>` : "";
  return `
  <recv request="INVITE" crlf="true">${actions ? `\n    <action>${actions}\n    </action>\n  ` : ""}</recv>${used}`;
}

const TAG = "[pid]SIPpTag01[call_number]";

function reply(
  status: string,
  opts: { tag?: boolean; sdp?: string; retrans?: boolean; cseq?: string; headers?: string[] } = {},
): string {
  const to = opts.tag === false ? "[last_To:]" : `[last_To:];tag=${TAG}`;
  const cseq = opts.cseq ?? "[last_CSeq:]";
  const body = opts.sdp ?? "";
  const headers = (opts.headers ?? [`Contact: <sip:[local_ip]:[local_port];transport=[transport]>`])
    .map((h) => `      ${h}\n`)
    .join("");
  return `
  <send${opts.retrans ? ' retrans="500"' : ""}>
    <![CDATA[

      SIP/2.0 ${status}
      [last_Via:]
      [last_From:]
      ${to}
      [last_Call-ID:]
      ${cseq}
${headers}${body ? "      Content-Type: application/sdp\n" : ""}      Content-Length: [len]
${body ? `\n${body}` : ""}
    ]]>
  </send>`;
}

function sdp(media: { ip: string; port: number } | undefined): string {
  const ip = media?.ip ?? "[media_ip]";
  const port = media?.port ?? "[media_port]";
  return [
    "      v=0",
    "      o=phone 53655765 2353687637 IN IP4 [local_ip]",
    "      s=-",
    `      c=IN IP4 ${ip}`,
    "      t=0 0",
    `      m=audio ${port} RTP/AVP 0 [$te]`,
    "      a=rtpmap:0 PCMU/8000",
    "      a=rtpmap:[$te] telephone-event/8000",
    "      a=fmtp:[$te] 0-16",
    "      a=ptime:20",
    "      a=sendrecv",
    "",
  ].join("\n");
}

export function scenarioXml(s: Scenario): string {
  if (s.kind === "refuse") {
    if (!/^[1-6]\d\d$/.test(String(s.code)) || /[<>&\r\n]/.test(s.reason)) throw new Error("bad refusal");
    return `${HEAD}${invite([])}${reply("100 Trying", { tag: false })}${reply(`${s.code} ${s.reason}`)}
  <recv request="ACK"/>
</scenario>
`;
  }
  if (s.kind === "ring") {
    return `${HEAD}${invite(["cseq"])}${reply("100 Trying", { tag: false })}${reply("180 Ringing")}
  <recv request="CANCEL"/>${reply("200 OK")}${reply("487 Request Terminated", { cseq: "CSeq: [$cseq] INVITE" })}
  <recv request="ACK"/>
</scenario>
`;
  }
  const wait = s.waitMs ? `\n  <pause milliseconds="${Math.max(0, s.waitMs)}"/>` : "";
  const body = sdp(s.media);
  const progress = s.early ? reply("183 Session Progress", { sdp: body }) : reply("180 Ringing");
  const ring = wait + (s.ringMs === null ? "" : `${progress}\n  <pause milliseconds="${Math.max(0, s.ringMs)}"/>`);
  const farBye =
    s.byeAfterMs === null
      ? ""
      : `
  <pause milliseconds="${Math.max(0, s.byeAfterMs)}"/>
  <send retrans="500">
    <![CDATA[

      BYE [$contact] SIP/2.0
      Via: SIP/2.0/[transport] [local_ip]:[local_port];branch=[branch]
      From: <sip:phone@[local_ip]:[local_port]>;tag=${TAG}
      To: [$from_hdr]
      Call-ID: [call_id]
      CSeq: 2 BYE
      Contact: <sip:[local_ip]:[local_port];transport=[transport]>
      Max-Forwards: 70
      Content-Length: 0

    ]]>
  </send>
  <recv response="200"/>
</scenario>
`;
  const callerBye = `
  <label id="talk"/>
  <recv request="INVITE" optional="true" next="reinvite"/>
  <recv request="BYE"/>${reply("200 OK", { tag: false })}
</scenario>
`;
  const keep: (keyof typeof CAPTURE)[] = s.byeAfterMs === null ? ["te"] : ["contact", "from", "te"];
  const auth = s.auth ? digest(s.auth) : null;
  const call = `${HEAD}${auth?.challenge ?? ""}${invite(keep, auth ? [auth.check] : [])}${auth?.checked ?? ""}${reply(
    "100 Trying",
    { tag: false },
  )}${ring}${reply("200 OK", { ...(s.early && s.bare200 ? {} : { sdp: body }), retrans: true })}
  <recv request="ACK" next="${s.byeAfterMs === null ? "talk" : "far"}"/>
  <label id="reinvite"/>${reply("200 OK", { tag: false, sdp: body, retrans: true })}
  <recv request="ACK" next="${s.byeAfterMs === null ? "talk" : "far"}"/>${
    s.byeAfterMs === null ? callerBye : `\n  <label id="far"/>${farBye}`
  }`;
  return auth ? call.replace(/<\/scenario>\n$/, auth.register) : call;
}

const REALM = "trunk.test";
const NONCE = "[pid]n[call_number]";

/**
 * The parts of a trunk with digest authentication: the first INVITE of a call gets 401 and the
 * second must answer it; a REGISTER (its own SIPp call, by its Call-ID) gets 401, then 200 once
 * answered. SIPp's verifyauth recomputes the answer from the credentials.
 */
function digest(a: { username: string; password: string }) {
  if (/[<>&"\r\n]/.test(a.username + a.password)) throw new Error("bad credentials for the test phone");
  const check = `<verifyauth assign_to="auth_ok" username="${a.username}" password="${a.password}"/>`;
  const refuse = `\n  <nop hide="true" test="auth_ok" next="authorized"/>${reply("403 Forbidden")}`;
  return {
    check,
    challenge: `
  <recv request="REGISTER" optional="true" next="register"/>${invite([])}${reply("401 Unauthorized", {
    headers: [`WWW-Authenticate: Digest realm="${REALM}", nonce="${NONCE}", algorithm=MD5`],
  })}
  <recv request="ACK"/>`,
    checked: `${refuse}
  <recv request="ACK" next="end"/>
  <label id="authorized"/>`,
    register: `  <nop hide="true" next="end"/>
  <label id="register"/>${reply("401 Unauthorized", {
    headers: [`WWW-Authenticate: Digest realm="${REALM}", nonce="${NONCE}", algorithm=MD5`],
  })}
  <recv request="REGISTER">
    <action>
      <ereg regexp="&lt;[^&gt;]*&gt;" search_in="hdr" header="Contact:" check_it="true" assign_to="reg_contact"/>
      ${check}
    </action>
  </recv>${refuse.replace("authorized", "registered")}
  <nop hide="true" next="end"/>
  <label id="registered"/>${reply("200 OK", { headers: ["Contact: [$reg_contact];expires=3600", "Expires: 3600"] })}
  <label id="end"/>
</scenario>
`,
  };
}
