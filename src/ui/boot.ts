import type { App } from "../core/app";
import type { Platform } from "../core/ports";
import { createState } from "../core/state";
import {
  browserTimers,
  consoleAnalytics,
  consoleCrashReporter,
  defaultsRemoteConfig,
  downloadsGallery,
  filePicker,
  localPreferences,
  webAssets,
  webDevice,
  webHttpClient,
  webIds,
  webLinks,
  webPermissions,
  webReview,
  webShareSheet,
} from "../platform/web/adapters";
import { webStorage } from "../platform/web/fileStore";
import { webImageCodec } from "../platform/web/imageCodec";
import { watchedStore } from "../platform/web/watchedStore";
import { userLoginControl } from "../core/accounts";
import { accountFlows, type AuthFlows } from "./auth";
import { imageCache } from "./images";
import { settings } from "./settings";
import { UiStore } from "./uiStore";

export interface WebApp {
  app: App;
  ui: UiStore;
  storageKind: string;
  auth?: AuthFlows;
}

/** Builds the platform of the browser once and the app around it. */
export async function createWebApp(): Promise<WebApp> {
  const ui = new UiStore();
  const storage = await webStorage();
  const images = webImageCodec();
  const files = watchedStore(storage.files, (name) => imageCache.changed(name));
  const platform: Platform = {
    storage: { appDirectory: storage.appDirectory, files },
    assets: webAssets(document.baseURI),
    http: webHttpClient,
    images,
    timers: browserTimers,
    analytics: consoleAnalytics,
    crash: consoleCrashReporter,
    remoteConfig: defaultsRemoteConfig(),
    preferences: localPreferences,
    review: webReview(settings.storePage, webLinks),
    device: webDevice(settings.version),
    ids: webIds,
    permissions: webPermissions,
    gallery: downloadsGallery((b) => images.toJpeg(b)),
    share: webShareSheet((text) => ui.toast(text, 4)),
    links: webLinks,
    picker: filePicker,
    cropper: {
      async crop(photo, size) {
        // a photo the browser cannot decode goes no further than this (the import then says so)
        const blob = new Blob([photo.bytes as Uint8Array<ArrayBuffer>]);
        (await createImageBitmap(blob)).close();
        const url = URL.createObjectURL(blob);
        try {
          const area = await ui.requestCrop(url, size);
          return area ? await images.crop(photo.bytes, area) : undefined;
        } finally {
          URL.revokeObjectURL(url);
        }
      },
    },
    screen: ui,
    log: { debug: (text) => console.debug("[vantrel]", text) },
  };
  const app: App = { state: createState(settings.apiEndpoint), platform };
  let auth: AuthFlows | undefined;
  if (settings.firebaseConfig) {
    try {
      // Firebase is only loaded when the build names a project
      const { loadFirebase } = await import("../platform/firebase/firebase");
      const firebase = await loadFirebase(settings.firebaseConfig, settings.authEmulator);
      if (firebase.analytics) platform.analytics = firebase.analytics;
      if (firebase.remoteConfig) platform.remoteConfig = firebase.remoteConfig;
      try {
        userLoginControl(app, firebase.auth);
      } catch (e) {
        console.debug("[vantrel] the sign-in listener could not be registered", e);
      }
      auth = accountFlows(app, firebase.auth);
    } catch (e) {
      console.warn("[vantrel] Firebase could not be started; analytics go to the console and sign-in is unavailable", e);
    }
  }
  return { app, ui, storageKind: storage.kind, auth };
}
