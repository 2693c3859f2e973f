// Pages the first screen does not need load on demand, keeping the first download small. A page
// whose code has already arrived renders at once: a suspended first page would wait for React's
// fallback throttle before it is revealed.
import { lazy, Suspense, type ReactElement } from "react";
import type { CallManager } from "../call_manager/call_manager";

type HomeModule = typeof import("./home_page");
type CallModule = typeof import("./call_page");

let homeModule: HomeModule | null = null;
let callModule: CallModule | null = null;

export const loadHomePage = (): Promise<HomeModule> =>
  import("./home_page").then((m) => {
    homeModule = m;
    return m;
  });
export const loadCallPage = (): Promise<CallModule> =>
  import("./call_page").then((m) => {
    callModule = m;
    return m;
  });

const HomePageLazy = lazy(() => loadHomePage().then((m) => ({ default: m.HomePage })));
const CallPageLazy = lazy(() => loadCallPage().then((m) => ({ default: m.CallPage })));

export function homePage(): ReactElement {
  if (homeModule) return <homeModule.HomePage />;
  return (
    <Suspense fallback={null}>
      <HomePageLazy />
    </Suspense>
  );
}

export function callPage(calls: CallManager): ReactElement {
  if (callModule) return <callModule.CallPage calls={calls} />;
  return (
    <Suspense fallback={null}>
      <CallPageLazy calls={calls} />
    </Suspense>
  );
}
