// Service worker of the web client: it carries the call notifications and their actions.
// A tap reaches an open window of the app as a message; with no window open, it opens one whose
// address carries the launch, which the app takes at start.
/* global self, caches, fetch, Request, importScripts */
"use strict";

const TAG_PREFIX = "lumo-call-";

// --- App shell precache -------------------------------------------------------------------
// The build lists the shell in sw-precache.js with a version made from the files' bytes. A new
// version installs a new cache beside the old one; activation deletes every other shell cache,
// so an update replaces the shell as a whole. Starts are served from the cache without waiting
// for the network; anything not listed goes to the network as before.
importScripts("/sw-precache.js");

const SHELL = self.LUMO_PRECACHE || { version: "none", urls: [] };
const SHELL_PREFIX = "lumo-shell-";
const SHELL_CACHE = SHELL_PREFIX + SHELL.version;
const SHELL_URLS = new Set(SHELL.urls);

async function precacheShell() {
  if (SHELL.urls.length === 0) return;
  const cache = await caches.open(SHELL_CACHE);
  // Fresh copies: a shell file taken from the HTTP cache could belong to another version.
  await cache.addAll(SHELL.urls.map((u) => new Request(u, { cache: "reload" })));
}

async function dropOldShells() {
  for (const name of await caches.keys()) {
    if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
  }
}

async function fromShell(request, key) {
  const cache = await caches.open(SHELL_CACHE);
  const hit = await cache.match(key, { ignoreSearch: key === "/" });
  return hit || fetch(request);
}

self.addEventListener("install", (event) => {
  // The notifications must not depend on the shell: a failed precache leaves no cache for this
  // version, and starts go to the network.
  event.waitUntil(precacheShell().catch(() => caches.delete(SHELL_CACHE)));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(dropOldShells());
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || SHELL_URLS.size === 0) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // Client-side routes (no file extension) are the app's page, as the server answers them.
  if (request.mode === "navigate" && !/\.[^/]*$/.test(url.pathname) && !url.pathname.startsWith("/api/")) {
    event.respondWith(fromShell(request, "/"));
  } else if (SHELL_URLS.has(url.pathname) && url.pathname !== "/") {
    event.respondWith(fromShell(request, url.pathname));
  }
});
// --- end of the app shell precache --------------------------------------------------------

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
