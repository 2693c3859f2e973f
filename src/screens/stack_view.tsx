// Renders the page stack, the system back action, dialogs and snack-bar messages.
import { useEffect, type ReactElement } from "react";
import { IonAlert, IonModal, IonProgressBar, IonToast } from "@ionic/react";
import { progressPercent, type ProgressValue } from "../screen_context";
import { navKey, type Messenger, type Navigator } from "./nav";
import { PageContext } from "./page_context";
import { overlayHost, type OpenDialog } from "./overlays";
import { useObservable } from "./use_observable";

const TRAP = { lumoBack: true };

/**
 * The browser's back action (the phone's back gesture in an installed app) becomes the system back
 * action: one history entry above the app's own catches it. At the root page nothing can be
 * popped, so the app lets the browser go back for real, as a phone leaves the app.
 */
function useSystemBack(nav: Navigator): void {
  useEffect(() => {
    if (!history.state?.lumoBack) history.pushState(TRAP, "");
    const onPop = (): void => {
      if (nav.canPop()) {
        nav.systemBack();
        history.pushState(TRAP, "");
      } else {
        history.back();
      }
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [nav]);
}

export function StackView({ nav }: { nav: Navigator }): ReactElement {
  useObservable(nav);
  useSystemBack(nav);
  const top = nav.top;
  return (
    <>
      {nav.pages.map((p) => {
        const isTop = p.id === top?.id;
        return (
          <PageContext.Provider key={p.id} value={{ id: p.id, navigator: nav }}>
            <div
              className={`ion-page lumo-page${p.fullscreen ? " lumo-fullscreen" : ""}${isTop ? "" : " lumo-below"}`}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
            >
              {p.element}
            </div>
          </PageContext.Provider>
        );
      })}
      <OverlayLayer />
      {navKey.messenger && <SnackLayer messenger={navKey.messenger} />}
    </>
  );
}

function ProgressBody({ title, progress }: { title: string; progress: ProgressValue }): ReactElement {
  useObservable(progress);
  const p = progress.value;
  return (
    <div className="lumo-progress" role="dialog" aria-modal="true" aria-label={title}>
      <h2>{title}</h2>
      {p === null ? <IonProgressBar type="indeterminate" /> : <IonProgressBar value={p} />}
      <p className="lumo-progress-percent">{progressPercent(p)}</p>
    </div>
  );
}

function DialogOverlay({ d }: { d: OpenDialog }): ReactElement {
  return (
    <IonAlert
      isOpen
      header={d.spec.title}
      message={d.spec.text || undefined}
      cssClass="lumo-dialog"
      buttons={d.spec.buttons.map((b, i) => ({
        text: b.label,
        role: `b${i}`,
        cssClass: b.primary ? "lumo-primary-button" : undefined,
      }))}
      onDidDismiss={(e) => {
        const m = /^b(\d+)$/.exec(e.detail.role ?? "");
        d.settle(m ? Number(m[1]) : null);
      }}
    />
  );
}

function OverlayLayer(): ReactElement {
  useObservable(overlayHost);
  return (
    <>
      {overlayHost.open.map((o) =>
        o.kind === "dialog" ? (
          <DialogOverlay key={o.id} d={o} />
        ) : (
          <IonModal key={o.id} isOpen backdropDismiss={false} className="lumo-progress-modal">
            <ProgressBody title={o.title} progress={o.progress} />
          </IonModal>
        ),
      )}
    </>
  );
}

function SnackLayer({ messenger }: { messenger: Messenger }): ReactElement | null {
  useObservable(messenger);
  const m = messenger.current;
  if (!m) return null;
  return (
    <IonToast
      key={m.id}
      isOpen
      message={m.text}
      duration={m.persistent ? 0 : 4000}
      buttons={m.persistent ? [{ text: "OK", role: "cancel" }] : undefined}
      onDidDismiss={() => messenger.dismiss(m.id)}
    />
  );
}
