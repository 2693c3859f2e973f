// Updates on screen: the automatic check offers a published version after the home screen's first
// frame; a manual check offers it again and "Update" shows the progress dialog until the verified
// package is handed over.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { register, startApp, type App } from "./screens_kit";

let app: App;
const work = mkdtempSync(join(tmpdir(), "lumo-screens-update-"));
const pkg = Buffer.alloc(4_000_000, 9);

beforeAll(async () => {
  app = await startApp();
  const file = join(work, "pkg.apk");
  writeFileSync(file, pkg);
  await app.server.publishUpdate({ file, build: 42, version: "4.2", notes: "Clearer calls" });
});

afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("updates on screen", () => {
  it("offers the new version, then downloads it with a progress dialog", async () => {
    const { page } = await app.newUser();
    await register(page, "+8801711000501", "Una Date");

    const offer = page.getByRole("alertdialog", { name: "New version 4.2" });
    await offer.waitFor({ timeout: 15_000 });
    await offer.getByText("Clearer calls").waitFor();
    await offer.getByRole("button", { name: "Later" }).tap();
    await offer.waitFor({ state: "detached" });

    // Record the progress dialog as it comes and goes, however fast the download is.
    await page.evaluate(() => {
      const w = window as unknown as { progressSeen: string[] };
      w.progressSeen = [];
      new MutationObserver(() => {
        const d = document.querySelector("ion-modal .lumo-progress");
        const line = d ? `open ${d.textContent ?? ""}` : "closed";
        if (w.progressSeen.at(-1) !== line) w.progressSeen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Check for updates" }).tap();
    await page.getByRole("alertdialog", { name: "New version 4.2" }).getByRole("button", { name: "Update" }).tap();
    const d = await download;
    expect(d.suggestedFilename()).toBe("lumocall-42.apk");
    const saved = join(work, "saved.apk");
    await d.saveAs(saved);
    const sha = (b: Buffer): string => createHash("sha256").update(b).digest("hex");
    expect(sha(readFileSync(saved))).toBe(sha(pkg));

    await page.waitForFunction(
      () => (window as unknown as { progressSeen: string[] }).progressSeen.at(-1) === "closed",
    );
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    const open = seen.filter((l) => l.startsWith("open "));
    expect(open.length).toBeGreaterThan(0);
    expect(open.every((l) => l.startsWith("open Downloading the update…"))).toBe(true);
    // The percentage only grows, ending at 100%.
    const pcts = open
      .map((l) => /(\d+)%$/.exec(l)?.[1])
      .filter((x): x is string => x !== undefined)
      .map(Number);
    expect(pcts).toEqual([...pcts].sort((a, b) => a - b));
    if (pcts.length > 0) expect(pcts.at(-1)).toBe(100);
    await page.getByRole("navigation", { name: "Sections" }).waitFor();
  });
});
