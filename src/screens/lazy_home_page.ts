// The home page loads on demand, keeping the first download small. Once its code has arrived it
// renders at once: a suspended first page would wait for React's fallback throttle before it is
// revealed. No component is defined here (the lazy wrapper is not one of ours), so this module
// never stands in the way of Vite swapping an edited screen.
import { createElement, lazy, Suspense, type ReactElement } from "react";

type HomeModule = typeof import("./home_page");

let homeModule: HomeModule | null = null;

export const loadHomePage = (): Promise<HomeModule> =>
  import("./home_page").then((m) => {
    homeModule = m;
    return m;
  });

const lazyHomePage = lazy(() => loadHomePage().then((m) => ({ default: m.HomePage })));

export function homePage(): ReactElement {
  if (homeModule) return createElement(homeModule.HomePage);
  return createElement(Suspense, { fallback: null }, createElement(lazyHomePage));
}
