import { Camera } from "@capacitor/camera";
import type { PermissionState } from "@capacitor/core";
import { AndroidSettings, IOSSettings, NativeSettings } from "capacitor-native-settings";
import type { PermissionOutcome, Permissions } from "../../core/ports";

/**
 * A state after a request, as Capacitor reports it on Android: "denied" only
 * once the system will no longer ask ("don't ask again", or refused twice),
 * "prompt" or "prompt-with-rationale" when it may ask again.
 */
export function outcomeOf(state: PermissionState | "limited" | undefined): PermissionOutcome {
  if (state === "granted" || state === "limited") return "granted";
  if (state === "denied") return "permanentlyDenied";
  return "denied";
}

/**
 * The permissions the photo import and the gallery save ask for. The core
 * asks for photos from Android 13 (API 33) on and for storage before it, and
 * for storage where no API level is known (iOS).
 */
export function nativePermissions(platform: "android" | "ios"): Permissions {
  return {
    async requestPhotos() {
      // from Android 13 photos come through the system's photo picker, which needs no permission;
      // the Camera plugin's "photos" alias names none and reports it granted
      const r = await Camera.requestPermissions({ permissions: ["photos"] });
      return outcomeOf(r.photos);
    },
    async requestStorage() {
      // iOS: the photo picker needs no permission, and the gallery save asks for adding only, itself
      if (platform === "ios") return "granted";
      // Android 12 and earlier: reading the photo library is READ_EXTERNAL_STORAGE, the Camera plugin's "readExternalStorage"
      const r = (await Camera.requestPermissions({ permissions: ["readExternalStorage" as "photos"] })) as unknown as Record<string, PermissionState>;
      return outcomeOf(r.readExternalStorage);
    },
    async openAppSettings() {
      await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App });
    },
  };
}
