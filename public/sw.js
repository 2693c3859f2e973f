// Service worker of the web client: it carries the call notifications and their actions.
// A tap reaches an open window of the app as a message; with no window open, it opens one whose
// address carries the launch, which the app takes at start.
/* global self, clients */
"use strict";

const TAG_PREFIX = "lumo-call-";

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

async function handleClick(notification, action) {
  const data = notification.data || {};
  const id = typeof data.id === "string" ? data.id : "";
  notification.close();
  if (!id || !notification.tag.startsWith(TAG_PREFIX)) return;
  const msg = { type: "lumo-notification", action: action || "", id, conference: data.conference === true };
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const win = windows.find((c) => new URL(c.url).origin === self.location.origin);
  if (win) {
    win.postMessage(msg);
    if (action !== "decline" && "focus" in win) await win.focus().catch(() => undefined);
    return;
  }
  // Declining needs the app's socket; without an open window there is nothing to decline through.
  if (action === "decline") return;
  const url = new URL(self.registration.scope);
  url.searchParams.set("lumoLaunch", id);
  url.searchParams.set("lumoAccept", action === "answer" ? "1" : "0");
  await self.clients.openWindow(url.href);
}

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(handleClick(event.notification, event.action));
});
