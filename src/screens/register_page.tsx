import { useRef, useState, type ReactElement } from "react";
import { IonButton, IonContent, IonIcon, IonInput, IonText } from "@ionic/react";
import { call as callIcon } from "ionicons/icons";
import { Api } from "../api";
import { Config } from "../config";
import { usePage, usePageShown } from "./page_context";

/**
 * The first screen without a token: phone number, name, optionally the server, then "Start".
 * What follows a registration is given by whoever shows this page, so that this page does not
 * depend on the home page that shows it again at log-out.
 */
export function RegisterPage({
  home,
  preloadHome,
}: {
  home: () => ReactElement;
  /** Fetches the home page's code while the server answers. */
  preloadHome?: () => Promise<unknown>;
}): ReactElement {
  const page = usePage();
  const shown = usePageShown();
  const [phoneField, setPhone] = useState("");
  const [nameField, setName] = useState("");
  const [serverField, setServerField] = useState(() => Config.server);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [showServer, setShowServer] = useState(false);
  // The texts as typed, for a "Start" pressed before the screen has redrawn after the last key.
  const typed = useRef({ phone: "", name: "", server: serverField });

  async function submit(): Promise<void> {
    if (busy) return;
    setBusy(true);
    setError(null);
    void preloadHome?.().catch(() => undefined);
    try {
      await Config.setServer(typed.current.server);
      await Api.register(typed.current.phone, typed.current.name);
      if (shown()) page.navigator.replace(home());
    } catch (e) {
      if (shown()) setError(String(e));
    } finally {
      if (shown()) setBusy(false);
    }
  }

  return (
    <IonContent className="ion-padding lumo-register" fullscreen>
      <form
        className="lumo-register-column"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <IonIcon icon={callIcon} className="lumo-register-icon" aria-hidden="true" />
        <h1 className="lumo-register-title">Lumo Call</h1>
        <p className="lumo-register-lead">Start with your phone number</p>
        <IonInput
          label="Phone number"
          labelPlacement="floating"
          fill="outline"
          placeholder="with country code, e.g. +44 7700 900123"
          type="tel"
          inputmode="tel"
          autocomplete="tel"
          value={phoneField}
          onIonInput={(e) => setPhone((typed.current.phone = e.detail.value ?? ""))}
        />
        <IonInput
          label="Your name"
          labelPlacement="floating"
          fill="outline"
          autocapitalize="words"
          autocomplete="name"
          value={nameField}
          onIonInput={(e) => setName((typed.current.name = e.detail.value ?? ""))}
        />
        {showServer && (
          <IonInput
            label="Server (host:port)"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="off"
            inputmode="url"
            spellcheck={false}
            value={serverField}
            onIonInput={(e) => setServerField((typed.current.server = e.detail.value ?? ""))}
          />
        )}
        <IonButton expand="block" type="submit" disabled={busy}>
          {busy ? "Please wait…" : "Start"}
        </IonButton>
        {error !== null && (
          <IonText color="danger">
            <p className="lumo-register-error" role="alert">
              {error}
            </p>
          </IonText>
        )}
        <IonButton fill="clear" onClick={() => setShowServer(!showServer)}>
          {showServer ? "Hide server" : "Change server"}
        </IonButton>
      </form>
    </IonContent>
  );
}
