// Pages the first screen does not need load on demand, keeping the first download small.
import { lazy, Suspense, type ReactElement } from "react";
import type { CallManager } from "../call_manager/call_manager";

export const loadHomePage = () => import("./home_page");
export const loadCallPage = () => import("./call_page");

const HomePageLazy = lazy(() => loadHomePage().then((m) => ({ default: m.HomePage })));
const CallPageLazy = lazy(() => loadCallPage().then((m) => ({ default: m.CallPage })));

export function homePage(): ReactElement {
  return (
    <Suspense fallback={null}>
      <HomePageLazy />
    </Suspense>
  );
}

export function callPage(calls: CallManager): ReactElement {
  return (
    <Suspense fallback={null}>
      <CallPageLazy calls={calls} />
    </Suspense>
  );
}
