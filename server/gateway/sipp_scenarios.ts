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
  /** The phone hangs up (BYE) this long after the answer; null waits for the caller's BYE. */
  byeAfterMs: number | null;
  /** Media goes to this address instead of SIPp's own (-mi/-mp). */
  media?: { ip: string; port: number };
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
function invite(keep: (keyof typeof CAPTURE)[]): string {
  const actions = keep.map((k) => `\n      ${CAPTURE[k]}`).join("");
  // The whole match of the telephone-event line is not needed, only its payload type.
  const used = keep.includes("te") ? `\n  <Reference variables="te_line"/>` : "";
  return `
  <recv request="INVITE" crlf="true">${keep.length ? `\n    <action>${actions}\n    </action>\n  ` : ""}</recv>${used}`;
}

const TAG = "[pid]SIPpTag01[call_number]";

function reply(status: string, opts: { tag?: boolean; sdp?: string; retrans?: boolean; cseq?: string } = {}): string {
  const to = opts.tag === false ? "[last_To:]" : `[last_To:];tag=${TAG}`;
  const cseq = opts.cseq ?? "[last_CSeq:]";
  const body = opts.sdp ?? "";
  return `
  <send${opts.retrans ? ' retrans="500"' : ""}>
    <![CDATA[

      SIP/2.0 ${status}
      [last_Via:]
      [last_From:]
      ${to}
      [last_Call-ID:]
      ${cseq}
      Contact: <sip:[local_ip]:[local_port];transport=[transport]>
${body ? "      Content-Type: application/sdp\n" : ""}      Content-Length: [len]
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
  return `${HEAD}${invite(keep)}${reply("100 Trying", { tag: false })}${ring}${reply("200 OK", { sdp: body, retrans: true })}
  <recv request="ACK" next="${s.byeAfterMs === null ? "talk" : "far"}"/>
  <label id="reinvite"/>${reply("200 OK", { tag: false, sdp: body, retrans: true })}
  <recv request="ACK" next="${s.byeAfterMs === null ? "talk" : "far"}"/>${
    s.byeAfterMs === null ? callerBye : `\n  <label id="far"/>${farBye}`
  }`;
}
