// The configuration text of a Janus started by this server: the HTTP API on one address only,
// a random API secret, no admin API, only the SIP plugin and the HTTP transport loaded.

const LIBS = "/usr/lib/x86_64-linux-gnu/janus";

/** Plugins and transports of Debian's package that a gateway has no use for. */
const OTHER_PLUGINS = [
  "audiobridge",
  "duktape",
  "echotest",
  "lua",
  "nosip",
  "recordplay",
  "streaming",
  "textroom",
  "videocall",
  "videoroom",
  "voicemail",
];
const OTHER_TRANSPORTS = ["mqtt", "nanomsg", "pfunix", "rabbitmq", "websockets"];

export interface JanusConfig {
  /** Address and port of the HTTP API. */
  apiIp: string;
  apiPort: number;
  apiSecret: string;
  /** Media ports of both legs (WebRTC and SIP), "from-to". */
  rtpPorts: string;
  /** Address the SIP stacks bind to and announce to the trunk; null lets Janus pick. */
  sipIp: string | null;
  /** Interfaces or address prefixes ICE may use; empty means every one but loopback. */
  iceEnforce: string[];
  /** Folder of Debian's plugin and transport libraries. */
  libs?: string;
}

export interface JanusFiles {
  "janus.jcfg": string;
  "janus.transport.http.jcfg": string;
  "janus.plugin.sip.jcfg": string;
}

export function janusConfig(c: JanusConfig, configDir: string): JanusFiles {
  const libs = c.libs ?? LIBS;
  if (!/^\d+-\d+$/.test(c.rtpPorts)) throw new Error("the RTP port range must be FROM-TO");
  const main = [
    "general: {",
    `  configs_folder = ${q(configDir)}`,
    `  plugins_folder = ${q(`${libs}/plugins`)}`,
    `  transports_folder = ${q(`${libs}/transports`)}`,
    `  events_folder = ${q(`${libs}/events`)}`,
    `  loggers_folder = ${q(`${libs}/loggers`)}`,
    "  debug_level = 4",
    "  debug_timestamps = false",
    "  debug_colors = false",
    `  api_secret = ${q(c.apiSecret)}`,
    "  session_timeout = 60",
    '  server_name = "lumo-gateway"',
    "}",
    "certificates: {",
    "}",
    "media: {",
    `  rtp_port_range = ${q(c.rtpPorts)}`,
    "}",
    "nat: {",
    "  nice_debug = false",
    ...(c.iceEnforce.length > 0 ? [`  ice_enforce_list = ${q(c.iceEnforce.join(","))}`] : []),
    '  ice_ignore_list = "vmnet"',
    "}",
    "plugins: {",
    `  disable = ${q(OTHER_PLUGINS.map((p) => `libjanus_${p}.so`).join(","))}`,
    "}",
    "transports: {",
    `  disable = ${q(OTHER_TRANSPORTS.map((p) => `libjanus_${p}.so`).join(","))}`,
    "}",
    "loggers: {",
    '  disable = "libjanus_jsonlog.so"',
    "}",
    "events: {",
    "  broadcast = false",
    "}",
  ];
  const http = [
    "general: {",
    '  json = "plain"',
    '  base_path = "/janus"',
    "  http = true",
    `  port = ${c.apiPort}`,
    `  ip = ${q(c.apiIp)}`,
    "  https = false",
    "}",
    "admin: {",
    "  admin_http = false",
    "  admin_https = false",
    "}",
    "cors: {",
    "}",
  ];
  const sip = [
    "general: {",
    ...(c.sipIp === null ? [] : [`  local_ip = ${q(c.sipIp)}`]),
    "  keepalive_interval = 120",
    "  behind_nat = false",
    "  register_ttl = 3600",
    `  rtp_port_range = ${q(c.rtpPorts)}`,
    "  sip_timer_t1x64 = 32000",
    "  events = false",
    "}",
  ];
  return {
    "janus.jcfg": main.join("\n") + "\n",
    "janus.transport.http.jcfg": http.join("\n") + "\n",
    "janus.plugin.sip.jcfg": sip.join("\n") + "\n",
  };
}

/** A quoted value; anything that could end the string or the line is refused. */
function q(v: string): string {
  if (/["\\\r\n]/.test(v)) throw new Error("Janus settings must be single lines without quotes");
  return `"${v}"`;
}
