// Whether the balancer's port really leads to this cluster: the TLS certificate presented there
// must be the cluster's own (made fresh for it) and GET /healthz must answer 200. Something else
// already listening on the port, or a balancer that failed to bind, fails this.

import { request } from "node:https";

export type ProbeResult = { ok: true } | { ok: false; foreign: boolean; why: string };

export function probeHealthz(host: string, port: number, certPem: string, ms = 2000): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const req = request(
      {
        host,
        port,
        path: "/healthz",
        ca: certPem,
        agent: false,
        timeout: ms,
        // The certificate is pinned by `ca` alone; its names are those of a trial machine.
        checkServerIdentity: () => undefined,
      },
      (res) => {
        res.resume();
        resolve(
          res.statusCode === 200
            ? { ok: true }
            : { ok: false, foreign: false, why: `/healthz answered ${res.statusCode ?? 0}` },
        );
      },
    );
    req.on("timeout", () => req.destroy(new Error("no answer in time")));
    req.on("error", (e: NodeJS.ErrnoException) => {
      const code = e.code ?? "";
      const foreign =
        /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|EPROTO|WRONG_VERSION/.test(code) || /certificate/i.test(e.message);
      resolve({ ok: false, foreign, why: foreign ? "its certificate is not the cluster's" : code || e.message });
    });
    req.end();
  });
}
