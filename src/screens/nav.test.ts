/*
 * Checks the page stack and the snack-bar queue as plain objects, without rendering anything.
 * Pages are bare elements told apart by their title, and the ids returned by push and replace are
 * what later calls use to address them. Each test builds its own instance, so ids and listeners do
 * not carry over.
 */
import { createElement } from "react";
import { describe, expect, it } from "vitest";
import { Messenger, Navigator } from "./nav";

const page = (name: string) => createElement("div", { title: name });
const titles = (n: Navigator): string[] => n.pages.map((p) => (p.element.props as { title: string }).title);

describe("page stack", () => {
  it("pushes, replaces, clears and pops, telling which pages left", () => {
    const n = new Navigator();
    const removed: number[] = [];
    n.onRemoved = (id) => removed.push(id);
    const reg = n.push(page("register"));
    // With one page on the stack, replace swaps it out, so the register page is reported as
    // removed and home is again the only page.
    const home = n.replace(page("home"));
    expect(titles(n)).toEqual(["home"]);
    expect(removed).toEqual([reg]);
    expect(n.canPop()).toBe(false);
    expect(n.pop()).toBe(false);

    const call = n.push(page("call"), { fullscreen: true });
    expect(n.top?.fullscreen).toBe(true);
    expect(n.isTop(call) && n.isShown(home)).toBe(true);
    expect(n.pop()).toBe(true);
    expect(titles(n)).toEqual(["home"]);

    n.push(page("contact"));
    // Both home and contact lie beneath the new page, so both leave and are reported.
    n.pushAndRemoveAll(page("register"));
    expect(titles(n)).toEqual(["register"]);
    expect(n.isShown(home)).toBe(false);
    expect(removed).toContain(home);
  });

  it("shows the root one view per stack: kept while nothing changed, new on each change", () => {
    const n = new Navigator();
    const empty = n.view.get();
    expect(empty).toEqual({ pages: [], top: null });
    const home = n.push(page("home"));
    const one = n.view.get();
    expect(one).not.toBe(empty);
    expect(one.top?.id).toBe(home);
    // Setting a guard leaves the page list alone, and the view compares lists by identity, so even
    // an explicit notification keeps the same view object.
    n.setBackGuard(home, () => true);
    n.notifyListeners();
    expect(n.view.get()).toBe(one);
    // A refused pop returns before the list is replaced, so the view is kept here too.
    expect(n.pop()).toBe(false);
    expect(n.view.get()).toBe(one);
    const call = n.push(page("call"), { fullscreen: true });
    const two = n.view.get();
    expect(two.pages.map((p) => p.id)).toEqual([home, call]);
    expect(two.top?.fullscreen).toBe(true);
    // The earlier view still holds one page, because push builds a new array instead of adding to
    // the old one.
    expect(one.pages.map((p) => p.id)).toEqual([home]);
    n.remove(call);
    expect(n.view.get().pages.map((p) => p.id)).toEqual([home]);
  });

  it("lets a page refuse the system back action, and never pops the last page", () => {
    const n = new Navigator();
    n.push(page("home"));
    const call = n.push(page("call"), { fullscreen: true });
    let allow = false;
    // The guard reads the variable when asked, so changing it below changes the answer without
    // setting a new guard.
    n.setBackGuard(call, () => allow);
    expect(n.systemBack()).toBe(false);
    expect(titles(n)).toEqual(["home", "call"]);
    allow = true;
    expect(n.systemBack()).toBe(true);
    // The call page has gone, and home is refused as the last page before any guard is consulted.
    expect(n.systemBack()).toBe(false);
    expect(titles(n)).toEqual(["home"]);
  });

  it("removes a page that closes itself from under another one", () => {
    const n = new Navigator();
    n.push(page("home"));
    const call = n.push(page("call"));
    n.push(page("sheet"));
    expect(n.remove(call)).toBe(true);
    // The id is no longer on the stack, so a page closing itself twice does no harm.
    expect(n.remove(call)).toBe(false);
    expect(titles(n)).toEqual(["home", "sheet"]);
  });

  it("notifies its listeners on each change", () => {
    const n = new Navigator();
    let count = 0;
    n.addListener(() => count++);
    n.push(page("a"));
    n.push(page("b"));
    n.pop();
    n.pop();
    // Two pushes and the first pop make three; the second pop is refused on the last page and
    // notifies nobody.
    expect(count).toBe(3);
  });
});

describe("messenger", () => {
  it("shows messages one at a time in order", () => {
    const m = new Messenger();
    m.show("Invited");
    m.show("At most 5 people", { persistent: true });
    const first = m.current!;
    expect(first.text).toBe("Invited");
    // Dismissal goes by id, so the queue moves on only when the message named is still in it.
    m.dismiss(first.id);
    expect(m.current?.text).toBe("At most 5 people");
    expect(m.current?.persistent).toBe(true);
    m.dismiss(m.current!.id);
    expect(m.current).toBeNull();
  });
});
