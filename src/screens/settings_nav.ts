// Opening the settings page, apart from its component module (Vite swaps a module in place only
// when it exports components alone).
import { createElement } from "react";
import { navKey } from "./nav";
import { SettingsPage } from "./settings_page";

/** Pushes the settings page over the home screen. */
export function openSettings(): void {
  navKey.currentState?.push(createElement(SettingsPage));
}
