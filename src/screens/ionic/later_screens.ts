// The Ionic components only later screens use (tabs, the contact page), bound as first_screen.ts
// binds its own, so they load with those screens.
import React from "react";
import { createComponent } from "@stencil/react-output-target/runtime";
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from "@ionic/core/components/ion-buttons.js";
import {
  IonHeader as IonHeaderElement,
  defineCustomElement as defineHeader,
} from "@ionic/core/components/ion-header.js";
import {
  IonSearchbar as IonSearchbarElement,
  defineCustomElement as defineSearchbar,
} from "@ionic/core/components/ion-searchbar.js";
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from "@ionic/core/components/ion-spinner.js";
import { IonTitle as IonTitleElement, defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import {
  IonToolbar as IonToolbarElement,
  defineCustomElement as defineToolbar,
} from "@ionic/core/components/ion-toolbar.js";

/**
 * The PURE mark lets the bundler drop the call when nothing imports the export; without it the
 * call would count as a side effect and stay in the bundle. The tag name, class and define
 * function must all belong to the same element, since React renders the tag and the define
 * function registers it.
 */
export const IonButtons = /*@__PURE__*/ createComponent({
  tagName: "ion-buttons",
  elementClass: IonButtonsElement,
  react: React,
  events: {},
  defineCustomElement: defineButtons,
});

/**
 * An empty events map means the wrapper offers no Ionic event props; ordinary React props are
 * still passed on.
 */
export const IonHeader = /*@__PURE__*/ createComponent({
  tagName: "ion-header",
  elementClass: IonHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineHeader,
});

/**
 * Keys are the React prop names and values the DOM events they listen for, so a handler given as
 * onIonInput runs on ionInput. A misspelt value would leave its handler silent, because no such
 * event is ever sent.
 */
export const IonSearchbar = /*@__PURE__*/ createComponent({
  tagName: "ion-searchbar",
  elementClass: IonSearchbarElement,
  react: React,
  events: {
    onIonInput: "ionInput",
    onIonChange: "ionChange",
    onIonCancel: "ionCancel",
    onIonClear: "ionClear",
    onIonBlur: "ionBlur",
    onIonFocus: "ionFocus",
  },
  defineCustomElement: defineSearchbar,
});

export const IonSpinner = /*@__PURE__*/ createComponent({
  tagName: "ion-spinner",
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
});

export const IonTitle = /*@__PURE__*/ createComponent({
  tagName: "ion-title",
  elementClass: IonTitleElement,
  react: React,
  events: {},
  defineCustomElement: defineTitle,
});

export const IonToolbar = /*@__PURE__*/ createComponent({
  tagName: "ion-toolbar",
  elementClass: IonToolbarElement,
  react: React,
  events: {},
  defineCustomElement: defineToolbar,
});
