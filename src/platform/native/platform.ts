import { Capacitor } from "@capacitor/core";
import type { Platform } from "../../core/ports";
import type { SystemBack } from "../back";
import { nativeBack } from "./backButton";
import { nativeDevice } from "./device";
import { nativeStorage } from "./fileStore";
import { nativeGallery } from "./gallery";
import { nativeLinks } from "./links";
import { nativeNotices } from "./notices";
import { nativePermissions } from "./permissions";
import { nativePicker } from "./picker";
import { nativePreferences } from "./preferences";
import { nativeReview } from "./review";
import { nativeShareSheet } from "./share";
import { nativeSharedPhotos } from "./shared";

export interface NativeNeeds {
  /** Re-encodes a picture as JPEG (the gallery takes photos). */
  toJpeg(bytes: Uint8Array): Promise<Uint8Array>;
  storePage: string;
  appleAppId: string;
}

export type NativePorts = Pick<
  Platform,
  "storage" | "preferences" | "review" | "device" | "permissions" | "gallery" | "share" | "links" | "picker" | "shared" | "notices"
>;

/** The ports the Android and iOS shells serve through their plugins; the rest stay the web page's own. */
export async function nativePlatform(
  needs: NativeNeeds,
): Promise<{ ports: NativePorts; back: SystemBack; firebase: () => Promise<Pick<Platform, "analytics">> }> {
  const os = Capacitor.getPlatform() === "ios" ? "ios" : "android";
  const [storage, notices] = await Promise.all([nativeStorage(), nativeNotices()]);
  return {
    ports: {
      storage,
      preferences: nativePreferences,
      review: nativeReview(os, needs.appleAppId, needs.storePage, nativeLinks),
      device: nativeDevice(),
      permissions: nativePermissions(os),
      gallery: nativeGallery(os, needs.toJpeg),
      share: nativeShareSheet,
      links: nativeLinks,
      picker: nativePicker,
      shared: nativeSharedPhotos(),
      notices,
    },
    back: nativeBack,
    // analytics through the native Firebase SDK, for a build that names a Firebase project
    firebase: async () => ({ analytics: (await import("./analytics")).nativeAnalytics }),
  };
}
