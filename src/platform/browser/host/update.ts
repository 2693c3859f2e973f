// The web's installer. A native package is handed to the user as a download; only a file inside
// the updates folder of the temporary directory is handed out.
import { BROWSER_TEMP_DIR, opfsFile, pathParts } from "../files";

const UPDATES_DIR = BROWSER_TEMP_DIR + "/updates";
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function checkedPackagePath(path: unknown): string {
  if (typeof path !== "string") throw new Error("no package path");
  const parts = pathParts(path);
  const dir = pathParts(UPDATES_DIR);
  const name = parts[parts.length - 1] ?? "";
  if (parts.length !== dir.length + 1 || dir.some((d, i) => parts[i] !== d) || !SAFE_NAME.test(name)) {
    throw new Error("the package is not in the updates folder");
  }
  return path;
}

export async function offerDownload(path: unknown): Promise<void> {
  const p = checkedPackagePath(path);
  const file = await opfsFile(p);
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = pathParts(p).pop()!;
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

// ---------------------------------------------------------------- the web shell
// For the installed web app an update is a new app shell. The service worker finds it (the
// browser fetches the worker's script again), caches it and, when it replaces a running shell,
// checks it against the published record before it may install (public/sw.js). Here the page
// asks for that new worker and its shell's digest, and after the updater compared the digest
// with the record, lets it take over and reloads.

const SHELL_WAIT_MS = 60_000;
const TAKE_OVER_MS = 15_000;
/** Tries to find the new worker: an instance of a cluster may serve the new client a moment later. */
const FIND_TRIES = 3;
const FIND_GAP_MS = 1_000;
const REFUSAL_WAIT_MS = 1_000;

export interface ShellInfo {
  sha256: string;
  build: string;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what)), ms);
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });
}

/** The digest and build a worker reports for the shell it cached. */
function askShell(worker: ServiceWorker): Promise<ShellInfo> {
  const channel = new MessageChannel();
  const reply = new Promise<ShellInfo>((resolve) => {
    channel.port1.onmessage = (ev: MessageEvent) => {
      const d = ev.data as { type?: unknown; sha256?: unknown; build?: unknown } | null;
      resolve({
        sha256: typeof d?.sha256 === "string" ? d.sha256 : "",
        build: typeof d?.build === "string" ? d.build : "",
      });
    };
  });
  worker.postMessage({ type: "lumo-shell" }, [channel.port2]);
  return withTimeout(reply, TAKE_OVER_MS, "the new version does not answer").finally(() => channel.port1.close());
}

/** Until `worker` is installed (resolves true) or has been discarded (false). */
function installed(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (worker.state === "installed" || worker.state === "activating" || worker.state === "activated") resolve(true);
      else if (worker.state === "redundant") resolve(false);
      else return;
      worker.removeEventListener("statechange", check);
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

export class WebShellUpdate {
  constructor(private readonly registration: () => Promise<ServiceWorkerRegistration | null>) {}

  private async reg(): Promise<ServiceWorkerRegistration> {
    const reg = navigator.serviceWorker ? await this.registration() : null;
    if (!reg) throw new Error("this browser cannot update the app");
    return reg;
  }

  /**
   * Finds and installs the new shell; its digest as the new worker computed it over what it
   * cached. A shell the worker refused reports the digest it had, so the updater names the mismatch.
   */
  async fetchShell(expected: unknown): Promise<ShellInfo> {
    const reg = await this.reg();
    // A shell found earlier (the browser looks on its own too) serves when it is the one published;
    // one of an older publish gives way to the search for a newer one.
    let stale: ShellInfo | null = null;
    for (let i = 0; i < FIND_TRIES; i++) {
      const waiting = reg.waiting;
      if (waiting) {
        stale = await askShell(waiting);
        if (stale.sha256 === expected) return stale;
      }
      let refusal: (sha256: string) => void = () => undefined;
      const refused = new Promise<string>((resolve) => (refusal = resolve));
      const onRefusal = (ev: MessageEvent): void => {
        const d = ev.data as { type?: unknown; sha256?: unknown } | null;
        if (d?.type === "lumo-shell-refused") refusal(typeof d.sha256 === "string" ? d.sha256 : "");
      };
      navigator.serviceWorker.addEventListener("message", onRefusal);
      try {
        await reg.update();
        const worker = reg.installing ?? (reg.waiting !== waiting ? reg.waiting : null);
        if (worker) {
          if (await withTimeout(installed(worker), SHELL_WAIT_MS, "the new version did not load in time")) {
            return await askShell(worker);
          }
          // A refusal is posted just before the install fails; it may still be on its way.
          const sha256 = await withTimeout(refused, REFUSAL_WAIT_MS, "the new version could not be loaded");
          return { sha256, build: "" };
        }
      } finally {
        navigator.serviceWorker.removeEventListener("message", onRefusal);
      }
      if (i + 1 < FIND_TRIES) await new Promise((r) => setTimeout(r, FIND_GAP_MS));
    }
    // Only the older shell is to be had: the updater names the mismatch.
    if (stale) return stale;
    throw new Error("the server does not offer the new version yet");
  }

  /** Lets the checked shell take over, then reloads the page into it. */
  async applyShell(sha256: unknown): Promise<void> {
    const reg = await this.reg();
    const worker = reg.waiting;
    if (!worker || typeof sha256 !== "string") throw new Error("the new version is gone");
    // The worker waiting now must still be the one that was checked.
    if ((await askShell(worker)).sha256 !== sha256) throw new Error("The file is damaged (SHA-256 mismatch)");
    const sw = navigator.serviceWorker;
    const changed = new Promise<void>((resolve) =>
      sw.addEventListener("controllerchange", () => resolve(), { once: true }),
    );
    worker.postMessage({ type: "lumo-take-over" });
    await withTimeout(changed, TAKE_OVER_MS, "the new version did not start");
    location.reload();
  }
}
