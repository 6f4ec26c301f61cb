import type { PickedPhoto, SharedPhotos } from "../../core/ports";
import { SHARE_CACHE, SHARED_KEY } from "../../contract/wire";

/** The mark in the address the service worker (public/sw-app.js) opens the app with. */
const SHARED_PARAM = "shared";
/** The mark's value when the photo did not arrive (the service worker could not read it, or none was there to take it). */
const LOST = "lost";

/**
 * Photos shared through the system's share sheet: the service worker keeps
 * the file and opens the app with "?shared=1" ("?shared=lost" when it could
 * not); the file is taken once and the mark is removed from the address, so a
 * reload does not import it again.
 */
export const sharedPhotos: SharedPhotos = {
  async take(): Promise<PickedPhoto | "lost" | undefined> {
    const url = new URL(location.href);
    const mark = url.searchParams.get(SHARED_PARAM);
    if (mark === null) return undefined;
    url.searchParams.delete(SHARED_PARAM);
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
    if (mark === LOST || typeof caches === "undefined") return LOST;
    // opened for a shared photo: one that is not there, or cannot be read, did not arrive
    try {
      const cache = await caches.open(SHARE_CACHE);
      const response = await cache.match(SHARED_KEY);
      if (!response) return LOST;
      await cache.delete(SHARED_KEY);
      const name = decodeURIComponent(response.headers.get("X-File-Name") ?? "shared");
      return { bytes: new Uint8Array(await response.arrayBuffer()), name };
    } catch (e) {
      console.debug("[vantrel] the shared photo could not be read", e);
      return LOST;
    }
  },
};
