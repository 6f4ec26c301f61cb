/*
 * What the app's service worker does beside caching the app shell (it is
 * loaded into the generated worker with importScripts):
 *
 * - Photos shared to the installed app arrive as a POST of SHARE_PATH (the
 *   manifest's share target). The first file is kept in a cache of its own
 *   and the app is opened with "?shared=1"; the app takes the file from
 *   there and imports it as if picked from the library. A share that cannot
 *   be read opens it with "?shared=lost", and the app says so (the server
 *   answers the same where no worker is in control to take the share).
 * - A tap on a "done" notification focuses the open window of the app and
 *   tells it which result to show (or opens the app anew).
 *
 * - A Background Sync of OUTBOX_TAG (asked for while a photo waits to be
 *   sent) tells the open windows the network is back; they send it.
 *
 * The names below are also used by src/platform/web/shared.ts and notices.ts.
 */
const SHARE_PATH = "/share-target";
const SHARE_FIELD = "photo";
const SHARE_CACHE = "vantrel-shared";
const SHARED_KEY = "/shared-photo";
const NOTICE_MESSAGE = "vantrel-notice-tap";
const OUTBOX_TAG = "vantrel-outbox";

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== "POST" || url.origin !== self.location.origin || url.pathname !== SHARE_PATH) return;
  event.respondWith(receiveShare(event.request));
});

async function receiveShare(request) {
  let kept = false;
  try {
    const form = await request.formData();
    const file = form.getAll(SHARE_FIELD).find((f) => typeof f !== "string");
    if (file) {
      const cache = await caches.open(SHARE_CACHE);
      await cache.put(
        SHARED_KEY,
        new Response(file, { headers: { "Content-Type": file.type || "application/octet-stream", "X-File-Name": encodeURIComponent(file.name || "shared") } }),
      );
      kept = true;
    }
  } catch (e) {
    console.warn("[vantrel] a shared file could not be received", e);
  }
  return Response.redirect(kept ? "/?shared=1" : "/?shared=lost", 303);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: NOTICE_MESSAGE, fileName: data.fileName });
        await open.focus();
      } else {
        // a window opened anew shows the newest item, which is the result
        await self.clients.openWindow("/");
      }
    })(),
  );
});

self.addEventListener("sync", (event) => {
  if (event.tag !== OUTBOX_TAG) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      for (const w of windows) if (new URL(w.url).origin === self.location.origin) w.postMessage({ type: OUTBOX_TAG });
    })(),
  );
});
