// The call page loads on demand, keeping the first download small. Once its code has arrived it
// renders at once, without a suspended frame.
import { lazy, Suspense, type ReactElement } from "react";
import type { CallManager } from "../call_manager/call_manager";

type CallModule = typeof import("./call_page");

let callModule: CallModule | null = null;

export const loadCallPage = (): Promise<CallModule> =>
  import("./call_page").then((m) => {
    callModule = m;
    return m;
  });

const CallPageLazy = lazy(() => loadCallPage().then((m) => ({ default: m.CallPage })));

export function callPage(calls: CallManager): ReactElement {
  if (callModule) return <callModule.CallPage calls={calls} />;
  return (
    <Suspense fallback={null}>
      <CallPageLazy calls={calls} />
    </Suspense>
  );
}
