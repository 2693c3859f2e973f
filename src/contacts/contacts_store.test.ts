/*
 * Runs ContactsStore.load against a test server, with a fake address book and settings held in
 * memory. One server with its seeded users serves all cases, while setUp gives each case a new
 * platform, book and list of POST paths. The cases then vary the book, the permission, the clock
 * or the server address, and look at the store's fields, its view and the counts of reads and
 * requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { usePlatform } from "../platform";
import { Config } from "../config";
import { ContactsStore } from "./contacts_store";
import { deviceTestPlatform, type DeviceTestPlatform } from "../platform/testing/device_test_platform";
import { MemorySettings } from "../platform/testing/memory_settings";
import { FakeAddressBook } from "../platform/testing/fake_address_book";
import type { AddressBookEntry } from "../platform/address_book";
import { startTestServer, type TestServer } from "../../server/test_support";

let server: TestServer;
let p: DeviceTestPlatform;
let book: FakeAddressBook;
/** POST requests the client has sent since set-up. */
let posts: string[];

// These three are the book's numbers that the match can find; 01999 000000 and 01312 000003 are
// left out on purpose, so they normalise but stay unregistered.
beforeAll(async () => {
  server = await startTestServer();
  await server.seedUser("01712345678", "Rafi");
  await server.seedUser("01812000001", "Mina");
  await server.seedUser("01912000002", "Nabil");
});
afterAll(() => server.close());

/**
 * The default address is worked out at each call, so it sees the port that beforeAll obtained. A
 * case may pass another address to make the server unreachable.
 */
async function setUp(entries: AddressBookEntry[], address = `127.0.0.1:${server.port}`): Promise<void> {
  Config._reset();
  book = new FakeAddressBook(entries);
  const me = await server.seedUser("01512999999", "Me");
  p = deviceTestPlatform({
    build: { defaultServer: address, pinnedFingerprint: server.fingerprint },
    settings: new MemorySettings({ token: me.token }),
    addressBook: book,
  });
  posts = [];
  // Taken before the method is replaced, since calling p.httpsClient inside the wrapper would call
  // the wrapper again; bound so that it still runs on p.
  const make = p.httpsClient.bind(p);
  (p as { httpsClient: typeof make }).httpsClient = (rule) => {
    const c = make(rule);
    return {
      ...c,
      request: (req) => {
        // Noted before the request is passed on, so a request that fails is counted too.
        if (req.method === "POST") posts.push(new URL(req.url).pathname);
        return c.request(req);
      },
      // Object spread copies own properties only, so a method inherited from a prototype has to be
      // forwarded by hand, called on c itself.
      openWebSocket: (url, o) => c.openWebSocket(url, o),
    };
  };
  // Must come before Config.init, which opens the settings through the current platform. The HTTPS
  // client is cached per platform, so a new one also brings a new counting client.
  usePlatform(p);
  await Config.init();
}

function watch(store: ContactsStore): { notes: number } {
  const w = { notes: 0 };
  store.addListener(() => w.notes++);
  return w;
}

afterEach(() => vi.useRealTimers());

describe("ContactsStore.load against the server's match", () => {
  beforeEach(() =>
    setUp([
      {
        displayName: "Zed",
        phones: [{ number: "01712 345678" }, { number: "+880 1712-345678" }, { number: "01999 000000" }],
      },
      { displayName: "  ", phones: [{ number: "01812 000001" }] },
      { displayName: "alice", phones: [{ number: "+880 1712 345678" }] },
      { displayName: "No number", phones: [] },
      { displayName: "Bob", phones: [{ number: "01312 000003" }, { number: "01912 000002" }] },
    ]),
  );

  it("normalises, de-duplicates, names, sorts and matches", async () => {
    const store = new ContactsStore();
    const w = watch(store);
    await store.load();
    expect(store.error).toBeNull();
    // "No number" has no phones and is dropped. The blank name gives way to the number, whose
    // leading "0" sorts before the letters.
    expect(store.people.map((x) => x.name)).toEqual(["01812 000001", "alice", "Bob", "Zed"]);
    const zed = store.people[3]!;
    expect(zed.phones).toEqual([
      { raw: "01712 345678", normalized: "+8801712345678" },
      { raw: "01999 000000", normalized: "+8801999000000" },
    ]);
    // The shared number keeps the first name; the unnamed contact names nothing.
    expect(Object.fromEntries(store.names)).toEqual({
      "+8801712345678": "Zed",
      "+8801999000000": "Zed",
      "+8801312000003": "Bob",
      "+8801912000002": "Bob",
    });
    expect([...store.registered.keys()].sort()).toEqual(["+8801712345678", "+8801812000001", "+8801912000002"]);
    expect(store.registered.get("+8801712345678")).toMatchObject({ phone: "+8801712345678" });
    // alice has only the number she shares with Zed. She is missing from names but still counts as
    // registered, because the match goes by number.
    expect(store.onZarnCall.map((x) => x.name)).toEqual(["01812 000001", "alice", "Bob", "Zed"]);
    // Bob's first number is normalised but unregistered; his second is the registered one.
    expect(store.zarnNumberOf(store.people[2]!)).toBe("+8801912000002");
    expect(
      store.zarnNumberOf({ name: "x", photo: null, phones: [{ raw: "01999 000000", normalized: "+8801999000000" }] }),
    ).toBeNull();
    expect(store.loaded).toBe(true);
    expect(store.loading).toBe(false);
    expect(store.permission).toBe("granted");
    expect(store.allowed).toBe(true);
    // One notice when loading begins and one from the finally block when it ends.
    expect(w.notes).toBe(2);
    expect(posts).toEqual(["/api/contacts/match"]);
  });

  it("within 120 s a load reads nothing and does not notify; force reads again; after 120 s it reads again", async () => {
    // Only Date is faked; timers stay real, so the exchange with the server can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    const store = new ContactsStore();
    await store.load();
    const w = watch(store);
    vi.setSystemTime(Date.now() + 119_999);
    // The freshness test comes before the permission step, so ask changes nothing here: 119,999 is
    // below 120,000.
    await store.load({ ask: true });
    expect(book.reads).toBe(1);
    expect(w.notes).toBe(0);
    await store.load({ force: true });
    expect(book.reads).toBe(2);
    // The faked clock stands still between settings, so the forced load is now exactly 120,000 ms
    // old, which no longer counts as fresh.
    vi.setSystemTime(Date.now() + 120_000);
    await store.load();
    expect(book.reads).toBe(3);
  });

  it("shows screens one view per state: loading, then the read book, kept while a fresh reload reads nothing", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const store = new ContactsStore();
    const empty = store.view.get();
    expect(empty).toMatchObject({ loaded: false, loading: false, people: [], onZarnCall: [], permission: null });
    const loading = store.load();
    // load runs up to its first await before it returns its promise, so the loading state is
    // already visible here.
    const during = store.view.get();
    expect(during).not.toBe(empty);
    expect(during.loading).toBe(true);
    await loading;
    const read = store.view.get();
    expect(Object.isFrozen(read)).toBe(true);
    expect(read).toMatchObject({ loaded: true, loading: false, allowed: true, permission: "granted", error: null });
    expect(read.people).toBe(store.people);
    expect(read.registered).toBe(store.registered);
    expect(read.onZarnCall.map((x) => x.name)).toEqual(["01812 000001", "alice", "Bob", "Zed"]);
    // A notice without any changed field must keep the same view object, as sameContacts compares
    // the fields by identity.
    store.notifyListeners();
    await store.load();
    expect(store.view.get()).toBe(read);
    await store.load({ force: true });
    const again = store.view.get();
    expect(again).not.toBe(read);
    // The book is unchanged, yet each read builds new collections, so the view is replaced
    // although its contents are equal.
    expect(again.people).not.toBe(read.people);
    expect(again.onZarnCall.map((x) => x.name)).toEqual(["01812 000001", "alice", "Bob", "Zed"]);
  });

  it("a load started while one runs returns at once", async () => {
    const store = new ContactsStore();
    const first = store.load();
    expect(store.loading).toBe(true);
    // The check for a running load comes before force is looked at, so this call returns without
    // waiting for the first one.
    await store.load({ force: true });
    expect(store.loading).toBe(true);
    await first;
    expect(book.reads).toBe(1);
  });
});

describe("permission", () => {
  it("denied with ask false: permission set, nothing read, not loaded, no error", async () => {
    await setUp([{ displayName: "A", phones: [{ number: "01712345678" }] }]);
    book.status = "denied";
    const store = new ContactsStore();
    await store.load();
    expect(store.permission).toBe("denied");
    expect(store.loaded).toBe(false);
    expect(store.error).toBeNull();
    expect(book.reads).toBe(0);
    expect(book.requests).toBe(0);
  });

  it("with ask the user is asked; an answer of limited access counts as allowed", async () => {
    await setUp([{ displayName: "A", phones: [{ number: "01712345678" }] }]);
    book.status = "notDetermined";
    book.answer = "limited";
    const store = new ContactsStore();
    // The status alone does not allow reading, so ask leads to a request, and its answer replaces
    // the stored permission.
    await store.load({ ask: true });
    expect(book.requests).toBe(1);
    expect(store.permission).toBe("limited");
    expect(store.people).toHaveLength(1);
    expect(store.loaded).toBe(true);
  });
});

describe("failures and no-request cases", () => {
  it("numbers that all fail normalisation make no request and keep the old match", async () => {
    await setUp([{ displayName: "A", phones: [{ number: "01712345678" }] }]);
    const store = new ContactsStore();
    await store.load();
    expect(store.registered.size).toBe(1);
    expect(posts).toEqual(["/api/contacts/match"]);
    // Neither text can be normalised, so numbers is empty and the match is skipped; registered is
    // assigned only after a request, so the earlier map stays.
    book.book = [{ displayName: "Short codes", phones: [{ number: "*123#" }, { number: "12+34" }] }];
    await store.load({ force: true });
    expect(posts).toEqual(["/api/contacts/match"]);
    expect(store.people.map((x) => x.phones.map((e) => e.normalized))).toEqual([[null, null]]);
    expect(store.names.size).toBe(0);
    expect(store.registered.size).toBe(1);
    expect(store.error).toBeNull();
  });

  it("an unreachable server gives its text; people and names are still replaced, loaded keeps its value", async () => {
    await setUp([{ displayName: "A", phones: [{ number: "01712345678" }] }], "127.0.0.1:1");
    const store = new ContactsStore();
    await store.load();
    expect(store.error).toBe("Could not read contacts: Cannot reach the server (127.0.0.1:1)");
    // people and names are assigned before the request, loaded and loadedAt only after it, so a
    // failed match leaves the new book beside the old load state.
    expect(store.people).toHaveLength(1);
    expect(store.names.get("+8801712345678")).toBe("A");
    expect(store.loaded).toBe(false);
    expect(store.loadedAt).toBeNull();
    expect(store.loading).toBe(false);
  });

  it("a failing permission query is an error too", async () => {
    await setUp([]);
    book.failWith = new Error("address book crashed");
    const store = new ContactsStore();
    // The address book is queried inside the try block, so load resolves and puts the failure in
    // error instead of rejecting.
    await store.load();
    expect(store.error).toBe("Could not read contacts: address book crashed");
  });
});
