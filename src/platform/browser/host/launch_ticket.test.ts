/*
 * Feeds hand-made replies straight to launchFromReply, with no service worker or message channel,
 * and fixes which of them become a launch. A wrong type, launch or call id voids the whole reply,
 * while a wrong `accept` only lowers it to false, so the call opens without being answered.
 */
import { describe, expect, it } from "vitest";
import { launchFromReply } from "./launch_ticket";

describe("the service worker's answer to a ticket", () => {
  it.each<[string, unknown, unknown]>([
    ["an answer", { type: "lumo-launch", launch: { callId: "c1", accept: true } }, { callId: "c1", accept: true }],
    ["an open", { type: "lumo-launch", launch: { callId: "c1", accept: false } }, { callId: "c1", accept: false }],
    [
      "accept that is not exactly true",
      { type: "lumo-launch", launch: { callId: "c1", accept: 1 } },
      { callId: "c1", accept: false },
    ],
    ["no launch kept for it", { type: "lumo-launch", launch: null }, null],
    ["an empty call id", { type: "lumo-launch", launch: { callId: "", accept: true } }, null],
    ["a call id that is not text", { type: "lumo-launch", launch: { callId: 7, accept: true } }, null],
    ["another message", { type: "lumo-notification", launch: { callId: "c1", accept: true } }, null],
    ["not an object", "lumo-launch", null],
  ])("%s", (_n, reply, launch) => {
    // The whole object is compared, so a further field with a value leaking from the reply into
    // the launch would fail too.
    expect(launchFromReply(reply)).toEqual(launch);
  });
});
