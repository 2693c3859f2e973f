// The client's services as the home screen drives them.
import { Api } from "../api";
import { Config, prettyPhone } from "../config";
import { Background } from "../keepalive";
import { Updater } from "../updater";
import type { HomeServices } from "./home_controller";

/**
 * Wrapping the static methods in arrow functions keeps their class as the receiver and lets the
 * controller depend on the interface alone.
 */
export const appServices: HomeServices = {
  fetchCalls: () => Api.calls(),
  clearToken: () => Config.setToken(null),
  backgroundStart: () => Background.start(),
  backgroundStop: () => Background.stop(),
  takeLaunch: () => Background.takeLaunch(),
  askPermissions: (context, manual) => Background.askPermissions(context, { manual }),
  checkForUpdates: (context, manual) => Updater.check(context, { manual }),
  // There is one slot per hook: a new pair replaces the last, and the controller's disposal
  // empties both with nulls.
  setHostHooks(onLaunch, onNetChanged) {
    Background.onLaunch = onLaunch;
    Background.onNetChanged = onNetChanged;
  },
  pretty: prettyPhone,
};
