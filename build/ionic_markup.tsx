// What the screens import as "@ionic/react" while the build renders the first screen to HTML: each
// component as its bare custom element with its properties as attributes, as the browser binding
// would set them. Ionic's own server renderer then draws the elements' insides.
import { createElement, type ReactElement, type ReactNode } from "react";

type Props = Record<string, unknown> & { children?: ReactNode };

const kebab = (s: string): string => s.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());

function element(tag: string) {
  return function IonicElement(props: Props): ReactElement {
    const attrs: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(props)) {
      if (k === "children" || v === undefined || v === null || v === false || typeof v === "function") continue;
      if (k === "className" || k.startsWith("aria-") || k.startsWith("data-")) attrs[k] = v;
      else if (v === true) attrs[kebab(k)] = "";
      else if (typeof v === "string" || typeof v === "number") attrs[kebab(k)] = String(v);
    }
    return createElement(tag, attrs, props.children);
  };
}

export const IonApp = element("ion-app");
export const IonButton = element("ion-button");
export const IonButtons = element("ion-buttons");
export const IonContent = element("ion-content");
export const IonHeader = element("ion-header");
export const IonIcon = element("ion-icon");
export const IonInput = element("ion-input");
export const IonSearchbar = element("ion-searchbar");
export const IonSpinner = element("ion-spinner");
export const IonText = element("ion-text");
export const IonTitle = element("ion-title");
export const IonToolbar = element("ion-toolbar");

export function setupIonicReact(): void {}
