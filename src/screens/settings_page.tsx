/*
 * Draws the settings as switches from a copy of the rows held in component state. A flip changes
 * that copy first, so the switch moves at once, and then hands the new value to changeSetting to
 * be stored.
 */
import { useState, type ReactElement } from "react";
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { navKey } from "./nav";
import { changeSetting, settingRows, type SettingRow } from "./settings_logic";
import "./tabs.css";
import "./settings_page.css";

/** The user's settings, each a switch with a line on what it does. */
export function SettingsPage(): ReactElement {
  // The initialiser runs on the first render only, so a setting changed elsewhere while the page
  // is mounted does not show here.
  const [rows, setRows] = useState<SettingRow[]>(() => settingRows());
  const flip = (row: SettingRow, on: boolean): void => {
    // The checkbox is controlled by `on`, so without this update it would spring back. Mapping
    // over the latest rows keeps two quick flips from undoing each other.
    setRows((rs) => rs.map((r) => (r.id === row.id ? { ...r, on } : r)));
    // Not awaited: changeSetting catches and logs a failed write, and the switch then stays where
    // the user put it.
    void changeSetting(row.id, on);
  };
  return (
    <div className="ion-page settings-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={() => navKey.currentState?.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="title-text">Settings</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <section className="settings-group" aria-labelledby="settings-privacy">
          <h2 id="settings-privacy" className="settings-heading">
            Privacy
          </h2>
          {rows.map((row) => (
            <label className="settings-row" key={row.id}>
              <span className="settings-text">
                <span className="settings-label">{row.label}</span>
                <span className="settings-detail" id={`${row.id}-detail`}>
                  {row.detail}
                </span>
              </span>
              <input
                type="checkbox"
                role="switch"
                className="settings-switch"
                checked={row.on}
                aria-describedby={`${row.id}-detail`}
                onChange={(ev) => flip(row, ev.currentTarget.checked)}
              />
            </label>
          ))}
        </section>
      </IonContent>
    </div>
  );
}
