// The registration screen as the app's own components render it, to HTML: run by the build
// through Vite, with "@ionic/react" bound to plain elements (build/ionic_markup.tsx).
import { renderToString } from "react-dom/server";
import { usePlatform } from "../src/platform";
import { deviceTestPlatform } from "../src/platform/testing/device_test_platform";
import { Config } from "../src/config";
import { Navigator } from "../src/screens/nav";
import { PageContext } from "../src/screens/page_context";
import { RegisterPage } from "../src/screens/register_page";
import { IonApp } from "@ionic/react";

/** The markup inside the app's root on a start without a token, with the page as the stack shows it. */
export async function registerScreenMarkup(): Promise<string> {
  // Settings in memory: the screen reads the stored server only for its hidden server field.
  usePlatform(deviceTestPlatform({ build: { defaultServer: "" } }));
  await Config.init();
  const nav = new Navigator();
  return renderToString(
    <IonApp>
      <PageContext.Provider value={{ id: 0, navigator: nav }}>
        <div className="ion-page lumo-page lumo-launch">
          <RegisterPage home={() => <></>} />
        </div>
      </PageContext.Provider>
    </IonApp>,
  );
}
