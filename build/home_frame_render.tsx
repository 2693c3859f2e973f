// The home screen as the app's own components render it before any data has come (no greeting, no
// one online, nothing in the call log), to HTML: run by the build through Vite, with
// "@ionic/react" bound to plain elements (build/ionic_markup.tsx) and the screens' store hook
// given the server renderer's snapshot (build/server_snapshot.ts).
import { renderToString } from "react-dom/server";
import { usePlatform } from "../src/platform";
import { deviceTestPlatform } from "../src/platform/testing/device_test_platform";
import { FakeRtc } from "../src/platform/testing/fake_rtc";
import { Config } from "../src/config";
import { Messenger, Navigator, navKey } from "../src/screens/nav";
import { PageContext } from "../src/screens/page_context";
import { HomePage } from "../src/screens/home_page";
import { IonApp } from "@ionic/react";

/** The markup inside the app's root on a start with a token, with the page as the stack shows it. */
export async function homeScreenMarkup(): Promise<string> {
  // Nothing is connected or called: the engine only needs a platform to be built on.
  usePlatform({ ...deviceTestPlatform({ build: { defaultServer: "" } }), rtc: new FakeRtc() });
  await Config.init();
  const nav = new Navigator();
  navKey.messenger ??= new Messenger();
  return renderToString(
    <IonApp>
      <PageContext.Provider value={{ id: 0, navigator: nav }}>
        <div className="ion-page lumo-page lumo-launch">
          <HomePage />
        </div>
      </PageContext.Provider>
    </IonApp>,
  );
}
