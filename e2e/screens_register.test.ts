// A new user on a fresh phone: registration, the server's refusal, an unreachable server, the home
// screen after registering, and logging out again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type App, dialogNamed } from "./screens_kit";

let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe("registration and logout on screen", () => {
  it("registers a new user, shows the home screen and keeps it on back", async () => {
    const { page } = await app.newUser();
    await page.getByRole("heading", { name: "Lumo Call" }).waitFor();
    await page.getByText("Start with your phone number").waitFor();
    expect(await page.title()).toBe("Lumo Call");

    // Empty fields go to the server as they are; its refusal shows in red.
    await page.getByRole("button", { name: "Start" }).tap();
    const error = page.getByRole("alert");
    await error.waitFor();
    const refusal = (await error.textContent()) ?? "";
    expect(refusal.length).toBeGreaterThan(0);
    const red = await error.evaluate((el) => getComputedStyle(el).color);
    const danger = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--ion-color-danger-rgb").trim(),
    );
    expect(red).toBe(`rgb(${danger})`);

    // The server field shows the server in use; a server that does not answer gives its text.
    await page.getByRole("button", { name: "Change server" }).tap();
    const serverField = page.getByLabel("Server (host:port)");
    expect(await serverField.inputValue()).toBe(app.hostPort);
    await serverField.fill(" 127.0.0.1:9 ");
    await page.getByRole("button", { name: "Hide server" }).tap();
    expect(await serverField.count()).toBe(0);
    await page.getByLabel("Phone number").fill("+8801711000101");
    await page.getByLabel("Your name").fill("Ada Nova");
    await page.getByRole("button", { name: "Start" }).tap();
    await page
      .getByRole("alert")
      .filter({ hasText: "Cannot reach the server (127.0.0.1:9)" })
      .waitFor({ timeout: 30_000 });

    // The hidden field kept its text; put the real server back and register.
    await page.getByRole("button", { name: "Change server" }).tap();
    expect(await page.getByLabel("Server (host:port)").inputValue()).toBe(" 127.0.0.1:9 ");
    await page.getByLabel("Server (host:port)").fill(app.hostPort);
    await page.getByRole("button", { name: "Start" }).tap();
    await page.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });

    // Title, the formatted own number, and the green connection dot.
    await page.getByText("Ada Nova", { exact: true }).waitFor();
    await page.getByText("01711000101", { exact: true }).waitFor();
    const dot = page.getByRole("img", { name: "Connected" });
    await dot.waitFor();
    const green = await dot.evaluate((el) => getComputedStyle(el).backgroundColor);
    const success = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--ion-color-success-rgb").trim(),
    );
    expect(green).toBe(`rgb(${success})`);
    expect(await page.getByRole("heading", { name: "Lumo Call" }).count()).toBe(0);

    // Alone on the server: the empty Online tab, and a picker that can only be cancelled.
    await page.getByText("Nobody else is online right now").waitFor();
    await page
      .getByRole("navigation", { name: "Sections" })
      .getByRole("button", { name: /Online/ })
      .filter({ hasText: "0" })
      .waitFor();
    await page.getByRole("button", { name: "Conference" }).tap();
    const picker = dialogNamed(page, "Who do you want in the conference?");
    await picker.getByText("Nobody is online right now").waitFor();
    expect(await picker.getByRole("button", { name: "Audio" }).isDisabled()).toBe(true);
    await picker.getByRole("button", { name: "Cancel" }).tap();
    await picker.waitFor({ state: "detached" });
    // The back action closes a dialog before anything else.
    await page.getByRole("button", { name: "Conference" }).tap();
    await picker.waitFor();
    await page.goBack();
    await picker.waitFor({ state: "detached" });
    await page.waitForFunction(() => (history.state as { lumoBack?: boolean } | null)?.lumoBack === true);
    await page.getByRole("navigation", { name: "Sections" }).waitFor();

    // The app bar's actions: the background walk's dialog and a manual update check's message.
    await page.getByRole("button", { name: "Background settings" }).tap();
    const walk = page.getByRole("alertdialog", { name: "Don't miss calls" });
    await walk.waitFor();
    await walk.getByRole("button", { name: "Later" }).tap();
    await walk.waitFor({ state: "detached" });
    // Holding a finger on an icon button shows its tooltip and does not press it.
    const logout = page.getByRole("button", { name: "Log out" });
    const box = (await logout.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await page.getByRole("tooltip").filter({ hasText: "Log out" }).waitFor();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

    await page.getByRole("button", { name: "Check for updates" }).tap();
    await page.getByText(/^(The app is up to date \(version .*\)|Could not check for updates: .+)$/).waitFor();
    expect(await page.getByRole("alertdialog", { name: "Log out?" }).count()).toBe(0);

    // The back action does not return to the registration screen: at the home screen it leaves
    // the app, as a phone does, and coming back opens the home screen again.
    await page.goBack();
    await page.waitForURL((u) => !u.href.startsWith(app.server.url), { timeout: 15_000 });
    await page.goForward();
    await page.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
    await page.getByText("Ada Nova", { exact: true }).waitFor();
    expect(await page.getByLabel("Phone number").count()).toBe(0);
  });

  it("reads Please wait… and starts no second registration while the server answers", async () => {
    const { page } = await app.newUser();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let sent = 0;
    await page.route("**/api/register", async (route) => {
      sent++;
      await held;
      await route.continue();
    });
    await page.getByLabel("Phone number").fill("+8801711000103");
    await page.getByLabel("Your name").fill("Cy Wait");
    await page.getByRole("button", { name: "Start" }).tap();
    const waiting = page.getByRole("button", { name: "Please wait…" });
    await waiting.waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    await waiting.tap({ force: true });
    // (Ionic may show a disabled copy of a field while it scrolls it into view.)
    await page.getByLabel("Your name").and(page.locator(":not(.cloned-input)")).press("Enter");
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    release();
    await page.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
    expect(sent).toBe(1);
  });

  it("can be installed: a valid manifest with name and icons, and a running service worker", async () => {
    const { page } = await app.newUser();
    await page.getByRole("button", { name: "Start" }).waitFor();
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active != null);
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect((JSON.parse(manifest.data ?? "{}") as { name?: unknown }).name).toBe("Lumo Call");
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // Test contexts are private windows, which alone keeps Chromium from offering the install.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
  });

  it("logs out only after Yes, and forgets the token", async () => {
    const { page } = await app.newUser();
    await page.getByLabel("Phone number").fill("+8801711000102");
    await page.getByLabel("Your name").fill("Ben Ode");
    await page.getByRole("button", { name: "Start" }).tap();
    await page.getByRole("img", { name: "Connected" }).waitFor({ timeout: 15_000 });

    // With the token stored, a restart opens the home screen.
    await page.reload();
    await page.getByRole("img", { name: "Connected" }).waitFor({ timeout: 15_000 });
    expect(await page.getByLabel("Phone number").count()).toBe(0);

    await page.getByRole("button", { name: "Log out" }).tap();
    const dialog = page.getByRole("alertdialog", { name: "Log out?" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "No" }).tap();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("img", { name: "Connected" }).waitFor();

    // Dismissing the question with the back action keeps the user logged in as well.
    await page.getByRole("button", { name: "Log out" }).tap();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    await page.waitForFunction(() => (history.state as { lumoBack?: boolean } | null)?.lumoBack === true);
    await page.getByRole("img", { name: "Connected" }).waitFor();
    expect(await page.getByLabel("Phone number").count()).toBe(0);

    await page.getByRole("button", { name: "Log out" }).tap();
    await page.getByRole("alertdialog", { name: "Log out?" }).getByRole("button", { name: "Yes" }).tap();
    await page.getByLabel("Phone number").waitFor();
    expect(await page.getByRole("navigation", { name: "Sections" }).count()).toBe(0);

    // Nothing of the session is left: a reload starts at the registration screen again.
    await page.reload();
    await page.getByLabel("Phone number").waitFor();
    expect(await page.getByRole("navigation", { name: "Sections" }).count()).toBe(0);
  });
});
