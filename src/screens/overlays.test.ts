/*
 * Exercises the overlay data model without any Ionic overlay on screen. The tests play the
 * presenter's part by calling `settle` on an open dialog, and the owner's part by calling `close`
 * on a progress handle, then check the promised answer and the host's `open` list.
 */
import { describe, expect, it } from "vitest";
import { ProgressValue } from "../screen_context";
import { Messenger } from "./nav";
import { OverlayHost, PageScreenContext, type OpenDialog } from "./overlays";

/**
 * Throws when no dialog is open, so a test stops here with a clear message.
 */
function onlyDialog(h: OverlayHost): OpenDialog {
  const d = h.open.find((o) => o.kind === "dialog");
  if (!d || d.kind !== "dialog") throw new Error("no dialog open");
  return d;
}

describe("overlay host", () => {
  it("answers with the tapped button's value after its side action", async () => {
    const h = new OverlayHost();
    const taps: string[] = [];
    const answer = h.showDialog({
      title: "Don't miss calls",
      text: "…",
      buttons: [
        { label: "Later", value: false },
        { label: "App settings", value: false, onTap: () => taps.push("settings") },
        { label: "OK", value: true, primary: true },
      ],
    });
    // Index 1 is "App settings": its `onTap` runs first, then its value false becomes the answer.
    onlyDialog(h).settle(1);
    expect(await answer).toBe(false);
    expect(taps).toEqual(["settings"]);
    expect(h.open).toEqual([]);
  });

  it("answers undefined when dismissed, and only once", async () => {
    const h = new OverlayHost();
    const answer = h.showDialog({ title: "Log out?", text: "", buttons: [{ label: "Yes", value: true }] });
    const d = onlyDialog(h);
    d.settle(null);
    // The first call already removed the id, so this one returns before resolving; otherwise the
    // answer could have been true.
    d.settle(0);
    expect(await answer).toBeUndefined();
  });

  it("keeps a progress dialog until its owner closes it", () => {
    const h = new OverlayHost();
    const handle = h.showProgress({ title: "Downloading the update…", progress: new ProgressValue() });
    expect(handle.open).toBe(true);
    expect(h.open).toHaveLength(1);
    handle.close();
    // Closing twice is allowed: the second call finds nothing to remove.
    handle.close();
    expect(handle.open).toBe(false);
    expect(h.open).toEqual([]);
  });

  it("ties a page's context to whether the page is shown", () => {
    let shown = true;
    const m = new Messenger();
    const ctx = new PageScreenContext(new OverlayHost(), m, () => shown);
    ctx.snack("The app is up to date (version 1.0.0)");
    expect(m.current?.text).toBe("The app is up to date (version 1.0.0)");
    expect(ctx.mounted).toBe(true);
    // `mounted` calls the function each time it is read, so the change shows on the same context
    // object.
    shown = false;
    expect(ctx.mounted).toBe(false);
  });
});
