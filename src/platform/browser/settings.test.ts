/*
 * Checks the browser settings store against an in-memory storage, so both the store's view and the
 * raw items can be inspected. Items are seeded before opening, because the store loads its memory
 * once, in open. Later changes reach memory first and the storage a microtask later.
 */
import { describe, expect, it } from "vitest";
import { LocalStorageSettings } from "./settings";

/** The Storage surface the store uses, backed by a Map. */
class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
  clear() {
    this.items.clear();
  }
}

describe("browser settings", () => {
  it("reads synchronously after open, writes asynchronously, and keeps types", async () => {
    const storage = new MapStorage();
    storage.setItem("lumocall.server", '"a:1"');
    storage.setItem("lumocall.broken", "{");
    storage.setItem("other.app", '"x"');
    const s = await LocalStorageSettings.open(storage);
    expect(s.keys()).toEqual(["server"]);
    // The promise is held, not awaited: set updates memory before its first await, so 5 is
    // readable at once while the item is still absent.
    const w = s.set("keepAliveAsked", 5);
    expect(s.getNumber("keepAliveAsked")).toBe(5);
    expect(storage.getItem("lumocall.keepAliveAsked")).toBeNull();
    await w;
    expect(storage.getItem("lumocall.keepAliveAsked")).toBe("5");
    const again = await LocalStorageSettings.open(storage);
    expect([again.getString("server"), again.getNumber("keepAliveAsked")]).toEqual(["a:1", 5]);
  });

  it("lets the last change of a key win when a set and a remove overlap", async () => {
    const storage = new MapStorage();
    const s = await LocalStorageSettings.open(storage);
    // Both memory changes run before either flush resumes, so both flushes find no value and
    // remove the item.
    await Promise.all([s.set("token", "t"), s.remove("token")]);
    expect(storage.getItem("lumocall.token")).toBeNull();
    expect(s.get("token")).toBeUndefined();
  });
});
