// Presents the open dialogs, progress dialogs and snack-bar messages with Ionic's overlay
// controllers. Loaded on first use, so the first screen does not carry the overlay components.
import { alertController, modalController, toastController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineModal } from "@ionic/core/components/ion-modal.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { defineCustomElement as defineProgressBar } from "@ionic/core/components/ion-progress-bar.js";
import { progressPercent } from "../screen_context";
import { reducedMotion } from "./motion";
import { focusedNow, giveFocusBack } from "./focus_return";
import type { Messenger } from "./nav";
import type { OpenDialog, OpenOverlay, OpenProgress } from "./overlays";

// The controllers build their overlays from these custom elements, so the tags are registered as
// the module loads, ahead of the first create call.
defineAlert();
defineModal();
defineToast();
defineProgressBar();

/**
 * The one handle `OverlayPresenter` keeps for either kind of overlay, so closing needs no check of
 * which kind it is.
 */
interface Shown {
  dismiss(): void;
}

/**
 * Resolves once the alert is on screen, not when it is answered. The answer goes back separately,
 * through `d.settle`.
 */
async function presentDialog(d: OpenDialog): Promise<Shown> {
  // Read before the alert is created, because presenting it moves the focus away from the opener.
  const opener = focusedNow();
  const alert = await alertController.create({
    header: d.spec.title,
    message: d.spec.text || undefined,
    cssClass: "lumo-alert",
    backdropDismiss: true,
    animated: !reducedMotion(),
    buttons: d.spec.buttons.map((b, i) => ({
      text: b.label,
      role: `b${i}`,
      cssClass: b.primary ? "lumo-primary-button" : undefined,
    })),
  });
  // Subscribed before `present`, so a dismissal is caught however early it comes.
  void alert.onDidDismiss().then((e) => {
    // Each button carries its index in its role: tapping the second one gives "b1", which settles
    // with 1. A backdrop tap or the "gone" role does not match and settles with null.
    const m = /^b(\d+)$/.exec(e.role ?? "");
    // When the owner side has already removed the dialog, `settle` finds no such id and does
    // nothing.
    d.settle(m ? Number(m[1]) : null);
    giveFocusBack(opener);
  });
  await alert.present();
  return { dismiss: () => void alert.dismiss(undefined, "gone") };
}

/**
 * Builds the live body of a progress dialog. The caller must call `stop`, or the listener stays on
 * `p.progress`.
 */
function progressBody(p: OpenProgress): { el: HTMLElement; stop: () => void } {
  const el = document.createElement("div");
  el.className = "lumo-progress";
  const h = document.createElement("h2");
  h.textContent = p.title;
  const bar = document.createElement("ion-progress-bar");
  bar.setAttribute("aria-label", p.title);
  const pct = document.createElement("p");
  pct.className = "lumo-progress-percent";
  el.append(h, bar, pct);
  const draw = (): void => {
    // A null value means the amount is unknown: the bar turns indeterminate and keeps its last
    // number unused.
    const v = p.progress.value;
    bar.type = v === null ? "indeterminate" : "determinate";
    if (v !== null) bar.value = v;
    pct.textContent = progressPercent(v);
  };
  // Drawn once by hand, since the listener only hears later changes.
  draw();
  p.progress.addListener(draw);
  return { el, stop: () => p.progress.removeListener(draw) };
}

async function presentProgress(p: OpenProgress): Promise<Shown> {
  const opener = focusedNow();
  const body = progressBody(p);
  const modal = await modalController.create({
    component: body.el,
    backdropDismiss: false,
    animated: !reducedMotion(),
    cssClass: "lumo-progress-modal",
    htmlAttributes: { "aria-label": p.title },
  });
  // The user cannot close it; only its owner does, through `dismiss` below.
  modal.canDismiss = async (_data, role) => role === "owner";
  void modal.onDidDismiss().then(() => giveFocusBack(opener));
  await modal.present();
  return {
    dismiss: () => {
      // Unsubscribes first, so later progress no longer redraws a modal that is closing.
      body.stop();
      void modal.dismiss(undefined, "owner");
    },
  };
}

export class OverlayPresenter {
  /**
   * Holds promises rather than finished handles, so an overlay counts as shown from the moment its
   * creation starts and a second `sync` does not present it twice.
   */
  private shown = new Map<number, Promise<Shown>>();
  private snackId: number | null = null;

  /** Presents what has opened and dismisses what its owner has closed. */
  sync(open: readonly OpenOverlay[]): void {
    const ids = new Set(open.map((o) => o.id));
    for (const [id, s] of this.shown) {
      if (ids.has(id)) continue;
      this.shown.delete(id);
      // An overlay closed while still being created is dismissed as soon as its presentation
      // finishes.
      void s.then((x) => x.dismiss());
    }
    for (const o of open) {
      if (this.shown.has(o.id)) continue;
      this.shown.set(o.id, o.kind === "dialog" ? presentDialog(o) : presentProgress(o));
    }
  }

  /** Shows the messenger's current message; the next one follows when it has gone. */
  syncSnack(messenger: Messenger): void {
    const m = messenger.current;
    if (!m || m.id === this.snackId) return;
    // Recorded before the toast is created, so further calls for the same message return early
    // instead of stacking a second toast.
    this.snackId = m.id;
    void (async () => {
      // A duration of 0 keeps a persistent message up until its OK button is tapped; others leave
      // after 4 seconds.
      const toast = await toastController.create({
        message: m.text,
        duration: m.persistent ? 0 : 4000,
        buttons: m.persistent ? [{ text: "OK", role: "cancel" }] : undefined,
        position: "bottom",
        animated: !reducedMotion(),
        // Above the bottom navigation when the page on top has one.
        positionAnchor: document.querySelector<HTMLElement>(".lumo-page:not(.lumo-below) .lumo-nav") ?? undefined,
      });
      void toast.onDidDismiss().then(() => messenger.dismiss(m.id));
      await toast.present();
    })();
  }
}
