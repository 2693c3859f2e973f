// The Ionic components of the first screens (registration and the home frame), bound to React the
// way @ionic/react binds them, without the rest of that package: its one module holds every
// component and its router, which would all be parsed before the first frame.
import React from "react";
import { createComponent } from "@stencil/react-output-target/runtime";
import { initialize, type IonicConfig } from "@ionic/core/components";
import { IonApp as IonAppElement, defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineButton,
} from "@ionic/core/components/ion-button.js";
import {
  IonContent as IonContentElement,
  defineCustomElement as defineContent,
} from "@ionic/core/components/ion-content.js";
import { IonInput as IonInputElement, defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { IonText as IonTextElement, defineCustomElement as defineText } from "@ionic/core/components/ion-text.js";
import { IonIcon as IonIconElement, defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";

/** As @ionic/react's: the custom-elements build shows elements at once, then Ionic's configuration. */
export function setupIonicReact(config: IonicConfig = {}): void {
  if (typeof document !== "undefined") document.documentElement.classList.add("ion-ce");
  initialize({ ...config });
}

export const IonApp = /*@__PURE__*/ createComponent({
  tagName: "ion-app",
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
});

export const IonButton = /*@__PURE__*/ createComponent({
  tagName: "ion-button",
  elementClass: IonButtonElement,
  react: React,
  events: { onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement: defineButton,
});

export const IonContent = /*@__PURE__*/ createComponent({
  tagName: "ion-content",
  elementClass: IonContentElement,
  react: React,
  events: { onIonScrollStart: "ionScrollStart", onIonScroll: "ionScroll", onIonScrollEnd: "ionScrollEnd" },
  defineCustomElement: defineContent,
});

export const IonIcon = /*@__PURE__*/ createComponent({
  tagName: "ion-icon",
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
});

export const IonInput = /*@__PURE__*/ createComponent({
  tagName: "ion-input",
  elementClass: IonInputElement,
  react: React,
  events: { onIonInput: "ionInput", onIonChange: "ionChange", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
  defineCustomElement: defineInput,
});

export const IonText = /*@__PURE__*/ createComponent({
  tagName: "ion-text",
  elementClass: IonTextElement,
  react: React,
  events: {},
  defineCustomElement: defineText,
});
