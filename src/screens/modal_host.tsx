// A React body inside an Ionic modal created by the modal controller. Ionic moves overlays to the
// app's root, so React renders into a container of its own through a portal and never owns the
// overlay element itself.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { modalController as ModalController } from "@ionic/core/components";
import { reducedMotion } from "./motion";
import { focusedNow, giveFocusBack } from "./focus_return";

let ionicModal: Promise<typeof ModalController> | null = null;

/** Ionic's modal comes with the first modal shown, so the screens that may show one start without it. */
function loadModalController(): Promise<typeof ModalController> {
  ionicModal ??= Promise.all([import("@ionic/core/components"), import("@ionic/core/components/ion-modal.js")]).then(
    ([core, modal]) => {
      modal.defineCustomElement();
      return core.modalController;
    },
  );
  return ionicModal;
}

const isClosed = (life: { closed: boolean }): boolean => life.closed;

export interface ModalHandle {
  dismiss(): void;
}

export function ModalHost({
  label,
  className,
  sheet = false,
  handle,
  onDismissed,
  children,
}: {
  /** The dialog's accessible name. */
  label: string;
  className: string;
  /** A bottom sheet instead of a centred dialog. */
  sheet?: boolean;
  handle?: (h: ModalHandle) => void;
  /** Called once when the modal has gone, whoever closed it. */
  onDismissed: () => void;
  children: ReactNode;
}): ReactElement {
  const [container] = useState(() => {
    const d = document.createElement("div");
    d.className = "lumo-modal-body";
    return d;
  });
  // One modal for the life of the component: what it is created with is taken from the first render.
  const [opening] = useState(() => ({ label, className, sheet, handle }));
  const dismissed = useRef(onDismissed);
  useEffect(() => {
    dismissed.current = onDismissed;
  }, [onDismissed]);

  useEffect(() => {
    const { label, className, sheet, handle } = opening;
    let modal: HTMLIonModalElement | null = null;
    // Set when the component goes or the modal is dismissed before it was presented.
    const life = { closed: false };
    const dismiss = (): void => {
      life.closed = true;
      void modal?.dismiss();
    };
    handle?.({ dismiss });
    const opener = focusedNow();
    void (async () => {
      const modalController = await loadModalController();
      // Gone while Ionic's modal was loading: nothing to show.
      if (isClosed(life)) return;
      modal = await modalController.create({
        component: container,
        cssClass: className,
        backdropDismiss: true,
        animated: !reducedMotion(),
        // Ionic's dialog element inside the modal takes its name from here.
        htmlAttributes: { "aria-label": label },
        ...(sheet ? { breakpoints: [0, 0.6, 1], initialBreakpoint: 0.6 } : {}),
      });
      void modal.onDidDismiss().then(() => {
        dismissed.current();
        giveFocusBack(opener);
      });
      await modal.present();
      if (life.closed) void modal.dismiss();
    })();
    return () => {
      life.closed = true;
      void modal?.dismiss();
    };
  }, [container, opening]);

  return createPortal(children, container);
}
