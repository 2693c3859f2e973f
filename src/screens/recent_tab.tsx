/*
 * Draws the call log from the home context, one row per entry. `callLogLine` decides icon, tone,
 * texts and call-back for each entry, and this component only maps that result to elements.
 * Pulling the list reloads it through `home.loadRecent`, and a row's button hands its call to
 * `home.call`.
 */
import { IonIcon } from "@ionic/react";
import { arrowDown, arrowUp, call as callIcon, people, videocam } from "ionicons/icons";
import { useHome } from "./home_context";
import { callLogLine, ownPhone, type CallLogIcon } from "./recent_logic";
import { PullToRefresh } from "./pull_refresh";
import "./tabs.css";

/**
 * Typed as a full record, so a new `CallLogIcon` value will not compile until it has a picture
 * here.
 */
const ICONS: Record<CallLogIcon, string> = { conf: people, video: videocam, incoming: arrowDown, outgoing: arrowUp };

/** The Call log tab: the server's call log in its own order, with call-back buttons. */
export function RecentTab() {
  const home = useHome();
  if (home.recent.length === 0) {
    return (
      <div className="tab-center recent-tab">
        <p>No calls yet</p>
      </div>
    );
  }
  // Null until the greeting has brought the user's record; until then the rows all read as
  // incoming.
  const me = ownPhone(home.greeting.me);
  return (
    <PullToRefresh className="recent-tab" onRefresh={() => home.loadRecent()}>
      <ul className="tab-list" aria-label="Call log">
        {home.recent.map((entry, i) => {
          const line = callLogLine(entry, me, (n) => home.nameFor(n));
          // Null for conferences, whose rows therefore get no button. For a video entry both the
          // button's label and the call itself ask for video.
          const back = line.callBack;
          return (
            <li className="line" key={i}>
              <IonIcon
                icon={ICONS[line.icon]}
                className={`log-icon log-${line.icon} tone-${line.tone}`}
                aria-hidden="true"
              />
              <div className="line-text">
                <span className="line-title" dir="auto">
                  {line.title}
                </span>
                <span className="line-sub">{line.subtitle}</span>
              </div>
              {back ? (
                <button
                  type="button"
                  className="icon-button call-back"
                  aria-label={`${back.video ? "Video call" : "Call"} ${line.title}`}
                  title={back.video ? "Video call" : "Call"}
                  onClick={() => home.call(back.number, back.kind, "", back.video)}
                >
                  <IonIcon icon={back.video ? videocam : callIcon} aria-hidden="true" />
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
    </PullToRefresh>
  );
}
