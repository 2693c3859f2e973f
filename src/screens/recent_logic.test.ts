/*
 * Pins down the text and choices behind a call-log line, from the small helpers up to the complete
 * line. Tables cover status labels, talk time and start time first; the last one feeds whole
 * entries to `callLogLine` and compares only the fields each case names. Dates are built from
 * local parts, matching the local formatting, so the results do not depend on the machine's time
 * zone.
 */
import { describe, expect, it } from "vitest";
import { callLogLine, startTimeText, statusLabel, talkSeconds, talkTimeText, type CallLogEntry } from "./recent_logic";

const ME = "+8801700000000";
const OTHER = "+8801711111111";
/**
 * Wraps the number visibly, so a title shows both that the lookup was used and which party it was
 * given.
 */
const nameFor = (n: string): string => `name(${n})`;

describe("status labels", () => {
  // "toString" guards the own-property check: a plain lookup would find the method every object
  // inherits instead of falling back to the text sent. A missing status gives an empty label.
  it.each([
    ["completed", "Answered"],
    ["missed", "Missed"],
    ["rejected", "Declined"],
    ["cancelled", "Cancelled"],
    ["offline", "Was offline"],
    ["failed", "Failed"],
    ["active", "In progress"],
    ["ringing", "Ringing"],
    ["busy_elsewhere", "busy_elsewhere"],
    ["toString", "toString"],
    [undefined, ""],
  ])("%s → %s", (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe("talk time", () => {
  // Rounding happens before formatting: 59.6 s plus 0.5 floors to 60 and prints "1:00", while 0.4
  // s becomes 0 and prints nothing. Minutes run past 59, so 3725 s is 62:05.
  it.each([
    ["59.6 s", { answered: 1000, ended: 60_600 }, 60, "1:00"],
    ["0.4 s", { answered: 1000, ended: 1400 }, 0, null],
    ["half a second rounds up", { answered: 1000, ended: 1500 }, 1, "0:01"],
    ["125 s", { answered: 0, ended: 125_000 }, 125, "2:05"],
    ["minutes past 59", { answered: 0, ended: 3_725_000 }, 3725, "62:05"],
    ["never answered", { ended: 60_000 }, 0, null],
    ["answered none", { answered: null, ended: 60_000 }, 0, null],
    ["still running", { answered: 1000 }, 0, null],
  ])("%s", (_l, times, secs, shown) => {
    expect(talkSeconds(times)).toBe(secs);
    expect(talkTimeText(talkSeconds(times))).toBe(shown);
  });
});

describe("start time", () => {
  // Months count from 0 in `Date`, so 6 is July and prints as 7. Day and month are not padded,
  // hours and minutes are.
  it.each([
    [new Date(2026, 6, 3, 9, 5), "3/7 09:05"],
    [new Date(2025, 11, 25, 23, 59), "25/12 23:59"],
    [new Date(2026, 0, 1, 0, 0), "1/1 00:00"],
  ])("%s", (d, want) => {
    expect(startTimeText(d.getTime())).toBe(want);
  });
});

describe("one line", () => {
  const started = new Date(2026, 6, 3, 9, 5).getTime();
  // Has no `answered` or `ended`, so a case shows talk time only when it adds both.
  const base = { kind: "app", started, status: "completed" };
  // The third column is the user's own number, which decides direction. The same missed call from
  // ME is outgoing when the number is known, but incoming and missed when it is null. A conference
  // takes its head count from the callee, "conf:3" giving 3.
  it.each<[string, CallLogEntry, string | null, Partial<ReturnType<typeof callLogLine>>]>([
    [
      "incoming cancelled is red with the incoming arrow",
      { ...base, caller: OTHER, callee: ME, status: "cancelled" },
      ME,
      { icon: "incoming", tone: "missed", title: `name(${OTHER})`, subtitle: "Cancelled · 3/7 09:05" },
    ],
    [
      "outgoing missed stays teal",
      { ...base, caller: ME, callee: OTHER, status: "missed" },
      ME,
      {
        icon: "outgoing",
        tone: "outgoing",
        subtitle: "Missed · 3/7 09:05",
        callBack: { number: OTHER, kind: "app", video: false },
      },
    ],
    [
      "answered incoming with talk time",
      { ...base, caller: OTHER, callee: ME, answered: started, ended: started + 125_000 },
      ME,
      { icon: "incoming", tone: "incoming", subtitle: "Answered · 2:05 · 3/7 09:05" },
    ],
    [
      "video 1 calls back with video",
      { ...base, caller: OTHER, callee: ME, video: 1 },
      ME,
      { icon: "video", callBack: { number: OTHER, kind: "app", video: true } },
    ],
    [
      "gateway entry calls back through the gateway",
      { ...base, kind: "pstn", caller: ME, callee: "01799999999" },
      ME,
      { callBack: { number: "01799999999", kind: "pstn", video: false } },
    ],
    [
      "conference has a title and no call-back",
      { ...base, kind: "conf", caller: ME, callee: "conf:3" },
      ME,
      { icon: "conf", title: "Conference (3 people)", callBack: null },
    ],
    [
      "before the greeting every entry is incoming",
      { ...base, caller: ME, callee: OTHER, status: "missed" },
      null,
      { icon: "incoming", tone: "missed", title: `name(${ME})` },
    ],
    [
      "unknown status shown as sent",
      { ...base, caller: OTHER, callee: ME, status: "on_hold" },
      ME,
      { subtitle: "on_hold · 3/7 09:05" },
    ],
  ])("%s", (_l, e, me, want) => {
    // `toMatchObject` ignores fields the case leaves out, so each row states just what it is
    // about.
    expect(callLogLine(e, me, nameFor)).toMatchObject(want);
  });
});
