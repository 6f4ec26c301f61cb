import { CapacitorShareTarget, type ShareReceivedEvent } from "@capgo/capacitor-share-target";
import type { PickedPhoto, SharedPhotos } from "../../core/ports";
import { readDeviceFile } from "./files";

/**
 * How long the start waits for the share the app was opened with: the plugin
 * keeps it from its launch and hands it over as soon as a listener is added,
 * so it comes at once or not at all.
 */
const ARRIVAL_MS = 500;

/** The first image of a share; a share that names no image, or one whose file cannot be read, did not arrive. */
async function photoOf(share: ShareReceivedEvent): Promise<PickedPhoto | "lost"> {
  const image = share.files.find((f) => f.mimeType.startsWith("image/"));
  if (!image) return "lost";
  try {
    return { bytes: await readDeviceFile(image.uri), name: image.name };
  } catch (e) {
    console.debug("[vantrel] the shared photo could not be read", e);
    return "lost";
  }
}

/**
 * Photos shared to the app through the system's share sheet. The plugin copies
 * the shared file into the app's cache and names it. The share the app was
 * started with is taken once, at the start; shares that reach the running app
 * later (Android hands them to the open app) go to the registered handler,
 * and wait for it until it is there.
 */
export function nativeSharedPhotos(): SharedPhotos {
  let resolveFirst: (e: ShareReceivedEvent | undefined) => void = () => {};
  const first = new Promise<ShareReceivedEvent | undefined>((resolve) => (resolveFirst = resolve));
  let startOpen = true;
  let firstSeen = false;
  const later: ShareReceivedEvent[] = [];
  let handler: ((photo: PickedPhoto | "lost") => void) | undefined;
  const deliver = (e: ShareReceivedEvent) => void photoOf(e).then((photo) => handler?.(photo));
  void CapacitorShareTarget.addListener("shareReceived", (e) => {
    if (startOpen && !firstSeen) {
      firstSeen = true;
      resolveFirst(e);
    } else if (handler) deliver(e);
    else later.push(e);
  }).catch(() => resolveFirst(undefined));
  let taken = false;
  return {
    async take(): Promise<PickedPhoto | "lost" | undefined> {
      if (taken) return undefined;
      taken = true;
      const share = await Promise.race([first, new Promise<undefined>((r) => setTimeout(() => r(undefined), ARRIVAL_MS))]);
      startOpen = false;
      return share ? photoOf(share) : undefined;
    },
    onShared(h) {
      handler = h;
      for (const e of later.splice(0)) deliver(e);
    },
  };
}
