/*
 * Checks the snapshots that screens read from the call engine: a view keeps its identity while its
 * content is unchanged, is replaced when something in it changes, and is never altered afterwards.
 * Tests hold on to an older view and compare it with the one read after an operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANN, BOB, fixture, joined } from "./conf_test_kit";
import { hello, placed, rig } from "./test_kit";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("call screen snapshot", () => {
  it("is the same frozen object until something it shows changes", async () => {
    const r = await rig();
    const first = r.m.callView.get();
    expect(r.m.callView.get()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    await placed(r);
    const calling = r.m.callView.get();
    expect(calling).not.toBe(first);
    expect(calling.state).toBe("outgoing");
    // The older snapshot must keep its values, so a screen can compare the two by identity.
    expect(first.state).toBe("idle");
    r.m.toggleMute();
    expect(r.m.callView.get().muted).toBe(true);
    expect(calling.muted).toBe(false);
  });

  it("lists conference links in order, with a renderer only once it is initialised", async () => {
    const f = fixture();
    await joined(f, [ANN, BOB]);
    const view = f.m.callView.get();
    expect(view.peers.map((p) => p.phone)).toEqual([ANN, BOB]);
    // After joining, the renderers are ready although neither link has connected; the two facts
    // are tracked separately.
    expect(view.peers.every((p) => p.renderer !== null && !p.connected)).toBe(true);
    f.pcOf(ANN).setConnectionState("connected");
    const after = f.m.callView.get();
    expect(after).not.toBe(view);
    expect(after.peers.map((p) => p.connected)).toEqual([true, false]);
  });
});

describe("greeting view", () => {
  it("keeps its own copy of the directory and changes only with the greeting data", async () => {
    const r = await rig();
    r.sig.deliver(hello());
    const view = r.m.greetingView.get();
    expect([...view.online.keys()]).toEqual(["+8801711000002"]);
    void r.m.startCall("+8801711000002", "app", "Bob", false);
    // Starting a call changes the engine but none of the greeting data, so the same object must
    // come back.
    expect(r.m.greetingView.get()).toBe(view);
    r.sig.deliver({ t: "presence", phone: "+8801711000009", name: "Zed", online: true });
    const next = r.m.greetingView.get();
    expect(next).not.toBe(view);
    expect([...next.online.keys()]).toEqual(["+8801711000002", "+8801711000009"]);
    // The engine adds Zed to its own map in place; the earlier view stays at one entry because it
    // holds a copy.
    expect(view.online.size).toBe(1);
  });
});
