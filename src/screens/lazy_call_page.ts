// The call page loads on demand, keeping the first download small. Once its code has arrived it
// renders at once, without a suspended frame. No component is defined here (the lazy wrapper is
// not one of ours), so this module never stands in the way of Vite swapping an edited screen.
import { createElement, lazy, Suspense, type ReactElement } from "react";
import type { CallManager } from "../call_manager/call_manager";

type CallModule = typeof import("./call_page");

let callModule: CallModule | null = null;

export const loadCallPage = (): Promise<CallModule> =>
  import("./call_page").then((m) => {
    callModule = m;
    return m;
  });

const lazyCallPage = lazy(() => loadCallPage().then((m) => ({ default: m.CallPage })));

export function callPage(calls: CallManager): ReactElement {
  if (callModule) return createElement(callModule.CallPage, { calls });
  return createElement(Suspense, { fallback: null }, createElement(lazyCallPage, { calls }));
}
