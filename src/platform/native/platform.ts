import { Capacitor } from "@capacitor/core";
import type { CrashReporter, Platform } from "../../core/ports";
import type { DeviceSignIn } from "../firebase/firebase";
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

/** What the device's own Firebase SDKs serve, for a build that names a Firebase project. */
export interface NativeFirebase {
  ports: Pick<Platform, "analytics" | "crash">;
  /** Google and Apple sign-in on the device, whose tokens the page's Firebase signs in with. */
  signIn: DeviceSignIn;
}

/** The ports the Android and iOS shells serve through their plugins; the rest stay the web page's own. */
export async function nativePlatform(
  needs: NativeNeeds,
): Promise<{ ports: NativePorts; back: SystemBack; firebase: (fallbackCrash: CrashReporter) => Promise<NativeFirebase> }> {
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
    // loaded only for a build that names a Firebase project: the default build calls no Firebase plugin
    firebase: async (fallbackCrash) => {
      const [{ nativeAnalytics }, { nativeCrashReporter }, { nativeSignIn }] = await Promise.all([
        import("./analytics"),
        import("./crashReports"),
        import("./signIn"),
      ]);
      return { ports: { analytics: nativeAnalytics, crash: nativeCrashReporter(fallbackCrash) }, signIn: nativeSignIn };
    },
  };
}
