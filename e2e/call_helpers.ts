// Steps shared by the one-to-one call tests: driving two core pages through a call and reading
// what the page reports about its media.
import type { Page } from "playwright-core";
import type { CallState } from "../src/call_manager";
import type { MediaFigures } from "../src/testpage/main";
import type { CorePage } from "./harness";

export async function stateOf(p: CorePage): Promise<CallState> {
  return p.page.evaluate(() => window.lumo.calls.state);
}

export async function waitState(p: CorePage, s: CallState, timeout = 20_000): Promise<void> {
  try {
    await p.page.waitForFunction((want) => window.lumo.calls.state === want, s, { timeout, polling: 50 });
  } catch (e) {
    const now = await stateOf(p).catch(() => "unknown");
    throw new Error(`${p.user.name}: state ${now}, wanted ${s}\n${p.console.slice(-20).join("\n")}`, { cause: e });
  }
}

export async function figures(p: CorePage): Promise<MediaFigures> {
  return p.page.evaluate(() => window.lumo.figures());
}

/** Waits until `test` holds for the page's media figures. */
export async function waitFigures(
  p: CorePage,
  test: (f: MediaFigures) => boolean,
  what: string,
  timeout = 20_000,
): Promise<MediaFigures> {
  const until = Date.now() + timeout;
  let last: MediaFigures | null = null;
  while (Date.now() < until) {
    last = await figures(p);
    if (test(last)) return last;
    await p.page.waitForTimeout(100);
  }
  throw new Error(`${p.user.name}: ${what} never held; last ${JSON.stringify(last)}`);
}

/** Waits until inbound media of the kind grows beyond what it is now. */
export async function mediaGrows(p: CorePage, kind: "audio" | "video" = "audio"): Promise<void> {
  const key = kind === "audio" ? "audioBytesIn" : "videoBytesIn";
  const start = (await figures(p))[key];
  await waitFigures(p, (f) => f[key] > start + 1000, `${kind} bytes growing past ${start}`);
}

export async function placeCall(from: CorePage, to: CorePage, video: boolean): Promise<void> {
  await from.page.evaluate(([phone, v]) => void window.lumo.calls.startCall(phone, "app", "", v), [
    to.user.phone,
    video,
  ] as const);
}

/** A connected call from `a` to `b`, both sides `active`. */
export async function connectedCall(a: CorePage, b: CorePage, video: boolean): Promise<void> {
  await placeCall(a, b, video);
  await waitState(b, "incoming");
  await waitState(a, "ringing");
  await b.page.evaluate(() => void window.lumo.calls.accept());
  await waitState(a, "active");
  await waitState(b, "active");
}

export function evaluate<T>(page: Page, fn: () => T | Promise<T>): Promise<T> {
  return page.evaluate(fn);
}

/** Candidate types of the selected pair of the page's call connection, as "local/remote". */
export function selectedTypes(p: CorePage): Promise<string | null> {
  return p.page.evaluate(async () => {
    const pc = window.lumo.calls.pc;
    if (!pc) return null;
    const stats = await pc.getStats();
    const byId = new Map(stats.map((r) => [r.id, r]));
    const type = (id: unknown) => String(byId.get(String(id))?.values.candidateType);
    for (const r of stats) {
      if (r.type !== "transport" || typeof r.values.selectedCandidatePairId !== "string") continue;
      const pair = byId.get(r.values.selectedCandidatePairId);
      return `${type(pair?.values.localCandidateId)}/${type(pair?.values.remoteCandidateId)}`;
    }
    return null;
  });
}
