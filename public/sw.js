// Service worker of the web client: it rings the handset for calls that arrive by Web Push, and
// carries the call notifications and their actions.
// A tap reaches an open window of the app as a message; with no window open, it opens one and
// keeps the launch for it under a one-time ticket (see "launches" below).
/* global self, caches, fetch, Request, importScripts, crypto, setTimeout, clearTimeout, TextEncoder, Blob */
"use strict";

/** Marks call notifications; their tag is the call or room id. */
const KIND = "lumo-call";
const VIBRATE = [600, 300, 600, 300, 600];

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

// --- Updates ---------------------------------------------------------------------------------
// A published web update names its shell's digest in the version record. A new worker that
// replaces a running shell checks what it cached against that record and refuses to install when
// they differ, so a damaged or foreign shell never takes over. A checked shell waits until the
// page, once the user agreed, tells it to take over (or until every window of the app is closed).
// Without a published web update the new shell takes over at once.

function hex(buf) {
  return Array.from(new Uint8Array(buf), (x) => x.toString(16).padStart(2, "0")).join("");
}

/** SHA-256 over each listed address and its cached bytes, as the build and the publisher compute it; null when one is missing. */
async function cachedDigest() {
  const cache = await caches.open(SHELL_CACHE);
  const enc = new TextEncoder();
  const zero = new Uint8Array(1);
  const parts = [];
  for (const url of SHELL.urls) {
    const hit = await cache.match(url);
    if (!hit) return null;
    parts.push(enc.encode(url), zero, new Uint8Array(await hit.arrayBuffer()), zero);
  }
  return hex(await crypto.subtle.digest("SHA-256", await new Blob(parts).arrayBuffer()));
}

/** The shell digest the server's version record names, or "" when it names none. */
async function publishedDigest() {
  const res = await fetch(new URL("/api/app/version", self.registration.scope).href, {
    cache: "no-store",
    credentials: "omit",
  });
  if (!res.ok) throw new Error("version record: HTTP " + res.status);
  const record = await res.json();
  const web = record && typeof record === "object" ? record.web : null;
  return web && typeof web.sha256 === "string" ? web.sha256 : "";
}

async function tellWindows(message) {
  for (const c of await self.clients.matchAll({ type: "window", includeUncontrolled: true })) c.postMessage(message);
}

async function install() {
  // The first worker has nothing to replace: the notifications must not depend on the shell, so a
  // failed precache or check leaves no cache for this version, and starts go to the network.
  if (!self.registration.active) {
    await precacheShell().catch(() => caches.delete(SHELL_CACHE));
    await self.skipWaiting();
    return;
  }
  await precacheShell();
  const expected = await publishedDigest();
  if (expected === "") {
    await self.skipWaiting();
    return;
  }
  const digest = await cachedDigest();
  if (digest !== expected) {
    await caches.delete(SHELL_CACHE);
    await tellWindows({ type: "lumo-shell-refused", version: SHELL.version, sha256: digest || "" });
    throw new Error("the new shell does not match the published update");
  }
}

self.addEventListener("install", (event) => {
  event.waitUntil(install());
});

async function shellMessage(event) {
  const m = event.data;
  if (m === null || typeof m !== "object") return;
  const port = event.ports && event.ports[0];
  if (m.type === "lumo-shell" && port) {
    const sha256 = SHELL.urls.length > 0 ? await cachedDigest() : null;
    port.postMessage({ type: "lumo-shell", version: SHELL.version, build: SHELL.build || "0", sha256: sha256 || "" });
  } else if (m.type === "lumo-take-over") {
    await self.skipWaiting();
  }
}

self.addEventListener("message", (event) => {
  event.waitUntil(shellMessage(event));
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

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

// ------------------------------------------------------------------ push

function text(v) {
  return typeof v === "string" ? v : "";
}

/** The push as sent by the server, or null when it is not one of ours. */
function parsePush(data) {
  let m;
  try {
    m = data ? data.json() : null;
  } catch {
    return null;
  }
  if (m === null || typeof m !== "object" || Array.isArray(m)) return null;
  if (m.t === "call_over") return text(m.id) ? { over: true, id: m.id } : null;
  if (m.t !== "incoming" && m.t !== "conf_incoming") return null;
  const conference = m.t === "conf_incoming";
  const id = text(conference ? m.room : m.callId);
  if (!id || !text(m.from)) return null;
  return {
    over: false,
    id,
    conference,
    who: text(m.name) || m.from,
    video: m.video === true,
    user: text(m.to),
    decline: text(m.decline),
  };
}

async function windows() {
  const list = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return list.filter((c) => new URL(c.url).origin === self.location.origin);
}

async function closeCall(id) {
  for (const n of await self.registration.getNotifications({ tag: id })) {
    if (n.data && n.data.kind === KIND) n.close();
  }
}

async function handlePush(data) {
  const p = parsePush(data);
  if (!p) return;
  if (p.over) return closeCall(p.id);
  // A visible app rings by itself over its own socket.
  if ((await windows()).some((w) => w.visibilityState === "visible")) return;
  const title = p.conference ? "Conference invitation" : p.video ? "Incoming video call" : "Incoming call";
  await self.registration.showNotification(title, {
    body: p.who,
    tag: p.id,
    requireInteraction: true,
    vibrate: VIBRATE,
    data: { kind: KIND, id: p.id, conference: p.conference, user: p.user, decline: p.decline },
    actions: [
      { action: "answer", title: "Answer" },
      { action: "decline", title: "Decline" },
    ],
  });
}

self.addEventListener("push", (event) => {
  event.waitUntil(handlePush(event.data));
});

// ------------------------------------------------------------------ notificationclick

/** Declines as the handset would, with the token the push carried; the server needs no bearer token for it. */
async function decline(data) {
  if (!data.decline || !data.user) return;
  try {
    await fetch(new URL("/api/push/decline", self.registration.scope).href, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ id: data.id, user: data.user, token: data.decline }),
      credentials: "omit",
    });
  } catch {
    // Offline: the call rings on until it is answered elsewhere or times out.
  }
}

async function handleClick(notification, action) {
  const data = notification.data || {};
  const id = typeof data.id === "string" ? data.id : "";
  notification.close();
  if (!id || data.kind !== KIND) return;
  // A decline that fails leaves the call ringing, in an open app too.
  if (action === "decline") {
    await decline(data);
    return;
  }
  const [win] = await windows();
  if (win) {
    win.postMessage({ type: "lumo-notification", action: action || "", id, conference: data.conference === true });
    if ("focus" in win) await win.focus().catch(() => undefined);
    return;
  }
  await openWithLaunch({ callId: id, accept: action === "answer" });
}

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(handleClick(event.notification, event.action));
});

// ------------------------------------------------------------------ launches
// An address must never answer or even select a call: anyone can make a user open a link. So a
// tap that has to open a window keeps its launch here, under a random one-time ticket that only
// the opened window's address carries, and the page redeems it over a message channel. A ticket
// unknown here (forged, used, expired, or of a worker since replaced) gives nothing.

const TICKET_PARAM = "lumoTicket";
/** How long a launch waits for its window: the window loads and asks at once. */
const TICKET_TTL_MS = 30000;
/** ticket → { launch, clientId (of the window opened, once known), release } */
const launches = new Map();

function newTicket() {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

function forget(ticket) {
  const entry = launches.get(ticket);
  if (!entry) return;
  launches.delete(ticket);
  clearTimeout(entry.timer);
  entry.release();
}

async function openWithLaunch(launch) {
  const ticket = newTicket();
  let release = () => undefined;
  const settled = new Promise((resolve) => (release = resolve));
  const entry = { launch, clientId: null, release, timer: 0 };
  entry.timer = setTimeout(() => forget(ticket), TICKET_TTL_MS);
  launches.set(ticket, entry);
  const url = new URL(self.registration.scope);
  url.searchParams.set(TICKET_PARAM, ticket);
  try {
    const win = await self.clients.openWindow(url.href);
    // Once the window is known, only it may redeem the ticket.
    if (win) entry.clientId = win.id;
  } catch {
    forget(ticket);
  }
  // The worker stays alive (and keeps the launch) until the window took it or the ticket expired.
  await settled;
}

function redeem(event) {
  const m = event.data;
  const port = event.ports && event.ports[0];
  if (m === null || typeof m !== "object" || m.type !== "lumo-redeem" || !port) return;
  const ticket = typeof m.ticket === "string" ? m.ticket : "";
  const entry = launches.get(ticket);
  const source = event.source;
  let launch = null;
  if (entry && source && source.type === "window" && (entry.clientId === null || entry.clientId === source.id)) {
    launch = entry.launch;
    forget(ticket);
  }
  port.postMessage({ type: "lumo-launch", launch });
}

self.addEventListener("message", redeem);
