import { useEffect, useRef, useState, type ReactElement } from "react";
import { IonButton, IonContent, IonIcon, IonInput, IonText } from "@ionic/react";
import { call as callIcon } from "ionicons/icons";
import { Api, VerificationNeeded } from "../api";
import { Config } from "../config";
import { usePage, usePageShown } from "./page_context";
import { codeHint, resendDelayMs, resendLabel, stepFor, type CodeStep } from "./register_logic";

/**
 * The first screen without a token: phone number, name, optionally the server, then "Start".
 * When the server proves numbers by a code, its answer to "Start" adds the code field (and, once
 * the server allows, a button for a new code); "Start" with the code completes. What follows a registration is given by whoever shows this page, so that this page does not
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
  // Only once the server has sent a code: the code step, its field, the server's text about it.
  const [codeStep, setCodeStep] = useState<CodeStep | null>(null);
  const [codeField, setCode] = useState("");
  const [notice, setNotice] = useState<string | null>(null);
  // The code step whose wait for a new code is over.
  const [readyFor, setReadyFor] = useState<CodeStep | null>(null);
  // The texts as typed, for a "Start" pressed before the screen has redrawn after the last key.
  const typed = useRef({ phone: "", name: "", server: serverField, code: "" });
  const step = stepFor(codeStep, phoneField);

  useEffect(() => {
    if (step === null) return;
    const timer = setTimeout(() => setReadyFor(step), resendDelayMs(step, Date.now()));
    return () => clearTimeout(timer);
  }, [step]);

  async function submit(withCode: boolean): Promise<void> {
    if (busy) return;
    setBusy(true);
    setError(null);
    void preloadHome?.().catch(() => undefined);
    const t = typed.current;
    try {
      await Config.setServer(t.server);
      await Api.register(t.phone, t.name, withCode ? t.code : undefined);
      if (shown()) page.navigator.replace(home());
    } catch (e) {
      if (!shown()) return;
      if (e instanceof VerificationNeeded && !withCode) {
        // A code is on its way: the server's text says where; the field takes it.
        setCodeStep({ phone: t.phone, verify: e.verify, at: Date.now() });
        setNotice(e.message);
        setCode((t.code = ""));
      } else {
        if (e instanceof VerificationNeeded) setCodeStep({ phone: t.phone, verify: e.verify, at: Date.now() });
        setError(String(e));
      }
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
          void submit(step !== null);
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
        {step !== null && (
          <>
            <p className="lumo-register-notice" role="status" aria-live="polite">
              {notice}
            </p>
            <IonInput
              autofocus
              label="Code"
              labelPlacement="floating"
              fill="outline"
              placeholder={codeHint(step.verify)}
              inputmode="numeric"
              autocomplete="one-time-code"
              maxlength={step.verify.length}
              value={codeField}
              onIonInput={(e) => setCode((typed.current.code = e.detail.value ?? ""))}
            />
          </>
        )}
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
        {step !== null && readyFor === step && (
          <IonButton fill="outline" disabled={busy} onClick={() => void submit(false)}>
            {resendLabel(step.verify)}
          </IonButton>
        )}
        <IonButton fill="clear" onClick={() => setShowServer(!showServer)}>
          {showServer ? "Hide server" : "Change server"}
        </IonButton>
      </form>
    </IonContent>
  );
}
