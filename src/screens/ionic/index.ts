// What the screens import as "@ionic/react" in the build (see vite.config.ts): the components they
// use, each module loading with the screens that use it. Types still come from @ionic/react; a
// component a screen starts to use is added here (the build fails on a missing one).
export { IonApp, IonButton, IonContent, IonIcon, IonInput, IonText, setupIonicReact } from "./first_screen";
export { IonButtons, IonHeader, IonSearchbar, IonSpinner, IonTitle, IonToolbar } from "./later_screens";
