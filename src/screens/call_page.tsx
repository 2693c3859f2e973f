/*
 * Draws the full-screen call page from a snapshot of the call manager's view and passes button
 * presses back to that manager. The snapshot decides the layout, header, controls and focus, while
 * the page itself keeps little more than the current time, the open invite list and the keypad
 * flag. A one-second timer redraws the clock, and a separate live region changes its words only
 * when the call's state or members do. When the state becomes idle, the page removes itself from
 * the navigator.
 */
import { useEffect, useId, useRef, useState, type ReactElement, type Ref } from "react";
import { IonIcon } from "@ionic/react";
import { ModalHost, type ModalHandle } from "./modal_host";
import {
  call as callIcon,
  cameraReverse,
  keypad,
  mic,
  micOff,
  people,
  personAdd,
  videocam,
  videocamOff,
  volumeHigh,
} from "ionicons/icons";
import { prettyPhone } from "../config";
import type { CallManager } from "../call_manager/call_manager";
import {
  callLayout,
  callSubtitle,
  callTitle,
  controlsShown,
  initialOf,
  isConference,
  memberLabel,
  statusLine,
  type CallView,
} from "./call_view";
import { announce, clockRunning, type Announcement } from "./call_announce";
import { MemberGrid, type Tile } from "./member_grid";
import { usePage, useBackGuard } from "./page_context";
import { useSnapshot } from "./use_observable";
import { VideoView } from "./video_view";
import { CallKeypad } from "./call_keypad";
import type { OnlineEntry } from "./online_logic";

/**
 * The caption under the button is hidden from screen readers because `aria-label` already gives
 * the same words, which would otherwise be met twice. When `pressed` is left undefined no
 * `aria-pressed` is rendered, so actions such as End are not presented as toggles. `ref` goes to
 * the inner button, which lets the page focus it. The phone icon gets the hang-up class only in
 * red, so one icon serves both answering and ending.
 */
function RoundButton({
  label,
  icon,
  tone = "plain",
  pressed,
  describedBy,
  ref,
  onClick,
}: {
  label: string;
  icon: string;
  tone?: "plain" | "red" | "green" | "active";
  pressed?: boolean;
  describedBy?: string;
  ref?: Ref<HTMLButtonElement>;
  onClick: () => void;
}): ReactElement {
  return (
    <div className="lumo-ctl">
      <button
        ref={ref}
        type="button"
        aria-describedby={describedBy}
        className={`lumo-ctl-button lumo-ctl-${tone}`}
        aria-label={label}
        title={label}
        aria-pressed={pressed}
        onClick={onClick}
      >
        <IonIcon icon={icon} aria-hidden="true" className={icon === callIcon && tone === "red" ? "lumo-hangup" : ""} />
      </button>
      <span className="lumo-ctl-label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

/**
 * Keeps no state of its own: a press only runs `onClick`, and the look changes when the caller
 * renders again with a new `on`.
 */
function Toggle({
  label,
  on,
  iconOff,
  iconOn,
  onClick,
}: {
  label: string;
  on: boolean;
  iconOff: string;
  iconOn: string;
  onClick: () => void;
}): ReactElement {
  return (
    <RoundButton
      label={label}
      icon={on ? iconOn : iconOff}
      tone={on ? "active" : "plain"}
      pressed={on}
      onClick={onClick}
    />
  );
}

/**
 * The live region's words for the views the page shows: recomputed on every redraw, changed only
 * when something worth hearing happened. It stays empty for the first frame, since a region that
 * appears with its text already in it is not read out.
 */
function useAnnouncement(v: CallView): Announcement | null {
  // Starting from the first view makes the members already in a running conference the baseline,
  // so they are not reported as joining.
  const [said, setSaid] = useState<Announcement>(() => announce(null, v, prettyPhone));
  const next = announce(said, v, prettyPhone);
  // Setting state while rendering makes React render this component again at once with the stored
  // value. This settles because `announce` then returns `said` itself; if it returned a fresh
  // equal object, the renders would never end.
  if (next !== said) setSaid(next);
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setArmed(true));
    // Cancels a frame still pending when the component goes away or its effect is cleaned up.
    return () => cancelAnimationFrame(frame);
  }, []);
  return armed ? next : null;
}

/** The status line: the call's state as a polite live region, and the running clock beside it as
 *  a timer, which screen readers do not read out on every tick. */
function StatusLine({ v, now }: { v: CallView; now: number }): ReactElement {
  const said = useAnnouncement(v);
  // While the clock runs, the state word is kept for screen readers only and the time is what is
  // drawn. Otherwise `clock` is null and the state text itself is visible.
  const clock = clockRunning(v) ? statusLine(v, now) : null;
  return (
    <div className="lumo-call-status">
      <span role="status" aria-atomic="false" className={clock !== null ? "lumo-sr-only" : undefined}>
        {said && <span>{said.state}</span>}
        {said && said.members !== "" && <span className="lumo-sr-only">{said.members}</span>}
      </span>
      {clock !== null && (
        <span role="timer" aria-label="Call time">
          {clock}
        </span>
      )}
    </div>
  );
}

/** The full-screen page of every call and conference, from the first ring to the end. */
export function CallPage({ calls }: { calls: CallManager }): ReactElement {
  const c = useSnapshot(calls.callView);
  const page = usePage();
  // The time of the last tick, not of the current render. If a call connects between two ticks,
  // `now` is earlier than `connectedAt`, and the clock shows 0:00 because negative spans are
  // clamped.
  const [now, setNow] = useState(() => Date.now());
  // Null means the sheet is closed; an empty list means it is open with nobody to invite.
  const [inviteList, setInviteList] = useState<OnlineEntry[] | null>(null);
  const [keypadOpen, setKeypadOpen] = useState(false);
  const titleId = useId();
  const answerRef = useRef<HTMLButtonElement>(null);
  const endRef = useRef<HTMLButtonElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);

  // Reads the state from its source when the guard runs, not from the rendered snapshot, so the
  // answer fits the call as it is at that moment. Only idle and ended give true.
  useBackGuard(() => {
    const state = calls.callView.get().state;
    return state === "idle" || state === "ended";
  });

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  // Once the call is over and the engine idle again, the page closes itself.
  useEffect(() => {
    // Names this page by its id instead of popping whatever happens to be on top.
    if (c.state === "idle") page.navigator.remove(page.id);
  }, [c.state, page]);

  // The same object under the narrower type that the pure view functions take. `c` stays in use
  // for the engine's further fields, such as the renderers and the mute flag.
  const v: CallView = c;
  const layout = callLayout(v);
  const conf = isConference(v);
  const title = callTitle(v, prettyPhone);
  const subtitle = callSubtitle(v, prettyPhone);
  const blackBack = layout === "video" && c.remoteVideo;
  const ringing = c.state === "incoming" || c.state === "outgoing" || c.state === "ringing";

  // The keyboard starts on the page's main action: "Answer" while it rings, "End" during the call;
  // once the call has ended, on its title, so focus is never lost to the document.
  const mainAction = c.state === "incoming" ? "answer" : controlsShown(v) ? "end" : "title";
  // Depends on the action's name alone, so the clock's redraw each second does not pull focus from
  // a button the user has moved to. From outgoing through ringing to active the name stays "end"
  // and focus is left where it is. The title can take focus only because of its `tabIndex` of -1.
  useEffect(() => {
    const el = mainAction === "answer" ? answerRef.current : mainAction === "end" ? endRef.current : titleRef.current;
    el?.focus();
  }, [mainAction]);

  const header = (
    <header className={`lumo-call-header${layout === "video" ? " lumo-call-header-left" : ""}`}>
      <h1 className="lumo-call-title" id={titleId} ref={titleRef} tabIndex={-1}>
        {title}
      </h1>
      {subtitle !== "" && <p className="lumo-call-subtitle">{subtitle}</p>}
      <StatusLine v={v} now={now} />
    </header>
  );

  // A phone call's far end may have menus: once it is connected, its keypad is a tap away.
  const phoneKeys = c.kind === "pstn" && c.state === "active" && controlsShown(v);
  // Stays null for an ended call, which is neither incoming nor accepted by `controlsShown`, so
  // that page has no buttons.
  let controls: ReactElement | null = null;
  if (c.state === "incoming") {
    controls = (
      <div className="lumo-call-controls lumo-call-controls-spread">
        <RoundButton label="Decline" icon={callIcon} tone="red" describedBy={titleId} onClick={() => calls.reject()} />
        <RoundButton
          ref={answerRef}
          label="Answer"
          icon={c.video ? videocam : callIcon}
          tone="green"
          describedBy={titleId}
          onClick={() => void (conf ? calls.acceptConf() : calls.accept())}
        />
      </div>
    );
  } else if (controlsShown(v)) {
    // Add builds its list at the moment of the press, leaving out phones already in `calls.peers`.
    // The open sheet therefore does not follow people who come online or go later.
    controls = (
      <div className="lumo-call-controls">
        <Toggle label="Mute" on={c.muted} iconOff={mic} iconOn={micOff} onClick={() => calls.toggleMute()} />
        {c.video && (
          <Toggle
            label="Camera"
            on={c.cameraOff}
            iconOff={videocam}
            iconOn={videocamOff}
            onClick={() => calls.toggleCamera()}
          />
        )}
        {c.video && <RoundButton label="Flip" icon={cameraReverse} onClick={() => void calls.switchCamera()} />}
        <Toggle
          label="Speaker"
          on={c.speakerOn}
          iconOff={volumeHigh}
          iconOn={volumeHigh}
          onClick={() => void calls.toggleSpeaker()}
        />
        {conf && (
          <RoundButton
            label="Add"
            icon={personAdd}
            onClick={() => setInviteList([...calls.online.values()].filter((u) => !calls.peers.has(u.phone)))}
          />
        )}
        {phoneKeys && (
          <Toggle
            label="Keypad"
            on={keypadOpen}
            iconOff={keypad}
            iconOn={keypad}
            onClick={() => setKeypadOpen(!keypadOpen)}
          />
        )}
        <RoundButton ref={endRef} label="End" icon={callIcon} tone="red" onClick={() => void calls.hangup()} />
      </div>
    );
  }

  // Filled only by the video layout; the grid places its pictures in the body instead.
  let backdrop: ReactElement | null = null;
  let body: ReactElement;
  if (layout === "grid") {
    // The user's own tile comes first and is not part of `peers`, so two peers give three tiles,
    // matching the count in the title. Only this tile is mirrored. Its key "me" cannot clash with
    // the others, which are phone numbers.
    const tiles: Tile[] = [
      {
        key: "me",
        label: "Me",
        renderer: c.localRenderer,
        showVideo: c.video && !c.cameraOff,
        mirror: true,
        note: "",
      },
      ...c.peers.map((p) => ({
        key: p.phone,
        label: memberLabel(p, prettyPhone),
        renderer: p.renderer,
        showVideo: p.hasVideo,
        mirror: false,
        note: p.connected ? "" : "connecting…",
      })),
    ];
    body = (
      <>
        {header}
        <MemberGrid tiles={tiles} />
      </>
    );
  } else if (layout === "video") {
    backdrop = (
      <>
        <div className="lumo-remote-video">
          {c.remoteVideo && <VideoView renderer={c.remoteRenderer} label="Remote video" />}
        </div>
        <div className="lumo-local-preview">
          {c.cameraOff ? (
            <div className="lumo-local-off" role="img" aria-label="Camera off">
              <IonIcon icon={videocamOff} aria-hidden="true" />
            </div>
          ) : (
            <VideoView renderer={c.localRenderer} mirror label="Your camera" />
          )}
        </div>
      </>
    );
    body = header;
  } else {
    // The layout for audio calls, incoming calls of either kind and ended conferences, so no video
    // view is mounted before a call is answered. The initial comes from the title, so a caller
    // without a name shows the first character of the formatted number. The avatar is hidden from
    // screen readers because the header already carries the title.
    body = (
      <>
        <div className={`lumo-call-avatar${ringing ? " lumo-ringing" : ""}`} aria-hidden="true">
          {conf ? <IonIcon icon={people} aria-hidden="true" /> : initialOf(title)}
        </div>
        {header}
      </>
    );
  }

  // The keypad needs both `phoneKeys` and its open flag, so it goes away when the call ends
  // although nothing resets the flag. Closing it unmounts it, and its line of pressed digits
  // starts empty the next time.
  return (
    <main className={`lumo-call lumo-layout-${layout}${blackBack ? " lumo-call-black" : ""}`} data-layout={layout}>
      {backdrop}
      <div className="lumo-call-body">{body}</div>
      {phoneKeys && keypadOpen && <CallKeypad send={(d) => calls.sendDigits(d)} />}
      {controls}
      {inviteList !== null && (
        <InviteSheet
          candidates={inviteList}
          onClose={(phone) => {
            // The sheet is taken down whether or not somebody was picked; a null phone means it
            // was dismissed without a choice.
            setInviteList(null);
            if (phone !== null) calls.inviteToConf(phone);
          }}
        />
      )}
    </main>
  );
}

/**
 * A tap on a person and a plain dismissal leave by the same path: `onClose` is called only from
 * `onDismissed`, with the chosen phone or null. The choice sits in a ref because nothing drawn
 * depends on it and the callback must see it without waiting for a render.
 */
function InviteSheet({
  candidates,
  onClose,
}: {
  candidates: OnlineEntry[];
  onClose: (phone: string | null) => void;
}): ReactElement {
  const chosen = useRef<string | null>(null);
  const modal = useRef<ModalHandle | null>(null);
  return (
    <ModalHost
      label="Invite"
      className="lumo-sheet"
      sheet
      handle={(h) => (modal.current = h)}
      onDismissed={() => onClose(chosen.current)}
    >
      <div className="lumo-sheet-body">
        {candidates.length === 0 ? (
          <p className="lumo-sheet-empty">Nobody else is online</p>
        ) : (
          <>
            <p className="lumo-sheet-title">Who do you want to invite?</p>
            <ul className="lumo-list">
              {candidates.map((u) => (
                <li key={u.phone}>
                  <button
                    type="button"
                    className="lumo-row lumo-row-button"
                    onClick={() => {
                      // Must be set before `dismiss`, since the dismissal callback reads it.
                      chosen.current = u.phone;
                      modal.current?.dismiss();
                    }}
                  >
                    <IonIcon icon={personAdd} aria-hidden="true" className="lumo-row-icon" />
                    <span className="lumo-row-text">
                      <span className="lumo-row-title">{u.name !== "" ? u.name : prettyPhone(u.phone)}</span>
                      <span className="lumo-row-subtitle">{prettyPhone(u.phone)}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    </ModalHost>
  );
}
