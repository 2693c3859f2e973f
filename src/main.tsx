// The process entry: platform, settings, host handler, then the root of the user interface.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./screens/app.css";
import { useState, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { IonApp, setupIonicReact } from "@ionic/react";
import { usePlatform } from "./platform";
import { browserPlatform } from "./platform/browser";
import { Config } from "./config";
import { Background } from "./keepalive";
import { Messenger, Navigator, navKey } from "./screens/nav";
import { RegisterPage } from "./screens/register_page";
import { homePage, loadHomePage } from "./screens/lazy_home_page";
import { startHome } from "./screens/home_start";
import { StackView } from "./screens/stack_view";
import { firstScreenCopy, takeOver } from "./screens/first_screen";
import { themeColors, themeCss } from "virtual:lumo-theme";

export { navKey } from "./screens/nav";

function applyTheme(): void {
  // The page may carry the theme already, for its own copy of the first screen.
  if (!document.getElementById("lumo-theme")) {
    const style = document.createElement("style");
    style.id = "lumo-theme";
    style.textContent = themeCss;
    document.head.append(style);
  }
  const meta = document.querySelector('meta[name="theme-color"]');
  const dark = window.matchMedia("(prefers-color-scheme: dark)");
  const sync = (): void => meta?.setAttribute("content", dark.matches ? themeColors.dark : themeColors.light);
  sync();
  dark.addEventListener("change", sync);
}

/** The root: the app frame with the page stack; the first page depends on a stored token. */
export function ZarnCallApp(): ReactElement {
  const [nav] = useState(() => {
    const n = navKey.currentState ?? new Navigator();
    navKey.currentState = n;
    navKey.messenger ??= new Messenger();
    if (n.pages.length === 0)
      n.push(Config.token === null ? <RegisterPage home={homePage} preloadHome={loadHomePage} /> : homePage());
    return n;
  });
  return (
    <IonApp>
      <StackView nav={nav} />
    </IonApp>
  );
}

/** The service worker is not needed for the first frame; it registers once that is drawn. */
function registerServiceWorkerLater(): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      navigator.serviceWorker.register("/sw.js").catch(() => undefined);
    }),
  );
}

export async function main(): Promise<void> {
  performance.mark("lumo:main");
  setupIonicReact({ mode: "md" });
  usePlatform(browserPlatform());
  applyTheme();
  await Config.init();
  performance.mark("lumo:token-read");
  Background.init();
  // The home screen's code, its socket and its call log, all at once; the first page then renders
  // without suspending. Should its code fail to load, the page loads it again as it renders.
  if (Config.token !== null) await startHome(loadHomePage).catch(() => undefined);
  const root = document.getElementById("root");
  if (!root) throw new Error("main: no #root element");
  // The page's copy of the first screen stays on show until the app's is drawn beneath it.
  const copy = firstScreenCopy();
  if (copy) root.style.visibility = "hidden";
  const reactRoot = createRoot(root);
  flushSync(() => reactRoot.render(<ZarnCallApp />));
  performance.mark("lumo:render");
  if (copy) await takeOver(copy, root);
  document.documentElement.setAttribute("data-lumo-app", "");
  performance.mark("lumo:takeover");
  registerServiceWorkerLater();
}

void main();
